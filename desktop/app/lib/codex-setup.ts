// The Codex desktop app and the `codex` executables on this machine: whether the app's
// window is running, which executables can be tried in which order, and on Windows a
// private copy of the Store app's runtime that the Desktop is allowed to start; the
// recognition of the app's SSH Remote Projects from its saved state; its local control
// socket; and the older resident daemon with its managed standalone install.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runSync, spawnProcess, type ChildProcess, type RunOptions, type RunResult } from '../platform/process';
import type { SshRemoteProject } from './availability';

// Only the app's main executable counts: helpers, crash handlers, renderers, app-server
// hosts and SSH proxies inside the bundle can outlive its window. Names carry no version.
const MAC_MAIN_EXECUTABLE = /\/(?:ChatGPT|Codex)\.app\/Contents\/MacOS\/(?:ChatGPT|Codex)(?:\s|$)/;
const WINDOWS_IMAGE = /^(?:"(?:chatgpt|codex)\.exe"|(?:chatgpt|codex)\.exe)(?:[,\s]|$)/i;

// The Windows loopback SSH provisioning and its elevated script live beside this module.
export {
  VELMORA_WINDOWS_SSH_ALIAS, VELMORA_WINDOWS_SSH_BLOCK_END, VELMORA_WINDOWS_SSH_BLOCK_START, WINDOWS_OPENSSH_PACKAGE,
  ensureWindowsNativeSsh, ensureWindowsOpenSshPackage,
} from './windows-native-ssh';
export { powershellQuote, windowsOpenSshSetupCommand } from './windows-openssh-setup';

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

// --- the command runner ------------------------------------------------------------

export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
// A command that ignores the time-out's SIGTERM is ended for good this much later.
const KILL_GRACE_MS = 2000;

export interface CommandError {
  message: string;
  /** Ended by the time-out. */
  killed: boolean;
  signal: NodeJS.Signals | null;
  /** The exit status, or the system's code when it could not start. */
  code?: number | string;
}

export interface CommandResult {
  /** 0 on success; else the exit status, the start failure's code name, or 1. */
  code: number | string;
  stdout: string;
  stderr: string;
  err?: CommandError;
}

export interface CommandOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * Keep the command's standard input open until it ends. A proxy that is handed an
   * input that already ended leaves at once, and so never shows that it was waiting.
   */
  keepInput?: boolean;
}

export type CommandRunner = (cmd: string, args: readonly string[], opts?: CommandOptions) => Promise<CommandResult>;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

/** Runs a program directly (no shell) to its end; resolves in every case, never rejects. */
export function run(cmd: string, args: readonly string[], opts: CommandOptions = {}): Promise<CommandResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let killed = false;
    let settled = false;
    let startError: Error | undefined;
    let child: ChildProcess;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = (status: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      if (status === 0 && !startError && !killed) {
        resolve({ code: 0, stdout, stderr });
        return;
      }
      const startCode = errnoCode(startError);
      const code: number | string = typeof status === 'number' ? status : startCode ?? 1;
      const text = startError
        ? message(startError)
        : killed
          ? `Command timed out after ${timeoutMs} ms: ${cmd}`
          : signal
            ? `Command ended by ${signal}: ${cmd}`
            : `Command failed with exit code ${status}: ${cmd}`;
      resolve({ code, stdout, stderr, err: { message: text, killed, signal, code } });
    };
    try {
      child = spawnProcess(cmd, args, {
        cwd: opts.cwd,
        env: opts.env,
        stdio: [opts.keepInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        hidden: true,
      });
    } catch (error) {
      startError = error as Error;
      finish(null, null);
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      startError = error;
      finish(null, null);
    });
    child.on('close', (status, signal) => finish(status, signal));
    // A killed command whose helper still holds the pipes ends all the same.
    child.on('exit', (status, signal) => {
      if (killed) setTimeout(() => finish(status, signal), KILL_GRACE_MS).unref();
    });
    timers.push(setTimeout(() => {
      killed = true;
      try { child.kill('SIGTERM'); } catch {}
      const grace = setTimeout(() => {
        try { child.kill('SIGKILL'); } catch {}
      }, KILL_GRACE_MS);
      grace.unref();
      timers.push(grace);
    }, timeoutMs));
  });
}

