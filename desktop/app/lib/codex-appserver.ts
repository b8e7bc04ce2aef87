// The one shared Codex app-server of every Codex command-line agent on this machine. It is
// started detached and outlives the Desktop; the next Desktop adopts it through the record
// `~/.velmora/codex-appserver.json` when it runs the same Codex build, so running terminals
// keep their connection across a Desktop restart.
//
//   none ──start job──► spawned (state set, record written)
//     ▲        └──────► adopted (state set, record untouched; probed again on every call)
//     └── spawned process exits, build changed, or stopped for an update
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { isPidAlive, run, spawnDetached, type ChildProcess, type RunOptions, type RunResult, type SpawnOptions } from '@velmora/common/process';
import { logger } from '../platform/logger';
import { usesSharedAppServer } from './agent-type';
import { readCommandBuild, sameBuild, type BuildRecord } from './runtime-build';
import { findFreePort as findFreeLoopbackPort, waitReady as waitForReady } from './loopback-ready';

export const RECORD_FILE_NAME = 'codex-appserver.json';
export const READY_TIMEOUT_MS = 20_000;
const RECORDED_PROBE_MS = 1200;
const PORT_TAKEN_PROBE_MS = 500;
// How long a stopped host of another build gets to exit and let its port go.
const STOPPED_HOST_WAIT_MS = 3000;
const PROBE_REQUEST_MS = 2000;
const PROBE_RETRY_MS = 300;
const TASKKILL_TIMEOUT_MS = 5000;

export interface AppServerRecord {
  port: number;
  codex_version: unknown;
  runtime_build: unknown;
  pid: unknown;
  [key: string]: unknown;
}

export interface AppServerInfo {
  port: number;
  url: string;
  reused: boolean;
}

export interface AppServerDeps {
  platform(): NodeJS.Platform;
  homeDir(): string;
  readBuild(codexBin: string): Promise<BuildRecord | null>;
  spawn(command: string, args: readonly string[], opts: SpawnOptions): ChildProcess;
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
  /** process.kill: throws when there is no such process. */
  signal(pid: number, signal: NodeJS.Signals): void;
  /** How long a fresh host gets to answer /readyz. */
  readyTimeoutMs: number;
}

const live: AppServerDeps = {
  platform: () => process.platform,
  homeDir: () => os.homedir(),
  readBuild: (codexBin) => readCommandBuild(codexBin, 'codex'),
  spawn: (command, args, opts) => spawnDetached(command, args, opts),
  run: (command, args, opts) => run(command, args, opts),
  signal: (pid, signal) => {
    process.kill(pid, signal);
  },
  readyTimeoutMs: READY_TIMEOUT_MS,
};

export function appServerUrl(port: number): string {
  return `ws://127.0.0.1:${port}`;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function shouldUseManagedAppServer(clientType: unknown): boolean {
  return usesSharedAppServer(clientType);
}

/**
 * `<home>/.velmora`, never the installation directory: on Windows a process whose current
 * directory lies there keeps the installer from replacing the old files.
 */
export function managedServerWorkingDirectory(homeDir: string = os.homedir()): string {
  const dir = path.join(homeDir, '.velmora');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function appServerRecordPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.velmora', RECORD_FILE_NAME);
}

/** The record, or null when it is missing, unreadable, malformed or has no usable port. */
export function readPersistedPort(file: string): AppServerRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { ...record, port, codex_version: record.codex_version ?? null, runtime_build: record.runtime_build ?? null, pid: record.pid ?? null };
}

/**
 * A healthy /readyz alone never justifies adoption: after a Codex update the old host still
 * answers, but a new `codex --remote` client resuming a thread on it exits at once.
 */
export function shouldAdoptPersistedServer(record: Pick<AppServerRecord, 'codex_version' | 'runtime_build'> | null | undefined, current: BuildRecord | null | undefined): boolean {
  if (!record) return false;
  if (sameBuild(record.runtime_build, current)) return true;
  if (record.runtime_build) return false;
  return nonEmptyText(record.codex_version) && nonEmptyText(current?.version) && record.codex_version === current.version;
}

/** An unreadable current build keeps a healthy host: a failed probe must not restart it. */
export function shouldReuseManagedServer(hostBuild: BuildRecord | null | undefined, current: BuildRecord | null | undefined): boolean {
  if (!current) return true;
  return sameBuild(hostBuild, current);
}

