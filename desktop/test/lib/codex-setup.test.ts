import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MANAGED_INSTALL_FAILED,
  codexHome,
  ensureDaemon,
  ensureLocalControl,
  ensureManagedInstall,
  globalStatePath,
  managedCodexPath,
  run,
  type CommandResult,
  type CommandRunner,
  localCodexCandidates,
  materializeWindowsCodexRuntime,
  nativeHostRunningFromProcessList,
  windowsCodexProxyCandidates,
  windowsCodexRuntimePaths,
  type RuntimeFileOps,
} from '../../app/lib/codex-setup';
import type { RunResult } from '@velmora/common/process';

describe('the desktop app in a process list', () => {
  it.each([
    ['the ChatGPT app with its own app-server', 'darwin', '90506 /Applications/ChatGPT.app/Contents/MacOS/ChatGPT\n90507 /Applications/ChatGPT.app/Contents/Resources/codex app-server --listen unix://', true],
    ['the Codex app with arguments', 'darwin', '101 /Applications/Codex.app/Contents/MacOS/Codex --type=browser', true],
    ['the Codex app at the end of a line', 'darwin', '101 /Applications/Codex.app/Contents/MacOS/Codex\r\n', true],
    [
      'only helpers outliving the window',
      'darwin',
      [
        '1480 /Applications/ChatGPT.app/Contents/Frameworks/ChatGPT Framework.framework/Helpers/chrome_crashpad_handler --database=x',
        '1484 codex app-server --listen unix://',
        '90710 codex app-server proxy',
        '1490 /Applications/ChatGPT.app/Contents/Frameworks/ChatGPT Helper (Renderer).app/Contents/MacOS/ChatGPT Helper (Renderer) --type=renderer',
      ].join('\n'),
      false,
    ],
    ['a helper named after the app', 'darwin', '1 /Applications/ChatGPT.app/Contents/MacOS/ChatGPTHelper', false],
    ['Codex.exe quoted in task-list CSV', 'win32', '"System Idle Process","0"\r\n"Codex.exe","101","Console","1","120,000 K"', true],
    ['chatgpt.exe unquoted with leading blanks', 'win32', '   chatgpt.exe 202 Console', true],
    ['a codex.exe of any kind, since only the image decides', 'win32', '"CODEX.EXE","7"', true],
    ['the command runner', 'win32', '"codex-command-runner.exe","303","Console"', false],
    ['a longer image name', 'win32', '"codex.exe.bak","1"', false],
    ['any list on Linux', 'linux', '1 /Applications/ChatGPT.app/Contents/MacOS/ChatGPT', false],
  ] as const)('%s (%s)', (_name, platform, text, expected) => {
    expect(nativeHostRunningFromProcessList(text, platform)).toBe(expected);
  });
});

const RUNTIME = 'C:\\Program Files\\WindowsApps\\OpenAI.ChatGPT_1.2.3.0_x64__abc\\app\\resources\\codex.exe';

