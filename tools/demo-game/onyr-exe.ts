// The demo game's executable: a POSIX shell script, so it runs on this machine under the name the
// launcher starts and stops (the process is listed as "Onyr.exe").
import { VERLIST_FILE } from "../../src/common/address-texts.ts";

export const CONTROL_FILE = "onyr-control.txt";

/** Seconds the demo game runs when its control file does not say otherwise. */
export const DEFAULT_RUN_SECONDS = 30;

export const ONYR_EXE = `#!/bin/sh
# Onyr demo game. Prints one line a second while it runs: the version and whether it was given the
# two credentials (never their text). "${CONTROL_FILE}" beside it may hold lines of
#   stderr=<text>   write <text> to standard error once at the start
#   exit=<code>     exit at once with <code> (0-255)
#   run=<seconds>   run this long, then exit with 0; 0 runs until stopped (${DEFAULT_RUN_SECONDS} when absent)
here=$(dirname -- "$0")
control="$here/${CONTROL_FILE}"
run=${DEFAULT_RUN_SECONDS}
code=
message=

fail() {
  echo "Onyr: $*" >&2
  exit 2
}

if [ -f "$control" ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    line=$(printf '%s' "$line" | tr -d '\\r')
    case $line in
      stderr=*) message=\${line#stderr=} ;;
      exit=*) code=\${line#exit=} ;;
      run=*) run=\${line#run=} ;;
      '' | '#'*) ;;
      *) fail "unknown line in $control: $line" ;;
    esac
  done < "$control"
fi
case $run in '' | *[!0-9]*) fail "run= takes a whole number of seconds, got '$run'" ;; esac
if [ -n "$code" ]; then
  case $code in *[!0-9]*) fail "exit= takes a code from 0 to 255, got '$code'" ;; esac
  [ "$code" -le 255 ] || fail "exit= takes a code from 0 to 255, got '$code'"
fi

version=$(cut -d, -f1 "$here/${VERLIST_FILE}" 2>/dev/null)
[ -n "$version" ] || version=unknown
if [ $# -eq 2 ]; then given="given both credentials"; else given="given $# arguments, expected 2"; fi

[ -n "$message" ] && printf '%s\\n' "$message" >&2
[ -n "$code" ] && exit "$code"

trap 'echo "Onyr $version stopped"; exit 0' TERM INT HUP
second=0
while :; do
  second=$((second + 1))
  echo "Onyr $version running, second $second, $given"
  sleep 1 &
  wait $!
  if [ "$run" -gt 0 ] && [ "$second" -ge "$run" ]; then break; fi
done
echo "Onyr $version finished after $second seconds"
exit 0
`;
