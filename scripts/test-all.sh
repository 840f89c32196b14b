#!/usr/bin/env bash
# Installs everything the app and its tests need on Debian, then runs the whole test suite.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=
[ "$(id -u)" = 0 ] || SUDO=sudo
PACKAGES=(chromium xvfb xauth xkb-data xdotool zenity dbus dbus-x11 gnome-keyring libsecret-tools e2fsprogs fonts-liberation fonts-dejavu-core fonts-noto-color-emoji poppler-utils xdg-utils wine)
missing=()
for p in "${PACKAGES[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund

# A private session bus with an unlocked keyring for the secret-storage tests, and a virtual display
# for the tests that drive native dialogs.
# Run as root, the bus daemon tries to raise its open-file limit to 65536 and prints an AccessDenied
# line where the container's hard limit is lower; the bus works all the same, so that line is dropped.
# (npm's notice about install scripts is settled in package.json: esbuild's postinstall is not needed,
# its binary comes as a package of its own, and is denied.)
exec 3> >(grep -v --line-buffered 'Failed to set fd limit' >&2)
filter=$!
status=0
dbus-run-session -- bash scripts/run-tests-in-session.sh 2>&3 || status=$?
exec 3>&-
wait "$filter" 2>/dev/null || true # the filter's last lines are out before the script goes on
[ "$status" = 0 ] || exit "$status"

# Then the Windows code paths, with the Windows build of Node under Wine.
npm run -s test:windows
