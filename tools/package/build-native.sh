#!/bin/sh
# Builds the project's small native programs:
#   linux-x64/hpatchz, win-x64/hpatchz.exe   the patch applier, over xdelta3's decoder (GPL-2+)
#   win-x64/onyr.exe                         the demo game for Windows
#   build-native.sh [cache-dir]      (default: $HOME/.cache/korvane-native)
# Prints the folder that holds them. The cache is keyed by the xdelta3 source version, the flags, the
# compilers, the C sources and this script, so a second run with nothing changed is instant.
# Needs: gcc, gcc-mingw-w64-x86-64, dpkg-dev and a deb-src entry for Debian's archive (or
# XDELTA3_SOURCE_DIR naming an unpacked xdelta3 source tree).
set -eu

XDELTA3_VERSION=3.0.11
XDELTA3_DEBIAN_VERSION=3.0.11-dfsg-1.2
WIN=x86_64-w64-mingw32

here=$(cd "$(dirname -- "$0")" && pwd)
native="$(cd "$here/../.." && pwd)/native"
cache=${1:-${HOME}/.cache/korvane-native}

fail() {
  echo "build-native: $*" >&2
  exit 1
}

command -v gcc >/dev/null 2>&1 || fail "gcc not found"
command -v "$WIN-gcc" >/dev/null 2>&1 || fail "$WIN-gcc not found (apt-get install gcc-mingw-w64-x86-64)"

# xdelta3 reads these instead of running its configure script; decoder only, no secondary
# compressors (the publisher makes its patches with -S, none).
XD3_FLAGS="-DXD3_USE_LARGEFILE64=1 -DXD3_ENCODER=0 -DXD3_DEBUG=0 -DSECONDARY_DJW=0 -DSECONDARY_FGK=0 -DSECONDARY_LZMA=0 -DSIZEOF_SIZE_T=8 -DSIZEOF_UNSIGNED_INT=4 -DSIZEOF_UNSIGNED_LONG_LONG=8 -DNDEBUG"
LINUX_FLAGS="-O2 -std=gnu99 -DSIZEOF_UNSIGNED_LONG=8"
# unsigned long is 32 bits on 64-bit Windows. Windows 7 is the oldest the programs call into.
WIN_FLAGS="-O2 -std=gnu99 -DSIZEOF_UNSIGNED_LONG=4 -DXD3_WIN32=1 -DWINVER=0x0601 -D_WIN32_WINNT=0x0601 -D__USE_MINGW_ANSI_STDIO=1"
WIN_LDFLAGS="-static -s"

key=$({
  echo "xdelta3 $XDELTA3_DEBIAN_VERSION"
  echo "$XD3_FLAGS|$LINUX_FLAGS|$WIN_FLAGS|$WIN_LDFLAGS"
  gcc --version | head -n 1
  "$WIN-gcc" --version | head -n 1
  cat "$0"
  find "$native" -type f \( -name '*.c' -o -name '*.h' \) | LC_ALL=C sort | xargs cat
} | sha256sum | cut -c1-16)
target="$cache/native-$key"

if [ -f "$target/win-x64/onyr.exe" ]; then
  echo "$target"
  exit 0
fi

mkdir -p "$cache"
work=$(mktemp -d "$cache/.native-build.XXXXXX")
trap 'rm -rf -- "$work"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ -n "${XDELTA3_SOURCE_DIR:-}" ]; then
  xd3=$XDELTA3_SOURCE_DIR
else
  (cd "$work" && apt-get source "xdelta3=$XDELTA3_DEBIAN_VERSION" >apt-source.log 2>&1) ||
    fail "apt-get source xdelta3=$XDELTA3_DEBIAN_VERSION failed (is there a deb-src entry?); see below
$(tail -n 5 "$work/apt-source.log")"
  xd3="$work/xdelta3-$XDELTA3_VERSION-dfsg"
fi
[ -f "$xd3/xdelta3.c" ] && [ -f "$xd3/xdelta3.h" ] || fail "not an xdelta3 source tree: $xd3"

out="$work/out"
mkdir -p "$out/linux-x64" "$out/win-x64"
hp="$native/hpatchz"

# shellcheck disable=SC2086
{
  # xdelta3 is third-party code: its own warnings are not ours to fix here.
  gcc $LINUX_FLAGS $XD3_FLAGS -w -I"$xd3" -c "$xd3/xdelta3.c" -o "$work/xdelta3-linux.o"
  gcc $LINUX_FLAGS $XD3_FLAGS -Wall -Wextra -Werror -I"$xd3" -I"$hp" -c "$hp/hpatchz.c" -o "$work/hpatchz-linux.o"
  gcc $LINUX_FLAGS -Wall -Wextra -Werror -c "$hp/md5.c" -o "$work/md5-linux.o"
  gcc -s -o "$out/linux-x64/hpatchz" "$work/hpatchz-linux.o" "$work/md5-linux.o" "$work/xdelta3-linux.o"

  "$WIN-gcc" $WIN_FLAGS $XD3_FLAGS -w -I"$xd3" -c "$xd3/xdelta3.c" -o "$work/xdelta3-win.o"
  "$WIN-gcc" $WIN_FLAGS $XD3_FLAGS -Wall -Wextra -Werror -I"$xd3" -I"$hp" -c "$hp/hpatchz.c" -o "$work/hpatchz-win.o"
  "$WIN-gcc" $WIN_FLAGS -Wall -Wextra -Werror -c "$hp/md5.c" -o "$work/md5-win.o"
  "$WIN-gcc" $WIN_LDFLAGS -municode -o "$out/win-x64/hpatchz.exe" "$work/hpatchz-win.o" "$work/md5-win.o" "$work/xdelta3-win.o"

  "$WIN-gcc" $WIN_FLAGS -Wall -Wextra -Werror $WIN_LDFLAGS -o "$out/win-x64/onyr.exe" "$native/demo-game/onyr.c"
} >"$work/build.log" 2>&1 || fail "compiling failed:
$(tail -n 30 "$work/build.log")"

# The generator finds the version slot by its marker: it must be there exactly once.
[ "$(grep -c '@@ONYR-VERSION@@' "$out/win-x64/onyr.exe")" = 1 ] || fail "onyr.exe lacks a single version marker"
cp "$xd3/COPYING" "$out/COPYING.xdelta3"

rm -rf -- "$target"
mv "$out" "$target"
echo "$target"