// --- the Codex home and what the app keeps there -------------------------------------

/** `CODEX_HOME` when set and not empty, else `.codex` in the user's home. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.CODEX_HOME;
  return typeof set === 'string' && set !== '' ? set : path.join(os.homedir(), '.codex');
}

/** The desktop app's saved state; only ever read here. */
export function globalStatePath(): string {
  return path.join(codexHome(), '.codex-global-state.json');
}

/** The local stream socket of the desktop app's app-server control endpoint. */
export function defaultSocketPath(): string {
  return path.join(codexHome(), 'app-server-control', 'app-server-control.sock');
}

/** The managed standalone executable that the official installer lays out. */
export function managedCodexPath(): string {
  return path.join(codexHome(), 'packages', 'standalone', 'current', 'codex');
}

/** True when the path exists and is a socket (a link to one counts); false on any error. */
export function localControlAvailable(socketPath: string = defaultSocketPath()): boolean {
  try {
    return fs.statSync(socketPath).isSocket();
  } catch {
    return false;
  }
}

// --- SSH Remote Project recognition --------------------------------------------------

export const SSH_SETTINGS_URL = 'codex://settings/connections/ssh';
const LOOPBACK_NAME = 'localhost';
const SSH_RESOLVE_TIMEOUT_MS = 5000;
const SSH_UNAME_TIMEOUT_MS = 5000;
const SSH_CODEX_VERSION_TIMEOUT_MS = 15_000;
const SSH_PROXY_PROBE_MS = 3000;

export const SSH_MESSAGES = {
  codex_state_unavailable: '未检测到 ChatGPT 连接状态，请先启动并登录 ChatGPT。',
  ssh_connection_missing: '还没有 ChatGPT SSH 连接。请先添加本机 SSH host。',
  windows_linux_ssh_not_allowed: '检测到旧的 WSL/Linux SSH 连接。win_codex_app 只使用 Windows 原生环境，Velmora 不会继续使用或安装 Linux Codex。',
  windows_loopback_missing: '尚未找到可用的 Windows 本机 SSH 连接。win_codex_app 暂时不支持；Velmora 不会安装 WSL 或 Linux Codex。',
  loopback_ssh_connection_missing: `没有找到指向 ${LOOPBACK_NAME} 的 ChatGPT SSH 连接。`,
  remote_project_missing: '当前目录还不是 ChatGPT SSH Remote Project。请在 ChatGPT 的 SSH 连接下添加该目录，并从那个远程项目的任务里重新执行配对命令。',
  remote_thread_missing: 'Remote Project 已保存，但当前目录还没有原生任务。请先在该 Remote Project 中新建任务，再在那个任务里执行配对命令。',
  windows_codex_missing: 'Windows 本机 SSH 已存在，但 SSH 会话中找不到 Windows Codex。Velmora 不会安装 WSL 或 Linux Codex。',
  windows_proxy_unavailable: '当前 Windows Codex 还不能提供原生 SSH 控制通道，win_codex_app 暂时不支持。',
} as const;

/**
 * The path rule for comparing a directory with the paths the app stores. Windows and WSL
 * forms of one directory are never translated into each other.
 */
export function normalizeProjectPath(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const trimmed = value.trim();
  const windows = platform === 'win32';
  // A POSIX path stays one on Windows: never a path of the current drive.
  const absolute = windows && !trimmed.startsWith('/') ? path.win32.resolve(trimmed) : path.posix.resolve(trimmed);
  const text = absolute.replace(/\\/g, '/').replace(/\/+$/, '');
  return windows ? text.toLowerCase() : text;
}

