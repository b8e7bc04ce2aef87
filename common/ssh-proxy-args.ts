// How `ssh` reaches the shared Codex app-server on the far side of one connection; the
// Desktop's loopback proxies and the Bridge's SSH Remote Project channel both run it.

/**
 * Run on the far side by a login shell (so the user's PATH applies): `codex` from the
 * PATH, else the managed standalone install, replacing the shell either way.
 */
export const REMOTE_PROXY_COMMAND =
  'if command -v codex >/dev/null 2>&1; then exec codex app-server proxy; fi; '
  + 'managed="$HOME/.codex/packages/standalone/current/codex"; '
  + 'if [ -x "$managed" ]; then exec "$managed" app-server proxy; fi; '
  + 'echo "codex app-server proxy not found" >&2; exit 127';

// ssh hands the far side one command line, its arguments joined by blanks, for the remote
// shell to parse again: the script must reach `sh -lc` as one word.
function remoteWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The arguments of `ssh` for one proxied connection. */
export function proxySshArgs(alias: string, remotePlatform?: string): string[] {
  // A Windows host has no `sh`.
  if (remotePlatform === 'windows') return [alias, 'codex', 'app-server', 'proxy'];
  return [alias, 'sh', '-lc', remoteWord(REMOTE_PROXY_COMMAND)];
}
