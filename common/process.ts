// The one door to child processes: every module spawns, probes and kills through here,
// so tests can swap a launcher and no flow calls child_process directly.
import * as cp from 'node:child_process';
import * as fs from 'node:fs';

export interface RunResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
  timedOut: boolean;
}

/** Why a command failed; `killed` when its time-out ended it. */
export interface CommandError {
  message: string;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  /** The exit status, or the system's code when it could not start. */
  code?: number | string;
}

/** A run in the form callers that only ask "did it work" read; `code` 0 is success. */
export interface CommandResult {
  /** 0 on success; else the exit status, the start failure's code name, or 1. */
  code: number | string;
  stdout: string;
  stderr: string;
  err?: CommandError;
}

/**
 * The command-result form of a run. `failure` words a run that started and did not
 * succeed; a start failure keeps its own error.
 */
export function commandResult(r: RunResult, failure: (r: RunResult) => string): CommandResult {
  if (r.status === 0 && !r.error && !r.timedOut) return { code: 0, stdout: r.stdout, stderr: r.stderr };
  const startCode = (r.error as NodeJS.ErrnoException | undefined)?.code;
  const code: number | string = r.status ?? (typeof startCode === 'string' && startCode ? startCode : 1);
  const err = Object.assign(r.error ?? new Error(failure(r)), { killed: r.timedOut, signal: r.signal, code });
  return { code, stdout: r.stdout, stderr: r.stderr, err };
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  input?: string;
  /** No console window on Windows; ignored elsewhere. */
  hidden?: boolean;
  shell?: boolean;
  maxBuffer?: number;
  /** Windows: hand the arguments to the program exactly as written (`cmd /c start ...`). */
  verbatim?: boolean;
  /**
   * run() only: ends the command with SIGTERM once this long passes without a byte on
   * its standard output or error, and reports it as timed out.
   */
  idleTimeoutMs?: number;
  /** run() only: every output chunk as it arrives. */
  onOutput?: (chunk: string, stream: 'stdout' | 'stderr') => void;
  /**
   * run() only: a time-out ends the command's whole process tree, not just the command,
   * so a helper it started cannot keep the pipes (and the caller) waiting.
   */
  tree?: boolean;
  /**
   * run() only: a time-out sends SIGTERM first and SIGKILL this much later, for a command
   * that may want to end cleanly. Without it a time-out kills at once.
   */
  killGraceMs?: number;
  /**
   * run() only: standard input stays open until the command ends. A command handed an
   * input that already ended may leave at once, and so never show that it was waiting.
   */
  keepInput?: boolean;
}

/** Runs a command to completion, never throwing; a time-out kills it. */
export function runSync(command: string, args: readonly string[], opts: RunOptions = {}): RunResult {
  const r = cp.spawnSync(command, args as string[], {
    cwd: opts.cwd,
    env: opts.env,
    timeout: opts.timeoutMs,
    input: opts.input,
    windowsHide: opts.hidden ?? true,
    shell: opts.shell,
    windowsVerbatimArguments: opts.verbatim,
    encoding: 'utf8',
    maxBuffer: opts.maxBuffer ?? 16 * 1024 * 1024,
  });
  const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  return {
    status: r.status,
    signal: r.signal,
    stdout: r.stdout ?? '',
    stderr: r.stderr ?? '',
    error: r.error,
    timedOut,
  };
}

