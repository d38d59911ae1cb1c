#!/usr/bin/env bash
# Tests again on other days in other zones, so a test that reads the machine's
# clock, or a date fault of the product, shows before the calendar gets there:
# the last half hour of a year in UTC+14 (UTC is still in the morning of
# 31 December), a leap day in UTC-10 with daylight saving, and the first half
# hour of a year in UTC+14 (UTC is still in the old year). Debian's faketime
# moves the clock of every process under it (Chromium's too); TZ sets the zone.
#
#   scripts/clocks.sh [jest] [jest arguments]    the whole jest suite, or the paths given
#   scripts/clocks.sh e2e [spec files]           the specs that work out dates, or those given
set -euo pipefail
cd "$(dirname "$0")/.."

CLOCKS=(
  "Pacific/Kiritimati|2027-12-31 23:30:00"
  "America/Adak|2028-02-29 12:00:00"
  "Pacific/Kiritimati|2027-01-01 00:30:00"
)

suite=jest
if [ "${1:-}" = jest ] || [ "${1:-}" = e2e ]; then
  suite=$1
  shift
fi
clocks=("${CLOCKS[@]}")
if [ "$suite" = e2e ]; then
  [ $# -gt 0 ] || set -- tests/e2e/browse.e2e.ts tests/e2e/mine.e2e.ts
  # The specs' phones keep UTC, where the last clock is the same day as the first.
  clocks=("${CLOCKS[@]:0:2}")
fi

if ! command -v faketime >/dev/null; then
  echo "faketime is missing: the tests under other clocks need it (Debian: apt-get install faketime)" >&2
  exit 1
fi

for clock in "${clocks[@]}"; do
  zone=${clock%%|*}
  at=${clock#*|}
  # faketime reads the time in the zone given; make sure node really sees it.
  seen=$(TZ=$zone faketime "$at" node -e 'const d = new Date(); const p = (n) => String(n).padStart(2, "0"); console.log(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`)')
  if [ "$seen" != "${at:0:16}" ]; then
    echo "faketime did not set the clock: node saw $seen in $zone, not ${at:0:16}" >&2
    exit 1
  fi
  echo "== $suite at $at in $zone"
  if [ "$suite" = e2e ]; then
    TZ=$zone faketime "$at" npx tsx tests/e2e/run.ts "$@"
  else
    TZ=$zone faketime "$at" npx jest --ci "$@"
  fi
done