describe('codex executables to try', () => {
  const existing = (...files: string[]) => (file: string) => files.includes(file);

  it('macOS tries the app\'s bundled codex, then the PATH', () => {
    const app = '/Applications/ChatGPT.app/Contents/Resources/codex';
    expect(localCodexCandidates({ platform: 'darwin', pathExists: existing(app) })).toEqual([app, 'codex']);
    expect(localCodexCandidates({ platform: 'darwin', pathExists: existing() })).toEqual(['codex']);
  });

  it('Linux has only the PATH', () => {
    expect(localCodexCandidates({ platform: 'linux', env: { LOCALAPPDATA: 'C:\\x' }, pathExists: () => true })).toEqual(['codex']);
  });

  it('Windows with only LOCALAPPDATA: the alias, the running runtime, then codex', () => {
    const alias = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\codex.exe';
    const list = localCodexCandidates({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      pathExists: existing(alias, RUNTIME),
      runningRuntimePaths: [RUNTIME],
    });
    expect(list).toEqual([alias, RUNTIME, 'codex']);
  });

  it('Windows lists every known place in order, once each, when all exist', () => {
    const env = { LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\P', USERPROFILE: 'C:\\U', APPDATA: 'C:\\A' };
    const list = localCodexCandidates({ platform: 'win32', env, pathExists: () => true, runningRuntimePaths: ['C:\\L\\Programs\\ChatGPT\\resources\\codex.exe', RUNTIME] });
    expect(list).toEqual([
      'C:\\L\\Microsoft\\WindowsApps\\codex.exe',
      'C:\\L\\Programs\\ChatGPT\\resources\\codex.exe',
      'C:\\L\\Programs\\Codex\\resources\\codex.exe',
      'C:\\L\\ChatGPT\\resources\\codex.exe',
      'C:\\L\\Codex\\resources\\codex.exe',
      'C:\\P\\Programs\\ChatGPT\\resources\\codex.exe',
      'C:\\P\\Programs\\Codex\\resources\\codex.exe',
      'C:\\P\\ChatGPT\\resources\\codex.exe',
      'C:\\P\\Codex\\resources\\codex.exe',
      'C:\\U\\.local\\bin\\codex.exe',
      'C:\\A\\npm\\codex.cmd',
      RUNTIME,
      'codex',
    ]);
  });
});

describe('running Codex runtimes on Windows', () => {
  const answer = (stdout: string, status = 0): RunResult => ({ status, signal: null, stdout, stderr: '', timedOut: false });

  it('asks PowerShell at most once per 30 s, also after a failure', () => {
    const calls: string[][] = [];
    const t0 = 10_000_000;
    const failing = (_c: string, args: readonly string[]) => {
      calls.push([...args]);
      return answer('', 1);
    };
    expect(windowsCodexRuntimePaths(t0, failing)).toEqual([]);
    expect(windowsCodexRuntimePaths(t0 + 29_999, () => answer(`${RUNTIME}\n`))).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[0][3]).toContain('Win32_Process');
    expect(windowsCodexRuntimePaths(t0 + 30_000, () => answer(`  ${RUNTIME}\r\n\r\nD:\\other\\codex.exe\n`))).toEqual([RUNTIME, 'D:\\other\\codex.exe']);
    expect(windowsCodexRuntimePaths(t0 + 31_000, () => answer('', 1))).toEqual([RUNTIME, 'D:\\other\\codex.exe']);
  });

  it('a machine without PowerShell has no running runtimes', () => {
    expect(windowsCodexRuntimePaths()).toEqual([]);
  });
});

/** An in-memory Windows disk with the file operations the copy uses. */
function disk(files: Record<string, { size: number; mtimeMs: number }>) {
  const log: string[] = [];
  const ops: Required<RuntimeFileOps> = {
    pathExists: (f) => f in files,
    statFile: (f) => {
      if (!(f in files)) throw Object.assign(new Error(`ENOENT ${f}`), { code: 'ENOENT' });
      return { ...files[f], isFile: () => !f.endsWith('\\') };
    },
    makeDir: (d) => void log.push(`mkdir ${d}`),
    copyFile: (from, to) => {
      log.push(`copy ${from} -> ${to}`);
      files[to] = { ...files[from] };
    },
    renameFile: (from, to) => {
      log.push(`rename ${from} -> ${to}`);
      files[to] = files[from];
      delete files[from];
    },
    removeFile: (f) => {
      log.push(`remove ${f}`);
      if (!(f in files)) throw new Error('ENOENT');
      delete files[f];
    },
  };
  return { files, log, ops };
}

const CACHE = 'C:\\Users\\u\\AppData\\Roaming\\Velmora\\bridge-home\\codex-runtime';

