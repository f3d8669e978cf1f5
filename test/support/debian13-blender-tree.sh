#!/bin/sh
# Makes, once per machine, a Debian 13 tree holding Debian's Blender (4.3), so the tests can run
# a second, newer Blender beside the system's own. Usage: debian13-blender-tree.sh CACHE-FOLDER
# The tree is built in a temporary folder and renamed into place under a lock, so two test runs
# that start at once build it once and never see it half-made.
set -eu
cache=$1
tree="$cache/debian13-blender"
[ -d "$tree" ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "Building the Debian 13 tree needs root (debootstrap)." >&2
  exit 2
fi
for program in debootstrap flock; do
  command -v "$program" >/dev/null || { echo "$program is not installed." >&2; exit 2; }
done
mkdir -p "$cache"
exec 9>"$cache/debian13-blender.lock"
flock 9
[ -d "$tree" ] && exit 0
# Whoever holds the lock is the only builder: any build folder left is from a run that was killed.
rm -rf "$cache"/debian13-blender.build-*
work=$(mktemp -d "$cache/debian13-blender.build-XXXXXX")
started=$(date +%s)
if ! debootstrap --variant=minbase --include=blender trixie "$work/root" >"$work/debootstrap.log" 2>&1; then
  tail -n 30 "$work/debootstrap.log" >&2
  rm -rf "$work"
  exit 1
fi
rm -f "$work"/root/var/cache/apt/archives/*.deb
mv "$work/root" "$work/tree"
mv "$work/tree" "$tree"
echo "Built the Debian 13 Blender tree in $(( $(date +%s) - started )) s: $tree" >&2
rm -rf "$work"
