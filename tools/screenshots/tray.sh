#!/bin/sh
# Takes the README's pictures of the tray icon with its menu open, from the tray programs of native/tray:
#   docs/tray-linux.png     the Linux program in trayer's XEmbed tray on an Xvfb screen
#   docs/tray-windows.png   the Windows program in the task bar of Wine's desktop on an Xvfb screen
#   tools/screenshots/tray.sh [out-dir]        (default: docs)
# Needs what build-tray.sh needs, and Xvfb, trayer, xdotool, xprop, ImageMagick's import and wine.
set -eu

root=$(cd "$(dirname -- "$0")/../.." && pwd)
out=${1:-$root/docs}
icon="$root/src/ui/assets/tray/trayIcon.png"
for tool in Xvfb trayer xdotool xprop import wine wineboot; do
  command -v "$tool" >/dev/null 2>&1 || { echo "tray screenshots: $tool not found" >&2; exit 1; }
done
programs=$(sh "$root/tools/package/build-tray.sh" | tail -n 1)
work=$(mktemp -d "${TMPDIR:-/tmp}/korvane-tray-shots.XXXXXX")
pids=""
cleanup() {
  exec 4>&- 5>&- 2>/dev/null || true
  [ -d "$work/prefix" ] && WINEPREFIX="$work/prefix" wineserver -k 2>/dev/null || true
  for pid in $pids; do kill "$pid" 2>/dev/null || true; done
  rm -rf -- "$work"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
mkdir -p "$out"

# Waits up to a minute for a command to succeed.
wait_for() {
  what=$1
  shift
  tries=0
  until "$@" >/dev/null 2>&1; do
    tries=$((tries + 1))
    [ "$tries" -lt 300 ] || { echo "tray screenshots: no $what" >&2; exit 1; }
    sleep 0.2
  done
}

# An Xvfb screen of that size becomes DISPLAY (not in a subshell: its process joins pids).
screen() {
  Xvfb -displayfd 3 -screen 0 "$1" -nolisten tcp 3>"$work/display.$1" >/dev/null 2>&1 &
  pids="$pids $!"
  wait_for "Xvfb screen" grep -q . "$work/display.$1"
  DISPLAY=":$(cat "$work/display.$1")"
  export DISPLAY
}

# The menu in a language of the launcher: icon, open, quit.
menu_line() {
  printf '{"type":"menu","icon":"%s","tooltip":"Korvane","items":[{"id":"open","title":"%s","enabled":true},{"id":"quit","title":"%s","enabled":true}]}\n' "$1" "$2" "$3"
}

menu_up() {
  for win in $(xdotool search --onlyvisible --classname korvane-tray); do
    xprop -id "$win" _NET_WM_WINDOW_TYPE | grep -q POPUP_MENU && return 0
  done
  return 1
}

# Linux: no session bus, so the program shows an XEmbed icon in trayer.
screen 480x320x24
export DBUS_SESSION_BUS_ADDRESS=unix:path=/nonexistent/korvane-shots-bus NO_AT_BRIDGE=1
trayer --edge top --align left --widthtype request --height 32 --SetDockType false --transparent false --tint 0xdddddd >/dev/null 2>&1 &
pids="$pids $!"
wait_for "trayer panel" xdotool search --class trayer
mkfifo "$work/linux.in"
"$programs/linux-x64/korvane-tray" <"$work/linux.in" >"$work/linux.out" 2>&1 &
pids="$pids $!"
exec 4>"$work/linux.in"
menu_line "$icon" 打開 退出 >&4
wait_for "Linux tray icon" grep -q '"shown"' "$work/linux.out"
xdotool mousemove --window "$(xdotool search --onlyvisible --name '^Korvane$' | head -n 1)" 8 8 click 3
wait_for "Linux tray menu" menu_up
import -display "$DISPLAY" -window root -crop 200x110+0+0 "$out/tray-linux.png"
exec 4>&-

# Windows: a desktop named "shell" has Wine's task bar, the tray at its right end.
export WINEPREFIX="$work/prefix" WINEDEBUG=-all
screen 640x480x24
wineboot -i >/dev/null 2>&1
wine reg add 'HKCU\Software\Wine\Explorer' /v Desktop /d shell /f >/dev/null 2>&1
wine reg add 'HKCU\Software\Wine\Explorer\Desktops' /v shell /d 640x480 /f >/dev/null 2>&1
mkfifo "$work/windows.in"
wine "$programs/win-x64/korvane-tray.exe" <"$work/windows.in" >"$work/windows.out" 2>/dev/null &
pids="$pids $!"
exec 5>"$work/windows.in"
# A fresh prefix has no CJK font: the English texts.
menu_line "Z:$(printf '%s' "$icon" | sed 's|/|\\\\|g')" Open Quit >&5
wait_for "Windows tray icon" grep -q '"shown"' "$work/windows.out"
# The icon is the last one in the tray; Wine draws the menu inside its desktop window, so no window
# tells when it is up: a short pause stands in.
sleep 2
xdotool mousemove 629 469 click 3
sleep 2
# Off the icon, so that its tooltip does not cover the menu.
xdotool mousemove 560 300
sleep 1
import -display "$DISPLAY" -window root -crop 240x110+400+370 "$out/tray-windows.png"
echo "tray screenshots: $out/tray-linux.png $out/tray-windows.png"
