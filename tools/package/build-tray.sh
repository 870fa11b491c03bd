#!/bin/sh
# Builds the tray programs of native/tray:
#   linux-x64/korvane-tray     against Ayatana AppIndicator and GTK 3 (XEmbed icon where no
#                              StatusNotifier host runs)
#   win-x64/korvane-tray.exe   a notification-area icon, with mingw-w64
#   build-tray.sh [cache-dir]        (default: $HOME/.cache/korvane-native)
# Prints the folder that holds them; cached by the flags, compilers, library versions and sources.
# Needs: gcc, pkg-config, libayatana-appindicator3-dev, libgtk-3-dev, gcc-mingw-w64-x86-64.
set -eu

WIN=x86_64-w64-mingw32
LIBS="ayatana-appindicator3-0.1 gtk+-3.0"

here=$(cd "$(dirname -- "$0")" && pwd)
src="$(cd "$here/../.." && pwd)/native/tray"
cache=${1:-${HOME}/.cache/korvane-native}

fail() {
  echo "build-tray: $*" >&2
  exit 1
}

command -v gcc >/dev/null 2>&1 || fail "gcc not found"
command -v pkg-config >/dev/null 2>&1 || fail "pkg-config not found"
# shellcheck disable=SC2086
pkg-config --exists $LIBS || fail "the Ayatana AppIndicator and GTK 3 headers are missing (apt-get install libayatana-appindicator3-dev libgtk-3-dev)"
command -v "$WIN-gcc" >/dev/null 2>&1 || fail "$WIN-gcc not found (apt-get install gcc-mingw-w64-x86-64)"

FLAGS="-O2 -std=gnu99 -Wall -Wextra -Werror"
WIN_FLAGS="-DWINVER=0x0601 -D_WIN32_WINNT=0x0601"
WIN_LDFLAGS="-static -s -mwindows"

key=$({
  echo "$FLAGS|$WIN_FLAGS|$WIN_LDFLAGS"
  gcc --version | head -n 1
  "$WIN-gcc" --version | head -n 1
  # shellcheck disable=SC2086
  pkg-config --modversion $LIBS
  cat "$0"
  find "$src" -type f \( -name '*.c' -o -name '*.h' \) | LC_ALL=C sort | xargs cat
} | sha256sum | cut -c1-16)
target="$cache/tray-$key"

if [ -f "$target/win-x64/korvane-tray.exe" ] && [ -f "$target/linux-x64/korvane-tray" ]; then
  echo "$target"
  exit 0
fi

mkdir -p "$cache"
work=$(mktemp -d "$cache/.tray-build.XXXXXX")
trap 'rm -rf -- "$work"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
out="$work/out"
mkdir -p "$out/linux-x64" "$out/win-x64"

# shellcheck disable=SC2086
{
  gcc $FLAGS -o "$out/linux-x64/korvane-tray" "$src/tray-linux.c" "$src/tray-json.c" $(pkg-config --cflags --libs $LIBS)
  "$WIN-gcc" $FLAGS $WIN_FLAGS $WIN_LDFLAGS -o "$out/win-x64/korvane-tray.exe" "$src/tray-windows.c" "$src/tray-json.c" -lshell32 -luser32
} >"$work/build.log" 2>&1 || fail "compiling failed:
$(tail -n 30 "$work/build.log")"

rm -rf -- "$target"
mv "$out" "$target"
echo "$target"
