// The test run's processes: every process the suite starts carries a marker, and a process
// that still runs when the suite ends fails the run with its name, so a new leak is caught
// rather than cleaned up quietly.
//
// A process is the suite's when its environment holds this run's VELMORA_TEST_RUN, or its
// working directory or command line lies under one of the run's temporary roots (a child
// started with an environment of its own loses the marker, not its folders). The run's
// temporary directory is its own (TMPDIR), so folders of other runs and of a demo on the
// same machine never count.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const REPO = path.resolve(__dirname, '..');
// Programs that warn in the system temporary directory get their homes under here, in a
// folder of the run's own: a demo of the same checkout keeps its data beside it.
const REPO_TMP = path.join(REPO, '.tmp');
// Processes that are ending when the suite ends get this long to be gone.
const GRACE_MS = 10_000;

export interface SuiteProcess {
  pid: number;
  why: string;
  cwd: string;
  command: string;
}

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

const under = (p: string, root: string) => p === root || p.startsWith(root + path.sep);

/** The parent of a process and whether it is a zombie (exited, only not yet waited for). */
function statOf(pid: number): { ppid: number; zombie: boolean } | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), zombie: fields[0] === 'Z' };
}

/** This process and its ancestors: the test command itself is not a leak. */
function ownLine(): Set<number> {
  const line = new Set<number>();
  for (let pid = process.pid; pid > 1 && !line.has(pid); pid = statOf(pid)?.ppid ?? 0) line.add(pid);
  return line;
}

export function suiteProcesses(runId: string, roots: string[], ownWorkers: (pid: number, ppid: number, command: string) => boolean): SuiteProcess[] {
  const marker = `VELMORA_TEST_RUN=${runId}`;
  const skip = ownLine();
  const found: SuiteProcess[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || skip.has(pid)) continue;
    const stat = statOf(pid);
    if (!stat || stat.zombie) continue;
    const command = (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
    if (ownWorkers(pid, stat.ppid, command)) continue;
    let cwd = '';
    try {
      cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
    } catch {}
    const environ = (read(`/proc/${pid}/environ`) ?? '').split('\0');
    let why = '';
    if (environ.includes(marker)) why = marker;
    else if (roots.some((r) => under(cwd, r))) why = `working directory ${cwd}`;
    else if (roots.some((r) => command.includes(r))) why = 'command line under a temporary root of the run';
    if (why) found.push({ pid, why, cwd, command });
  }
  return found;
}

function alive(pid: number): boolean {
  const stat = statOf(pid);
  return !!stat && !stat.zombie;
}

async function endAll(pids: number[]): Promise<void> {
  for (const pid of pids) try { process.kill(pid, 'SIGTERM'); } catch {}
  const deadline = Date.now() + 5000;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pids.filter(alive)) try { process.kill(pid, 'SIGKILL'); } catch {}
}

export default function setup(): () => Promise<void> {
  const runId = `${process.pid}-${Date.now().toString(36)}`;
  // Short, since sockets of the tests live under it and a socket path has a small limit;
  // lower case, since tests of case-blind platforms fold their paths; open to every user
  // like the system's own, since some tests run a program as another user.
  const tmp = path.join(os.tmpdir(), `vt-${runId}`);
  fs.mkdirSync(tmp);
  fs.chmodSync(tmp, 0o1777);
  process.env.VELMORA_TEST_RUN = runId;
  process.env.TMPDIR = tmp;
  // Short for the same reason: Codex homes of the tests live here, with its control socket.
  fs.mkdirSync(REPO_TMP, { recursive: true });
  const repoTmp = fs.mkdtempSync(path.join(REPO_TMP, 'r-'));
  process.env.VELMORA_TEST_REPO_TMP = repoTmp;
  const roots = [tmp, repoTmp];
  // The workers of this run are the test command's own children running vitest.
  const ownWorkers = (_pid: number, ppid: number, command: string) => ppid === process.pid && command.includes('vitest/dist/workers/');

  return async function teardown() {
    let left = suiteProcesses(runId, roots, ownWorkers);
    const deadline = Date.now() + GRACE_MS;
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      left = suiteProcesses(runId, roots, ownWorkers);
    }
    if (left.length === 0) {
      console.log(`suite processes still running (VELMORA_TEST_RUN=${runId}, under ${roots.join(', ')}): none`);
      for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
      return;
    }
    const listing = left.map((p) => `  pid ${p.pid} (${p.why}) in ${p.cwd || '?'}: ${p.command}`).join('\n');
    // Named first, then ended, so the machine is not left with them.
    await endAll(left.map((p) => p.pid));
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
    process.exitCode = 1;
    throw new Error(`${left.length} process(es) of the test run outlived it (ended now):\n${listing}`);
  };
}
