#!/usr/bin/env bash
# Everything a change must pass: types, lint and format, unit and component tests, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/find_chromium.sh)
export CHROMIUM_PATH
npx tsc --noEmit -p tsconfig.json
npx biome check .
npx vitest run --project unit --project dom
npx vitest run --project e2e
