#!/usr/bin/env bash
# Links the Android app's manifest and resources with aapt2 against the framework's
# resources, as the Gradle build does, without the Android SDK: Debian's aapt2 and
# android-framework-res (the Android 10 framework, API 29).
#
# What this cannot see, and stands in for:
# - the resources of the Maven libraries (AppCompat, the splash screen, Capacitor's
#   colours): the few our styles use are declared as empty stand-ins below;
# - framework attributes newer than API 29: those listed in NEWER_ATTRIBUTES are taken
#   out of the copy that is linked (the attribute's own resource is still linked, as a
#   file the manifest does not name).
# - the manifest merger: the debug manifest's one attribute is put in by hand.
set -euo pipefail
cd "$(dirname "$0")/.."

FRAMEWORK="${ANDROID_FRAMEWORK_RES:-/usr/share/android-framework-res/framework-res.apk}"
command -v aapt2 >/dev/null 2>&1 || { echo "android-link: aapt2 is missing (apt-get install aapt)" >&2; exit 1; }
[ -f "$FRAMEWORK" ] || { echo "android-link: $FRAMEWORK is missing (apt-get install android-framework-res)" >&2; exit 1; }

NEWER_ATTRIBUTES=(dataExtractionRules)
src=android/app/src
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

mkdir -p "$work/stub/values"
cat >"$work/stub/values/libraries.xml" <<'XML'
<resources>
  <attr name="windowActionBar" format="boolean" />
  <attr name="windowNoTitle" format="boolean" />
  <attr name="colorPrimary" format="color" />
  <attr name="colorPrimaryDark" format="color" />
  <attr name="colorAccent" format="color" />
  <color name="colorPrimary">#000000</color>
  <color name="colorPrimaryDark">#000000</color>
  <color name="colorAccent">#000000</color>
  <style name="Theme.AppCompat.Light.DarkActionBar" parent="" />
  <style name="Theme.AppCompat.DayNight.NoActionBar" parent="" />
  <style name="Theme.SplashScreen" parent="" />
</resources>
XML

for attr in "${NEWER_ATTRIBUTES[@]}"; do
  grep -q "android:$attr=" "$src/main/AndroidManifest.xml" || {
    echo "android-link: android:$attr is no longer in the manifest; take it off NEWER_ATTRIBUTES" >&2
    exit 1
  }
done

manifest() {
  # $1: extra application attributes
  local sed_args=(-e 's/<manifest /<manifest package="com.example.pictova" /' -e 's/[$][{]applicationId[}]/com.example.pictova/g')
  for attr in "${NEWER_ATTRIBUTES[@]}"; do sed_args+=(-e "s/[[:space:]]*android:$attr=\"[^\"]*\"//"); done
  sed_args+=(-e "s|<application|<application $1|")
  sed "${sed_args[@]}" "$src/main/AndroidManifest.xml"
}

aapt2 compile --dir "$work/stub" -o "$work/stub.zip"
aapt2 compile --dir "$src/main/res" -o "$work/main.zip"
aapt2 compile --dir "$src/debug/res" -o "$work/debug.zip"

link() {
  # $1: name, $2: manifest file, rest: compiled resources
  local name="$1" file="$2"
  shift 2
  local inputs=()
  for r in "$@"; do inputs+=(-R "$r"); done
  aapt2 link -I "$FRAMEWORK" --manifest "$file" -o "$work/$name.apk" "${inputs[@]}" \
    --auto-add-overlay --min-sdk-version 24 --target-sdk-version 36 --version-code 1 --version-name 1.0.0
  echo "android-link: $name manifest and resources link"
}

manifest "" >"$work/release.xml"
link release "$work/release.xml" "$work/stub.zip" "$work/main.zip"
debug_attr="$(sed -n -E 's/.*(android:networkSecurityConfig="[^"]*").*/\1/p' "$src/debug/AndroidManifest.xml")"
manifest "$debug_attr" >"$work/debug.xml"
link debug "$work/debug.xml" "$work/stub.zip" "$work/main.zip" "$work/debug.zip"

# The rules files the manifest names must exist and be found by the linker. The dump is
# written out first: grep -q leaves a pipe early, and under pipefail the writer's broken
# pipe would fail the check.
aapt2 dump resources "$work/release.apk" >"$work/release-resources.txt"
for xml in backup_rules data_extraction_rules file_paths; do
  grep -q "xml/$xml" "$work/release-resources.txt" || { echo "android-link: xml/$xml is not linked" >&2; exit 1; }
done

# The generation's foreground service and what Android 13 to 15 ask of it.
aapt2 dump xmltree --file AndroidManifest.xml "$work/release.apk" >"$work/release-manifest.txt"
for expected in \
  'A: http://schemas.android.com/apk/res/android:name(0x01010003)=".GenerationService"' \
  'A: http://schemas.android.com/apk/res/android:foregroundServiceType(0x01010599)=0x00000001' \
  '"android.permission.FOREGROUND_SERVICE"' \
  '"android.permission.FOREGROUND_SERVICE_DATA_SYNC"' \
  '"android.permission.POST_NOTIFICATIONS"'; do
  grep -F -- "$expected" "$work/release-manifest.txt" >/dev/null || {
    echo "android-link: the linked manifest lacks $expected" >&2
    exit 1
  }
done
echo "android-link: foreground service and its permissions are declared"
