// Ending what a test started before its folders go: wait for the processes by pid, then
// remove the folders, with retries for a writer that was just ending.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { signalProcess } from '@velmora/common/process';

/** Alive and not a zombie (a zombie has exited; only its parent has not looked yet). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** The live processes of a process group. */
export function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) out.push(Number(entry));
    } catch {}
  }
  return out;
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/**
 * Waits until none of the processes `pids()` names is alive. Those still there after
 * `timeoutMs` are killed; they are returned with their command lines, for the caller to name.
 */
export async function waitUntilGone(pids: () => number[], timeoutMs = 15_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  let left = pids().filter(alive);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    left = pids().filter(alive);
  }
  const named = left.map((pid) => `${pid} ${commandOf(pid)}`);
  for (const pid of left) signalProcess(pid, 'SIGKILL');
  return named;
}

/** Removes a folder; one whose last writer was just ending gets retries for ten seconds. */
export async function removeTree(dir: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

let quietHome: string | undefined;

/**
 * A home of the test process's own for login shells the tests start in terminals: the
 * machine's own profile may start background work there (a version manager's rehash under
 * a lock), which a test that ends its terminal at once kills halfway, leaving every later
 * login shell of that user waiting on the lock.
 */
export function loginShellHome(): string {
  if (!quietHome || !fs.existsSync(quietHome)) quietHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-login-home-'));
  return quietHome;
}
