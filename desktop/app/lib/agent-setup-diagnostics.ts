// Is this machine ready for the agent the page is about to add? Five checks, each one
// line for the user with what to do about it, run before anything is written. Nothing
// here fails: every problem is an error check.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { normalizeAgentType } from './agent-type';
import { findInstalledApp } from './opencode-app';
import { defaultBuildProbe, readAgentBuild as realReadAgentBuild, readCommandBuild as realReadCommandBuild, type BuildProbe, type BuildRecord } from './runtime-build';
import { serviceRequest } from './service-client';
import type { Binding } from './store';
import { run } from '@velmora/common/process';

export type SetupCheckId = 'account' | 'runtime' | 'directory' | 'git' | 'server';

export interface SetupCheck {
  id: SetupCheckId;
  status: 'ready' | 'error';
  title: string;
  message: string;
  action?: string;
}

export interface DiagnoseResult {
  ready: boolean;
  checks: SetupCheck[];
  checked_at: string;
}

/** What the directory check touches. */
export interface DirectoryFs {
  existsSync(p: string): boolean;
  statSync(p: string): { isDirectory(): boolean };
  accessSync(p: string, mode: number): void;
  readdirSync(p: string): string[];
}

export interface DiagnosticsDependencies {
  readAgentBuild(clientType: string, platform: NodeJS.Platform): Promise<BuildRecord | null>;
  readCommandBuild(command: string, product: string, platform: NodeJS.Platform): Promise<BuildRecord | null>;
  /** The installed-app lookup of the OpenCode desktop app. */
  findInstalledApp(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string, fsApi: Pick<DirectoryFs, 'existsSync'>): string | null;
  /** One GET of `path` on the service; resolves with the answer's status. */
  request(req: { baseUrl: string; path: string; method: 'GET'; timeoutMs: number }): Promise<{ status: number }>;
  env: NodeJS.ProcessEnv;
  /** Empty, so only system-wide app locations count. */
  homeDir: string;
  fs: DirectoryFs;
  serviceTimeoutMs: number;
}

export interface DiagnoseInput {
  activeUserId?: string;
  clientType?: string;
  projectDir?: string;
  serverUrl?: string;
  existingBindings?: Array<Partial<Pick<Binding, 'label' | 'client_type' | 'project_dir'>>>;
  platform?: NodeJS.Platform;
}

export const SERVICE_TIMEOUT_MS = 5000;
// What the add-agent flow records when the page names no client type.
const DEFAULT_CLIENT_TYPE = 'claude_code';

const realFs: DirectoryFs = {
  existsSync: (p) => fs.existsSync(p),
  statSync: (p) => fs.statSync(p),
  accessSync: (p, mode) => fs.accessSync(p, mode),
  readdirSync: (p) => fs.readdirSync(p),
};

/** The probes run with the given environment, so its PATH decides what is installed. */
function probeFor(env: NodeJS.ProcessEnv): BuildProbe {
  if (env === process.env) return defaultBuildProbe;
  return { ...defaultBuildProbe, run: (command, args, opts) => run(command, args, { ...opts, env }) };
}

function defaults(env: NodeJS.ProcessEnv): DiagnosticsDependencies {
  const probe = probeFor(env);
  return {
    readAgentBuild: (clientType, platform) => realReadAgentBuild(clientType, platform, probe),
    readCommandBuild: (command, product, platform) => realReadCommandBuild(command, product, platform, probe),
    findInstalledApp: (platform, env, homeDir, fsApi) => findInstalledApp(platform, env, homeDir, fsApi),
    request: (req) => serviceRequest(req),
    env,
    homeDir: '',
    fs: realFs,
    serviceTimeoutMs: SERVICE_TIMEOUT_MS,
  };
}

function ready(id: SetupCheckId, title: string, message: string, action?: string): SetupCheck {
  return action ? { id, status: 'ready', title, message, action } : { id, status: 'ready', title, message };
}

function error(id: SetupCheckId, title: string, message: string, action: string): SetupCheck {
  return { id, status: 'error', title, message, action };
}

/** The user-facing name of a client type's runtime. */
export function runtimeName(clientType: string): string {
  if (clientType === 'opencode' || clientType === 'opencode_cli') return 'OpenCode CLI';
  if (clientType === 'opencode_app') return 'OpenCode App';
  if (clientType.startsWith('codex')) return 'Codex CLI';
  return 'Claude Code CLI';
}

// Desktop apps the Desktop has no lookup for, under the name their users know.
const UNCHECKED_APP_NAMES: Record<string, string> = {
  codex_app: 'Codex App',
  codex_gui: 'Codex App',
  workbuddy: 'WorkBuddy',
  claude_gui: 'Claude App',
};

/** Directory identity: trimmed, absolute, and on Windows lower-cased. */
export function normalizedDirectory(value: unknown, platform: NodeJS.Platform = process.platform): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) return '';
  if (platform === 'win32') return path.win32.resolve(trimmed).toLowerCase();
  return path.posix.resolve(trimmed);
}

const DIRECTORY_TITLE = '项目目录';
const UNREADABLE = (): SetupCheck =>
  error('directory', DIRECTORY_TITLE, 'Velmora 无法读写这个文件夹。', '请检查文件夹权限，或重新选择一个你有读写权限的目录。');