/** Asynchronous form of runSync. */
export function run(command: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: cp.ChildProcess;
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const done = (r: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (idleTimer) clearTimeout(idleTimer);
      if (graceTimer) clearTimeout(graceTimer);
      resolve({ ...r, stdout, stderr, timedOut });
    };
    const ownGroup = !!opts.tree && process.platform !== 'win32';
    try {
      child = cp.spawn(command, args as string[], {
        cwd: opts.cwd,
        env: opts.env,
        windowsHide: opts.hidden ?? true,
        shell: opts.shell,
        windowsVerbatimArguments: opts.verbatim,
        detached: ownGroup,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ status: null, signal: null, stdout, stderr, error: error as Error, timedOut });
      return;
    }
    const end = (signal: NodeJS.Signals) => {
      timedOut = true;
      const pid = child.pid;
      if (opts.tree && pid) {
        if (process.platform === 'win32') {
          void run('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 5000, hidden: true });
          return;
        }
        if (signalGroup(pid, signal)) return;
      }
      try { child.kill(signal); } catch {}
    };
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const onTimeOut = () => {
      if (opts.killGraceMs === undefined) return end('SIGKILL');
      end('SIGTERM');
      graceTimer = setTimeout(() => end('SIGKILL'), opts.killGraceMs);
      graceTimer.unref();
    };
    const timer = opts.timeoutMs ? setTimeout(onTimeOut, opts.timeoutMs) : undefined;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      if (!opts.idleTimeoutMs || settled) return;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => end('SIGTERM'), opts.idleTimeoutMs);
    };
    const output = (stream: 'stdout' | 'stderr', d: string) => {
      armIdle();
      if (!opts.onOutput) return;
      try { opts.onOutput(d, stream); } catch {}
    };
    armIdle();
    child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; output('stdout', d); });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { stderr += d; output('stderr', d); });
    child.on('error', (error) => done({ status: null, signal: null, error }));
    child.on('close', (status, signal) => done({ status, signal }));
    // A killed command whose escaped grandchild still holds the pipes ends all the same.
    child.on('exit', (status, signal) => {
      if (timedOut) setTimeout(() => done({ status, signal }), 2000).unref();
    });
    if (opts.keepInput) child.stdin?.on('error', () => {});
    else if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Own process group (POSIX) / own console (Windows): survives the parent. */
  detached?: boolean;
  stdio?: cp.StdioOptions;
  hidden?: boolean;
  shell?: boolean;
}

export type ChildProcess = cp.ChildProcess;

/** Starts a long-running process. */
export function spawnProcess(command: string, args: readonly string[], opts: SpawnOptions = {}): cp.ChildProcess {
  return cp.spawn(command, args as string[], {
    cwd: opts.cwd,
    env: opts.env,
    detached: opts.detached,
    stdio: opts.stdio ?? 'ignore',
    windowsHide: opts.hidden ?? true,
    shell: opts.shell,
  });
}

/** Starts a process that must outlive us: own group, no stdio ties, unreferenced. */
export function spawnDetached(command: string, args: readonly string[], opts: Omit<SpawnOptions, 'detached'> = {}): cp.ChildProcess {
  const child = spawnProcess(command, args, { ...opts, detached: true, stdio: opts.stdio ?? 'ignore' });
  child.on('error', () => {});
  child.unref();
  return child;
}

export type KillFn = (pid: number, signal?: NodeJS.Signals | 0) => void;

const defaultKill: KillFn = (pid, signal) => { process.kill(pid, signal as NodeJS.Signals); };

