// Claude Code's status line in a bound project: reports the session's context usage to
// the service at most every 20 s and draws a line in the look of Claude Code's own.
// It runs inside Claude's redraw loop, so nothing may escape: it always prints a line.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { isEntry } from '../platform/is-entry';
import { readStdin } from './companion-stdin';

export const THROTTLE_MS = 20_000;
/**
 * Bounds how long one report can hold the line back, since runStatusLine waits for the post before
 * it renders.
 */
export const POST_TIMEOUT_MS = 2_000;
export const STAMP_FILE = '.ctxreport.stamp';
export const REPORT_PATH = '/api/v1/agent/context-report';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Blank, malformed or non-object input becomes an empty object, so the callers still get a line:
 * no percentage, the process's directory and the name "Claude".
 */
export function parseInput(text: string): Json {
  try {
    const parsed: unknown = text.trim() ? JSON.parse(text) : {};
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Used percentage, else 100 − remaining, else none. */
export function contextPercent(input: Json): number | null {
  // Values are not clamped here; renderStatusLine does that. With only remaining_percentage 30 the
  // result is 70, and with no finite number in either field it is null, which drops the bar and
  // skips the report.
  const window = isObject(input.context_window) ? input.context_window : {};
  if (typeof window.used_percentage === 'number' && Number.isFinite(window.used_percentage)) return window.used_percentage;
  if (typeof window.remaining_percentage === 'number' && Number.isFinite(window.remaining_percentage)) return 100 - window.remaining_percentage;
  return null;
}

/**
 * The directory found here serves twice: `.velmora` is looked up in it, and its last component is
 * shown in the line.
 */
export function sessionDir(input: Json, cwd: string): string {
  if (filled(input.cwd)) return input.cwd;
  const workspace = isObject(input.workspace) ? input.workspace : {};
  if (filled(workspace.current_dir)) return workspace.current_dir;
  return cwd;
}

const dim = (text: string) => `\x1b[2m${text}\x1b[22m`;

/**
 * Splits on both separators whatever the platform; `/home/app/` gives `app`, while `/` has no
 * parts and is returned unchanged.
 */
function lastComponent(dir: string): string {
  const parts = dir.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : dir;
}

export function renderStatusLine(input: Json, dir: string, percent: number | null): string {
  const model = isObject(input.model) && filled(input.model.display_name) ? input.model.display_name : 'Claude';
  const head = `${dim(model)} ${dim('│')} ${dim(lastComponent(dir))}`;
  if (percent === null) return head;
  // Clamping comes first because `repeat` throws on a negative count. 84.6 becomes 85: still
  // yellow, since red starts at 86, with round(8.5) = 9 filled cells and one empty.
  const p = Math.min(100, Math.max(0, Math.round(percent)));
  const colour = p > 85 ? 31 : p > 70 ? 33 : 32;
  const filledCells = Math.round(p / 10);
  const bar = `\x1b[${colour}m${'█'.repeat(filledCells)}\x1b[2m${'░'.repeat(10 - filledCells)}\x1b[22m\x1b[39m`;
  return `${head} ${bar} \x1b[${colour}m${p}%\x1b[39m`;
}

function readJson(file: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** True when 20 s have passed since the last report; the stamp is renewed before it goes. */
export function throttlePass(stampFile: string, now: number): boolean {
  // The stamp's modification time counts, not its content. A missing stamp leaves `last` at 0 and
  // passes; any other stat error means no report.
  try {
    let last = 0;
    try {
      last = fs.statSync(stampFile).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    if (now - last < THROTTLE_MS) return false;
    // Written before the post, so a failed report also waits out the interval. If the stamp cannot
    // be written, the answer is false; otherwise every redraw would post.
    fs.writeFileSync(stampFile, String(now));
    return true;
  } catch {
    return false;
  }
}

/**
 * Never rejects: end, error, timeout and close all resolve, and the later ones have no effect. The
 * response status is not looked at.
 */
export function postContextReport(serverUrl: string, token: string, installId: string, pct: number, timeoutMs = POST_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve) => {
    try {
      const url = new URL(`${serverUrl.replace(/\/$/, '')}${REPORT_PATH}`);
      const body = Buffer.from(JSON.stringify({ install_id: installId, pct }), 'utf8');
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': body.length },
      }, (res) => {
        // The body has to be consumed, or `end` would not arrive.
        res.on('data', () => {});
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      });
      const timer = setTimeout(() => {
        req.destroy();
        resolve();
      }, timeoutMs);
      req.on('error', () => resolve());
      // Clears the timer so that it does not keep the process alive after a quick answer.
      req.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
      req.end(body);
    } catch {
      resolve();
    }
  });
}

export interface StatusLineRun {
  stdin: string;
  cwd: string;
  now?: number;
}

export async function runStatusLine(run: StatusLineRun): Promise<string> {
  try {
    const input = parseInput(run.stdin);
    const percent = contextPercent(input);
    const dir = sessionDir(input, run.cwd);
    const identity = path.join(dir, '.velmora');
    const bind = readJson(path.join(identity, 'bind.json'));
    const auth = readJson(path.join(identity, 'auth.json'));
    // throttlePass must stay last: it renews the stamp, so running it before the other checks
    // would use up the interval without sending anything.
    if (
      percent !== null && bind && auth &&
      filled(bind.server_url) && filled(bind.agent_install_id) && filled(auth.token) &&
      throttlePass(path.join(identity, STAMP_FILE), run.now ?? Date.now())
    ) {
      await postContextReport(bind.server_url, auth.token, bind.agent_install_id, Math.round(percent));
    }
    return renderStatusLine(input, dir, percent);
  } catch {
    return 'Claude';
  }
}

async function main(): Promise<void> {
  let line = 'Claude';
  try {
    line = await runStatusLine({ stdin: await readStdin(), cwd: process.cwd() });
  } catch {
    // the fallback line stands
  }
  // Without a listener, an error on a closed output pipe would be thrown as an uncaught exception.
  process.stdout.on('error', () => {});
  process.stdout.write(line);
}

if (isEntry(import.meta.url)) void main();
