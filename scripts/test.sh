#!/usr/bin/env bash
# The whole check: types, the import rules, both jest projects, the Android bundle, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit

echo "== dependency check"
npx tsx scripts/check-deps.ts

echo "== jest"
npx jest --ci

echo "== android export"
# A log of this run's own: two runs at once must not write one file.
export_log="$(mktemp "${TMPDIR:-/tmp}/vantry-android-export.XXXXXX")"
EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir dist-android >"$export_log" 2>&1 \
  || { tail -50 "$export_log"; echo "android export failed; its whole log: $export_log"; exit 1; }
rm -f "$export_log"
rm -rf dist-android
echo "android bundle ok"

if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  echo "== browser journeys"
  npx tsx e2e/run.ts
fi
