#!/usr/bin/env bash
# Every check the project has: types, lint, the Android manifest, tests, both
# bundle exports, and the web build driven in Chromium against the demo site;
# the tests and the specs that work out dates also under other clocks and zones.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit

echo "== lint"
npx eslint . --max-warnings=0

echo "== android manifest"
npx tsx scripts/android-manifest.ts

echo "== tests"
npx jest --ci
bash scripts/clocks.sh jest

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
echo "== android export"
npx expo export --platform android --output-dir "$out/android" >"$out/android.log" 2>&1 || { cat "$out/android.log"; exit 1; }
ls "$out"/android/_expo/static/js/android/*.hbc >/dev/null || { echo "no Hermes bundle in the Android export"; exit 1; }
echo "== web export"
npx expo export --platform web --output-dir "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
node scripts/bundle-sizes.js "$out"

echo "== e2e"
npx tsx tests/e2e/run.ts
bash scripts/clocks.sh e2e