describe('the private copy of the Store app\'s runtime', () => {
  const expectedKey = createHash('sha256').update(`${RUNTIME.toLowerCase()}\u00005000\u00001700000000123.5`).digest('hex').slice(0, 20);

  it('copies the running runtime through a temporary file into codex-app-proxy-<key>.exe, once per build', () => {
    const d = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1700000000123.5 } });
    const copy = materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops);
    expect(copy).toBe(`${CACHE}\\codex-app-proxy-${expectedKey}.exe`);
    expect(expectedKey).toMatch(/^[0-9a-f]{20}$/);
    const tmp = d.log.find((l) => l.startsWith('copy '))!.split(' -> ')[1];
    expect(tmp).toMatch(new RegExp(`^${copy!.replace(/[\\.]/g, '\\$&')}\\.${process.pid}\\.\\d+\\.tmp$`));
    expect(d.log).toEqual([`mkdir ${CACHE}`, `copy ${RUNTIME} -> ${tmp}`, `rename ${tmp} -> ${copy}`, `remove ${tmp}`]);
    expect(d.files[copy!]).toEqual({ size: 5000, mtimeMs: 1700000000123.5 });

    d.log.length = 0;
    expect(materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops)).toBe(copy);
    expect(d.log).toEqual([`mkdir ${CACHE}`]);
  });

  it('a new build of the app gets a copy of its own', () => {
    const d = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1700000000123.5 } });
    const first = materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops);
    d.files[RUNTIME] = { size: 5001, mtimeMs: 1700000009999 };
    const second = materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops);
    expect(second).not.toBe(first);
    expect(d.files[first!]).toBeDefined();
  });

  it('a copy of the wrong size is made again', () => {
    const d = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1700000000123.5 } });
    const copy = materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops)!;
    d.files[copy].size = 10;
    expect(materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops)).toBe(copy);
    expect(d.files[copy].size).toBe(5000);
  });

  it.each([
    ['a codex.exe in the Downloads folder', 'C:\\Users\\u\\Downloads\\codex.exe'],
    ['another program in the package directory', 'C:\\Program Files\\WindowsApps\\OpenAI.ChatGPT_1\\app\\ChatGPT.exe'],
    ['a relative path', 'Program Files\\WindowsApps\\x\\codex.exe'],
    ['an empty path', ''],
    ['a missing file', 'C:\\Program Files\\WindowsApps\\gone\\codex.exe'],
    ['a directory', 'C:\\Program Files\\WindowsApps\\dir\\codex.exe\\'],
  ])('never copies %s', (_name, source) => {
    const d = disk({
      'C:\\Users\\u\\Downloads\\codex.exe': { size: 1, mtimeMs: 1 },
      'C:\\Program Files\\WindowsApps\\OpenAI.ChatGPT_1\\app\\ChatGPT.exe': { size: 1, mtimeMs: 1 },
      'Program Files\\WindowsApps\\x\\codex.exe': { size: 1, mtimeMs: 1 },
      'C:\\Program Files\\WindowsApps\\dir\\codex.exe\\': { size: 0, mtimeMs: 1 },
    });
    expect(materializeWindowsCodexRuntime(source, CACHE, d.ops)).toBeNull();
    expect(d.log).toEqual([]);
  });

  it('a failed move removes the temporary file and reaches the caller', () => {
    const d = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1 } });
    d.ops.renameFile = () => {
      throw new Error('EPERM');
    };
    expect(() => materializeWindowsCodexRuntime(RUNTIME, CACHE, d.ops)).toThrow('EPERM');
    expect(Object.keys(d.files)).toEqual([RUNTIME]);
  });
});

describe('Windows candidates for a per-binding host', () => {
  it('the private copy heads the list, then the source path and codex', () => {
    const d = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1700000000123.5 } });
    const list = windowsCodexProxyCandidates({ env: {}, runningRuntimePaths: [RUNTIME], cacheDir: CACHE, ...d.ops });
    expect(list).toEqual([expect.stringMatching(/\\codex-app-proxy-[0-9a-f]{20}\.exe$/), RUNTIME, 'codex']);
  });

  it('a failing copy loses only that fallback; without a cache directory nothing is copied', () => {
    const d = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1 } });
    d.ops.copyFile = () => {
      throw new Error('EACCES');
    };
    expect(windowsCodexProxyCandidates({ env: {}, runningRuntimePaths: [RUNTIME], cacheDir: CACHE, ...d.ops })).toEqual([RUNTIME, 'codex']);
    const clean = disk({ [RUNTIME]: { size: 5000, mtimeMs: 1 } });
    expect(windowsCodexProxyCandidates({ env: {}, runningRuntimePaths: [RUNTIME], ...clean.ops })).toEqual([RUNTIME, 'codex']);
    expect(clean.log).toEqual([]);
  });
});

// --- the command runner, the control socket start, the daemon --------------------------

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-codex-setup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const done = (code: number | string, stdout = '', stderr = ''): CommandResult =>
  code === 0 ? { code, stdout, stderr } : { code, stdout, stderr, err: { message: stderr, killed: false, signal: null, code } };

function scripted(answers: Array<CommandResult | ((args: readonly string[]) => CommandResult)>) {
  const calls: string[][] = [];
  const runner: CommandRunner = async (cmd, args) => {
    calls.push([cmd, ...args]);
    const next = answers.shift();
    if (!next) throw new Error(`unexpected command ${cmd} ${args.join(' ')}`);
    return typeof next === 'function' ? next(args) : next;
  };
  return { calls, runner };
}

