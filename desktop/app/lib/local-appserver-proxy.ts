// The Codex App hosts that the Desktop runs itself on Windows, one per binding: a
// `codex app-server` on a loopback WebSocket port, started with the executable the
// official app uses, replaced in place on the same address when a finished background
// turn must go back to the app. Also the loopback proxy and the upgrade probe of the
// running app's own control endpoint, which no flow uses at present.
//
//   absent ──ensure──► starting (registered) ──/readyz 200──► live
//                          │                                   │
//                          └── exit, error, time-out ──► dead ◄┘ exit, error, replace, stop, closeAll
import { randomBytes } from 'node:crypto';
import * as net from 'node:net';
import { errorMessage as message } from '@velmora/common/error-message';
import { killTree, spawnProcess, type ChildProcess, type RunOptions, type RunResult, type SpawnOptions, run as runCommand } from '@velmora/common/process';
import type { CandidateFailure, WindowsCodexControl } from './availability';
import { logger as defaultLogger } from '../platform/logger';
import { findFreePort as findFreeLoopbackPort, waitReady as waitForReady } from './loopback-ready';
import { pipeConnection } from './proxy-pipe';

export const HOST_READY_TIMEOUT_MS = 10_000;
/**
 * One request may take this long and failed tries are spaced by the retry pause below; the
 * caller's time-out is passed separately, 10000 ms by default.
 */
const PROBE_REQUEST_MS = 1000;
const PROBE_RETRY_MS = 150;
const STDERR_KEEP = 1000;
const REPLACE_WAIT_MS = 2000;
const FAILURE_TEXT_LIMIT = 300;
export const LOCAL_CONTROL_PROBE_TIMEOUT_MS = 5000;

/**
 * Appended after `--listen <url>` on each host start, so a replacement runs with the same two
 * overrides as the first start.
 */
export const HOST_ARGS_TAIL = ['-c', 'approval_policy=never', '-c', 'sandbox_mode=danger-full-access'] as const;
export const MANAGED_CONTROL_UNAVAILABLE = 'Windows 原生 Codex App Server 无法启动。请保持官方 Codex App 已登录，再重新检查。';
export const LOCAL_CONTROL_UNAVAILABLE = '没有检测到可共享的 Codex App Server。请先启动并登录官方 Codex App，再重新检查。';

