#!/bin/bash
# Runs a command with openbox managing the X display, then stops openbox.
# xdotool can read the current desktop only once a window manager has claimed the
# screen and announced its EWMH support, which openbox does as it takes over: the
# command starts then, or not at all after 10 s.
set -uo pipefail
openbox >/dev/null 2>&1 &
wm=$!
deadline=$((SECONDS + 10))
until xdotool get_desktop >/dev/null 2>&1; do
  if ! kill -0 "$wm" 2>/dev/null || ((SECONDS >= deadline)); then
    echo "openbox exited or did not take the display within 10 s" >&2
    kill "$wm" 2>/dev/null
    exit 1
  fi
  sleep 0.05
done
"$@"
status=$?
kill "$wm"
wait "$wm" 2>/dev/null
exit "$status"
