#!/bin/sh
# Signs one Windows executable in place with Authenticode (sha256): used for Korvane.exe and, from
# makensis' !uninstfinalize and !finalize, for the uninstaller and the installer.
#   KORVANE_SIGN_PFX       the PKCS#12 file with the key and its certificate
#   KORVANE_SIGN_PASSFILE  a file holding its password (never on a command line)
#   KORVANE_SIGN_TIMESTAMP_URL  optional: an RFC 3161 timestamp server
set -eu
file=$1
: "${KORVANE_SIGN_PFX:?}" "${KORVANE_SIGN_PASSFILE:?}"
set -- sign -pkcs12 "$KORVANE_SIGN_PFX" -readpass "$KORVANE_SIGN_PASSFILE" -h sha256 -n Korvane
if [ -n "${KORVANE_SIGN_TIMESTAMP_URL:-}" ]; then set -- "$@" -ts "$KORVANE_SIGN_TIMESTAMP_URL"; fi
rm -f "$file.signed"
osslsigncode "$@" -in "$file" -out "$file.signed" >/dev/null
mv -f "$file.signed" "$file"
