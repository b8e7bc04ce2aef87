// The `codex` executables on this machine: whether the desktop app's window is running,
// which executables can be tried in which order, and on Windows a private copy of the
// Store app's runtime that the Desktop is allowed to start.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runSync, type RunOptions, type RunResult } from '@velmora/common/process';

// Only the app's main executable counts: helpers, crash handlers, renderers, app-server
// hosts and SSH proxies inside the bundle can outlive its window. Names carry no version.
const MAC_MAIN_EXECUTABLE = /\/(?:ChatGPT|Codex)\.app\/Contents\/MacOS\/(?:ChatGPT|Codex)(?:\s|$)/;
const WINDOWS_IMAGE = /^(?:"(?:chatgpt|codex)\.exe"|(?:chatgpt|codex)\.exe)(?:[,\s]|$)/i;

/** Whether the user-visible desktop app runs, judged from `ps` (macOS) or `tasklist /FO CSV /NH` (Windows). */
export function nativeHostRunningFromProcessList(text: string, platform: NodeJS.Platform = process.platform): boolean {
  const lines = String(text ?? '').split(/\r?\n/);
  if (platform === 'darwin') return lines.some((line) => MAC_MAIN_EXECUTABLE.test(line));
  if (platform === 'win32') return lines.some((line) => WINDOWS_IMAGE.test(line.trim()));
  return false;
}

export const RUNTIME_PATHS_TTL_MS = 30_000;
const POWERSHELL_TIMEOUT_MS = 5000;
const RUNTIME_QUERY =
  "$p = Get-CimInstance -ClassName Win32_Process -ErrorAction SilentlyContinue | Where-Object { $_.Name -ieq 'codex.exe' -and $_.CommandLine -match 'app-server' } | ForEach-Object { $_.ExecutablePath } | Where-Object { $_ } | Select-Object -Unique; $p -join \"`n\"";

type QueryRunner = (command: string, args: readonly string[], opts: RunOptions) => RunResult;

const runtimePathCache: { expiresAt: number; paths: string[] } = { expiresAt: 0, paths: [] };

/**
 * Executables of the Codex app-server processes running now. The query is slow, so its
 * answer (also a failed one, as no paths) is kept for 30 s.
 */
export function windowsCodexRuntimePaths(now: number = Date.now(), query: QueryRunner = runSync): string[] {
  if (runtimePathCache.expiresAt > now) return [...runtimePathCache.paths];
  let paths: string[] = [];
  try {
    const r = query('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', RUNTIME_QUERY], { timeoutMs: POWERSHELL_TIMEOUT_MS, hidden: true });
    if (r.status === 0 && !r.error && !r.timedOut) {
      paths = r.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    }
  } catch {
    paths = [];
  }
  runtimePathCache.expiresAt = now + RUNTIME_PATHS_TTL_MS;
  runtimePathCache.paths = paths;
  return [...paths];
}

export interface CandidateOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  pathExists?: (file: string) => boolean;
  runningRuntimePaths?: string[];
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/** Executables to try, in order; absolute ones only when they exist, the bare `codex` always. */
export function localCodexCandidates(options: CandidateOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.pathExists ?? fs.existsSync;
  const list: string[] = [];
  if (platform === 'darwin') list.push('/Applications/ChatGPT.app/Contents/Resources/codex');
  if (platform === 'win32') {
    const join = path.win32.join;
    const local = env.LOCALAPPDATA;
    // The user's app execution alias: the entry Windows offers to ordinary programs.
    if (local) list.push(join(local, 'Microsoft', 'WindowsApps', 'codex.exe'));
    for (const root of [local, env.ProgramFiles]) {
      if (!root) continue;
      list.push(
        join(root, 'Programs', 'ChatGPT', 'resources', 'codex.exe'),
        join(root, 'Programs', 'Codex', 'resources', 'codex.exe'),
        join(root, 'ChatGPT', 'resources', 'codex.exe'),
        join(root, 'Codex', 'resources', 'codex.exe'),
      );
    }
    if (env.USERPROFILE) list.push(join(env.USERPROFILE, '.local', 'bin', 'codex.exe'));
    if (env.APPDATA) list.push(join(env.APPDATA, 'npm', 'codex.cmd'));
    list.push(...(options.runningRuntimePaths ?? windowsCodexRuntimePaths()));
  }
  list.push('codex');
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  return unique(list).filter((file) => !isAbsolute(file) || exists(file));
}

export interface RuntimeFileOps {
  pathExists?: (file: string) => boolean;
  statFile?: (file: string) => { size: number; mtimeMs: number; isFile(): boolean };
  makeDir?: (dir: string) => void;
  copyFile?: (from: string, to: string) => void;
  renameFile?: (from: string, to: string) => void;
  removeFile?: (file: string) => void;
}

const PACKAGE_DIR = '\\program files\\windowsapps\\';

/**
 * The Store package directory may let us read `codex.exe` yet refuse to start it, so the
 * running build is copied into our cache and started from there. Only an executable inside
 * that protected directory is ever copied: one in a writable place is never copied and run.
 */
export function materializeWindowsCodexRuntime(source: string, cacheDir: string, options: RuntimeFileOps = {}): string | null {
  const exists = options.pathExists ?? fs.existsSync;
  const stat = options.statFile ?? ((file: string) => fs.statSync(file));
  const makeDir = options.makeDir ?? ((dir: string) => void fs.mkdirSync(dir, { recursive: true }));
  const copy = options.copyFile ?? ((from: string, to: string) => fs.copyFileSync(from, to));
  const rename = options.renameFile ?? ((from: string, to: string) => fs.renameSync(from, to));
  const remove = options.removeFile ?? ((file: string) => fs.rmSync(file, { force: true }));

  if (typeof source !== 'string' || !source || !path.win32.isAbsolute(source) || !exists(source)) return null;
  const normalized = path.win32.normalize(source).toLowerCase();
  if (path.win32.basename(normalized) !== 'codex.exe' || !normalized.includes(PACKAGE_DIR)) return null;
  const info = stat(source);
  if (!info.isFile()) return null;
  makeDir(cacheDir);

  const key = createHash('sha256').update(`${normalized}\0${info.size}\0${info.mtimeMs}`).digest('hex').slice(0, 20);
  const destination = path.win32.join(cacheDir, `codex-app-proxy-${key}.exe`);
  if (exists(destination) && stat(destination).size === info.size) return destination;
  const tmp = `${destination}.${process.pid}.${Date.now()}.tmp`;
  try {
    copy(source, tmp);
    rename(tmp, destination);
    return destination;
  } finally {
    try {
      remove(tmp);
    } catch {
      // Moved into place, or never written.
    }
  }
}

export interface ProxyCandidateOptions extends CandidateOptions, RuntimeFileOps {
  cacheDir?: string;
}

/** The private copies of the running runtimes first, then the regular Windows list. */
export function windowsCodexProxyCandidates(options: ProxyCandidateOptions = {}): string[] {
  const running = options.runningRuntimePaths ?? windowsCodexRuntimePaths();
  const regular = localCodexCandidates({ ...options, platform: 'win32', runningRuntimePaths: running });
  const copies: string[] = [];
  if (options.cacheDir) {
    for (const source of running) {
      try {
        const copy = materializeWindowsCodexRuntime(source, options.cacheDir, options);
        if (copy) copies.push(copy);
      } catch {
        // Only this fallback is lost; the source stays in the regular list.
      }
    }
  }
  return unique([...copies, ...regular]);
}