/** Alive when signal 0 succeeds or is refused for lack of permission. */
export function isPidAlive(pid: unknown, kill: KillFn = defaultKill): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/** Sends a signal to a whole process group; errors are ignored. */
export function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Sends a signal to one process; errors are ignored. */
export function signalProcess(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

export interface TreeKillOptions {
  platform?: NodeJS.Platform;
  graceMs?: number;
  pollMs?: number;
  runner?: (command: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
  /** Whether the tree still runs: the process by default, its group with `groupOnly`. */
  alive?: (pid: number) => boolean;
  /**
   * Signal the process group and nothing else. Every agent child leads a group of its own,
   * so a pid that leads none is not a process we started and is left alone.
   */
  groupOnly?: boolean;
  signalGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
  signalProcess?: (pid: number, signal: NodeJS.Signals) => boolean;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Settles when the process itself has exited (its own exit event, from whoever spawned
   * it). The wait then ends at that moment rather than at the next poll, and what is left
   * of its group is looked at at once, then at short, growing intervals.
   */
  exited?: Promise<unknown>;
}

/** Resolves true when `promise` settles within `ms`, false when the time runs out first. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => { clearTimeout(timer); resolve(true); };
    promise.then(done, done);
  });
}

/**
 * Ends a process and everything it started: taskkill /T /F on Windows, elsewhere SIGTERM
 * to its group (or to the process when it leads none) and SIGKILL after the grace while
 * it lives.
 */
export async function killTree(pid: number, opts: TreeKillOptions = {}): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    await (opts.runner ?? run)('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 5000, hidden: true });
    return;
  }
  const group = opts.signalGroup ?? signalGroup;
  const one = opts.signalProcess ?? signalProcess;
  const send = (signal: NodeJS.Signals) => group(pid, signal) || (!opts.groupOnly && one(pid, signal));
  const alive = opts.alive ?? (opts.groupOnly ? (p: number) => isGroupAlive(p, platform) : (p: number) => isPidAlive(p));
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  if (!send('SIGTERM') && opts.groupOnly) return;
  const grace = opts.graceMs ?? 1500;
  const poll = opts.pollMs ?? 50;
  if (opts.exited) {
    const started = Date.now();
    let living = true;
    if (await settlesWithin(opts.exited, grace)) {
      // Whatever it started may still be ending: a first look at once, then 1 ms, 2 ms, ...
      for (let step = 1; (living = alive(pid)); step = Math.min(step * 2, poll)) {
        const left = grace - (Date.now() - started);
        if (left <= 0) break;
        await sleep(Math.min(step, left));
      }
    } else {
      living = alive(pid);
    }
    if (living) send('SIGKILL');
    return;
  }
  for (let waited = 0; waited < grace && alive(pid); waited += poll) await sleep(poll);
  if (alive(pid)) send('SIGKILL');
}

/** Locates a command on the search path, as `which`/`where` would. */
export function whichSync(command: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const r = platform === 'win32'
    ? runSync('where', [command], { env, timeoutMs: 5000 })
    : runSync('sh', ['-c', 'command -v "$1"', 'sh', command], { env, timeoutMs: 5000 });
  if (r.status !== 0) return undefined;
  const line = r.stdout.split(/\r?\n/).map((s) => s.trim()).find(Boolean);
  return line || undefined;
}

/** Signal 0 to a process group: none of it runs, it runs but is not ours to signal, or it answered. */
function knockGroup(pgid: number): 'ended' | 'foreign' | 'answered' {
  if (!Number.isInteger(pgid) || pgid <= 0) return 'ended';
  try {
    process.kill(-pgid, 0);
    return 'answered';
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM' ? 'foreign' : 'ended';
  }
}

/**
 * True while any member of a process group still runs (signal 0 to the group). On Linux a
 * group holding only zombies counts as ended: their reaper may be slow, they run nothing.
 */
export function isGroupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  const knock = knockGroup(pgid);
  if (knock !== 'answered') return knock === 'foreign';
  if (platform !== 'linux') return true;
  try {
    for (const entry of fs.readdirSync('/proc')) {
      const first = entry.charCodeAt(0);
      if (first < 48 || first > 57) continue;
      const stat = procStat(Number(entry));
      if (stat && stat.pgrp === pgid && stat.state !== 'Z') return true;
    }
    return false;
  } catch {
    return true;
  }
}

interface ProcStat {
  state: string;
  ppid: number;
  pgrp: number;
  session: number;
  /** Clock ticks after boot; with the pid it names one process. */
  startTime: string;
}

// The fields up to the start time fit well within this, whatever the numbers are.
const statBuffer = Buffer.alloc(1024);

/** Linux: a process's line of /proc/<pid>/stat, in one open and one read. */
function procStat(pid: number, procRoot = '/proc'): ProcStat | undefined {
  let text: string;
  try {
    const fd = fs.openSync(`${procRoot}/${pid}/stat`, 'r');
    try { text = statBuffer.toString('latin1', 0, fs.readSync(fd, statBuffer, 0, statBuffer.length, 0)); } finally { fs.closeSync(fd); }
  } catch {
    return undefined;
  }
  // Fields after the parenthesised name: state (3), ppid, pgrp, session, ... starttime (22).
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ', 20);
  return { state: rest[0], ppid: Number(rest[1]), pgrp: Number(rest[2]), session: Number(rest[3]), startTime: rest[19] ?? '' };
}