export function projectPathCandidates(value: unknown, platform: NodeJS.Platform = process.platform): string[] {
  const one = normalizeProjectPath(value, platform);
  return one === null ? [] : [one];
}

/** Only the loopback names themselves: no other address of the 127 block, no trailing dot. */
export function isLoopbackHostname(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let text = value.trim().toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  return text === LOOPBACK_NAME || text === '127.0.0.1' || text === '::1' || text === '0:0:0:0:0:0:0:1';
}

function connectionSettingsUrl(alias: string): string {
  return `${SSH_SETTINGS_URL}/add?name=${encodeURIComponent(alias)}`;
}

// --- session files -------------------------------------------------------------------

export const DEFAULT_SESSION_READ_BYTES = 4 * 1024 * 1024;
const MIN_SESSION_READ_BYTES = 64 * 1024;
const MAX_SESSION_READ_BYTES = 16 * 1024 * 1024;
const MIN_SESSION_WINDOW_BYTES = 32 * 1024;

/** Depth first, the directory found last visited next; links are never followed. */
export function findThreadSessionFile(threadId: unknown, root: string): string | null {
  if (typeof threadId !== 'string' || !threadId) return null;
  const suffix = `-${threadId}.jsonl`;
  try {
    if (!fs.statSync(root).isDirectory()) return null;
  } catch {
    return null;
  }
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name.endsWith(suffix)) return full;
      if (entry.isDirectory()) stack.push(full);
    }
  }
  return null;
}

export interface ThreadSessionOptions {
  sessionsRoot?: string;
  maxReadBytes?: number;
  findSessionFile?: (threadId: string, root: string) => string | null;
}

function readLimit(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_SESSION_READ_BYTES;
  return Math.floor(Math.min(MAX_SESSION_READ_BYTES, Math.max(MIN_SESSION_READ_BYTES, n)));
}

/** The newest turn context's cwd among the complete lines of one range, or null. */
function cwdInRange(fd: number, start: number, end: number, fileSize: number): string | null {
  const buffer = Buffer.alloc(end - start);
  const got = fs.readSync(fd, buffer, 0, buffer.length, start);
  let text = buffer.subarray(0, got).toString('utf8');
  if (start > 0) {
    const first = text.indexOf('\n');
    text = first === -1 ? '' : text.slice(first + 1);
  }
  if (end < fileSize) {
    const last = text.lastIndexOf('\n');
    text = last === -1 ? '' : text.slice(0, last);
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!line.includes('"turn_context"') || !line.includes('"cwd"')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      // A window edge inside a line still being written.
      continue;
    }
    const e = event as { type?: unknown; payload?: { cwd?: unknown } } | null;
    if (e && e.type === 'turn_context' && typeof e.payload?.cwd === 'string' && e.payload.cwd.trim() !== '') return e.payload.cwd;
  }
  return null;
}

/**
 * The working directory a thread's session file records. These files reach gigabytes and
 * grow while they are read, and reading one whole can end the Desktop; so at most the
 * last and the first window are read, the newest turn context of the last one winning.
 */
