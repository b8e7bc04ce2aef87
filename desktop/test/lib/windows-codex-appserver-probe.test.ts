import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CODEX_PROVIDER, MODEL_KEY_VAR } from '../../../dev-service/src/model-clients';
import { STANDIN_MODEL, startModelVendor, type ModelVendor } from '../../../dev-service/src/model-vendor';
import {
  DEFAULT_TIMEOUT_MS, assertProjectDirectory, createWindowsCodexAppServerProbe, probeMarker, probeTitle, type ProbeSpawn,
} from '../../app/lib/windows-codex-appserver-probe';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';

const REPO = path.resolve(__dirname, '../../..');
const FAKE = path.join(__dirname, '../fixtures/codex/stdio-appserver.mjs');
const CODEX = path.join(REPO, 'node_modules/.bin/codex');

const temps: string[] = [];
function tempDir(prefix: string, base = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(base, prefix));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // Runs after each test, so a directory that several tests share must not be registered here.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = new Date('2026-08-11T12:34:56.789Z');

describe('title and marker', () => {
  // The milliseconds are cut off, not rounded: 56.789 s gives 56. The marker holds the same time
  // as bare digits.
  it('take the UTC time to the second', () => {
    expect(probeTitle(NOW)).toBe('[Velmora Windows 原生验证] 2026-08-11 12:34:56 UTC');
    expect(probeMarker(NOW)).toBe('VELMORA-WIN-CODEX-APP-20260811123456');
    expect(DEFAULT_TIMEOUT_MS).toBe(120_000);
  });
});

describe('project directory', () => {
  // This test's own source file exists but is not a directory, so existence alone is not enough.
  it.each([
    [undefined, '请先选择要验证的项目目录'],
    ['', '请先选择要验证的项目目录'],
    [42, '请先选择要验证的项目目录'],
    ['/nonexistent/velmora/probe', '所选项目目录不存在或不可访问'],
    [__filename, '所选项目目录不存在或不可访问'],
  ])('%j is refused and nothing starts', async (dir, error) => {
    expect(() => assertProjectDirectory(dir)).toThrow(error);
    let spawned = 0;
    // The directory is checked before anything starts, and a bad one rejects the promise instead
    // of giving a result with `ok: false`. The counter proves that `spawn` was not reached.
    await expect(createWindowsCodexAppServerProbe({ platform: 'win32', projectDir: dir, spawn: () => { spawned += 1; throw new Error('no'); } })).rejects.toThrow(error);
    expect(spawned).toBe(0);
  });
});

interface Started { command: string; args: string[]; cwd?: string; shell?: boolean; child: ChildProcess }

/**
 * Starts the scripted server in place of the requested program, while noting the command,
 * arguments, directory and shell flag that the probe asked for. `mode` picks the server's
 * behaviour, and the log path is where it writes the messages it received.
 */
function fakeServer(mode: string) {
  const dir = tempDir('velmora-probe-');
  const log = path.join(dir, 'received.jsonl');
  const started: Started[] = [];
  const spawn: ProbeSpawn = (command, args, opts) => {
    // The shell is turned off because Node is started by its full path, which a shell could split
    // at a blank.
    const child = spawnProcess(process.execPath, [FAKE, mode, log], { ...opts, shell: false });
    started.push({ command, args, cwd: opts.cwd, shell: opts.shell, child });
    return child;
  };
  // One JSON message per line. A server that logged nothing may leave no file, which counts as no
  // messages.
  const received = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  // `exit` is emitted once, so waiting for it on a child that has already ended would hang; the
  // exit code and signal are looked at first.
  const ended = () => Promise.all(started.map((s) => (s.child.exitCode !== null || s.child.signalCode !== null ? undefined : new Promise((r) => s.child.once('exit', r)))));
  return { dir, spawn, started, received, ended };
}

