#!/usr/bin/env bash
# Installs everything the app and its tests need on Debian, then runs every tier of the test suite:
# type check, unit, end-to-end, the Windows tier and the Linux package. Each tier runs and reports its result even
# when one before it failed; the script fails at the end if any did.
set -uo pipefail
cd "$(dirname "$0")/.."

SUDO=
[ "$(id -u)" = 0 ] || SUDO=sudo
PACKAGES=(chromium xvfb xauth xkb-data xdotool x11-utils zenity dbus dbus-x11 gnome-keyring libsecret-tools e2fsprogs fonts-liberation fonts-dejavu-core fonts-noto-color-emoji poppler-utils xdg-utils desktop-file-utils wine dpkg-dev binutils lintian man-db)
missing=()
for p in "${PACKAGES[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  $SUDO apt-get update -qq || exit 1
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" || exit 1
fi

npm ci --no-audit --no-fund || exit 1

# Run as root, the bus daemon tries to raise its open-file limit to 65536 and prints an AccessDenied
# line where the container's hard limit is lower; the bus works all the same, so that line is dropped.
# (npm's notice about install scripts is settled in package.json: esbuild's postinstall is not needed,
# its binary comes as a package of its own, and is denied.)
exec 3> >(grep -v --line-buffered 'Failed to set fd limit' >&2)
filter=$!

results=()
failed=0
# tier NAME COMMAND...: runs one tier and notes its result.
tier() {
  local name=$1 started=$SECONDS status=0
  shift
  printf '\n=== %s ===\n' "$name"
  "$@" || status=$?
  local took=$((SECONDS - started))
  if [ "$status" = 0 ]; then
    results+=("passed  $name (${took}s)")
  else
    results+=("FAILED  $name (exit status $status, ${took}s)")
    failed=1
  fi
}
# A private session bus with an unlocked throwaway keyring for the secret-storage tests, and a
# virtual display for the tests that drive a window or native dialogs.
in_session() { dbus-run-session -- bash scripts/run-tests-in-session.sh "$@" 2>&3; }
# The end-to-end tests start the built app: without a build they cannot pass.
e2e() { npm run -s build && in_session npm run -s test:e2e; }

tier typecheck npm run -s typecheck
tier unit in_session npm run -s test:unit
tier e2e e2e
tier windows npm run -s test:windows
tier package in_session npm run -s test:package

exec 3>&-
wait "$filter" 2>/dev/null || true # the filter's last lines are out before the summary

printf '\n=== summary ===\n'
printf '%s\n' "${results[@]}"
exit "$failed"