describe('the command runner', () => {
  it('reports success, an exit status and a program that does not exist, never rejecting', async () => {
    expect(await run('sh', ['-c', 'printf out; printf err >&2'])).toEqual({ code: 0, stdout: 'out', stderr: 'err' });
    const failedRun = await run('sh', ['-c', 'exit 3']);
    expect(failedRun).toMatchObject({ code: 3, err: { killed: false } });
    const missing = await run('/nonexistent/program', []);
    expect(missing.code).toBe('ENOENT');
    expect(missing.err?.message).toContain('ENOENT');
  });

  it('a time-out ends the program and says so', async () => {
    const started = Date.now();
    const r = await run('sleep', ['5'], { timeoutMs: 200 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r.code).toBe(1);
    expect(r.err).toMatchObject({ killed: true, signal: 'SIGTERM' });
  });

  it('keeps the input open only when asked: cat ends at once without it, waits with it', async () => {
    expect((await run('cat', [], { timeoutMs: 2000 })).code).toBe(0);
    expect((await run('cat', [], { timeoutMs: 300, keepInput: true })).err?.killed).toBe(true);
  });
});

describe('Codex home', () => {
  it('CODEX_HOME when set and not empty, else .codex in the home', () => {
    expect(codexHome({ CODEX_HOME: '/x/codex' })).toBe('/x/codex');
    expect(codexHome({ CODEX_HOME: '' })).toBe(path.join(os.homedir(), '.codex'));
    const saved = process.env.CODEX_HOME;
    process.env.CODEX_HOME = '/y/home';
    try {
      expect(globalStatePath()).toBe('/y/home/.codex-global-state.json');
      expect(managedCodexPath()).toBe('/y/home/packages/standalone/current/codex');
    } finally {
      if (saved === undefined) delete process.env.CODEX_HOME;
      else process.env.CODEX_HOME = saved;
    }
  });
});

describe('ensureLocalControl', () => {
  const socketPath = '/codex/app-server-control/app-server-control.sock';
  const noSleep = async () => undefined;

  it('a socket already there is reused and nothing runs', async () => {
    const { calls, runner } = scripted([]);
    expect(await ensureLocalControl({ platform: 'darwin', socketPath, localControlAvailable: () => true, run: runner })).toEqual({ available: true, reused: true, socketPath });
    expect(calls).toEqual([]);
  });

  it('a start command whose socket shows up at the second test makes it, after exactly one command', async () => {
    const { calls, runner } = scripted([done(0, '{"status":"started"}')]);
    const tests = [false, false, true];
    const result = await ensureLocalControl({ platform: 'linux', socketPath, candidates: ['codex'], localControlAvailable: () => tests.shift() ?? false, run: runner, sleep: noSleep });
    expect(result).toEqual({ available: true, reused: false, socketPath, codexBin: 'codex' });
    expect(calls).toEqual([['codex', 'remote-control', 'start', '--json']]);
  });

  it('a failing start gives its output as the error, after exactly one command, and nothing is installed', async () => {
    const { calls, runner } = scripted([done(1, 'not ready\n', '')]);
    const result = await ensureLocalControl({ platform: 'linux', socketPath, candidates: ['codex'], localControlAvailable: () => false, run: runner, sleep: noSleep });
    expect(result).toEqual({ available: false, reason: 'local_control_start_failed', error: 'not ready', socketPath });
    expect(calls).toHaveLength(1);
  });

  it('skips an absolute candidate that does not exist, and a socket that never shows up remembers nothing new', async () => {
    const { calls, runner } = scripted([done(1, '', 'x'.repeat(400)), done(0)]);
    const result = await ensureLocalControl({
      platform: 'darwin',
      socketPath,
      candidates: ['/Applications/ChatGPT.app/Contents/Resources/codex', '/opt/codex', 'codex'],
      pathExists: (file) => file === '/opt/codex',
      localControlAvailable: () => false,
      run: runner,
      sleep: noSleep,
    });
    expect(calls.map((c) => c[0])).toEqual(['/opt/codex', 'codex']);
    expect(result).toEqual({ available: false, reason: 'local_control_start_failed', error: 'x'.repeat(300), socketPath });
  });

  it('on Windows there is no socket to make and nothing runs', async () => {
    const { calls, runner } = scripted([]);
    expect(await ensureLocalControl({ platform: 'win32', socketPath, localControlAvailable: () => false, run: runner })).toEqual({
      available: false,
      reason: 'windows_local_control_unavailable',
      socketPath,
    });
    expect(calls).toEqual([]);
  });
});

describe('the resident daemon', () => {
  const running = done(0, '{"status":"running","socketPath":"/s"}\n');
  const stopped = done(1, '', 'failed to connect');

  it('already running: only version and enable-remote-control run', async () => {
    const { calls, runner } = scripted([running, done(0)]);
    const result = await ensureDaemon('codex', { run: runner });
    expect(result.running).toBe(true);
    expect(calls).toEqual([
      ['codex', 'app-server', 'daemon', 'version'],
      ['codex', 'app-server', 'daemon', 'enable-remote-control'],
    ]);
  });

  it('a start that needs the managed standalone install installs it and starts once more', async () => {
    let installs = 0;
    const { calls, runner } = scripted([stopped, done(1, 'requires the Managed Standalone install'), done(0), running, done(0)]);
    await ensureDaemon('codex', { run: runner, ensureManagedInstall: async () => (installs++, { ok: true, installed: true }) });
    expect(installs).toBe(1);
    expect(calls.map((c) => c.slice(3).join(' '))).toEqual(['version', 'start', 'start', 'version', 'enable-remote-control']);
  });

  it.each([
    ['its output', done(1, 'port busy', ' and more'), 'codex app-server daemon 启动失败:port busy and more'],
    ['no output', done(1), 'codex app-server daemon 启动失败:未知原因'],
  ])('a daemon that still does not run fails with %s', async (_name, start, error) => {
    const { runner } = scripted([stopped, start, done(0, 'not json')]);
    await expect(ensureDaemon('codex', { run: runner })).rejects.toThrow(error);
  });
});

describe('the managed standalone install', () => {
  const script = (target: string) => `#!/bin/sh\nmkdir -p "$(dirname '${target}')" && printf '#!/bin/sh\\n' > '${target}'\n`;
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  async function serving(body: string): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/install.sh`;
    return { url, hits: () => hits, close: () => new Promise((r) => server.close(() => r())) };
  }

  it('an existing managed executable is already installed', async () => {
    const managedPath = path.join(scratch, 'present', 'codex');
    fs.mkdirSync(path.dirname(managedPath), { recursive: true });
    fs.writeFileSync(managedPath, '');
    expect(await ensureManagedInstall({ managedPath, env: {} })).toEqual({ ok: true, alreadyInstalled: true });
  });

  it('the fetched script runs when its digest is the configured one, and installs', async () => {
    const managedPath = path.join(scratch, 'good', 'packages', 'standalone', 'current', 'codex');
    const body = script(managedPath);
    const server = await serving(body);
    try {
      const env = { VELMORA_CODEX_INSTALLER_URL: server.url, VELMORA_CODEX_INSTALLER_SHA256: sha(body).toUpperCase() };
      expect(await ensureManagedInstall({ managedPath, env })).toEqual({ ok: true, installed: true });
      expect(fs.existsSync(managedPath)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('a script with another digest is never run', async () => {
    const managedPath = path.join(scratch, 'tampered', 'codex');
    const body = script(managedPath);
    const server = await serving(body);
    try {
      const promise = ensureManagedInstall({ managedPath, env: { VELMORA_CODEX_INSTALLER_URL: server.url, VELMORA_CODEX_INSTALLER_SHA256: sha('something else') } });
      await expect(promise).rejects.toThrow(MANAGED_INSTALL_FAILED);
      await expect(promise).rejects.toThrow(/\n\(install script sha256 [0-9a-f]{64} does not match the configured digest\)$/);
      expect(server.hits()).toBe(1);
      expect(fs.existsSync(managedPath)).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('without both settings nothing is fetched or run', async () => {
    const managedPath = path.join(scratch, 'unset', 'codex');
    const server = await serving(script(managedPath));
    try {
      await expect(ensureManagedInstall({ managedPath, env: { VELMORA_CODEX_INSTALLER_URL: server.url } })).rejects.toThrow(new Error(MANAGED_INSTALL_FAILED));
      expect(server.hits()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('a script that fails reports its error output, cut to 200 characters', async () => {
    const managedPath = path.join(scratch, 'failing', 'codex');
    const body = `echo ${'e'.repeat(250)} >&2; exit 1\n`;
    const server = await serving(body);
    try {
      await expect(
        ensureManagedInstall({ managedPath, env: { VELMORA_CODEX_INSTALLER_URL: server.url, VELMORA_CODEX_INSTALLER_SHA256: sha(body) } }),
      ).rejects.toThrow(new Error(`${MANAGED_INSTALL_FAILED}\n(${'e'.repeat(200)})`));
    } finally {
      await server.close();
    }
  });
});
