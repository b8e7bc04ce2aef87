// The desktop app's local control socket: where it lies, whether it is there, and its
// start with the app's own command.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FAILURE_TEXT_LIMIT, run, type CommandRunner } from './command';
import { localCodexCandidates } from './executables';
import { defaultSocketPath } from '@velmora/common/codex-home';

/** True when the path exists and is a socket (a link to one counts); false on any error. */
export function localControlAvailable(socketPath: string = defaultSocketPath()): boolean {
  try {
    return fs.statSync(socketPath).isSocket();
  } catch {
    return false;
  }
}

const LOCAL_CONTROL_START_TIMEOUT_MS = 20_000;
const SOCKET_TESTS = 20;
const SOCKET_TEST_GAP_MS = 100;

export interface LocalControlAnswer {
  available: boolean;
  reused?: boolean;
  socketPath: string;
  codexBin?: string;
  reason?: 'windows_local_control_unavailable' | 'local_control_start_failed';
  error?: string;
}

export interface LocalControlOptions {
  platform?: NodeJS.Platform;
  socketPath?: string;
  candidates?: string[];
  localControlAvailable?: (socketPath: string) => boolean;
  run?: CommandRunner;
  pathExists?: (file: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes the desktop app's control socket available with the app's own start command.
 * Nothing is downloaded or installed and no SSH setting is touched. Never rejects.
 */
export async function ensureLocalControl(options: LocalControlOptions = {}): Promise<LocalControlAnswer> {
  const platform = options.platform ?? process.platform;
  const socketPath = options.socketPath ?? defaultSocketPath();
  const socketThere = options.localControlAvailable ?? localControlAvailable;
  const runner = options.run ?? run;
  const exists = options.pathExists ?? fs.existsSync;
  const sleep = options.sleep ?? pause;
  if (socketThere(socketPath)) return { available: true, reused: true, socketPath };
  // Windows has no such socket: nothing is run.
  if (platform === 'win32') return { available: false, reason: 'windows_local_control_unavailable', socketPath };
  const candidates = options.candidates ?? localCodexCandidates({ platform });
  let remembered = '';
  for (const candidate of candidates) {
    if (path.isAbsolute(candidate) && !exists(candidate)) continue;
    const r = await runner(candidate, ['remote-control', 'start', '--json'], { timeoutMs: LOCAL_CONTROL_START_TIMEOUT_MS });
    if (r.code !== 0) {
      remembered = (r.stderr.trim() || r.stdout.trim()).slice(0, FAILURE_TEXT_LIMIT);
      continue;
    }
    for (let i = 0; i < SOCKET_TESTS; i++) {
      await sleep(SOCKET_TEST_GAP_MS);
      if (socketThere(socketPath)) return { available: true, reused: false, socketPath, codexBin: candidate };
    }
  }
  return { available: false, reason: 'local_control_start_failed', ...(remembered ? { error: remembered } : {}), socketPath };
}
