#!/usr/bin/env bash
# Compiles the app's Java sources (the plugins, the activity, the service and their plain-Java
# parts) against signature copies of the Capacitor sources in node_modules/@capacitor/android
# (same public signatures, bodies throwing; written by signature-check/CapacitorStubs.java)
# and the hand-declared stubs of the few Android and AndroidX classes they use
# (signature-check/android/). A call into Capacitor with a wrong name, argument or type fails
# here, before the hosted build. Needs only a JDK.
#
# The Android stubs are written from the Android reference by hand and hold only what the
# app calls: a call into Android that is wrong in a way they do not show is for the hosted
# build to find.
# APP_JAVA names another source folder to check (the default is the app's own).
set -euo pipefail
cd "$(dirname "$0")/.."

CAPACITOR=node_modules/@capacitor/android/capacitor/src/main/java
command -v javac >/dev/null 2>&1 || { echo "signature-check: javac is missing (apt-get install default-jdk-headless)" >&2; exit 1; }
[ -d "$CAPACITOR" ] || { echo "signature-check: $CAPACITOR is missing (npm install)" >&2; exit 1; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

java tools/signature-check/CapacitorStubs.java "$CAPACITOR" tools/signature-check/android "$work/capacitor"
APP_JAVA="${APP_JAVA:-android/app/src/main/java}"
mapfile -t sources < <(find "$work/capacitor" tools/signature-check/android "$APP_JAVA" -name '*.java' | sort)
javac -nowarn -proc:none -encoding UTF-8 --release 17 -d "$work/classes" "${sources[@]}"
echo "signature-check: the app's Java sources compile against Capacitor's signatures"