/** Linux: the children of a process, of every thread or (`mainOnly`) of its main thread. */
function procChildren(pid: number, mainOnly = false): number[] {
  const out: number[] = [];
  for (const tid of mainOnly ? [String(pid)] : fs.readdirSync(`/proc/${pid}/task`)) {
    const text = fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'latin1').trim();
    if (text) for (const child of text.split(' ')) out.push(Number(child));
  }
  return out;
}

/**
 * isGroupAlive for a group whose leader also led a session of its own and was started by
 * this process (every agent child is), without reading every process of the machine: each
 * live member is in that session, and is reached through children links from this
 * process, its ancestors and the first process, where orphans go. Falls back to the full
 * look when the links cannot be read.
 */
export function isSessionGroupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  const knock = knockGroup(pgid);
  if (knock !== 'answered') return knock === 'foreign';
  if (platform !== 'linux') return true;
  try {
    const queue: number[] = [];
    for (let at = process.pid; at > 0;) {
      // An orphan's new parent is the main thread of its reaper, as long as that runs.
      queue.push(...procChildren(at, true));
      if (at === 1) break;
      const stat = procStat(at);
      if (!stat) throw new Error('gone');
      at = stat.ppid;
    }
    const seen = new Set<number>();
    while (queue.length) {
      const pid = queue.pop()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      const stat = procStat(pid);
      // Outside the session nothing below can be a member.
      if (!stat || stat.session !== pgid) continue;
      if (stat.pgrp === pgid && stat.state !== 'Z') return true;
      try { queue.push(...procChildren(pid)); } catch {}
    }
    return false;
  } catch {
    return isGroupAlive(pgid, platform);
  }
}

export interface ProcessIdentity {
  uid: number;
  /** When it started, as the system counts (Linux: clock ticks after boot); with the pid, unique. */
  startTime: string;
  pgrp: number;
  session: number;
  /** Its arguments, the program first. */
  argv: string[];
}

/**
 * Linux: who a live process is, from /proc; undefined where the system does not tell or
 * the process is gone. A pid alone names any process once the first one has ended.
 */
export function processIdentity(pid: unknown, platform: NodeJS.Platform = process.platform, procRoot = '/proc'): ProcessIdentity | undefined {
  if (platform !== 'linux' || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  const stat = procStat(pid, procRoot);
  if (!stat || stat.state === 'Z' || !stat.startTime) return undefined;
  try {
    const dir = `${procRoot}/${pid}`;
    const argv = fs.readFileSync(`${dir}/cmdline`, 'utf8').split('\0');
    if (argv.at(-1) === '') argv.pop();
    return { uid: fs.statSync(dir).uid, startTime: stat.startTime, pgrp: stat.pgrp, session: stat.session, argv };
  } catch {
    return undefined;
  }
}

/** Alive and ours: signal 0 succeeds. A process that refuses it (EPERM) is another user's. */
export function isOwnPidAlive(pid: unknown, kill: KillFn = defaultKill): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Linux: when a process started, in clock ticks after boot (from /proc), so that a pid
 * taken again by a later process is told apart; `null` for a zombie, which runs nothing;
 * absent where it cannot be read (another system, a process that is gone).
 */
export function processStartTime(pid: number): string | null | undefined {
  const stat = procStat(pid);
  if (!stat) return undefined;
  if (stat.state === 'Z') return null;
  return stat.startTime || undefined;
}

let bootIdCache: string | null | undefined;

/** Linux: the id of this boot, so start times of an earlier boot are not mistaken for ours. */
export function bootId(): string | undefined {
  if (bootIdCache === undefined) {
    try {
      bootIdCache = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      bootIdCache = null;
    }
  }
  return bootIdCache ?? undefined;
}
