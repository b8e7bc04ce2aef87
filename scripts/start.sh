#!/usr/bin/env bash
# Runs the Desktop against the local stand-in of the collaboration service. Whatever this
# script starts (the stand-in, a virtual display, the Desktop) ends with it.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib-setup.sh

web="${VELMORA_WEB_URL:-http://127.0.0.1:13000}"
api="${VELMORA_SERVER_URL:-http://127.0.0.1:13001}"

url_port() {
  node -e 'const u = new URL(process.argv[1]); console.log(u.port || (u.protocol === "https:" ? 443 : 80))' "$1"
}

# The stand-in service on the addresses above, unless one answers there already. Its model
# vendor and git host listen on VELMORA_DEV_MODEL_PORT and VELMORA_DEV_GIT_PORT (default
# 13002 and 13003), which it reads itself.
start_stand_in_service() {
  curl -fsS "$api/health" >/dev/null 2>&1 && return 0
  # Its data is kept here, so a second start finds the agents of the first one.
  node dev-service/dist/dev-service.mjs --web-port "$(url_port "$web")" --api-port "$(url_port "$api")" \
    --data-dir "${VELMORA_DEV_DATA_DIR:-$PWD/.tmp/dev-service}" &
  local pid=$!
  on_exit "stop_process $pid"
  # A loaded machine may take a while to start it; one that has ended will not answer.
  for _ in $(seq 1 600); do
    curl -fsS "$api/health" >/dev/null 2>&1 && return 0
    kill -0 "$pid" 2>/dev/null || { echo "the stand-in service ended before it answered on $api" >&2; return 1; }
    sleep 0.1
  done
  echo "the stand-in service did not answer on $api" >&2
  return 1
}

# Exits here when this user's Desktop runs already: this start went to its window.
exit_if_desktop_runs() {
  local status=0
  node desktop/app/instance-check.mjs "$@" || status=$?
  [ "$status" = 3 ] && exit 0
  [ "$status" = 0 ] || exit "$status"
}

# The demo's agents answer from the stand-in model vendor that dev-service runs; with
# VELMORA_DEV_MODEL=off they use whatever account each program has been given instead.
use_stand_in_model_vendor() {
  [ "${VELMORA_DEV_MODEL:-on}" != off ] || return 0
  local model_url="http://127.0.0.1:${VELMORA_DEV_MODEL_PORT:-13002}"
  export VELMORA_DEV_MODEL_KEY="${VELMORA_DEV_MODEL_KEY:-velmora-dev-model-key}"
  export ANTHROPIC_BASE_URL="$model_url" ANTHROPIC_API_KEY="$VELMORA_DEV_MODEL_KEY"
  export OPENCODE_CONFIG="$PWD/dev-service/agent-config/opencode.json" VELMORA_DEV_MODEL_URL="$model_url"
  # As root Claude Code refuses the managed launch's skipped permission prompts unless told
  # it is sandboxed; the stand-in never asks for a tool, so the demo may say so.
  if [ "$(id -u)" = 0 ]; then export IS_SANDBOX=1; fi
  echo "Demo agents answer from the stand-in model vendor at $model_url"
}

# Codex as a user with a key of their own sets up a provider: a configuration in a Codex home
# that this command owns, pointing at the stand-in. The shared Codex app-server the Desktop
# starts with it would outlive the window, and a later Desktop would adopt it: it ends here.
use_stand_in_codex_home() {
  [ "${VELMORA_DEV_MODEL:-on}" != off ] || return 0
  export CODEX_HOME="$PWD/.tmp/demo-codex-home"
  mkdir -p "$CODEX_HOME"
  cat >"$CODEX_HOME/config.toml" <<TOML
model_provider = "velmora-stand-in"
model = "velmora-stand-in"

[model_providers.velmora-stand-in]
name = "Velmora stand-in"
base_url = "$VELMORA_DEV_MODEL_URL/v1"
env_key = "VELMORA_DEV_MODEL_KEY"
wire_api = "responses"
TOML
  on_exit stop_demo_codex_host
}

# The host named by the Desktop's record, only when it runs with the demo's Codex home.
stop_demo_codex_host() {
  local pid
  pid="$(node -e 'try { const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); if (Number.isInteger(r.pid)) console.log(r.pid) } catch {}' "$HOME/.velmora/codex-appserver.json")"
  [ -n "$pid" ] && [ -r "/proc/$pid/environ" ] || return 0
  tr '\0' '\n' <"/proc/$pid/environ" | grep -qxF "CODEX_HOME=$CODEX_HOME" || return 0
  echo "stopping the demo's shared Codex app-server (pid $pid)"
  stop_process "$pid"
}

# The demo project gets a repository on the stand-in's git host (an added agent's code is
# cloned from it), and git trusts the host's own certificate.
prepare_demo_repository() {
  mkdir -p .tmp
  local ca="$PWD/.tmp/dev-git-ca.pem"
  curl -fsS "$api/api/dev/git-ca" >"$ca" || { echo "the stand-in's git host did not answer" >&2; return 0; }
  export GIT_SSL_CAINFO="$ca"
  curl -fsS -X POST -H 'content-type: application/json' -d '{"project_id":"p-demo-0001"}' "$api/api/dev/repos" >/dev/null 2>&1 || true
}

ensure_system_packages
ensure_node_modules
ensure_agent_commands
use_login_search_path
npm run --silent bundle
exit_if_desktop_runs "$@"

use_stand_in_model_vendor
use_stand_in_codex_home
start_stand_in_service
prepare_demo_repository

# Without a desktop session (a server, CI) the window goes to a virtual display.
[ -n "${DISPLAY:-}" ] || [ "$(uname)" != Linux ] || { ensure_display; ensure_window_manager; }
[ -n "${DISPLAY:-}" ] && echo "Desktop window on DISPLAY=$DISPLAY"

export VELMORA_WEB_URL="$web" VELMORA_SERVER_URL="$api"
run_until_exit node desktop/app/main.mjs "$@"