export type SpawnFn = (command: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;
export type RunFn = (command: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
type Logger = Pick<typeof defaultLogger, 'log' | 'info' | 'warn' | 'error'>;

export interface ManagedHostOptions {
  codexBin?: string;
  instanceKey?: string;
  url?: string;
  cwd?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  findFreePort?: () => Promise<number>;
  spawnFn?: SpawnFn;
  waitReady?: (port: number, timeoutMs: number) => Promise<boolean>;
  /** Runs `taskkill` for a Windows host started through the shell. */
  run?: RunFn;
}

/**
 * What a replacement has to repeat. The three omitted options live elsewhere: the executable and
 * the address in the host's record, the instance key as the key of the map.
 */
type LaunchOptions = Omit<ManagedHostOptions, 'codexBin' | 'instanceKey' | 'url'>;

interface HostRecord {
  child: ChildProcess;
  url: string;
  alive: boolean;
  stderr: string;
  codexBin: string;
  launchOptions: LaunchOptions;
  /** Settles once, with an error text, when the process fails to start or exits. */
  stopped: Promise<string>;
}

export interface HostInfo {
  url: string;
  codexBin: string;
  /**
   * Also true for a caller that joined a start already in flight, not just for one that found a
   * running host.
   */
  reused: boolean;
}

/** The system's pick of a free loopback port, released at once. */
export function findFreePort(): Promise<number> {
  return findFreeLoopbackPort('本机端口不可用');
}

/** True once /readyz answers 200; the first probe is always made; never rejects. */
export function waitReady(port: number, timeoutMs: number = HOST_READY_TIMEOUT_MS): Promise<boolean> {
  return waitForReady(port, timeoutMs, { requestMs: PROBE_REQUEST_MS, retryMs: PROBE_RETRY_MS });
}

function portOf(url: string): number {
  try {
    return Number(new URL(url).port);
  } catch {
    return 0;
  }
}

/**
 * The failure to show when every candidate failed: the first one that is not a missing
 * program, since a refused start (EPERM) says more than a bare `codex` not on the PATH.
 */
export function chooseFailure(failures: CandidateFailure[]): CandidateFailure | undefined {
  // With an ENOENT followed by an EPERM the EPERM is chosen; with ENOENT alone the last entry is;
  // an empty list gives undefined, and `withFailure` then shows its text with no detail.
  return failures.find((f) => !/enoent/i.test(f.error)) ?? failures[failures.length - 1];
}

function withFailure(text: string, failures: CandidateFailure[]): string {
  const chosen = chooseFailure(failures);
  return chosen ? `${text}（${chosen.error.slice(0, FAILURE_TEXT_LIMIT)}）` : text;
}

/** On Windows `codex.cmd` and the bare `codex` resolve only through the shell. */
function usesShell(codexBin: string, platform: NodeJS.Platform): boolean {
  // `start` and `kill` both ask this with the same executable and platform. They must agree: if a
  // shell was put in between, the child's pid is the shell's and not that of codex.
  return platform === 'win32' && !/\.exe$/i.test(codexBin);
}

function shellCommand(codexBin: string): string {
  // The shell splits the command line at blanks: a path with one stays whole in quotes.
  return /\s/.test(codexBin) && !codexBin.startsWith('"') ? `"${codexBin}"` : codexBin;
}

export interface LocalProxy {
  server: net.Server;
  children: Set<ChildProcess>;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface LocalProxyOptions {
  codexBin?: string;
  spawnFn?: SpawnFn;
  logger?: Logger;
}

export interface LocalControlProbeOptions {
  candidates?: string[];
  spawnFn?: SpawnFn;
  timeoutMs?: number;
}

export interface LocalAppServerProxy {
  ensureManagedHost(options?: ManagedHostOptions): Promise<HostInfo>;
  inspectManagedControl(options?: ManagedHostOptions & { candidates?: string[] }): Promise<WindowsCodexControl>;
  replaceManagedHost(instanceKey: string): Promise<HostInfo>;
  stopManagedHost(instanceKey: string): boolean;
  closeAll(): Promise<void>;
  createLocalProxy(options?: LocalProxyOptions): LocalProxy;
  ensureProxy(options?: LocalProxyOptions): Promise<{ url: string; reused: boolean; codexBin: string }>;
  inspectLocalControl(options?: LocalControlProbeOptions): Promise<WindowsCodexControl>;
}

/** One set of hosts and proxies; the process has its own, tests make theirs. */
export function createLocalAppServerProxy(): LocalAppServerProxy {
  // A record enters at spawn, before the host answers, so presence here does not mean ready.
  // During that time the key is in `starting` too.
  const hosts = new Map<string, HostRecord>();
  const starting = new Map<string, Promise<HostInfo>>();
  const proxies = new Map<string, { proxy: LocalProxy; url: string }>();
  // Bumped by closeAll: a start that was still finding its port must not spawn after it.
  let epoch = 0;

  // Only marks the record dead and sends the kill. Taking it out of `hosts` is left to the caller,
  // and the end of the process shows later, through `stopped`.
  function kill(record: HostRecord): void {
    record.alive = false;
    const platform = record.launchOptions.platform ?? process.platform;
    const pid = record.child.pid;
    try {
      // The shell is the child there: only the whole tree releases the port.
      if (usesShell(record.codexBin, platform) && pid) {
        // Not awaited, so a kill never holds up its caller; the empty catch keeps a failed one
        // from becoming an unhandled rejection.
        void killTree(pid, { platform: 'win32', runner: record.launchOptions.run ?? runCommand }).catch(() => {});
      } else {
        record.child.kill();
      }
    } catch {
      // Already gone.
    }
  }

  function drop(key: string, record: HostRecord): void {
    record.alive = false;
    // The identity check matters after a replacement: the old process may report its exit when a
    // new record already stands under the same key, and that one must stay.
    if (hosts.get(key) === record) hosts.delete(key);
  }

  async function start(key: string, codexBin: string, givenUrl: string | undefined, launch: LaunchOptions): Promise<HostInfo> {
    const platform = launch.platform ?? process.platform;
    const spawnFn = launch.spawnFn ?? spawnProcess;
    const ready = launch.waitReady ?? waitReady;
    // Has to be read before the await below. Read after it, it would already hold the raised value
    // and the comparison could not fail.
    const startedIn = epoch;
    const url = givenUrl ?? `ws://127.0.0.1:${await (launch.findFreePort ?? findFreePort)()}`;
    if (startedIn !== epoch) throw new Error('Codex App Server 未就绪');
    const args = ['app-server', '--listen', url, ...HOST_ARGS_TAIL];
    const shell = usesShell(codexBin, platform);
    // A spawn refused at once (a Store package directory answers EPERM) throws here.
    const child = spawnFn(shell ? shellCommand(codexBin) : codexBin, args, {
      cwd: launch.cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
      hidden: true,
      shell,
    });
    let settle!: (text: string) => void;
    // Resolves with the error text and does not reject, so a host that dies long after its start,
    // when nobody is waiting, causes no unhandled rejection. `error` and `exit` may both come for
    // one process; the first text counts.
    const stopped = new Promise<string>((resolve) => {
      let done = false;
      settle = (text) => {
        if (done) return;
        done = true;
        resolve(text);
      };
    });
    const record: HostRecord = { child, url, alive: true, stderr: '', codexBin, launchOptions: launch, stopped };
    // Registered with no await since the spawn, so `stopManagedHost` and `closeAll` can already
    // reach a host that is not ready yet.
    hosts.set(key, record);
    const earlyExit = (code: number | null) => record.stderr.trim() || `app-server 提前退出(${code})`;
    // With the encoding set on the stream, a multi-byte character split over two chunks is decoded
    // whole; `String(d)` on each chunk would garble it.
    child.stderr?.setEncoding?.('utf8');
    child.stderr?.on('data', (d: string | Buffer) => {
      // Keeps the end of the output: 900 characters held and 300 new ones make 1200, of which the
      // last 1000 stay.
      record.stderr = (record.stderr + String(d)).slice(-STDERR_KEEP);
    });
    child.on('error', (error) => {
      drop(key, record);
      settle(message(error));
    });
    // Stays attached for the life of the process. An exit hours after the start still removes the
    // record, and the next `ensureManagedHost` starts a fresh host.
    child.on('exit', (code) => {
      drop(key, record);
      settle(earlyExit(code));
    });

    const timeoutMs = launch.timeoutMs ?? HOST_READY_TIMEOUT_MS;
    // Without `stopped` in the race, a process that exits at once would cost the whole time-out
    // and its stderr text would not reach the caller. A time-out has no text, which selects the
    // general message below.
    const outcome = await Promise.race([
      ready(portOf(url), timeoutMs).then((ok) => ({ ready: ok, text: undefined as string | undefined })),
      stopped.then((text) => ({ ready: false, text })),
    ]);
    if (!outcome.ready) {
      drop(key, record);
      kill(record);
      throw new Error(outcome.text ?? 'Codex App Server 未就绪');
    }
    // A ready answer proves only that something answers on that port. The process may have ended
    // in the meantime, or `stopManagedHost` or `closeAll` may have marked the record dead while
    // the probe ran.
    if (!record.alive || child.exitCode !== null || child.signalCode !== null) {
      drop(key, record);
      throw new Error(earlyExit(child.exitCode));
    }
    return { url, codexBin, reused: false };
  }

  /** One start per key: a caller while a start is in flight waits for that start. */
  function startOnce(key: string, codexBin: string, url: string | undefined, launch: LaunchOptions): Promise<HostInfo> {
    const job = start(key, codexBin, url, launch).finally(() => {
      // Removes only its own entry, since a replacement may have put a newer job under the key.
      if (starting.get(key) === job) starting.delete(key);
    });
    // No await lies between the look at `starting` in `ensureManagedHost` and this line, so two
    // calls made in a row share one start.
    starting.set(key, job);
    return job;
  }

  async function ensureManagedHost(options: ManagedHostOptions = {}): Promise<HostInfo> {
    const codexBin = options.codexBin || 'codex';
    // Without an instance key, callers naming the same executable share one host. An empty string
    // counts as not given, here and for the executable.
    const key = options.instanceKey || codexBin;
    // Asked before `hosts`, because a starting host is already registered there as alive and its
    // address may not answer yet. A waiting caller gets the same failure if that start fails, and
    // its own options are not used.
    const inFlight = starting.get(key);
    if (inFlight) return { ...(await inFlight), reused: true };
    const live = hosts.get(key);
    if (live?.alive) return { url: live.url, codexBin: live.codexBin, reused: true };
    if (live) hosts.delete(key);
    const { codexBin: _bin, instanceKey: _key, url, ...launch } = options;
    return startOnce(key, codexBin, url, launch);
  }

  async function inspectManagedControl(options: ManagedHostOptions & { candidates?: string[] } = {}): Promise<WindowsCodexControl> {
    const { candidates = ['codex'], ...hostOptions } = options;
    const failures: CandidateFailure[] = [];
    // One after the other, and the first host that becomes ready ends the search. Each candidate
    // has its own time-out, so three that hang take about 30 seconds by default.
    for (const candidate of candidates) {
      try {
        const host = await ensureManagedHost({ ...hostOptions, codexBin: candidate });
        // The executable comes from the host, not from the loop: with an instance key, a running
        // host is returned at the first candidate even if another one started it.
        return { available: true, url: host.url, codexBin: host.codexBin, reused: host.reused };
      } catch (error) {
        failures.push({ candidate, error: message(error) });
      }
    }
    return { available: false, reason: 'codex_local_appserver_unavailable', error: withFailure(MANAGED_CONTROL_UNAVAILABLE, failures), failures };
  }

  async function replaceManagedHost(instanceKey: string): Promise<HostInfo> {
    const old = hosts.get(instanceKey);
    if (!old) throw new Error(`managed Codex host not found: ${instanceKey}`);
    hosts.delete(instanceKey);
    kill(old);
    // The new host needs the old one's port, so the exit is awaited, but for 2 seconds at most.
    // The timer is unref'd and does not keep the process from quitting.
    await Promise.race([old.stopped, new Promise((r) => setTimeout(r, REPLACE_WAIT_MS).unref())]);
    // The same address, so the Bridge finds the fresh host where the old one was.
    return startOnce(instanceKey, old.codexBin, old.url, old.launchOptions);
  }

  // True means that a host was registered and its kill was sent, not that the process is gone. An
  // unknown key gives false.
  function stopManagedHost(instanceKey: string): boolean {
    const record = hosts.get(instanceKey);
    if (!record) return false;
    hosts.delete(instanceKey);
    kill(record);
    return true;
  }

  async function closeAll(): Promise<void> {
    // Raised before the first await, so a start waiting for its port sees the change however long
    // the proxies take to close.
    epoch++;
    const open = [...proxies.values()];
    proxies.clear();
    await Promise.all(open.map(({ proxy }) => proxy.close().catch(() => {})));
    // Listed after that wait, so a host registered in the meantime is killed as well. The kills
    // themselves are not awaited.
    const all = [...hosts.values()];
    hosts.clear();
    for (const record of all) kill(record);
  }

  function createLocalProxy(options: LocalProxyOptions = {}): LocalProxy {
    const codexBin = options.codexBin || 'codex';
    const spawnFn = options.spawnFn ?? spawnProcess;
    const log = options.logger ?? defaultLogger;
    const children = new Set<ChildProcess>();
    const sockets = new Set<net.Socket>();
    // Each connection gets its own `app-server proxy` child. Both are kept in the sets until the
    // pipe ends, so that `close` can find them.
    const server = net.createServer((socket) => {
      sockets.add(socket);
      let child: ChildProcess;
      try {
        child = spawnFn(codexBin, ['app-server', 'proxy'], { stdio: ['pipe', 'pipe', 'pipe'], hidden: true });
      } catch (error) {
        log.warn('[codex-local-proxy] 创建子进程失败: %s', message(error));
        sockets.delete(socket);
        socket.destroy();
        return;
      }
      children.add(child);
      pipeConnection(socket, child, {
        onError: (error) => log.warn('[codex-local-proxy] 启动失败: %s', message(error)),
        onClose: (code, stderr) => {
          // Code 0 is a normal end and null an end by signal, such as the kill in `close`; neither
          // is logged.
          if (code !== 0 && code !== null && stderr) log.warn('[codex-local-proxy] 退出 code=%s: %s', code, stderr);
        },
        onEnded: () => {
          children.delete(child);
          sockets.delete(socket);
        },
      });
    });
    // Stays for the server's whole life: an `error` event without a listener would be thrown.
    server.on('error', (error) => log.warn('[codex-local-proxy] 本地监听失败: %s', message(error)));
    return {
      server,
      children,
      listen: () =>
        new Promise<string>((resolve, reject) => {
          const failed = () => reject(new Error('Codex 本机代理端口不可用'));
          server.once('error', failed);
          // Port 0 lets the system choose, so the real number is known only once the server
          // listens and is read from `address()`.
          server.listen(0, '127.0.0.1', () => {
            server.off('error', failed);
            const address = server.address();
            if (!address || typeof address !== 'object') return failed();
            resolve(`ws://127.0.0.1:${address.port}`);
          });
        }),
      // Sockets are destroyed before `server.close`, whose callback waits until open connections
      // have ended; one idle client could otherwise hold up the quit. A server that is not
      // listening resolves at once.
      close: () =>
        new Promise<void>((resolve) => {
          for (const child of children) {
            try { child.kill(); } catch {}
          }
          children.clear();
          for (const socket of sockets) socket.destroy();
          sockets.clear();
          if (!server.listening) return resolve();
          server.close(() => resolve());
        }),
    };
  }

  async function ensureProxy(options: LocalProxyOptions = {}): Promise<{ url: string; reused: boolean; codexBin: string }> {
    const codexBin = options.codexBin || 'codex';
    const known = proxies.get(codexBin);
    if (known?.proxy.server.listening) return { url: known.url, reused: true, codexBin };
    const proxy = createLocalProxy({ ...options, codexBin });
    const url = await proxy.listen();
    const entry = { proxy, url };
    proxies.set(codexBin, entry);
    proxy.server.on('close', () => {
      // Forgets the proxy only if it is still the one recorded for this executable.
      if (proxies.get(codexBin) === entry) proxies.delete(codexBin);
    });
    return { url, reused: false, codexBin };
  }

  /** One candidate: does its proxy answer a WebSocket upgrade with 101? */
  function probeCandidate(candidate: string, spawnFn: SpawnFn, timeoutMs: number): Promise<void> {
    // A spawn that throws does so before there is a promise; the caller's try around the call
    // catches both kinds of failure.
    const child = spawnFn(candidate, ['app-server', 'proxy'], { stdio: ['pipe', 'pipe', 'pipe'], hidden: true });
    return new Promise<void>((resolve, reject) => {
      let head = '';
      let stderr = '';
      let decided = false;
      // The first verdict wins. The kill in here leads to an `exit` event, whose own call then
      // does nothing. No argument means success, while an empty text is still a failure and gets
      // the general message.
      const decide = (error?: string) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        try { child.kill(); } catch {}
        if (error === undefined) resolve();
        else reject(new Error(error || '能力探测失败'));
      };
      const timer = setTimeout(() => decide('连接 Codex App Server 超时'), timeoutMs);
      child.on('error', (error) => decide(message(error)));
      child.stdin?.on('error', (error) => decide(message(error)));
      child.stdout?.on('error', (error) => decide(message(error)));
      child.stderr?.on('data', (d: Buffer | string) => {
        stderr = (stderr + String(d)).slice(-STDERR_KEEP);
      });
      child.on('exit', (code) => decide(stderr.trim() || `proxy 提前退出(${code})`));
      child.stdout?.on('data', (d: Buffer | string) => {
        head += String(d);
        // The answer may come in pieces, so nothing is judged before the blank line that ends the
        // headers. `HTTP/1.1 101 Swi` alone waits for more; once complete, only the first line
        // decides.
        const endOfHead = head.search(/\r?\n\r?\n/);
        if (endOfHead === -1) return;
        const first = head.slice(0, endOfHead).split(/\r?\n/)[0] ?? '';
        decide(first.startsWith('HTTP/1.1 101') ? undefined : `Codex 控制端点拒绝 WebSocket：${first}`);
      });
      // The two empty strings at the end give the closing blank line; without it the other side
      // would go on waiting for headers.
      const request = [
        'GET / HTTP/1.1',
        'Host: 127.0.0.1',
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n');
      child.stdin?.write(request);
    });
  }

  async function inspectLocalControl(options: LocalControlProbeOptions = {}): Promise<WindowsCodexControl> {
    const candidates = options.candidates ?? ['codex'];
    const spawnFn = options.spawnFn ?? spawnProcess;
    const timeoutMs = options.timeoutMs ?? LOCAL_CONTROL_PROBE_TIMEOUT_MS;
    const failures: CandidateFailure[] = [];
    for (const candidate of candidates) {
      try {
        await probeCandidate(candidate, spawnFn, timeoutMs);
        // No address is returned: the probe's child has been killed by now, and only the
        // executable that worked is of use to the caller.
        return { available: true, codexBin: candidate };
      } catch (error) {
        failures.push({ candidate, error: message(error) || '能力探测失败' });
      }
    }
    return { available: false, reason: 'codex_local_appserver_unavailable', error: withFailure(LOCAL_CONTROL_UNAVAILABLE, failures), failures };
  }

  return { ensureManagedHost, inspectManagedControl, replaceManagedHost, stopManagedHost, closeAll, createLocalProxy, ensureProxy, inspectLocalControl };
}

/** The process's own hosts and proxies; the quit closes them all. */
export const {
  ensureManagedHost,
  inspectManagedControl,
  replaceManagedHost,
  stopManagedHost,
  closeAll,
  createLocalProxy,
  ensureProxy,
  inspectLocalControl,
} = createLocalAppServerProxy();
