import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createCodexAppServer,
  findFreePort,
  managedServerWorkingDirectory,
  readPersistedPort,
  shouldAdoptPersistedServer,
  shouldReuseManagedServer,
  waitReady,
  type AppServerDeps,
} from '../../app/lib/codex-appserver';
import { fingerprintBuild, readCommandBuild, type BuildFields, type BuildRecord } from '../../app/lib/runtime-build';
import { isPidAlive, spawnDetached } from '@velmora/common/process';
import { CODEX, endHost, endPid, makeCodexHome, realCodexPresent, removeDir } from '../fixtures/codex/real-codex';

const FAKE = path.resolve(__dirname, '../fixtures/codex/fake-appserver.mjs');
const ARGS_TAIL = ['-c', 'approval_policy=never', '-c', 'sandbox_mode=danger-full-access'];

function build(fields: Partial<BuildFields> = {}): BuildRecord {
  const f: BuildFields = { product: 'codex', command: 'codex', resolved_path: '/usr/lib/codex.js', version: 'codex-cli 0.145.0', size: 100, mtime_ms: 1000, ...fields };
  return { ...f, fingerprint: fingerprintBuild(f) };
}

const dirs: string[] = [];
function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-appserver-home-'));
  dirs.push(dir);
  return dir;
}
const pids: unknown[] = [];
afterAll(() => {
  for (const pid of pids) endPid(pid, 'SIGKILL');
  for (const dir of dirs) removeDir(dir);
});

function waitFor<T>(probe: () => T | null | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = probe();
      if (v) return resolve(v);
      if (Date.now() > end) return reject(new Error('timed out'));
      setTimeout(tick, 25);
    };
    tick();
  });
}

describe('decisions', () => {
  it('only the Codex command-line types share the host', async () => {
    const { shouldUseManagedAppServer } = await import('../../app/lib/codex-appserver');
    expect(['codex', 'codex_cli', 'codex_app', 'codex_gui', 'claude_cli'].map(shouldUseManagedAppServer)).toEqual([true, true, false, false, false]);
  });

  it('the host works in <home>/.velmora, made when missing', () => {
    const home = tempHome();
    expect(managedServerWorkingDirectory(home)).toBe(path.join(home, '.velmora'));
    expect(fs.statSync(path.join(home, '.velmora')).isDirectory()).toBe(true);
  });

  it.each([
    ['the same build', build(), build(), true],
    ['an older version against the current one', build({ version: 'codex-cli 0.144.6' }), build(), false],
    ['an unreadable current build', build(), null, true],
    ['an unknown host build against a known current one', null, build(), false],
  ])('reuse: %s', (_name, host, current, expected) => {
    expect(shouldReuseManagedServer(host, current)).toBe(expected);
  });

  it.each([
    ['the identical build record', { runtime_build: build(), codex_version: 'codex-cli 0.145.0' }, true],
    ['an older version\'s build', { runtime_build: build({ version: 'codex-cli 0.144.6' }), codex_version: 'codex-cli 0.144.6' }, false],
    ['neither build nor version', { runtime_build: null, codex_version: null }, false],
    ['a legacy record of the current version', { runtime_build: null, codex_version: 'codex-cli 0.145.0' }, true],
    ['a legacy record of another version', { runtime_build: null, codex_version: 'codex-cli 0.144.6' }, false],
    ['the same version with another modification time', { runtime_build: build({ mtime_ms: 2000 }), codex_version: 'codex-cli 0.145.0' }, false],
  ])('adoption: %s', (_name, record, expected) => {
    expect(shouldAdoptPersistedServer(record, build())).toBe(expected);
  });

  it('a legacy record is not adopted while the current build is unreadable', () => {
    expect(shouldAdoptPersistedServer({ runtime_build: null, codex_version: 'codex-cli 0.145.0' }, null)).toBe(false);
  });

  it.each([
    ['port 0', '{"port":0}'],
    ['port 65536', '{"port":65536}'],
    ['a port as text', '{"port":"4500"}'],
    ['a fractional port', '{"port":4500.5}'],
    ['no port', '{"pid":12}'],
    ['an array', '[4500]'],
    ['broken JSON', '{"port":'],
  ])('the record with %s counts as none', (_name, text) => {
    const file = path.join(tempHome(), 'codex-appserver.json');
    fs.writeFileSync(file, text);
    expect(readPersistedPort(file)).toBeNull();
  });

  it('a record with a usable port is taken with its other keys as they are', () => {
    const file = path.join(tempHome(), 'codex-appserver.json');
    fs.writeFileSync(file, '{"port":65535,"codex_version":"v","pid":"x","extra":1}');
    expect(readPersistedPort(file)).toEqual({ port: 65535, codex_version: 'v', runtime_build: null, pid: 'x', extra: 1 });
    expect(readPersistedPort(path.join(tempHome(), 'missing.json'))).toBeNull();
  });
});

