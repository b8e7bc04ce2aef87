// The Runtime Runner: runs in the agent's terminal, keeps exactly one agent child alive,
// publishes its state in the runtime record and lets the Desktop replace the child over a
// loopback control port. Run as `runtime-runner <config.json>`.
//
//   stopped --start--> running | starting | restoring
//   any --/restart, /rotate--> rotating --new child--> running | starting | restoring
//   child exits by itself --> stopped (the Runner stays until told otherwise)
//   SIGTERM/SIGINT/SIGHUP --child's stop ends (also one a replacement began)--> stopped, exit 0
import type { Readable } from 'node:stream';
import * as fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { isSessionGroupAlive, killTree, processStartTime, signalGroup, spawnProcess } from '@velmora/common/process';
import { PRIVATE_FILE_MODE, writeJsonAtomic } from '@velmora/common/atomic-write';
import { isEntry } from '../platform/is-entry';
import {
  applyReconfiguration, buildRuntimeRecord, childEnv, readRunnerConfig, startGeneration, writeRunnerConfig,
  type RunnerConfig, type RunnerState,
} from './runner-files';
import { startControlServer, type ControlReply, type ControlRequest, type ControlServer } from './runner-control';
import { createStreamSession, streamRuntimeDir, type StreamSession } from './runner-stream-json';

export const STREAM_JSON_MODE = 'stream_json';
const STOP_GRACE_MS = 1500;

export type ChildMode = 'initial' | 'resume' | 'fresh';

export interface SpawnRequest {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** stream-json: pipes; otherwise the child inherits the terminal. */
  piped: boolean;
  platform: NodeJS.Platform;
}

export interface RunnerDeps {
  platform?: NodeJS.Platform;
  spawnChild?: (request: SpawnRequest) => ChildProcess;
  /** `done` settles on the child's own exit event. */
  stopTree?: (pid: number, exited: () => boolean, platform: NodeJS.Platform, done: Promise<void>) => Promise<void>;
  out?: (text: string) => void;
  err?: (text: string) => void;
  input?: Readable & { isTTY?: boolean };
  /** Asked to end the process; the default exits. */
  exit?: (code: number) => void;
  pid?: number;
  /** When a process started, as the system counts (null where it does not tell). */
  startTimeOf?: (pid: number) => string | null;
  /** Whether the window title may be set; by default when standard output is a terminal. */
  titled?: boolean;
}

export interface RunnerHandle {
  readonly port: number;
  readonly generation: number;
  readonly state: RunnerState;
  readonly childPid: number | null;
  /**
   * The terminal was resized. The child leads a session of its own, so the terminal's
   * SIGWINCH reaches only us; passed on to its group, the agent's interface redraws.
   */
  resized(): void;
  shutdown(): Promise<void>;
}

/** `/bin/sh -c` on macOS and Linux, in a group and session of its own; cmd.exe on Windows. */
export function spawnAgentChild(r: SpawnRequest): ChildProcess {
  const stdio: StdioOptions = r.piped ? ['pipe', 'pipe', 'pipe'] : 'inherit';
  if (r.platform === 'win32') {
    return spawnProcess(r.command, [], { cwd: r.cwd, env: r.env, shell: true, stdio, hidden: false });
  }
  return spawnProcess('/bin/sh', ['-c', r.command], { cwd: r.cwd, env: r.env, detached: true, stdio });
}

/**
 * The shell that leads the group may die of SIGTERM while the agent under it ignores it;
 * the group is waited for as a whole, so no agent survives beside the next one. Only the
 * group is signalled: once the shell is reaped its pid may already be someone else's.
 * The child's exit event ends the first wait; its group is then looked at right away.
 */
async function stopAgentTree(pid: number, exited: () => boolean, platform: NodeJS.Platform, done: Promise<void>): Promise<void> {
  await killTree(pid, { platform, graceMs: STOP_GRACE_MS, groupOnly: true, exited: done, alive: () => !exited() || isSessionGroupAlive(pid, platform) });
}

