#!/usr/bin/env bash
# Runs a command (by default the whole `npm test`) inside a private D-Bus session with an unlocked
# throwaway keyring, and on a virtual display when there is none.
set -euo pipefail
cd "$(dirname "$0")/.."
export NO_AT_BRIDGE=1
XVFB_PID=
KEYRING_HOME=
trap '[ -z "$XVFB_PID" ] || kill "$XVFB_PID" 2>/dev/null; [ -z "$KEYRING_HOME" ] || rm -rf "$KEYRING_HOME"' EXIT
# Unlock a throwaway keyring (its password never leaves this session).
if command -v gnome-keyring-daemon >/dev/null; then
  KEYRING_HOME="$(mktemp -d)"
  export XDG_DATA_HOME="$KEYRING_HOME"
  eval "$(printf 'orvella-test\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null; then
  for n in $(seq 91 120); do [ -e "/tmp/.X11-unix/X$n" ] || { DISPLAY_NUM=$n; break; }; done
  Xvfb ":$DISPLAY_NUM" -screen 0 1600x1000x24 -nolisten tcp >/dev/null 2>&1 &
  XVFB_PID=$!
  export DISPLAY=":$DISPLAY_NUM"
  for _ in $(seq 50); do [ -e "/tmp/.X11-unix/X$DISPLAY_NUM" ] && break; sleep 0.1; done
fi
if [ $# -eq 0 ]; then set -- npm test; fi
"$@"
