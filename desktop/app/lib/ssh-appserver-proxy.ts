// Loopback proxies to the shared Codex app-server of a machine reached over SSH: one
// listener per host alias, every accepted connection carried by its own `ssh` process to
// `codex app-server proxy` on the far side. Only bytes are copied here.
//
//   per alias:  none ──ensureProxy──► listening (recorded) ──close/closeAll/listener error──► closed ──► none
import * as net from 'node:net';
import { errorMessage as message } from '@velmora/common/error-message';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';
import { proxySshArgs } from '@velmora/common/ssh-proxy-args';
import { pipeConnection } from './proxy-pipe';

export { REMOTE_PROXY_COMMAND, proxySshArgs } from '@velmora/common/ssh-proxy-args';

const ALIAS_MISSING = '缺少 Codex SSH host alias';
const PORT_UNAVAILABLE = 'Codex SSH 代理端口不可用';

export type SpawnFn = (command: string, args: string[]) => ChildProcess;

export interface ProxyLogger {
  warn(message: string, ...args: unknown[]): void;
}

export interface ProxyOptions {
  alias: unknown;
  remotePlatform?: string;
  spawnFn?: SpawnFn;
  logger?: ProxyLogger;
}

export interface SshProxy {
  server: net.Server;
  children: Set<ChildProcess>;
  listen(): Promise<string>;
  close(): Promise<void>;
}

interface ProxyRecord {
  server: net.Server;
  children: Set<ChildProcess>;
  url: string;
  close(): Promise<void>;
}

const proxies = new Map<string, ProxyRecord>();
const starting = new Map<string, Promise<ProxyRecord>>();

const defaultSpawn: SpawnFn = (command, args) => spawnProcess(command, args, { stdio: ['pipe', 'pipe', 'pipe'], hidden: true });

function validAlias(alias: unknown): alias is string {
  // One beginning with "-" would be read by ssh as an option.
  return typeof alias === 'string' && alias.trim() !== '' && !alias.startsWith('-');
}

export function createProxy(opts: ProxyOptions): SshProxy {
  const { alias } = opts;
  if (!validAlias(alias)) throw new Error(ALIAS_MISSING);
  const args = proxySshArgs(alias, opts.remotePlatform);
  const spawnFn = opts.spawnFn ?? defaultSpawn;
  const log = opts.logger ?? console;
  const children = new Set<ChildProcess>();
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    let child: ChildProcess;
    try {
      child = spawnFn('ssh', args);
    } catch (error) {
      log.warn('[codex-ssh-proxy] SSH proxy 启动失败 alias=%s: %s', alias, message(error));
      sockets.delete(socket);
      socket.destroy();
      return;
    }
    children.add(child);
    pipeConnection(socket, child, {
      onError: (error) => log.warn('[codex-ssh-proxy] SSH proxy 启动失败 alias=%s: %s', alias, message(error)),
      onClose: (code, stderr) => {
        if (code && stderr) log.warn('[codex-ssh-proxy] SSH proxy 退出 alias=%s code=%s: %s', alias, code, stderr);
      },
      onEnded: () => {
        children.delete(child);
        sockets.delete(socket);
      },
    });
  });

  let listened = false;
  server.on('error', (error) => {
    log.warn('[codex-ssh-proxy] 本地代理监听失败 alias=%s: %s', alias, message(error));
    if (listened) void closeProxy();
  });

  function listen(): Promise<string> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        const address = server.address();
        if (!address || typeof address === 'string' || !address.port) {
          server.close();
          reject(new Error(PORT_UNAVAILABLE));
          return;
        }
        listened = true;
        resolve(`ws://127.0.0.1:${address.port}`);
      });
    });
  }

  function closeProxy(): Promise<void> {
    for (const child of children) {
      try {
        child.kill();
      } catch {
        // already gone
      }
    }
    children.clear();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    return new Promise((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });
  }

  return { server, children, listen, close: closeProxy };
}

export interface EnsureProxyOptions {
  remotePlatform?: string;
  logger?: ProxyLogger;
  spawnFn?: SpawnFn;
}

/** The listener of an alias, made once and reused while it listens. */
export async function ensureProxy(alias: string, options: EnsureProxyOptions = {}): Promise<{ url: string; reused: boolean }> {
  const current = proxies.get(alias);
  if (current?.server.listening) return { url: current.url, reused: true };
  if (current) proxies.delete(alias);
  // Calls that overlap while the listener binds share it: a second one would be left
  // out of the map, and so out of closeAll.
  const pending = starting.get(alias);
  if (pending) return { url: (await pending).url, reused: true };
  const job = (async () => {
    const proxy = createProxy({ alias, ...options });
    const url = await proxy.listen();
    const record: ProxyRecord = { server: proxy.server, children: proxy.children, url, close: proxy.close };
    proxies.set(alias, record);
    proxy.server.once('close', () => {
      if (proxies.get(alias) === record) proxies.delete(alias);
    });
    return record;
  })();
  starting.set(alias, job);
  try {
    return { url: (await job).url, reused: false };
  } finally {
    starting.delete(alias);
  }
}

/** Closes every proxy; a later ensureProxy makes a fresh one. */
export async function closeAll(): Promise<void> {
  // A listener still binding is recorded first, so that it is closed too.
  await Promise.allSettled([...starting.values()]);
  const records = [...proxies.values()];
  proxies.clear();
  await Promise.all(records.map((r) => r.close().catch(() => undefined)));
}