const TAIL_LINE_MAX = 500;
const TERMINAL_CODES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b[@-_]|[\x00-\x08\x0b-\x1f\x7f]/g;

/**
 * The last line a piped child printed, so that an agent that exits at once can be told
 * by its own words. Protocol records on standard output (JSON objects) are not output.
 */
export function outputTail(): { feed(stream: 'stdout' | 'stderr', chunk: Buffer | string): void; readonly last: string | null } {
  const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  const partial = { stdout: '', stderr: '' };
  let last: string | null = null;
  const take = (stream: 'stdout' | 'stderr', raw: string) => {
    const line = raw.replace(TERMINAL_CODES, '').trim();
    if (!line || (stream === 'stdout' && line.startsWith('{'))) return;
    last = line.length > TAIL_LINE_MAX ? `${line.slice(0, TAIL_LINE_MAX)}…` : line;
  };
  return {
    feed(stream, chunk) {
      const lines = (partial[stream] + (typeof chunk === 'string' ? chunk : decoders[stream].write(chunk))).split(/\r?\n/);
      partial[stream] = lines.pop() ?? '';
      for (const line of lines) take(stream, line);
    },
    get last() {
      // An unfinished line is the newest of all.
      for (const stream of ['stderr', 'stdout'] as const) if (partial[stream].trim()) take(stream, partial[stream]);
      return last;
    },
  };
}

interface LiveChild {
  process: ChildProcess;
  pid: number | null;
  /** Holds pipes instead of the terminal. */
  piped: boolean;
  exited: boolean;
  done: Promise<void>;
  command: string;
  /** Read at once: with the pid it names this child even after the pid is reused. */
  startTime: string | null;
}

export function commandFor(config: RunnerConfig, mode: ChildMode): string {
  if (mode === 'fresh') return config.freshCommand || config.initialCommand;
  if (mode === 'resume') return config.resumeCommand || config.initialCommand;
  return config.initialCommand;
}

/**
 * The escape sequence that names the terminal window; controls in the title are dropped,
 * so a label cannot end the sequence early and send the terminal commands of its own.
 */
export function titleSequence(title: string): string {
  return `\x1b]0;${title.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').slice(0, 200)}\x07`;
}