export function inspectDirectory(
  projectDir: unknown,
  existingBindings: DiagnoseInput['existingBindings'] = [],
  platform: NodeJS.Platform = process.platform,
  fsApi: DirectoryFs = realFs,
): SetupCheck {
  const trimmed = typeof projectDir === 'string' ? projectDir.trim() : '';
  if (!trimmed) return error('directory', DIRECTORY_TITLE, '还没有选择工作目录。', '请选择一个空目录，或选择已经克隆好的项目目录。');

  const wanted = normalizedDirectory(trimmed, platform);
  const holder = (existingBindings ?? []).find((b) => typeof b?.project_dir === 'string' && normalizedDirectory(b.project_dir, platform) === wanted);
  if (holder) {
    const name = holder.label || holder.client_type || '另一个 Agent';
    return error('directory', DIRECTORY_TITLE, `这个目录已经用于 ${name}。`, '如需重新接入，请先在 Velmora 中移除原 Agent；不要让两个 Agent 共用同一目录。');
  }

  // The file system is asked about the path as typed, not its absolute form.
  try {
    if (!fsApi.existsSync(trimmed) || !fsApi.statSync(trimmed).isDirectory()) {
      return error('directory', DIRECTORY_TITLE, '所选路径不是可用的文件夹。', '请重新选择一个文件夹。');
    }
    fsApi.accessSync(trimmed, fs.constants.R_OK | fs.constants.W_OK);
    const entries = fsApi.readdirSync(trimmed).filter((name) => name !== '.DS_Store');
    const isGit = entries.includes('.git');
    if (entries.length > 0 && !isGit) {
      return error('directory', DIRECTORY_TITLE, '这个文件夹已有文件，但不是 Git 项目。直接下载代码可能覆盖或冲突。', '请选择空文件夹，或选择已经克隆好的项目目录。');
    }
    return ready('directory', DIRECTORY_TITLE, isGit ? '已识别为现有 Git 项目。' : '目录为空，可以安全下载项目代码。');
  } catch {
    return UNREADABLE();
  }
}

/** A command of the build reader, or the app lookup, can look for this type's runtime. */
function probed(clientType: string): boolean {
  return clientType === 'opencode_app' || normalizeAgentType(clientType).buildProduct !== null;
}

async function runtimeCheck(clientType: string, platform: NodeJS.Platform, deps: DiagnosticsDependencies): Promise<SetupCheck> {
  const known = Object.prototype.hasOwnProperty.call(UNCHECKED_APP_NAMES, clientType) ? UNCHECKED_APP_NAMES[clientType] : undefined;
  const unchecked = known ?? (probed(clientType) ? undefined : clientType);
  if (unchecked) {
    // No program to probe and no place to look: saying "missing" would be a guess, and
    // would keep the user from adding an agent that may well be installed.
    return ready('runtime', unchecked, `Velmora 无法在这台电脑上检查 ${unchecked} 是否已安装。`, `请确认已安装并登录 ${unchecked}。`);
  }
  const name = runtimeName(clientType);
  let found = false;
  try {
    found = clientType === 'opencode_app'
      ? !!deps.findInstalledApp(platform, deps.env, deps.homeDir, deps.fs)
      : !!(await deps.readAgentBuild(clientType, platform));
  } catch {
    found = false;
  }
  if (found) return ready('runtime', name, '已安装，可以启动。');
  return error('runtime', name, `这台电脑上没有找到 ${name}。`, `请先安装并登录 ${name}，然后重新检查。`);
}

async function gitCheck(platform: NodeJS.Platform, deps: DiagnosticsDependencies): Promise<SetupCheck> {
  let found = false;
  try {
    found = !!(await deps.readCommandBuild('git', 'git', platform));
  } catch {
    found = false;
  }
  if (found) return ready('git', 'Git', '已安装，可以同步项目代码。');
  return error('git', 'Git', '这台电脑上没有找到 Git。', '请先安装 Git，然后重新检查。');
}

async function serverCheck(serverUrl: unknown, deps: DiagnosticsDependencies): Promise<SetupCheck> {
  const failed = error('server', 'Velmora 服务', '现在无法连接 Velmora 服务。', '请检查网络或代理设置，然后重新检查。');
  if (typeof serverUrl !== 'string' || !serverUrl.trim()) return failed;
  const baseUrl = serverUrl.trim().replace(/\/$/, '');
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), deps.serviceTimeoutMs);
    });
    const { status } = await Promise.race([deps.request({ baseUrl, path: '/health', method: 'GET', timeoutMs: deps.serviceTimeoutMs }), limit]);
    return status >= 200 && status < 300 ? ready('server', 'Velmora 服务', '已连接。') : failed;
  } catch {
    return failed;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export async function diagnoseAgentSetup(input: DiagnoseInput = {}, dependencies: Partial<DiagnosticsDependencies> = {}): Promise<DiagnoseResult> {
  const env = dependencies.env ?? process.env;
  const deps: DiagnosticsDependencies = { ...defaults(env), ...dependencies };
  const platform = input?.platform ?? process.platform;
  const clientType = typeof input?.clientType === 'string' && input.clientType ? input.clientType : DEFAULT_CLIENT_TYPE;

  const checks: SetupCheck[] = [];
  checks.push(
    input?.activeUserId
      ? ready('account', 'Velmora 登录', '已登录。')
      : error('account', 'Velmora 登录', 'Desktop 当前没有登录账号。', '请先登录 Velmora，再添加 Agent。'),
  );
  checks.push(await runtimeCheck(clientType, platform, deps));
  let directory: SetupCheck;
  try {
    directory = inspectDirectory(input?.projectDir, input?.existingBindings, platform, deps.fs);
  } catch {
    directory = UNREADABLE();
  }
  checks.push(directory);
  checks.push(await gitCheck(platform, deps));
  checks.push(await serverCheck(input?.serverUrl, deps));

  return { ready: checks.every((c) => c.status !== 'error'), checks, checked_at: new Date().toISOString() };
}
