#!/usr/bin/env bash
# Everything a change must pass: types, lint and format, unit and component tests, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/find_chromium.sh)
export CHROMIUM_PATH
# The access cases on the Firestore emulator report here how many rows ran (scripts/real_engine_report.ts).
TENDORA_REAL_ENGINE_REPORT=$(mktemp -u "${TMPDIR:-/tmp}/tendora-real-engine-XXXXXX.json")
export TENDORA_REAL_ENGINE_REPORT
trap 'rm -f "$TENDORA_REAL_ENGINE_REPORT"' EXIT
npx tsc --noEmit -p tsconfig.json
npx biome check .
npx vitest run --project unit --project dom
npx tsx scripts/real_engine_report.ts "$TENDORA_REAL_ENGINE_REPORT"
npx vitest run --project e2e
