# Shared set-up of the test and start commands: system packages, node modules, the agent
# programs, a display, and the clean-up of what they started.

# Clean-up steps, run once when the script exits, the last registered first. One EXIT
# trap runs them all, so a step registered later never replaces an earlier one.
EXIT_STEPS=()
run_exit_steps() {
  local i
  for ((i = ${#EXIT_STEPS[@]} - 1; i >= 0; i--)); do eval "${EXIT_STEPS[i]}" || true; done
  EXIT_STEPS=()
}
on_exit() {
  EXIT_STEPS+=("$1")
  trap run_exit_steps EXIT
  trap 'exit 129' HUP
  trap 'exit 130' INT
  trap 'exit 143' TERM
}

# Asks a process to end, and ends it after ten seconds if it is still there.
stop_process() {
  local pid=$1
  kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || return 0; sleep 0.1; done
  kill -KILL "$pid" 2>/dev/null || true
}

# Runs a program and waits for it in the background, so that a signal to this script runs
# the clean-up at once, which asks the program to end first. Its exit status is returned.
run_until_exit() {
  "$@" &
  local pid=$!
  on_exit "stop_process $pid"
  wait "$pid"
}

ensure_system_packages() {
  local need=()
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xfonts-base)
  command -v xterm >/dev/null 2>&1 || need+=(xterm)
  command -v tmux >/dev/null 2>&1 || need+=(tmux)
  command -v git >/dev/null 2>&1 || need+=(git)
  command -v curl >/dev/null 2>&1 || need+=(curl)
  command -v openssl >/dev/null 2>&1 || need+=(openssl)
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
  # A small window manager for the display the start command makes itself.
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
  # The skill package tests read the WorkBuddy ZIP with an independent reader.
  command -v unzip >/dev/null 2>&1 || need+=(unzip)
  # The shell's clipboard on X11, and `ssh -G` for the Codex app's SSH connections.
  command -v xclip >/dev/null 2>&1 || need+=(xclip)
  command -v ssh >/dev/null 2>&1 || need+=(openssh-client)
  # Without a CJK font the window shows the Chinese texts as empty boxes.
  { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh family | grep -q .; } || need+=(fonts-noto-cjk)
  install_packages ${need[@]+"${need[@]}"}
}

# What only the tests use: zsh, the default login shell of macOS, runs the Runner's
# command line in the tests beside bash and sh.
ensure_test_packages() {
  command -v zsh >/dev/null 2>&1 || install_packages zsh
}

install_packages() {
  local need=("$@")
  [ ${#need[@]} -eq 0 ] && return 0
  if [ "$(id -u)" != 0 ]; then
    echo "missing system packages: ${need[*]} (install them, or run as root)" >&2
    return 1
  fi
  echo "installing system packages: ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
}

ensure_node_modules() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
  fi
}

# Where a login shell of this user (HOME) finds a command, or nothing. The environment is
# that of a fresh login: the agent's terminal starts a login shell, and its profile sets
# the search path anew.
login_command_path() {
  env -i HOME="$HOME" USER="${USER:-$(id -un)}" LOGNAME="${USER:-$(id -un)}" SHELL=/bin/bash \
    bash -lc 'command -v "$1"' bash "$1" 2>/dev/null </dev/null || true
}

# The Desktop starts some agent programs itself (the shared Codex app-server): it finds
# them where the agents' terminals do, so the login shell's search path is appended to
# its own (a demo started outside npm and a desktop menu lack ~/.local/bin).
use_login_search_path() {
  local login
  login="$(env -i HOME="$HOME" USER="${USER:-$(id -un)}" LOGNAME="${USER:-$(id -un)}" SHELL=/bin/bash \
    bash -lc 'printf %s "$PATH"' 2>/dev/null </dev/null || true)"
  local dir
  local IFS=:
  for dir in $login; do
    [ -n "$dir" ] || continue
    case ":$PATH:" in *":$dir:"*) ;; *) PATH="$PATH:$dir" ;; esac
  done
  export PATH
}

# The agent programs installed with the node modules (node_modules/.bin/claude, and codex
# and opencode when present), put where the user's login shell finds them, as a user's own
# install would: a link in ~/.local/bin, and that directory on the login profile's search
# path. A program of the same name that the user has is left as it is.
ensure_agent_commands() {
  local bin="$HOME/.local/bin" linked=() ours=() name target link found
  for name in claude codex opencode; do
    target="$PWD/node_modules/.bin/$name"
    [ -x "$target" ] || continue
    link="$bin/$name"
    if [ -L "$link" ]; then
      # Linked by an earlier start: the profile may have lost the path since.
      if [ "$(readlink "$link")" = "$target" ]; then ours+=("$name"); continue; fi
      # A link of an earlier checkout is replaced; any other link is the user's own.
      case "$(readlink "$link")" in */node_modules/.bin/"$name") ;; *) continue ;; esac
    elif [ -e "$link" ]; then
      continue
    else
      found="$(login_command_path "$name")"
      [ -n "$found" ] && continue
    fi
    mkdir -p "$bin"
    ln -sfn "$target" "$link"
    linked+=("$name")
    ours+=("$name")
  done
  [ ${#linked[@]} -eq 0 ] || echo "agent programs linked in $bin: ${linked[*]}"
  for name in "${ours[@]}"; do
    [ "$(login_command_path "$name")" = "$bin/$name" ] && continue
    local profile="$HOME/.profile" f
    for f in .bash_profile .bash_login .profile; do
      if [ -f "$HOME/$f" ]; then profile="$HOME/$f"; break; fi
    done
    cat >>"$profile" <<'PROFILE'

# set PATH so it includes the user's private bin (added by the Velmora Desktop set-up)
if [ -d "$HOME/.local/bin" ] ; then
    PATH="$HOME/.local/bin:$PATH"
fi
PROFILE
    echo "added $bin to the search path of login shells in $profile"
    break
  done
  for name in "${ours[@]}"; do
    [ "$(login_command_path "$name")" = "$bin/$name" ] || echo "warning: a login shell still does not find $bin/$name" >&2
  done
  return 0
}

ensure_display() {
  if [ -n "${DISPLAY:-}" ] && xdpyinfo -display "$DISPLAY" >/dev/null 2>&1; then return 0; fi
  if [ -n "${DISPLAY:-}" ] && [ -e "/tmp/.X11-unix/X${DISPLAY#:}" ]; then return 0; fi
  local n=99 pid
  for _ in 1 2 3 4 5 6 7 8 9 10; do
    while [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ]; do n=$((n + 1)); done
    Xvfb ":$n" -screen 0 1600x1000x24 -nolisten tcp >/dev/null 2>&1 &
    pid=$!
    on_exit "stop_process $pid"
    # Ours once its lock names it and its socket is there: up to a minute on a loaded machine.
    for _ in $(seq 1 600); do
      if [ -e "/tmp/.X11-unix/X$n" ] && [ "$(tr -d ' ' <"/tmp/.X$n-lock" 2>/dev/null)" = "$pid" ]; then
        export DISPLAY=":$n"
        OWN_DISPLAY_PID=$pid
        return 0
      fi
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    if kill -0 "$pid" 2>/dev/null; then break; fi
    # Another program took :$n meanwhile: the next number.
    n=$((n + 1))
  done
  echo "no virtual display could be started" >&2
  return 1
}

# A display made by ensure_display has no window manager: every window would open at 0,0
# without a frame. A small one lets windows be placed, raised, moved and closed.
ensure_window_manager() {
  [ -n "${OWN_DISPLAY_PID:-}" ] || return 0
  command -v openbox >/dev/null 2>&1 || return 0
  openbox --sm-disable >/dev/null 2>&1 &
  on_exit "stop_process $!"
}