describe('with a stand-in executable', () => {
  let logDir: string;
  beforeAll(() => {
    logDir = tempHome();
  });

  /** A `codex` that starts the stand-in in the given mode. */
  function fakeCodex(mode: 'silent' | 'serve' | 'slow' | 'stubborn'): string {
    const bin = path.join(logDir, `codex-${mode}`);
    fs.writeFileSync(bin, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' ${mode} '${logDir}' "$@"\n`, { mode: 0o755 });
    return bin;
  }

  function started(): { pid: number; args: string[]; cwd: string }[] {
    return fs
      .readdirSync(logDir)
      .filter((n) => n.startsWith('appserver-'))
      .map((n) => JSON.parse(fs.readFileSync(path.join(logDir, n), 'utf8')));
  }

  function manager(home: string, extra: Partial<AppServerDeps> = {}) {
    const spawned: number[] = [];
    const m = createCodexAppServer({
      homeDir: () => home,
      readBuild: async () => build(),
      spawn: (command, args, opts) => {
        const child = spawnDetached(command, args, opts);
        spawned.push(child.pid ?? -1);
        pids.push(child.pid);
        return child;
      },
      ...extra,
    });
    return { m, spawned };
  }

  afterEach(() => {
    for (const s of started()) {
      endPid(s.pid, 'SIGKILL');
      fs.rmSync(path.join(logDir, `appserver-${s.pid}.json`), { force: true });
    }
  });

  it('a missing executable rejects with the spawn message, leaves no state and does not block a later start', async () => {
    const home = tempHome();
    const { m } = manager(home);
    const missing = path.join(home, 'no-such-codex');
    await expect(m.ensureAppServer(missing)).rejects.toThrow(
      `起 codex app-server 失败(spawn ENOENT):spawn ${missing} ENOENT —— 确认 codex 在 PATH(Windows 上 codex 多为 codex.cmd,已用 shell 兜)`,
    );
    expect(m.currentUrl()).toBeNull();
    expect(fs.existsSync(path.join(home, '.velmora', 'codex-appserver.json'))).toBe(false);
    const next = await m.ensureAppServer(fakeCodex('serve'));
    expect(next.reused).toBe(false);
  });

  it('a host that never answers /readyz is killed and the start fails with the 20 s message', async () => {
    const home = tempHome();
    const { m, spawned } = manager(home, { readyTimeoutMs: 800 });
    await expect(m.ensureAppServer(fakeCodex('silent'))).rejects.toThrow('codex app-server 未就绪(readyz 20s 超时)——确认本机已装 codex(codex 在 PATH)');
    expect(m.currentUrl()).toBeNull();
    await waitFor(() => !isPidAlive(spawned[0]));
    expect(fs.existsSync(path.join(home, '.velmora', 'codex-appserver.json'))).toBe(false);
  });

  it('concurrent callers share one start job; a spawned host is then answered from memory', async () => {
    const home = tempHome();
    const { m, spawned } = manager(home);
    const bin = fakeCodex('serve');
    const [a, b] = await Promise.all([m.ensureAppServer(bin), m.ensureAppServer(bin)]);
    expect(a).toEqual(b);
    expect(a.reused).toBe(false);
    expect(await m.ensureAppServer(bin)).toEqual({ ...a, reused: true });
    expect(spawned).toHaveLength(1);
    expect(started()[0]).toMatchObject({ args: ['app-server', '--listen', a.url, ...ARGS_TAIL], cwd: path.join(home, '.velmora') });
  });

  it.each([
    ['becomes ready: the later caller gets the same host once it answers', 'slow' as const],
    ['never answers: the later caller fails with it', 'silent' as const],
  ])('a caller during the readiness wait of a host that %s', async (_name, mode) => {
    const home = tempHome();
    const { m, spawned } = manager(home, { readyTimeoutMs: 1500 });
    const bin = fakeCodex(mode);
    const first = m.ensureAppServer(bin).then((v) => ({ v }), (e: Error) => ({ e: e.message }));
    await waitFor(() => started().length === 1);
    const second = await m.ensureAppServer(bin).then((v) => ({ v }), (e: Error) => ({ e: e.message }));
    expect(second).toEqual(await first);
    if (mode === 'slow') expect(await waitReady((second as { v: { port: number } }).v.port, 0)).toBe(true);
    else expect(second).toEqual({ e: 'codex app-server 未就绪(readyz 20s 超时)——确认本机已装 codex(codex 在 PATH)' });
    expect(spawned).toHaveLength(1);
  });

  it('a spawned host whose build changed is replaced within the same Desktop', async () => {
    const home = tempHome();
    let current = build();
    const { m, spawned } = manager(home, { readBuild: async () => current });
    const bin = fakeCodex('serve');
    await m.ensureAppServer(bin);
    current = build({ version: 'codex-cli 0.146.0' });
    const next = await m.ensureAppServer(bin);
    expect(next.reused).toBe(false);
    expect(spawned).toHaveLength(2);
    await waitFor(() => !isPidAlive(spawned[0]));
    expect(readPersistedPort(path.join(home, '.velmora', 'codex-appserver.json'))).toMatchObject({ port: next.port, pid: spawned[1], codex_version: 'codex-cli 0.146.0' });
  });

  it('an old host of another build that still answers after SIGTERM leaves its port: the new one takes a fresh port', async () => {
    const home = tempHome();
    const first = manager(home, { readBuild: async () => build({ version: 'codex-cli 0.144.6' }) });
    const old = await first.m.ensureAppServer(fakeCodex('stubborn'));
    const second = manager(home);
    const next = await second.m.ensureAppServer(fakeCodex('serve'));
    expect(next.reused).toBe(false);
    expect(next.port).not.toBe(old.port);
    expect(isPidAlive(first.spawned[0])).toBe(true);
    expect(await waitReady(old.port, 0)).toBe(true);
  });

  it('stopping for an update stops the spawned and the recorded host by pid and empties the state; the record stays', async () => {
    const home = tempHome();
    const { m, spawned } = manager(home);
    const bin = fakeCodex('serve');
    await m.ensureAppServer(bin);
    // A host an older Desktop left behind, named by the record.
    const port = await findFreePort();
    const leftOver = spawnDetached(bin, ['app-server', '--listen', `ws://127.0.0.1:${port}`]);
    pids.push(leftOver.pid);
    const recordFile = path.join(home, '.velmora', 'codex-appserver.json');
    fs.writeFileSync(recordFile, JSON.stringify({ ...readPersistedPort(recordFile), pid: leftOver.pid }));
    const { stoppedPids } = await m.stopAppServerForUpdate();
    expect(stoppedPids).toEqual([spawned[0], leftOver.pid]);
    await waitFor(() => !isPidAlive(spawned[0]) && !isPidAlive(leftOver.pid));
    expect(m.currentUrl()).toBeNull();
    expect(fs.existsSync(recordFile)).toBe(true);
  });
});

const present = realCodexPresent();

describe.skipIf(!present)('with the real Codex CLI', () => {
  let codexHome: string;
  let savedCodexHome: string | undefined;
  const home = tempHome();
  const recordFile = path.join(home, '.velmora', 'codex-appserver.json');
  let current: BuildRecord;

  beforeAll(async () => {
    codexHome = makeCodexHome();
    savedCodexHome = process.env.CODEX_HOME;
    process.env.CODEX_HOME = codexHome;
    current = (await readCommandBuild(CODEX, 'codex'))!;
    expect(current?.version).toMatch(/^codex-cli 0\.177\./);
  });
  afterAll(async () => {
    await endHost(readPersistedPort(recordFile)?.pid);
    if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
    else process.env.CODEX_HOME = savedCodexHome;
    removeDir(codexHome);
  });

  function desktop() {
    const spawned: number[] = [];
    const m = createCodexAppServer({
      homeDir: () => home,
      spawn: (command, args, opts) => {
        const child = spawnDetached(command, args, opts);
        spawned.push(child.pid ?? -1);
        pids.push(child.pid);
        return child;
      },
    });
    return { m, spawned };
  }

  function procStat(pid: number): string[] {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  }

  it('spawns `codex app-server` detached in ~/.velmora, answers /readyz and writes the compact record', async () => {
    const { m, spawned } = desktop();
    const server = await m.ensureAppServer(CODEX);
    expect(server).toEqual({ port: expect.any(Number), url: `ws://127.0.0.1:${server.port}`, reused: false });
    expect(m.currentUrl()).toBe(server.url);
    expect(await waitReady(server.port, 0)).toBe(true);

    const pid = spawned[0];
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(-8, -1)).toEqual(['app-server', '--listen', server.url, ...ARGS_TAIL]);
    expect(Number(procStat(pid)[2])).toBe(pid); // its own process group
    expect(fs.readlinkSync(`/proc/${pid}/cwd`)).toBe(path.join(home, '.velmora'));

    const text = fs.readFileSync(recordFile, 'utf8');
    expect(text).toBe(JSON.stringify({ port: server.port, codex_version: current.version, runtime_build: current, pid }));
  });

  it('a second Desktop adopts the host from the record without spawning', async () => {
    const before = readPersistedPort(recordFile)!;
    const { m, spawned } = desktop();
    expect(await m.ensureAppServer(CODEX)).toEqual({ port: before.port, url: `ws://127.0.0.1:${before.port}`, reused: true });
    expect(spawned).toEqual([]);
    expect(m.currentUrl()).toBe(`ws://127.0.0.1:${before.port}`);
    // An adopted host is not this Desktop's to kill.
    m.stopAppServer();
    expect(isPidAlive(before.pid)).toBe(true);
    expect(fs.readFileSync(recordFile, 'utf8')).toBe(JSON.stringify(before));
  });

  it('a record of another build fingerprint: the old host is stopped by pid and a new one starts on the same port', async () => {
    const before = readPersistedPort(recordFile)!;
    const older = { ...current, mtime_ms: current.mtime_ms - 1000, fingerprint: fingerprintBuild({ ...current, mtime_ms: current.mtime_ms - 1000 }) };
    fs.writeFileSync(recordFile, JSON.stringify({ ...before, runtime_build: older }));
    const { m, spawned } = desktop();
    const server = await m.ensureAppServer(CODEX);
    expect(server).toEqual({ port: before.port, url: `ws://127.0.0.1:${before.port}`, reused: false });
    await waitFor(() => !isPidAlive(before.pid));
    expect(spawned).toHaveLength(1);
    expect(readPersistedPort(recordFile)).toMatchObject({ port: before.port, pid: spawned[0], runtime_build: current });
  });

  it('a recorded port that another program holds is taken: the host starts on a free port and the record is rewritten', async () => {
    const before = readPersistedPort(recordFile)!;
    endPid(before.pid);
    await waitFor(() => !isPidAlive(before.pid));
    // Another program on the port: it answers, but not as a Codex host.
    const squatter = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((r) => squatter.listen(before.port, '127.0.0.1', r));
    try {
      const { m, spawned } = desktop();
      const server = await m.ensureAppServer(CODEX);
      expect(server.reused).toBe(false);
      expect(server.port).not.toBe(before.port);
      expect(await waitReady(server.port, 0)).toBe(true);
      expect(readPersistedPort(recordFile)).toMatchObject({ port: server.port, pid: spawned[0], runtime_build: current });
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  }, 30_000);

  it('a stale record whose port is silent starts a new host on that port', async () => {
    const before = readPersistedPort(recordFile)!;
    endPid(before.pid);
    await waitFor(() => !isPidAlive(before.pid));
    const { m, spawned } = desktop();
    const server = await m.ensureAppServer(CODEX);
    expect(server).toMatchObject({ port: before.port, reused: false });
    expect(readPersistedPort(recordFile)).toMatchObject({ port: before.port, pid: spawned[0] });
  });
});
