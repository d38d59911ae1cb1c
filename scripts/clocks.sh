#!/usr/bin/env bash
# The jest suite again on other days in other zones, so a test that reads the
# machine's clock, or a date fault of the product, shows before the calendar
# gets there: the last half hour of a year in UTC+14 (UTC is still in the
# afternoon of 31 December) and a leap day in UTC-10 with daylight saving.
# Debian's faketime moves the clock of every process under it; TZ sets the zone.
# Extra arguments go to jest (paths, --maxWorkers).
set -euo pipefail
cd "$(dirname "$0")/.."

CLOCKS=(
  "Pacific/Kiritimati|2027-12-31 23:30:00"
  "America/Adak|2028-02-29 12:00:00"
)

if ! command -v faketime >/dev/null; then
  echo "faketime is missing: the tests under other clocks need it (Debian: apt-get install faketime)" >&2
  exit 1
fi

for clock in "${CLOCKS[@]}"; do
  zone=${clock%%|*}
  at=${clock#*|}
  # faketime reads the time in the zone given; make sure node really sees it.
  seen=$(TZ=$zone faketime "$at" node -e 'const d = new Date(); const p = (n) => String(n).padStart(2, "0"); console.log(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`)')
  if [ "$seen" != "${at:0:16}" ]; then
    echo "faketime did not set the clock: node saw $seen in $zone, not ${at:0:16}" >&2
    exit 1
  fi
  echo "== tests at $at in $zone"
  TZ=$zone faketime "$at" npx jest --ci "$@"
done