export async function startRunner(configPath: string, deps: RunnerDeps = {}): Promise<RunnerHandle> {
  const config = readRunnerConfig(configPath);
  const platform = deps.platform ?? process.platform;
  const out = deps.out ?? ((t: string) => { process.stdout.write(t); });
  // Only a terminal shows a title; anything else would get the bytes as text.
  if (typeof config.title === 'string' && config.title && (deps.titled ?? process.stdout.isTTY === true)) out(titleSequence(config.title));
  const err = deps.err ?? ((t: string) => { process.stderr.write(t); });
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const runnerPid = deps.pid ?? process.pid;
  const spawnChild = deps.spawnChild ?? spawnAgentChild;
  const stopTree = deps.stopTree ?? stopAgentTree;
  // One read of the process's stat line: a new child's start time is taken on the restart's path.
  const startTimeOf = deps.startTimeOf ?? ((pid: number) => (platform === 'linux' ? processStartTime(pid) ?? null : null));
  const runnerStartTime = startTimeOf(runnerPid);

  let generation = startGeneration(config);
  let state: RunnerState = 'stopped';
  let child: LiveChild | null = null;
  let replacing = false;
  let shuttingDown = false;
  let port = 0;
  let stream: StreamSession | null = null;
  let server: ControlServer | null = null;

  const streamMode = () => config.runtime_mode === STREAM_JSON_MODE;

  // Counts the records written, so a late rewrite never replaces a newer record.
  let records = 0;

  function writeRecord(exitInfo?: { code: number | null; signal: string | null; lastLine?: string | null }): void {
    const live = streamMode() && stream;
    records++;
    try {
      writeJsonAtomic(config.runtimeFile, buildRuntimeRecord({
        runnerPid,
        childPid: child?.pid ?? null,
        generation,
        port,
        state,
        config,
        sessionId: live ? live.sessionId : null,
        capabilities: live ? live.capabilities : [],
        exit: exitInfo,
        runnerStartTime,
        child: child ? { startTime: child.startTime, command: child.command } : null,
      }), PRIVATE_FILE_MODE, { durable: false });
    } catch (error) {
      err(`[velmora-runner] runtime record write failed: ${(error as Error).message}\n`);
    }
  }

  function streamSession(): StreamSession {
    if (stream) return stream;
    stream = createStreamSession({
      runtimeDir: streamRuntimeDir(config),
      out,
      err,
      input: deps.input,
      onSession: () => writeRecord(),
      onTurn: (turn) => {
        if (replacing || shuttingDown || !child) return;
        state = turn;
        writeRecord();
      },
      onInterrupt: () => { void shutdown(); },
    });
    return stream;
  }

  function startChild(mode: ChildMode): void {
    const piped = streamMode();
    if (piped) streamSession().startObservers();
    else stream?.stopObservers();
    const command = commandFor(config, mode);
    const proc = spawnChild({ command, cwd: config.cwd || process.cwd(), env: childEnv(config, process.env, platform), piped, platform });
    let settle!: () => void;
    const startTime = proc.pid ? startTimeOf(proc.pid) : null;
    const live: LiveChild = { process: proc, pid: proc.pid ?? null, piped, exited: false, done: new Promise<void>((r) => { settle = r; }), command, startTime };
    const tail = piped ? outputTail() : null;
    if (tail) {
      proc.stdout?.on('data', (chunk: Buffer | string) => tail.feed('stdout', chunk));
      proc.stderr?.on('data', (chunk: Buffer | string) => tail.feed('stderr', chunk));
    }
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (live.exited) return;
      live.exited = true;
      if (child === live) {
        child = null;
        state = replacing && !shuttingDown ? 'rotating' : 'stopped';
        stream?.detachChild(state === 'stopped');
        const lastLine = tail?.last ?? null;
        writeRecord({ code, signal, lastLine });
        // Output may still be in the pipes when the exit is seen: the record is completed
        // once they close, unless something newer was written meanwhile.
        const written = records;
        if (tail) {
          proc.once('close', () => {
            if (records === written && child === null && tail.last !== lastLine) writeRecord({ code, signal, lastLine: tail.last });
          });
        }
      }
      settle();
    };
    proc.on('exit', onExit);
    proc.on('error', (error) => {
      err(`[velmora-runner] agent child failed: ${error.message}\n`);
      onExit(null, null);
    });
    if (live.exited) return;
    child = live;
    state = piped ? (mode === 'fresh' ? 'restoring' : 'starting') : 'running';
    // Attached first, so the new child's record carries no session of the old one.
    if (piped) stream!.attachChild(proc);
    writeRecord();
  }

  // The stop in flight. Its shell may exit at the first SIGTERM and leave `child` empty
  // while the agent under it still has its grace to live: whoever asks meanwhile joins it.
  let stopping: Promise<void> | null = null;

  function stopChild(): Promise<void> {
    if (stopping) return stopping;
    const live = child;
    if (!live) return Promise.resolve();
    stopping = (async () => {
      if (live.pid) await stopTree(live.pid, () => live.exited, platform, live.done);
      else live.process.kill('SIGKILL');
      // A tree kill that reported nothing useful still must not leave us waiting for ever.
      const late = setTimeout(() => { if (!live.exited) live.process.kill('SIGKILL'); }, 3000);
      await live.done;
      clearTimeout(late);
    })().finally(() => { stopping = null; });
    return stopping;
  }

  function answer(status: number, withFingerprint = true): ControlReply {
    const body: Record<string, unknown> = { ok: status === 200, generation };
    if (withFingerprint) body.build_fingerprint = typeof config.build_fingerprint === 'string' && config.build_fingerprint ? config.build_fingerprint : null;
    return { status, body };
  }

  async function replace(request: ControlRequest): Promise<ControlReply> {
    const fresh = request.route === '/rotate';
    if (fresh && request.target !== null && request.target > generation) generation = request.target - 1;
    if (replacing || shuttingDown) return answer(409);
    replacing = true;
    try {
      // Without a reconfiguration the file already holds what it would be rewritten with.
      if (applyReconfiguration(config, request.body)) {
        try {
          writeRunnerConfig(configPath, config);
        } catch (error) {
          err(`[velmora-runner] configuration write failed: ${(error as Error).message}\n`);
        }
      }
      state = 'rotating';
      writeRecord();
      await stopChild();
      if (shuttingDown) return answer(409);
      if (fresh) generation += 1;
      startChild(fresh ? 'fresh' : 'resume');
    } catch (error) {
      await fatal(error as Error);
      return answer(409);
    } finally {
      replacing = false;
    }
    return answer(200);
  }

  async function handle(request: ControlRequest): Promise<ControlReply> {
    if (request.route === '/reconcile') {
      if (request.target === null || request.target < generation) return { status: 400 };
      generation = request.target;
      writeRecord();
      return answer(200, false);
    }
    return replace(request);
  }

  let finishing: Promise<void> | null = null;
  function finish(code: number): Promise<void> {
    if (finishing) return finishing;
    shuttingDown = true;
    finishing = (async () => {
      stream?.stopObservers();
      await stopChild();
      if (state !== 'stopped') {
        state = 'stopped';
        writeRecord();
      }
      await server?.close();
      exit(code);
    })();
    return finishing;
  }

  function shutdown(): Promise<void> {
    return finish(0);
  }

  async function fatal(error: Error): Promise<void> {
    err(`[velmora-runner] ${error.message}\n`);
    await finish(1);
  }

  server = await startControlServer(config.secret, handle);
  port = server.port;
  writeRecord();
  try {
    startChild('initial');
  } catch (error) {
    await fatal(error as Error);
  }

  return {
    get port() { return port; },
    get generation() { return generation; },
    get state() { return state; },
    get childPid() { return child?.pid ?? null; },
    resized() {
      if (child?.pid && !child.piped && platform !== 'win32') signalGroup(child.pid, 'SIGWINCH');
    },
    shutdown,
  };
}

