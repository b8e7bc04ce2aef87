#!/usr/bin/env bash
# Runs the Desktop against the local stand-in of the collaboration service.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib-setup.sh
ensure_system_packages
ensure_node_modules
npm run --silent bundle

web="${VELMORA_WEB_URL:-http://127.0.0.1:13000}"
api="${VELMORA_SERVER_URL:-http://127.0.0.1:13001}"
# The demo's agents answer from the stand-in model vendor that dev-service runs; with
# VELMORA_DEV_MODEL=off they use whatever account each program has been given instead.
if [ "${VELMORA_DEV_MODEL:-on}" != off ]; then
  model_url="http://127.0.0.1:${VELMORA_DEV_MODEL_PORT:-13002}"
  export VELMORA_DEV_MODEL_KEY="${VELMORA_DEV_MODEL_KEY:-velmora-dev-model-key}"
  export ANTHROPIC_BASE_URL="$model_url" ANTHROPIC_API_KEY="$VELMORA_DEV_MODEL_KEY"
  export OPENCODE_CONFIG="$PWD/dev-service/agent-config/opencode.json" VELMORA_DEV_MODEL_URL="$model_url"
  # As root Claude Code refuses the managed launch's skipped permission prompts unless told
  # it is sandboxed; the stand-in never asks for a tool, so the demo may say so.
  if [ "$(id -u)" = 0 ]; then export IS_SANDBOX=1; fi
  echo "Demo agents answer from the stand-in model vendor at $model_url"
fi
service_pid=""
if ! curl -fsS "$api/health" >/dev/null 2>&1; then
  node dev-service/dist/dev-service.mjs &
  service_pid=$!
  for _ in $(seq 1 50); do curl -fsS "$api/health" >/dev/null 2>&1 && break; sleep 0.1; done
fi
cleanup() { [ -n "$service_pid" ] && kill "$service_pid" 2>/dev/null || true; }
trap cleanup EXIT

# Without a desktop session (a server, CI) the window goes to a virtual display.
[ -n "${DISPLAY:-}" ] || [ "$(uname)" != Linux ] || ensure_display
[ -n "${DISPLAY:-}" ] && echo "Desktop window on DISPLAY=$DISPLAY"

VELMORA_WEB_URL="$web" VELMORA_SERVER_URL="$api" node desktop/app/main.mjs "$@"
