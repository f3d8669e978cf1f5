#!/usr/bin/env bash
# Builds the Debian package, installs it with apt-get, and tries the installed launcher as a
# user would: headless in a throw-away home, a second start, a .blend opened through it with a
# stand-in Blender, the desktop entry validated; then removes the package and checks that the
# user's data stayed. Needs root (apt-get); fails loudly at the first fault.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() { echo "package smoke: $*" >&2; exit 1; }
[ "$(id -u)" = "0" ] || fail "must run as root (it installs the package)"

deb=$(npm run -s package | tail -n 1)
[ -f "$deb" ] || fail "no package was built"
apt-get install -y -qq -o DPkg::Lock::Timeout=600 "./${deb#"$PWD/"}" >/dev/null

work=$(mktemp -d)
launcher_pid=""
cleanup() {
  if [ -n "$launcher_pid" ]; then kill "$launcher_pid" 2>/dev/null || true; wait "$launcher_pid" 2>/dev/null || true; fi
  if dpkg -s tamsel-launcher >/dev/null 2>&1; then apt-get purge -y -qq tamsel-launcher >/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

entry=/usr/share/applications/com.tamsel.blenderlauncher.desktop
desktop-file-validate "$entry" || fail "the desktop entry does not validate"
[ -f /usr/share/icons/hicolor/256x256/apps/com.tamsel.blenderlauncher.png ] || fail "no hicolor icon"
[ -x /usr/bin/tamsel-launcher ] || fail "no /usr/bin/tamsel-launcher"

export HOME="$work/home" XDG_CONFIG_HOME="$work/home/.config" XDG_DATA_HOME="$work/home/.local/share" XDG_RUNTIME_DIR="$work/run"
export PORTABLE_EXECUTABLE_DIR="$work/portable" TAMSEL_HEADLESS=1
mkdir -p "$HOME" "$XDG_RUNTIME_DIR" "$PORTABLE_EXECUTABLE_DIR/data"
chmod 700 "$XDG_RUNTIME_DIR"

# A stand-in Blender 3.4 that writes down what it was asked to open, registered in the data file.
mkdir -p "$work/blender"
printf '#!/bin/sh\nprintf "%%s\\n" "$*" >> "%s/opened.log"\n' "$work" > "$work/blender/blender"
chmod 755 "$work/blender/blender"
cat > "$PORTABLE_EXECUTABLE_DIR/data/tamsel-data.json" <<JSON
{"settings":{"userName":"Smoke","hasCompletedOnboarding":true},
 "blenderVersions":[{"id":"v34","name":"Blender 3.4.1","version":"3.4.1","executablePath":"$work/blender/blender","thumbnailPath":"","totalSeconds":0,"launchCount":0,"lastLaunchedAt":""}]}
JSON
scene="$work/my scene.blend"
{ printf 'BLENDER-v304'; head -c 64 /dev/zero; } > "$scene"

tamsel-launcher > "$work/launcher.log" 2>&1 &
launcher_pid=$!
for _ in $(seq 1 300); do
  grep -q installationId "$PORTABLE_EXECUTABLE_DIR/data/tamsel-data.json" 2>/dev/null && break
  kill -0 "$launcher_pid" 2>/dev/null || { cat "$work/launcher.log" >&2; fail "the installed launcher exited early"; }
  sleep 0.1
done
grep -q installationId "$PORTABLE_EXECUTABLE_DIR/data/tamsel-data.json" || fail "no data file written"

timeout 30 tamsel-launcher || fail "a second start did not exit 0"
timeout 30 tamsel-launcher "$scene" || fail "a start with a .blend did not exit 0"
for _ in $(seq 1 200); do [ -s "$work/opened.log" ] && break; sleep 0.1; done
[ "$(cat "$work/opened.log" 2>/dev/null)" = "$scene" ] || { cat "$work/launcher.log" >&2; fail "the .blend did not open in the stand-in Blender"; }

# A double-click: the installed entry made the user's handler of .blend files, then gio open.
second="$work/second.blend"
{ printf 'BLENDER-v304'; head -c 64 /dev/zero; } > "$second"
xdg-mime default com.tamsel.blenderlauncher.desktop application/x-blender
[ "$(xdg-mime query default application/x-blender)" = com.tamsel.blenderlauncher.desktop ] || fail "xdg-mime did not take the association"
timeout 30 gio open "$second" || fail "gio open failed"
for _ in $(seq 1 200); do [ "$(wc -l < "$work/opened.log")" -ge 2 ] && break; sleep 0.1; done
[ "$(sed -n 2p "$work/opened.log")" = "$second" ] || { cat "$work/launcher.log" >&2; fail "gio open did not open the .blend through the launcher"; }

kill "$launcher_pid"; wait "$launcher_pid" || true; launcher_pid=""
apt-get purge -y -qq tamsel-launcher >/dev/null
[ ! -e /opt/tamsel-launcher ] && ! dpkg -s tamsel-launcher >/dev/null 2>&1 || fail "the package left files or its record behind"
grep -q installationId "$PORTABLE_EXECUTABLE_DIR/data/tamsel-data.json" || fail "removing the package touched the user's data"
echo "package smoke: installed, started, opened .blend files from the command line and through gio open, removed; the user's data stayed"