/**
 * After a hang-up the terminal is gone and Node's exit-time terminal reset would abort;
 * standard streams pointing elsewhere are left alone by it, so a clean status 0 remains.
 */
function detachGoneTerminal(): void {
  for (const fd of [0, 1, 2]) {
    try { fs.closeSync(fd); } catch {}
    try { fs.openSync('/dev/null', fd === 0 ? 'r' : 'w'); } catch {}
  }
}

/** Process entry: one argument, the configuration file. */
export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  if (argv.length !== 1 || !argv[0]) {
    process.stderr.write('[velmora-runner] usage: runtime-runner <config.json>\n');
    process.exit(2);
  }
  // A closed terminal must not crash us before the shutdown has ended the child.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  process.stdin.on('error', () => {});
  // Signals are taken from the first moment, so a child is never left behind as an orphan.
  let handle: RunnerHandle | null = null;
  let asked = false;
  let hungUp = false;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signal === 'SIGHUP') hungUp = true;
      if (handle) void handle.shutdown();
      else asked = true;
    });
  }
  if (process.platform !== 'win32') process.on('SIGWINCH', () => handle?.resized());
  const exit = (code: number) => {
    if (hungUp && process.platform !== 'win32') detachGoneTerminal();
    process.exit(code);
  };
  try {
    handle = await startRunner(argv[0], { exit });
  } catch (error) {
    process.stderr.write(`[velmora-runner] ${(error as Error).message}\n`);
    process.exit(1);
  }
  if (asked) await handle.shutdown();
}

if (isEntry(import.meta.url)) void main();
