// The Codex home and what the desktop app keeps there.
import * as os from 'node:os';
import * as path from 'node:path';

/** `CODEX_HOME` when set and not empty, else `.codex` in the user's home. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.CODEX_HOME;
  return typeof set === 'string' && set !== '' ? set : path.join(os.homedir(), '.codex');
}

/** The desktop app's saved state; only ever read here. */
export function globalStatePath(): string {
  return path.join(codexHome(), '.codex-global-state.json');
}

/** The local stream socket of the desktop app's app-server control endpoint. */
export function defaultSocketPath(): string {
  return path.join(codexHome(), 'app-server-control', 'app-server-control.sock');
}

/** The managed standalone executable that the official installer lays out. */
export function managedCodexPath(): string {
  return path.join(codexHome(), 'packages', 'standalone', 'current', 'codex');
}
