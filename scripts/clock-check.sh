#!/usr/bin/env bash
# Runs the test suites with the machine's clock moved to moments where day, month and year logic breaks:
# New Year in Shanghai while UTC is still in December, the leap day, one minute before Shanghai's midnight
# (the suite crosses it while running) and just after it. A developer tool, not part of `npm test`.
#
#   scripts/clock-check.sh                 unit suite in three zones, then the browser journeys, at every moment
#   scripts/clock-check.sh --unit          only the unit, component and server tests
#   scripts/clock-check.sh --e2e [files]   only the browser journeys (all, or the given e2e/*.e2e.ts files)
#   MOMENTS="2028-02-29T15:59:00Z" scripts/clock-check.sh --unit
#   ZONES="America/Los_Angeles" MOMENTS="2028-03-12T10:30:00Z" scripts/clock-check.sh --unit   (a DST change)
#   BUILD=0 scripts/clock-check.sh --e2e   journeys over the dist/ already built (a build replaces dist/ under
#                                          any journey running at the time)
#
# The clock is moved with libfaketime (Debian: apt-get install faketime) as a fixed offset from the real
# time, so the server, the test runner and the Chromium they launch agree on the moment and time flows
# on from it. Logs of each run land in $CLOCK_CHECK_LOGS (default: a fresh folder under /tmp).
set -uo pipefail
cd "$(dirname "$0")/.."

default_moments=(
  2027-12-31T16:30:00Z # 00:30 on 1 January in Shanghai, still 31 December in UTC and Los Angeles
  2028-02-29T04:00:00Z # noon of the leap day in Shanghai
  2028-02-29T15:59:00Z # 23:59 of the leap day in Shanghai on a UTC machine
  2028-02-29T16:01:00Z # 00:01 on 1 March in Shanghai, still the leap day in UTC
)
read -r -a moments <<< "${MOMENTS:-${default_moments[*]}}"
zones=(${ZONES:-UTC Asia/Shanghai America/Los_Angeles})

run_unit=1 run_e2e=1 e2e_files=()
case "${1:-}" in
  --unit) run_e2e=0 ;;
  --e2e) run_unit=0; shift; e2e_files=("$@") ;;
  '') ;;
  *) echo "usage: $0 [--unit | --e2e [files...]]" >&2; exit 2 ;;
esac

lib=$(ls /usr/lib/*/faketime/libfaketime.so.1 2>/dev/null | head -n 1)
if [ -z "$lib" ]; then echo "libfaketime not found: apt-get install -y faketime" >&2; exit 2; fi
logs=${CLOCK_CHECK_LOGS:-$(mktemp -d /tmp/clock-check.XXXXXX)}
mkdir -p "$logs"

# Runs "$@" with the clock starting at the moment $1 (an ISO time), logging to $logs/$2.log.
at() {
  local moment=$1 name=$2; shift 2
  local offset=$(( $(date -d "$moment" +%s) - $(date +%s) ))
  local sign=+; [ "$offset" -lt 0 ] && sign=
  LD_PRELOAD="$lib" FAKETIME="${sign}${offset}s" FAKETIME_DONT_FAKE_MONOTONIC=1 "$@" > "$logs/$name.log" 2>&1
}

failed=() passed=()
record() { if [ "$1" -eq 0 ]; then passed+=("$2"); else failed+=("$2"); fi; printf '%-6s %s\n' "$([ "$1" -eq 0 ] && echo ok || echo FAIL)" "$2"; }

if [ "$run_e2e" -eq 1 ] && [ "${BUILD:-1}" != 0 ]; then npx vite build > "$logs/build.log" 2>&1 || { echo "vite build failed: $logs/build.log" >&2; exit 1; }; fi

for moment in "${moments[@]}"; do
  if [ "$run_unit" -eq 1 ]; then
    for zone in "${zones[@]}"; do
      name="unit-$moment-${zone//\//_}"
      TZ=$zone at "$moment" "$name" npx vitest run; record $? "$name"
    done
  fi
  if [ "$run_e2e" -eq 1 ]; then
    name="e2e-$moment"
    at "$moment" "$name" npx vitest run --config e2e/vitest.config.ts "${e2e_files[@]}"; record $? "$name"
  fi
done

echo "logs: $logs"
if [ ${#failed[@]} -gt 0 ]; then echo "${#failed[@]} of $(( ${#failed[@]} + ${#passed[@]} )) runs failed" >&2; exit 1; fi
