import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  localCodexCandidates,
  materializeWindowsCodexRuntime,
  nativeHostRunningFromProcessList,
  windowsCodexProxyCandidates,
  windowsCodexRuntimePaths,
  type RuntimeFileOps,
} from '../../app/lib/codex-setup';
import type { RunResult } from '../../app/platform/process';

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
