#!/bin/sh
# Makes a Wine prefix that reports Windows 10, for running the Windows builds here:
#   WINEPREFIX=/some/dir ./wine-setup.sh      (default: $HOME/.wine)
# Keeps wineserver up for 10 minutes so each later wine start takes tens of milliseconds, not a second.
set -eu
export WINEDEBUG=${WINEDEBUG:--all}
command -v wine >/dev/null 2>&1 || { echo "wine-setup: wine not found (apt-get install wine64)" >&2; exit 1; }
# Started first: it fails harmlessly when a server for this prefix already runs.
wineserver -p 600 2>/dev/null || true
wineboot -i >/dev/null 2>&1
winecfg -v win10 >/dev/null 2>&1
wine cmd /c ver 2>/dev/null | tr -d '\r' | grep -q 'Windows 10' || { echo "wine-setup: prefix does not report Windows 10" >&2; exit 1; }
echo "wine prefix ready: ${WINEPREFIX:-$HOME/.wine}"