describe('the probe against a stand-in app-server', () => {
  it('names a thread, runs a read-only turn and ends its child', async () => {
    const f = fakeServer('full');
    const result = await createWindowsCodexAppServerProbe({ platform: 'win32', projectDir: f.dir, now: NOW, spawn: f.spawn });
    expect(result).toEqual({
      ok: true, platform: 'win32', project_dir: f.dir, thread_id: 'thr-probe-1', turn_id: 'turn-probe-1',
      title: '[Velmora Windows 原生验证] 2026-08-11 12:34:56 UTC', marker: 'VELMORA-WIN-CODEX-APP-20260811123456',
      message: '原生验证会话“[Velmora Windows 原生验证] 2026-08-11 12:34:56 UTC”已经完成。请打开官方 Codex App，在任务列表中寻找这个标题并尝试继续回复。',
    });
    // The shell is needed on Windows, where npm installs commands such as `codex` as `.cmd` files
    // that cannot be started directly.
    expect(f.started.map((s) => [s.command, s.args, s.cwd, s.shell])).toEqual([['codex', ['app-server'], f.dir, true]]);
    await f.ended();
    // Either ending is fine: the probe sent a signal, or the server left by itself with code 0.
    // `killed` says just that a signal was sent, hence the wait before.
    expect(f.started[0].child.killed || f.started[0].child.exitCode === 0).toBe(true);
    const sent = f.received();
    expect(sent.map((m) => m.method)).toEqual(['initialize', 'initialized', 'thread/start', 'thread/name/set', 'turn/start']);
    // Each request in its field order, numbered from 1; the notification has no id.
    expect(sent.map((m) => Object.keys(m))).toEqual([
      ['jsonrpc', 'id', 'method', 'params'], ['jsonrpc', 'method', 'params'], ['jsonrpc', 'id', 'method', 'params'],
      ['jsonrpc', 'id', 'method', 'params'], ['jsonrpc', 'id', 'method', 'params'],
    ]);
    expect(sent.filter((m) => 'id' in m).map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(sent[0].params).toEqual({ clientInfo: { name: 'velmora-windows-native-probe', title: 'Velmora', version: '1.0' }, capabilities: { experimentalApi: false, requestAttestation: false } });
    expect(sent[1].params).toEqual({});
    expect(sent[2].params).toEqual({ cwd: f.dir, approvalPolicy: 'never', sandbox: 'read-only', experimentalRawEvents: false });
    // `result.ok &&` narrows the type so that `title` can be read; for a failed result the value
    // would be false and the comparison would fail.
    expect(sent[3].params).toEqual({ threadId: 'thr-probe-1', name: result.ok && result.title });
    expect(sent[4].params).toEqual({
      threadId: 'thr-probe-1', cwd: f.dir, approvalPolicy: 'never', sandboxPolicy: { type: 'readOnly' },
      input: [{ type: 'text', text: '这是 Velmora 对 Windows 原生 Codex App Server 的可见性验证。不要运行命令，不要调用工具，不要修改任何文件。只回复这一行：VELMORA-WIN-CODEX-APP-20260811123456', text_elements: [] }],
    });
    expect(JSON.stringify(sent)).not.toMatch(/ssh|wsl/i);
  });

  it.each(['complete-first', 'complete-untagged', 'server-request'])('completes with %s', async (mode) => {
    const f = fakeServer(mode);
    expect(await createWindowsCodexAppServerProbe({ platform: 'win32', projectDir: f.dir, now: NOW, spawn: f.spawn, timeoutMs: 3000 })).toMatchObject({ ok: true, thread_id: 'thr-probe-1' });
    await f.ended();
  });

  it.each([
    ['complete-other', '等待 Codex 完成验证回合超时'],
    ['thread-error', 'thread/start failed: bad cwd'],
    ['no-thread', 'Codex App Server 没有返回验证会话 ID'],
    ['silent', 'Codex App Server initialize 超时：loading config...'],
    ['exit-early', 'Codex App Server 提前退出（code=3, signal=none）：fatal: could not read auth.json'],
  ])('%s fails with its reason', async (mode, message) => {
    const f = fakeServer(mode);
    // Once the server has been started, failures come back as a result with a fixed `reason` and a
    // specific message, not as a rejection. The 800 ms limit keeps the cases that end in a timeout
    // short.
    const result = await createWindowsCodexAppServerProbe({ platform: 'win32', projectDir: f.dir, now: NOW, spawn: f.spawn, timeoutMs: 800 });
    expect(result).toEqual({ ok: false, platform: 'win32', reason: 'native_appserver_probe_failed', message });
    await f.ended();
  });

  it('a program that cannot be found fails the probe; a start that throws rejects it', async () => {
    const dir = tempDir('velmora-probe-');
    // With `shell: false` the missing program surfaces as Node's own ENOENT; through a shell, the
    // shell would start and report the failure in its own way.
    const missing = await createWindowsCodexAppServerProbe({ platform: 'win32', projectDir: dir, codexBin: '/nonexistent/codex', shell: false, timeoutMs: 2000 });
    expect(missing).toMatchObject({ ok: false, reason: 'native_appserver_probe_failed' });
    expect(missing.message).toContain('ENOENT');
    await expect(createWindowsCodexAppServerProbe({ platform: 'win32', projectDir: dir, spawn: () => { throw new Error('spawn EPERM'); } })).rejects.toThrow('spawn EPERM');
  });

  it('off Windows nothing is tested or started', async () => {
    let spawned = 0;
    // The missing directory is deliberate. On Windows it would reject, so this answer shows that
    // the platform is checked first.
    expect(await createWindowsCodexAppServerProbe({ platform: 'darwin', projectDir: undefined, spawn: () => { spawned += 1; throw new Error('no'); } }))
      .toEqual({ ok: false, platform: 'darwin', reason: 'windows_only', message: '这项验证只用于 Windows 原生 Codex App。' });
    expect(spawned).toBe(0);
  });
});

/** Pids of the processes whose environment holds exactly this value. */
function processesWithEnv(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // In `/proc` the process directories are the ones with purely numeric names.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The entries are separated by NUL characters. Whole entries are compared, so a longer value
      // that merely starts with the wanted one does not match.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(wanted)) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

// The real Codex CLI's app-server over its standard streams, with its model calls sent
// to the stand-in vendor, so the whole probe runs without a login.
const codexPresent = fs.existsSync(CODEX);
// A developer without the CLI gets a warning and a skipped group; in CI its absence stops the run.
if (!codexPresent) {
  if (process.env.CI === 'true') throw new Error(`the Codex CLI (${CODEX}) is required in CI`);
  console.warn(`skipping the real Codex app-server probe: ${CODEX} is missing`);
}

describe.skipIf(!codexPresent)('the probe against the real Codex app-server', () => {
  const KEY = 'probe-test-key';
  let vendor: ModelVendor;
  let codexHome: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be read from `vendor.url`
    // afterwards. The key has to be the one handed to Codex in its environment.
    vendor = await startModelVendor({ port: 0, key: KEY });
    // Codex warns about a home in the system's temporary directory.
    codexHome = fs.mkdtempSync(path.join(os.homedir(), '.velmora-test-codex-'));
    // Codex reads its settings from this home. `env_key` holds the name of the variable with the
    // key, so the key itself is not written to the file.
    fs.writeFileSync(path.join(codexHome, 'config.toml'), [
      `model_provider = "${CODEX_PROVIDER}"`,
      `model = "${STANDIN_MODEL}"`,
      `[model_providers.${CODEX_PROVIDER}]`,
      'name = "Velmora stand-in"',
      `base_url = "${vendor.url}/v1"`,
      `env_key = "${MODEL_KEY_VAR}"`,
      'wire_api = "responses"',
      '',
    ].join('\n'));
  });
  afterAll(async () => {
    // The hook runs even if the setup failed halfway, so both the vendor and the home may be
    // missing.
    await vendor?.stop();
    if (!codexHome) return;
    // The app-server behind the ended child may take a few seconds to see its input close
    // and go: wait for the processes of this home (ours alone), ending them if they stay.
    const deadline = Date.now() + 20_000;
    // Looks again every 200 ms for at most 20 s, which stays below the hook's limit of 30 s and
    // leaves time to kill what remains.
    while (processesWithEnv('CODEX_HOME', codexHome).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    for (const pid of processesWithEnv('CODEX_HOME', codexHome)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    // Comes last, because a process still running with this home could write to it during the
    // removal.
    fs.rmSync(codexHome, { recursive: true, force: true });
  }, 30_000);

  it('initialises, names a thread and completes the read-only turn; the model got the marker', async () => {
    const projectDir = tempDir('velmora-probe-project-');
    const started: ChildProcess[] = [];
    const result = await createWindowsCodexAppServerProbe({
      platform: 'win32',
      projectDir,
      now: NOW,
      codexBin: CODEX,
      env: { ...process.env, CODEX_HOME: codexHome, [MODEL_KEY_VAR]: KEY },
      timeoutMs: 60_000,
      // Passes the probe's choice of program and options through unchanged and just keeps the
      // child, so the end of the test can wait for its exit.
      spawn: (command, args, opts) => {
        const child = spawnProcess(command, args, opts);
        started.push(child);
        return child;
      },
    });
    expect(result).toMatchObject({ ok: true, platform: 'win32', project_dir: projectDir, marker: 'VELMORA-WIN-CODEX-APP-20260811123456' });
    // Real ids differ on each run, so their form is checked: 36 characters, hexadecimal digits and
    // hyphens, as in a UUID.
    expect(result.ok && result.thread_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(result.ok && result.turn_id).toMatch(/^[0-9a-f-]{36}$/);
    // Shows that the prompt travelled the whole way: the vendor answered a request with 200 whose
    // question contained this run's marker.
    expect(vendor.seen.some((s) => s.status === 200 && String(s.question).includes('VELMORA-WIN-CODEX-APP-20260811123456'))).toBe(true);
    // Its child is ended, and nothing of it keeps running.
    await Promise.all(started.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('exit', r)))));
  }, 90_000);
});