export function readThreadSessionCwd(threadId: string, options: ThreadSessionOptions = {}): string | null {
  const root = options.sessionsRoot ?? path.join(codexHome(), 'sessions');
  const find = options.findSessionFile ?? findThreadSessionFile;
  let fd: number | undefined;
  try {
    const file = find(threadId, root);
    if (!file) return null;
    const size = fs.statSync(file).size;
    if (size === 0) return null;
    const limit = readLimit(options.maxReadBytes);
    const windowBytes = Math.max(Math.floor(limit / 2), MIN_SESSION_WINDOW_BYTES);
    fd = fs.openSync(file, 'r');
    if (size <= limit) return cwdInRange(fd, 0, size, size);
    return cwdInRange(fd, size - windowBytes, size, size) ?? cwdInRange(fd, 0, Math.min(windowBytes, size), size);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
}

// --- the recognition itself ----------------------------------------------------------

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function readState(file: string): Obj | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObj(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface SshRecognitionOptions {
  projectDir?: string | null;
  requireThread?: boolean;
  platform?: NodeJS.Platform;
  statePath?: string;
  /** The parsed state itself, instead of reading the state file. */
  state?: unknown;
  run?: CommandRunner;
  readThreadCwd?: (threadId: string, options?: ThreadSessionOptions) => string | null;
  threadSessionOptions?: ThreadSessionOptions;
}

interface Retained {
  hostId: string;
  alias: string;
  hostname: string;
  remotePlatform: 'windows' | null;
}

/** The host name `ssh -G` resolved for an alias, or null when it could not say. */
async function resolveSshHostname(runner: CommandRunner, alias: string): Promise<string | null> {
  const r = await runner('ssh', ['-G', alias], { timeoutMs: SSH_RESOLVE_TIMEOUT_MS });
  if (r.code !== 0) return null;
  for (const line of r.stdout.split(/\r?\n/)) {
    const m = /^hostname\s+(.*)$/i.exec(line.trim());
    if (m) return m[1];
  }
  return null;
}

type WindowsCapability = { kind: 'linux' } | { kind: 'native'; failure?: string };

/** Only a native Windows host with a Windows Codex whose proxy waits for input passes. */
async function windowsCapability(runner: CommandRunner, alias: string): Promise<WindowsCapability> {
  const uname = await runner('ssh', [alias, 'uname', '-s'], { timeoutMs: SSH_UNAME_TIMEOUT_MS });
  if (uname.code === 0 && uname.stdout.trim().toLowerCase() === 'linux') return { kind: 'linux' };
  const version = await runner('ssh', [alias, 'codex', '--version'], { timeoutMs: SSH_CODEX_VERSION_TIMEOUT_MS });
  if (version.code !== 0) return { kind: 'native', failure: SSH_MESSAGES.windows_codex_missing };
  // Still running when the time-out ends it: it reached the app's control endpoint.
  const proxy = await runner('ssh', [alias, 'codex', 'app-server', 'proxy'], { timeoutMs: SSH_PROXY_PROBE_MS, keepInput: true });
  if (!proxy.err?.killed) return { kind: 'native', failure: SSH_MESSAGES.windows_proxy_unavailable };
  return { kind: 'native' };
}

/**
 * Whether the desktop app serves this directory through an SSH Remote Project whose
 * connection leads back to this machine (never another host, even one holding a project
 * of the same path). Read only: the app's files are never changed. Never rejects.
 */
export async function inspectSshRemoteProject(options: SshRecognitionOptions = {}): Promise<SshRemoteProject> {
  const platform = options.platform ?? process.platform;
  const runner = options.run ?? run;
  const readCwd = options.readThreadCwd ?? readThreadSessionCwd;
  const windows = platform === 'win32';
  const projectDir = normalizeProjectPath(options.projectDir, platform);
  const candidates = new Set(projectPathCandidates(options.projectDir, platform));
  const hasDir = !!projectDir;
  const requireThread = options.requireThread ?? hasDir;
  const base: SshRemoteProject = { available: false, platform, settingsUrl: SSH_SETTINGS_URL };
  const fail = (reason: string, error: string, extra: Partial<SshRemoteProject> = {}): SshRemoteProject => ({ ...base, ...extra, reason, error });
  const sessionCwd = (thread: string): string | null => {
    try {
      return readCwd(thread, options.threadSessionOptions);
    } catch {
      return null;
    }
  };

  try {
    const state = options.state !== undefined ? (isObj(options.state) ? options.state : null) : readState(options.statePath ?? globalStatePath());
    if (!state) return fail('codex_state_unavailable', SSH_MESSAGES.codex_state_unavailable);
    const connections = Array.isArray(state['codex-managed-remote-connections']) ? (state['codex-managed-remote-connections'] as unknown[]) : [];
    if (connections.length === 0) return fail('ssh_connection_missing', SSH_MESSAGES.ssh_connection_missing);

    const retained: Retained[] = [];
    let nativeMet = false;
    let linuxMet = false;
    let lastNativeFailure: string | undefined;
    for (const conn of connections) {
      if (!isObj(conn)) continue;
      const hostId = text(conn.hostId);
      const alias = text(conn.alias) ?? text(conn.displayName);
      // A name beginning with "-" would reach ssh as an option.
      if (!hostId || !alias || alias.startsWith('-')) continue;
      const hostname = await resolveSshHostname(runner, alias);
      if (hostname === null || !isLoopbackHostname(hostname)) continue;
      if (!windows) {
        retained.push({ hostId, alias, hostname, remotePlatform: null });
        continue;
      }
      const capability = await windowsCapability(runner, alias);
      if (capability.kind === 'linux') {
        linuxMet = true;
        continue;
      }
      nativeMet = true;
      if (capability.failure) {
        lastNativeFailure = capability.failure;
        continue;
      }
      retained.push({ hostId, alias, hostname, remotePlatform: 'windows' });
    }

    if (retained.length === 0) {
      if (windows && nativeMet) return fail('windows_native_codex_unavailable', lastNativeFailure ?? SSH_MESSAGES.windows_codex_missing);
      if (windows && linuxMet) return fail('windows_linux_ssh_not_allowed', SSH_MESSAGES.windows_linux_ssh_not_allowed);
      if (windows) return fail('loopback_ssh_connection_missing', SSH_MESSAGES.windows_loopback_missing);
      return fail('loopback_ssh_connection_missing', SSH_MESSAGES.loopback_ssh_connection_missing);
    }

    const projects = (Array.isArray(state['remote-projects']) ? (state['remote-projects'] as unknown[]) : []).filter(isObj);
    let chosen = retained[0];
    let project: Obj | undefined;
    if (hasDir) {
      for (const conn of retained) {
        project = projects.find((p) => p.hostId === conn.hostId && candidates.has(normalizeProjectPath(p.remotePath, platform) ?? '\0'));
        if (project) {
          chosen = conn;
          break;
        }
      }
    }
    const connectionFields: Partial<SshRemoteProject> = {
      hostId: chosen.hostId,
      alias: chosen.alias,
      hostname: chosen.hostname,
      remotePlatform: chosen.remotePlatform,
      settingsUrl: connectionSettingsUrl(chosen.alias),
    };
    if (!hasDir) return { available: true, platform, ...connectionFields };
    if (!project) return fail('remote_project_missing', SSH_MESSAGES.remote_project_missing, { ...connectionFields, projectDir: projectDir! });

    const remoteProjectId = text(project.id);
    const assignments = isObj(state['thread-project-assignments']) ? state['thread-project-assignments'] : {};
    let threadId: string | undefined;
    for (const [thread, assignment] of Object.entries(assignments)) {
      // The host comes first: no session file of another host is ever opened.
      if (!isObj(assignment) || assignment.hostId !== chosen.hostId) continue;
      if (assignment.projectKind === 'remote' && remoteProjectId !== undefined && assignment.projectId === remoteProjectId) {
        threadId = thread;
        continue;
      }
      const stored = text(assignment.path) ?? text(assignment.cwd) ?? sessionCwd(thread);
      if (stored && candidates.has(normalizeProjectPath(stored, platform) ?? '\0')) threadId = thread;
    }
    if (requireThread && !threadId) {
      return fail('remote_thread_missing', SSH_MESSAGES.remote_thread_missing, { ...connectionFields, projectDir: projectDir!, remoteProjectId });
    }
    return {
      available: true,
      platform,
      ...connectionFields,
      projectDir: projectDir!,
      remoteProjectId,
      remoteProjectPath: typeof project.remotePath === 'string' ? project.remotePath : undefined,
      ...(threadId ? { threadId } : {}),
    };
  } catch {
    // Substitutes may throw where the real parts never do; the answer stays an answer.
    return fail('codex_state_unavailable', SSH_MESSAGES.codex_state_unavailable);
  }
}

// --- the local control socket ----------------------------------------------------------

const LOCAL_CONTROL_START_TIMEOUT_MS = 20_000;
const SOCKET_TESTS = 20;
const SOCKET_TEST_GAP_MS = 100;
const FAILURE_TEXT_LIMIT = 300;

export interface LocalControlAnswer {
  available: boolean;
  reused?: boolean;
  socketPath: string;
  codexBin?: string;
  reason?: 'windows_local_control_unavailable' | 'local_control_start_failed';
  error?: string;
}

export interface LocalControlOptions {
  platform?: NodeJS.Platform;
  socketPath?: string;
  candidates?: string[];
  localControlAvailable?: (socketPath: string) => boolean;
  run?: CommandRunner;
  pathExists?: (file: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes the desktop app's control socket available with the app's own start command.
 * Nothing is downloaded or installed and no SSH setting is touched. Never rejects.
 */
export async function ensureLocalControl(options: LocalControlOptions = {}): Promise<LocalControlAnswer> {
  const platform = options.platform ?? process.platform;
  const socketPath = options.socketPath ?? defaultSocketPath();
  const socketThere = options.localControlAvailable ?? localControlAvailable;
  const runner = options.run ?? run;
  const exists = options.pathExists ?? fs.existsSync;
  const sleep = options.sleep ?? pause;
  if (socketThere(socketPath)) return { available: true, reused: true, socketPath };
  // Windows has no such socket: nothing is run.
  if (platform === 'win32') return { available: false, reason: 'windows_local_control_unavailable', socketPath };
  const candidates = options.candidates ?? localCodexCandidates({ platform });
  let remembered = '';
  for (const candidate of candidates) {
    if (path.isAbsolute(candidate) && !exists(candidate)) continue;
    const r = await runner(candidate, ['remote-control', 'start', '--json'], { timeoutMs: LOCAL_CONTROL_START_TIMEOUT_MS });
    if (r.code !== 0) {
      remembered = (r.stderr.trim() || r.stdout.trim()).slice(0, FAILURE_TEXT_LIMIT);
      continue;
    }
    for (let i = 0; i < SOCKET_TESTS; i++) {
      await sleep(SOCKET_TEST_GAP_MS);
      if (socketThere(socketPath)) return { available: true, reused: false, socketPath, codexBin: candidate };
    }
  }
  return { available: false, reason: 'local_control_start_failed', ...(remembered ? { error: remembered } : {}), socketPath };
}

// --- the older resident daemon ----------------------------------------------------------

export interface DaemonOptions {
  run?: CommandRunner;
  ensureManagedInstall?: () => Promise<ManagedInstallAnswer>;
}

/** Whether `<codexBin> app-server daemon version` reports a running daemon. Never rejects. */
export async function daemonRunning(codexBin = 'codex', options: DaemonOptions = {}): Promise<boolean> {
  const r = await (options.run ?? run)(codexBin, ['app-server', 'daemon', 'version']);
  if (r.code !== 0) return false;
  try {
    const status = (JSON.parse(r.stdout.trim()) as { status?: unknown } | null)?.status;
    return status === 'running' || status === 'started';
  } catch {
    return false;
  }
}

/** Brings up the resident daemon, installing the managed standalone Codex it needs once. */
export async function ensureDaemon(codexBin = 'codex', options: DaemonOptions = {}): Promise<{ running: true; socketPath: string }> {
  const runner = options.run ?? run;
  const install = options.ensureManagedInstall ?? (() => ensureManagedInstall({ run: runner }));
  const enabled = async () => {
    await runner(codexBin, ['app-server', 'daemon', 'enable-remote-control']);
    return { running: true as const, socketPath: defaultSocketPath() };
  };
  if (await daemonRunning(codexBin, { run: runner })) return enabled();
  let start = await runner(codexBin, ['app-server', 'daemon', 'start']);
  if (start.code !== 0 && /managed standalone/i.test(`${start.stdout}${start.stderr}`)) {
    await install();
    start = await runner(codexBin, ['app-server', 'daemon', 'start']);
  }
  if (!(await daemonRunning(codexBin, { run: runner }))) {
    const output = `${start.stdout}${start.stderr}`.trim().slice(0, FAILURE_TEXT_LIMIT);
    throw new Error(`codex app-server daemon 启动失败:${output || '未知原因'}`);
  }
  return enabled();
}

export const CODEX_INSTALLER_URL_ENV = 'VELMORA_CODEX_INSTALLER_URL';
export const CODEX_INSTALLER_SHA256_ENV = 'VELMORA_CODEX_INSTALLER_SHA256';
const INSTALL_TIMEOUT_MS = 300_000;
const INSTALL_FETCH_TIMEOUT_MS = 60_000;
const INSTALL_OUTPUT_LIMIT = 200;
export const MANAGED_INSTALL_FAILED =
  'codex 的 daemon 需要官方安装版(managed standalone),自动安装失败。请在终端运行 Codex 官方安装命令后重试。';

export type ManagedInstallAnswer = { ok: true; alreadyInstalled: true } | { ok: true; installed: true };

export interface ManagedInstallOptions {
  /** The vendor's install script; a deployment setting, none built in. */
  installerUrl?: string;
  /** SHA-256 (hex) the fetched script must have before it is run. */
  installerSha256?: string;
  managedPath?: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  fetchScript?: (url: string) => Promise<Buffer>;
  tempDir?: string;
}

async function fetchScript(url: string): Promise<Buffer> {
  const res = await fetch(url, { signal: AbortSignal.timeout(INSTALL_FETCH_TIMEOUT_MS), redirect: 'follow' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Installs the managed standalone Codex with the official install script. The script is
 * downloaded code: it runs only when both settings are given and its SHA-256 equals the
 * configured digest; otherwise nothing runs.
 */
export async function ensureManagedInstall(options: ManagedInstallOptions = {}): Promise<ManagedInstallAnswer> {
  const managed = options.managedPath ?? managedCodexPath();
  if (fs.existsSync(managed)) return { ok: true, alreadyInstalled: true };
  const env = options.env ?? process.env;
  const url = (options.installerUrl ?? env[CODEX_INSTALLER_URL_ENV] ?? '').trim();
  const digest = (options.installerSha256 ?? env[CODEX_INSTALLER_SHA256_ENV] ?? '').trim().toLowerCase();
  let output = '';
  if (url && /^[0-9a-f]{64}$/.test(digest)) {
    const dir = fs.mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), 'velmora-codex-install-'));
    try {
      const script = await (options.fetchScript ?? fetchScript)(url);
      const actual = createHash('sha256').update(script).digest('hex');
      if (actual !== digest) {
        output = `install script sha256 ${actual} does not match the configured digest`;
      } else {
        const file = path.join(dir, 'install.sh');
        fs.writeFileSync(file, script, { mode: 0o700 });
        const r = await (options.run ?? run)('sh', [file], { timeoutMs: INSTALL_TIMEOUT_MS });
        if (r.code !== 0) output = r.stderr.trim() || r.err?.message || '';
      }
    } catch (error) {
      output = message(error);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (fs.existsSync(managed)) return { ok: true, installed: true };
  const detail = output.trim().slice(0, INSTALL_OUTPUT_LIMIT);
  throw new Error(detail ? `${MANAGED_INSTALL_FAILED}\n(${detail})` : MANAGED_INSTALL_FAILED);
}