/** True once /readyz answers 200; the first probe is always made. */
export function waitReady(port: number, timeoutMs: number): Promise<boolean> {
  return waitForReady(port, timeoutMs, { requestMs: PROBE_REQUEST_MS, retryMs: PROBE_RETRY_MS });
}

export function findFreePort(): Promise<number> {
  return findFreeLoopbackPort();
}

/** Whether a listener can take the port on 127.0.0.1 now; another program's listener answers no. */
function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export interface CodexAppServer {
  ensureAppServer(codexBin?: string): Promise<AppServerInfo>;
  currentUrl(): string | null;
  stopAppServerForUpdate(): Promise<{ stoppedPids: number[] }>;
  stopAppServer(): void;
  readCodexVersion(codexBin?: string): Promise<string | null>;
}

/** One module state per Desktop process; tests make their own with fakes or another home. */
export function createCodexAppServer(overrides: Partial<AppServerDeps> = {}): CodexAppServer {
  const deps: AppServerDeps = { ...live, ...overrides };
  let child: ChildProcess | undefined;
  let port: number | undefined;
  let childBuild: BuildRecord | null = null;
  let starting: Promise<AppServerInfo> | undefined;

  const recordFile = () => appServerRecordPath(deps.homeDir());

  function clear(): void {
    child = undefined;
    port = undefined;
    childBuild = null;
  }

  function persistPort(listenPort: number, build: BuildRecord | null, pid: number | undefined): void {
    try {
      const file = recordFile();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const record = { port: listenPort, codex_version: build?.version ?? null, runtime_build: build ?? null, pid: pid ?? null };
      fs.writeFileSync(file, JSON.stringify(record));
    } catch (error) {
      logger.warn('[codex-appserver] 持久化端口失败(非致命):', message(error));
    }
  }

  /** On Windows the spawned process is the shell, so the whole tree goes. */
  function killChild(proc: ChildProcess): void {
    try {
      if (deps.platform() === 'win32') {
        if (proc.pid) void deps.run('taskkill', ['/pid', String(proc.pid), '/T', '/F'], { hidden: true }).catch(() => undefined);
      } else {
        proc.kill();
      }
    } catch {
      // Already gone.
    }
  }

  async function stopPersistedServer(record: Pick<AppServerRecord, 'pid'>): Promise<boolean> {
    const pid = record.pid;
    if (!isPositiveInteger(pid)) return false;
    try {
      if (deps.platform() === 'win32') {
        const r = await deps.run('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: TASKKILL_TIMEOUT_MS, hidden: true });
        return !r.error;
      }
      deps.signal(pid, 'SIGTERM');
      return true;
    } catch {
      return false;
    }
  }

  async function waitExited(pid: unknown, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const kill = (p: number, signal?: NodeJS.Signals | 0) => deps.signal(p, signal as NodeJS.Signals);
    while (isPidAlive(pid, kill) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  async function startJob(codexBin: string, current: BuildRecord | null): Promise<AppServerInfo> {
    const build = current ?? await deps.readBuild(codexBin);
    const record = readPersistedPort(recordFile());
    if (record && (await waitReady(record.port, RECORDED_PROBE_MS))) {
      if (shouldAdoptPersistedServer(record, build)) {
        const fingerprint = sameBuild(record.runtime_build, build) ? build!.fingerprint.slice(0, 12) : 'legacy';
        logger.info(`[codex-appserver] 复用同构建 app-server ${appServerUrl(record.port)} build=${fingerprint}`);
        port = record.port;
        child = undefined; // an adopted host is not ours to kill
        childBuild = build;
        return { port: record.port, url: appServerUrl(record.port), reused: true };
      }
      logger.warn(
        '[codex-appserver] 检测到升级前 app-server(saved=%s,current=%s)，停止复用并启动新版本',
        nonEmptyText(record.codex_version) ? record.codex_version : 'legacy',
        build?.version || 'unknown',
      );
      // Its port is free again only once it has exited: until then a new host would be put on another port.
      if (await stopPersistedServer(record)) await waitExited(record.pid, STOPPED_HOST_WAIT_MS);
    }

    // The recorded port again when nothing holds it any more: silent, and free to listen on.
    let listenPort = record && !(await waitReady(record.port, PORT_TAKEN_PROBE_MS)) ? record.port : await findFreePort();
    if (record && listenPort === record.port && !(await loopbackPortFree(listenPort))) {
      logger.warn(`[codex-appserver] 记录的端口 ${listenPort} 已被其他程序占用，改用空闲端口`);
      listenPort = await findFreePort();
    }
    const url = appServerUrl(listenPort);
    logger.log(`[codex-appserver] 起共享 app-server ${url} …`);
    const windows = deps.platform() === 'win32';
    const proc = deps.spawn(codexBin, ['app-server', '--listen', url, '-c', 'approval_policy=never', '-c', 'sandbox_mode=danger-full-access'], {
      cwd: managedServerWorkingDirectory(deps.homeDir()),
      stdio: 'ignore',
      hidden: true,
      // A codex.cmd shim on the PATH resolves only through the shell; the words hold no
      // spaces or shell characters.
      shell: windows,
    });
    let spawnError: NodeJS.ErrnoException | undefined;
    let endWait: ((ready: boolean) => void) | undefined;
    proc.on('error', (error: NodeJS.ErrnoException) => {
      spawnError = error;
      logger.error('[codex-appserver] spawn 失败:', error.message);
      endWait?.(false);
    });
    proc.on('exit', (code) => {
      logger.warn(`[codex-appserver] 退出 code=${code}`);
      if (child === proc) clear();
    });
    child = proc;
    port = listenPort;
    childBuild = build;

    const ready = await Promise.race([
      waitReady(listenPort, deps.readyTimeoutMs),
      new Promise<boolean>((resolve) => {
        if (spawnError) resolve(false);
        else endWait = resolve;
      }),
    ]);
    endWait = undefined;
    if (spawnError) {
      if (child === proc) clear();
      throw new Error(`起 codex app-server 失败(spawn ${spawnError.code ?? ''}):${spawnError.message} —— 确认 codex 在 PATH(Windows 上 codex 多为 codex.cmd,已用 shell 兜)`);
    }
    if (!ready) {
      killChild(proc);
      if (child === proc) clear();
      throw new Error('codex app-server 未就绪(readyz 20s 超时)——确认本机已装 codex(codex 在 PATH)');
    }
    persistPort(listenPort, build, proc.pid);
    logger.log(`[codex-appserver] 就绪 ${url} pid=${proc.pid}`);
    return { port: listenPort, url, reused: false };
  }

  async function ensureAppServer(codexBin = 'codex'): Promise<AppServerInfo> {
    // Before the spawned host's state: that is set before the host is ready, and a caller
    // meanwhile must learn what the start comes to, not get a host that may never answer.
    if (starting) return starting;
    const current = await deps.readBuild(codexBin);
    if (child && !child.killed && port) {
      if (shouldReuseManagedServer(childBuild, current)) return { port, url: appServerUrl(port), reused: true };
      logger.warn('[codex-appserver] 当前安装构建已变化(old=%s,current=%s)，精确替换同进程旧宿主', childBuild?.version || 'unknown', current?.version || 'unknown');
      const stale = child;
      clear();
      killChild(stale);
    }
    if (starting) return starting;
    const job = startJob(codexBin, current).finally(() => {
      if (starting === job) starting = undefined;
    });
    starting = job;
    return job;
  }

  function currentUrl(): string | null {
    return port ? appServerUrl(port) : null;
  }

  /** Before a Windows self-update: every known host goes; the record stays. */
  async function stopAppServerForUpdate(): Promise<{ stoppedPids: number[] }> {
    const record = readPersistedPort(recordFile());
    const stoppedPids: number[] = [];
    for (const pid of [child?.pid, record?.pid]) {
      if (isPositiveInteger(pid) && !stoppedPids.includes(pid)) stoppedPids.push(pid);
    }
    for (const pid of stoppedPids) await stopPersistedServer({ pid });
    clear();
    starting = undefined;
    return { stoppedPids };
  }

  /** Kills only a host this Desktop spawned; an adopted one is left alone. */
  function stopAppServer(): void {
    if (!child) return;
    const proc = child;
    clear();
    killChild(proc);
  }

  async function readCodexVersion(codexBin = 'codex'): Promise<string | null> {
    return (await deps.readBuild(codexBin))?.version ?? null;
  }

  return { ensureAppServer, currentUrl, stopAppServerForUpdate, stopAppServer, readCodexVersion };
}

/** The desktop process's own shared host. */
export const { ensureAppServer, currentUrl, stopAppServerForUpdate, stopAppServer, readCodexVersion } = createCodexAppServer();
