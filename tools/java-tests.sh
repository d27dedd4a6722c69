#!/usr/bin/env bash
# Compiles the Android project's plain-Java classes (those that import nothing from
# Android, AndroidX or Capacitor) with their JUnit 4 tests and runs every *Test class.
# Needs a JDK and JUnit 4 (Debian: default-jdk-headless, junit4).
set -euo pipefail
cd "$(dirname "$0")/.."

JUNIT_JAR="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
HAMCREST_JAR="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
for tool in javac java; do
  command -v "$tool" >/dev/null 2>&1 || { echo "java-tests: $tool is missing (apt-get install default-jdk-headless)" >&2; exit 1; }
done
[ -f "$JUNIT_JAR" ] || { echo "java-tests: $JUNIT_JAR is missing (apt-get install junit4)" >&2; exit 1; }

plain() {
  # Java files under $1 that import no platform class.
  find "$1" -name '*.java' -print0 2>/dev/null |
    xargs -0 -r grep -L -E '^[[:space:]]*import[[:space:]]+(static[[:space:]]+)?(android|androidx|com\.getcapacitor)\.' |
    sort
}

mapfile -t main_sources < <(plain android/app/src/main/java)
mapfile -t test_sources < <(plain android/app/src/test/java)
if [ ${#test_sources[@]} -eq 0 ]; then
  echo "java-tests: no plain-Java tests found" >&2
  exit 1
fi

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
classpath="$JUNIT_JAR"
[ -f "$HAMCREST_JAR" ] && classpath="$classpath:$HAMCREST_JAR"

javac -nowarn -encoding UTF-8 --release 17 -d "$out" -cp "$classpath" \
  "${main_sources[@]}" "${test_sources[@]}"

classes=()
for file in "${test_sources[@]}"; do
  name="$(basename "$file" .java)"
  case "$name" in *Test) ;; *) continue ;; esac
  pkg="$(sed -n -E 's/^[[:space:]]*package[[:space:]]+([A-Za-z0-9_.]+)[[:space:]]*;.*/\1/p' "$file" | head -n 1)"
  classes+=("${pkg:+$pkg.}$name")
done

# The engine sets the WebDAV methods (which HttpURLConnection's own check refuses) on the
# field its implementations read; Android lets it, a JDK only with its packages opened.
java --add-opens java.base/java.net=ALL-UNNAMED \
  --add-opens java.base/sun.net.www.protocol.https=ALL-UNNAMED \
  -cp "$out:$classpath" org.junit.runner.JUnitCore "${classes[@]}"
