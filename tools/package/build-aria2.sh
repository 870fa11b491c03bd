#!/bin/sh
# Builds the launcher's aria2c from Debian's aria2 source with the changes in native/aria2:
#   build-aria2.sh [cache-dir] [windows|linux]     (default: $HOME/.cache/korvane-native, windows)
#   windows: a static, stripped aria2c.exe for 64-bit Windows, cross-built with mingw-w64;
#   linux:   a stripped aria2c for this machine, over its OpenSSL.
# ARIA2_CACHED_ONLY=1 answers a build made before, or exits 3 without building.
# Prints the path of the cached program. The cache is keyed by the source version, the configure
# flags, the compiler, the changes and this script, so a second run with nothing changed is instant.
# Needs: dpkg-dev, make, a deb-src entry for Debian's archive; for windows g++-mingw-w64-x86-64, for
# linux g++, pkg-config and libssl-dev.
set -eu

ARIA2_VERSION=1.36.0
ARIA2_DEBIAN_VERSION=1.36.0-1

here=$(cd "$(dirname -- "$0")" && pwd)
changes="$(cd "$here/../.." && pwd)/native/aria2"
cache=${1:-${HOME}/.cache/korvane-native}
target_os=${2:-windows}

fail() {
  echo "build-aria2: $*" >&2
  exit 1
}

case $target_os in
windows)
  HOST=x86_64-w64-mingw32
  CXX_NAME=$HOST-g++
  PROGRAM=aria2c.exe
  command -v "$CXX_NAME" >/dev/null 2>&1 || fail "$CXX_NAME not found (apt-get install g++-mingw-w64-x86-64)"
  ;;
linux)
  CXX_NAME=g++
  PROGRAM=aria2c
  command -v g++ >/dev/null 2>&1 || fail "g++ not found"
  command -v pkg-config >/dev/null 2>&1 || fail "pkg-config not found"
  pkg-config --exists openssl || fail "OpenSSL's headers not found (apt-get install libssl-dev)"
  ;;
*) fail "unknown target $target_os (windows or linux)" ;;
esac
command -v patch >/dev/null 2>&1 || fail "patch not found"
command -v dpkg-source >/dev/null 2>&1 || fail "dpkg-source not found (apt-get install dpkg-dev)"
command -v make >/dev/null 2>&1 || fail "make not found"

# One flag a line, so the key below changes with any of them. HTTP(S) only: the launcher fetches
# nothing else.
if [ "$target_os" = windows ]; then
  TLS_FLAGS="--host=$HOST
--with-wintls
--without-gnutls
--without-openssl"
  LDFLAGS_STATIC="-static -static-libgcc -static-libstdc++"
else
  TLS_FLAGS="--with-openssl
--without-gnutls"
  LDFLAGS_STATIC=""
fi
CONFIGURE_FLAGS="$TLS_FLAGS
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
--disable-nls"
[ "$target_os" = windows ] && CONFIGURE_FLAGS="$CONFIGURE_FLAGS
ARIA2_STATIC=yes"

compiler=$("$CXX_NAME" --version | head -n 1)
key=$({
  echo "aria2 $ARIA2_DEBIAN_VERSION $target_os"
  echo "$CONFIGURE_FLAGS"
  echo "LDFLAGS=$LDFLAGS_STATIC"
  echo "$compiler"
  [ "$target_os" = linux ] && pkg-config --modversion openssl
  cat "$0"
  find "$changes" -type f -name '*.patch' | LC_ALL=C sort | xargs cat
} | sha256sum | cut -c1-16)
target="$cache/aria2-$ARIA2_VERSION-$target_os-$key"

if [ -f "$target/$PROGRAM" ]; then
  echo "$target/$PROGRAM"
  exit 0
fi
[ "${ARIA2_CACHED_ONLY:-}" = 1 ] && exit 3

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

for change in $(find "$changes" -type f -name '*.patch' | LC_ALL=C sort); do
  patch -p1 --forward --quiet <"$change" >>"$work/patch.log" 2>&1 ||
    fail "$(basename "$change") does not apply; see below
$(tail -n 10 "$work/patch.log")"
done

# Word splitting of the flags is wanted here: none holds a space.
# shellcheck disable=SC2086
./configure $CONFIGURE_FLAGS ${LDFLAGS_STATIC:+LDFLAGS="$LDFLAGS_STATIC"} >"$work/configure.log" 2>&1 ||
  fail "configure failed; last lines of $work/configure.log:
$(tail -n 20 "$work/configure.log")"
make -j"$(nproc)" >"$work/make.log" 2>&1 ||
  fail "make failed; last lines:
$(tail -n 30 "$work/make.log")"
if [ "$target_os" = windows ]; then
  "$HOST-strip" src/aria2c.exe
else
  strip src/aria2c
fi

# A static build must not need any DLL beyond Windows' own.
if [ "$target_os" = windows ] && command -v "$HOST-objdump" >/dev/null 2>&1; then
  extra=$("$HOST-objdump" -p src/aria2c.exe | sed -n 's/^\s*DLL Name: //p' |
    grep -viE '^(kernel32|advapi32|user32|ws2_32|iphlpapi|crypt32|secur32|msvcrt|shell32|ole32|bcrypt|ncrypt|wsock32|psapi|api-ms-win-.*)\.dll$' || true)
  [ -z "$extra" ] || fail "aria2c.exe needs DLLs that Windows does not have: $extra"
fi

mkdir -p "$target.tmp"
cp "src/$PROGRAM" "$target.tmp/$PROGRAM"
cp COPYING "$target.tmp/COPYING"
rm -rf -- "$target"
mv "$target.tmp" "$target"
echo "$target/$PROGRAM"
