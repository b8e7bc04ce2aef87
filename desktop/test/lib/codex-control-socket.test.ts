// The desktop app's control socket, its daemon and the loopback proxy in front of it,
// against the real Codex CLI: `codex remote-control start` brings up what the app would.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { daemonRunning, defaultSocketPath, ensureLocalControl, localControlAvailable, run, type CommandRunner } from '../../app/lib/codex-setup';
import { createLocalAppServerProxy } from '../../app/lib/local-appserver-proxy';
import { CODEX, endHost, makeCodexHome, realCodexPresent, removeDir, rpcClient } from '../fixtures/codex/real-codex';

const present = realCodexPresent();
let codexHome: string;
const started: number[] = [];

function daemonPids(home: string): number[] {
  const dir = path.join(home, 'app-server-daemon');
  const pids: number[] = [];
  for (const name of ['daemon.pid', 'daemon-updater.pid']) {
    try {
      const pid = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')).pid;
      if (typeof pid === 'number') pids.push(pid);
    } catch {
      // not written
    }
  }
  return pids;
}

beforeAll(() => {
  codexHome = makeCodexHome();
  process.env.CODEX_HOME = codexHome;
});

afterAll(async () => {
  if (present) {
    await run(CODEX, ['remote-control', 'stop', '--json'], { timeoutMs: 20_000 });
    // A helper of the daemon may linger after the stop.
    for (const pid of new Set([...started, ...daemonPids(codexHome)])) await endHost(pid);
  }
  removeDir(codexHome);
});

describe.skipIf(!present)('the control socket of the real Codex CLI', () => {
  it('is absent before the start, and no daemon runs', async () => {
    expect(defaultSocketPath()).toBe(path.join(codexHome, 'app-server-control', 'app-server-control.sock'));
    expect(localControlAvailable(defaultSocketPath())).toBe(false);
    expect(await daemonRunning(CODEX)).toBe(false);
  });

  it('`remote-control start` makes it (a link to a socket); afterwards ensureLocalControl reuses it and runs nothing', async () => {
    // Without a login the command reports its failed cloud connection, yet the socket stands.
    await run(CODEX, ['remote-control', 'start', '--json'], { timeoutMs: 30_000 });
    started.push(...daemonPids(codexHome));
    const socket = defaultSocketPath();
    expect(fs.lstatSync(socket).isSymbolicLink()).toBe(true);
    expect(fs.statSync(socket).isSocket()).toBe(true);
    expect(localControlAvailable()).toBe(true);

    const calls: string[][] = [];
    const spy: CommandRunner = async (cmd, args, opts) => {
      calls.push([cmd, ...args]);
      return run(cmd, args, opts);
    };
    expect(await ensureLocalControl({ candidates: [CODEX], run: spy })).toEqual({ available: true, reused: true, socketPath: socket });
    expect(calls).toEqual([]);
  });

  it('daemonRunning reads `app-server daemon version`', async () => {
    expect(await daemonRunning(CODEX)).toBe(true);
    expect(await daemonRunning('/nonexistent/codex')).toBe(false);
  });

  it('the upgrade probe passes a missing program by and gets 101 from the app\'s endpoint', async () => {
    const hosts = createLocalAppServerProxy();
    expect(await hosts.inspectLocalControl({ candidates: ['/nonexistent/codex', CODEX] })).toEqual({ available: true, codexBin: CODEX });
  });

  it('the loopback proxy carries a WebSocket client\'s bytes to the endpoint and back', async () => {
    const hosts = createLocalAppServerProxy();
    const proxy = hosts.createLocalProxy({ codexBin: CODEX });
    const url = await proxy.listen();
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const rpc = await rpcClient(url);
    expect(proxy.children.size).toBe(1);
    const [child] = [...proxy.children];
    expect(child.spawnargs.slice(-2)).toEqual(['app-server', 'proxy']);
    const thread = await rpc.call('thread/start', { cwd: codexHome });
    expect(typeof thread.thread.id).toBe('string');
    rpc.close();
    await vi.waitFor(() => expect(proxy.children.size).toBe(0), { timeout: 5000 });
    await proxy.close();
    expect(proxy.server.listening).toBe(false);
  });

  it('ensureProxy keeps one proxy per executable until closeAll', async () => {
    const hosts = createLocalAppServerProxy();
    const first = await hosts.ensureProxy({ codexBin: CODEX });
    expect(first.reused).toBe(false);
    expect(await hosts.ensureProxy({ codexBin: CODEX })).toEqual({ url: first.url, reused: true, codexBin: CODEX });
    await hosts.closeAll();
    const after = await hosts.ensureProxy({ codexBin: CODEX });
    expect(after.reused).toBe(false);
    await hosts.closeAll();
  });
});

describe('the loopback proxy with a spawn refused at once', () => {
  it('closes the client\'s connection and logs the refusal, and keeps listening', async () => {
    const lines: string[] = [];
    const logger = { log: () => {}, info: () => {}, error: () => {}, warn: (...a: unknown[]) => void lines.push(format(...a)) };
    const proxy = createLocalAppServerProxy().createLocalProxy({
      codexBin: 'codex.exe',
      logger,
      spawnFn: () => {
        throw new Error('spawn EPERM');
      },
    });
    const url = await proxy.listen();
    const net = await import('node:net');
    const port = Number(new URL(url).port);
    for (let i = 0; i < 2; i++) {
      const closed = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('close', () => resolve(true));
        socket.on('error', () => {});
        setTimeout(() => resolve(false), 3000).unref();
      });
      expect(closed).toBe(true);
    }
    expect(lines).toEqual(['[codex-local-proxy] 创建子进程失败: spawn EPERM', '[codex-local-proxy] 创建子进程失败: spawn EPERM']);
    expect(proxy.server.listening).toBe(true);
    await proxy.close();
  });
});
