// Recognition of the desktop app's SSH Remote Projects from its saved state, read only:
// a loopback connection, the project of a directory and its task.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SshRemoteProject } from '../availability';
import { run, type CommandRunner } from './command';
import { globalStatePath } from '@velmora/common/codex-home';
import { readThreadSessionCwd, type ThreadSessionOptions } from './thread-session';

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
