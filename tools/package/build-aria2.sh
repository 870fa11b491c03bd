#!/bin/sh
# Builds a static, stripped aria2c.exe for 64-bit Windows from Debian's aria2 source with mingw-w64.
#   build-aria2.sh [cache-dir]      (default: $HOME/.cache/korvane-native)
# Prints the path of the cached aria2c.exe. The cache is keyed by the source version, the configure
# flags, the compiler and this script, so a second run with nothing changed is instant.
# Needs: g++-mingw-w64-x86-64, dpkg-dev, make, a deb-src entry for Debian's archive.
set -eu

ARIA2_VERSION=1.36.0
ARIA2_DEBIAN_VERSION=1.36.0-1
HOST=x86_64-w64-mingw32

cache=${1:-${HOME}/.cache/korvane-native}

fail() {
  echo "build-aria2: $*" >&2
  exit 1
}

command -v "$HOST-g++" >/dev/null 2>&1 || fail "$HOST-g++ not found (apt-get install g++-mingw-w64-x86-64)"
command -v dpkg-source >/dev/null 2>&1 || fail "dpkg-source not found (apt-get install dpkg-dev)"
command -v make >/dev/null 2>&1 || fail "make not found"

# One flag a line, so the key below changes with any of them.
CONFIGURE_FLAGS="--host=$HOST
--with-wintls
--without-gnutls
--without-openssl
--without-libssh2
--without-libcares
--without-libxml2
--without-libexpat
--without-sqlite3
--without-libz
--without-libgmp
--without-libnettle
--without-libgcrypt
--disable-bittorrent
--disable-metalink
--disable-nls
ARIA2_STATIC=yes"
LDFLAGS_STATIC="-static -static-libgcc -static-libstdc++"

compiler=$("$HOST-g++" --version | head -n 1)
key=$({
  echo "aria2 $ARIA2_DEBIAN_VERSION"
  echo "$CONFIGURE_FLAGS"
  echo "LDFLAGS=$LDFLAGS_STATIC"
  echo "$compiler"
  cat "$0"
} | sha256sum | cut -c1-16)
target="$cache/aria2-$ARIA2_VERSION-$key"

if [ -f "$target/aria2c.exe" ]; then
  echo "$target/aria2c.exe"
  exit 0
fi

mkdir -p "$cache"
work=$(mktemp -d "$cache/.aria2-build.XXXXXX")
trap 'rm -rf -- "$work"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

cd "$work"
if [ -n "${ARIA2_SOURCE_DIR:-}" ]; then
  # An unpacked Debian source tree given by the caller (saves a download); built from a copy.
  [ -f "$ARIA2_SOURCE_DIR/src/WinTLSSession.h" ] || fail "not an aria2 source tree: $ARIA2_SOURCE_DIR"
  cp -a "$ARIA2_SOURCE_DIR" "aria2-$ARIA2_VERSION"
else
  apt-get source "aria2=$ARIA2_DEBIAN_VERSION" >apt-source.log 2>&1 ||
    fail "apt-get source aria2=$ARIA2_DEBIAN_VERSION failed (is there a deb-src entry?); see below
$(tail -n 5 apt-source.log)"
fi
cd "aria2-$ARIA2_VERSION"

# 1.36.0's WinTLSSession.h uses std::array without including it; newer g++ no longer brings it in.
grep -q '^#include <array>' src/WinTLSSession.h ||
  sed -i 's|^#include <vector>|#include <vector>\n#include <array>|' src/WinTLSSession.h
grep -q '^#include <array>' src/WinTLSSession.h || fail "could not patch src/WinTLSSession.h"

# Word splitting of the flags is wanted here: none holds a space.
# shellcheck disable=SC2086
./configure $CONFIGURE_FLAGS LDFLAGS="$LDFLAGS_STATIC" >"$work/configure.log" 2>&1 ||
  fail "configure failed; last lines of $work/configure.log:
$(tail -n 20 "$work/configure.log")"
make -j"$(nproc)" >"$work/make.log" 2>&1 ||
  fail "make failed; last lines:
$(tail -n 30 "$work/make.log")"
"$HOST-strip" src/aria2c.exe

# A static build must not need any DLL beyond Windows' own.
if command -v "$HOST-objdump" >/dev/null 2>&1; then
  extra=$("$HOST-objdump" -p src/aria2c.exe | sed -n 's/^\s*DLL Name: //p' |
    grep -viE '^(kernel32|advapi32|user32|ws2_32|iphlpapi|crypt32|secur32|msvcrt|shell32|ole32|bcrypt|ncrypt|wsock32|psapi|api-ms-win-.*)\.dll$' || true)
  [ -z "$extra" ] || fail "aria2c.exe needs DLLs that Windows does not have: $extra"
fi

mkdir -p "$target.tmp"
cp src/aria2c.exe "$target.tmp/aria2c.exe"
cp COPYING "$target.tmp/COPYING"
rm -rf -- "$target"
mv "$target.tmp" "$target"
echo "$target/aria2c.exe"
