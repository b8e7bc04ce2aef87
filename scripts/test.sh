#!/usr/bin/env bash
# Runs every test of the repository on this machine, installing what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib-setup.sh
ensure_system_packages
ensure_test_packages
ensure_node_modules
npm run build
npm run lint
ensure_display
mkdir -p artifacts
status=0
npx vitest run --reporter=default --reporter=json --outputFile=artifacts/vitest.json "$@" || status=$?
node scripts/test-summary.mjs artifacts/vitest.json || true
exit $status
