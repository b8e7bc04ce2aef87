// The page's two steps of pairing the Codex desktop app without a typed code: check the
// channel (`prepareCodexApp`), then keep the service's code as a pending pairing that is
// claimed for a directory (`createCodexAppPairing`): at once on Windows, elsewhere by the
// agent's task inside the app through the control port.
import * as fs from 'node:fs';
import { errorMessage as message } from '@velmora/common/error-message';
import type { SshRemoteProject, WindowsCodexControl } from '../lib/availability';
import { SSH_SETTINGS_URL, inspectSshRemoteProject, type SshRecognitionOptions } from '../lib/codex-setup';
import { logger } from '../platform/logger';
import { PAIRING_CLIENT_TYPE, claimPendingCodexAppPairing, normalizeProjectDir, type ClaimResult, type PendingPairings } from '../lib/pending-pairings';
import type { ShellApp } from '../platform/shell';
import { CODEX_APP_PREPARATION_STATUS_EVENT } from '../preload/contract';
import { requireActiveAccount } from './account-gate';
import { BUILTIN_SERVER_URL } from './defaults';
import { directoryHolder } from './directory-check';
import { storeDir } from './paths';
import { processPairingClaim } from './self-join';
import { pushToPage } from './services';
import { requireApp, state } from './state';
import { prepareWindowsCodexControl } from './windows-codex';

/**
 * `as const` keeps the stage names as literals. When the Windows check fails, no later status
 * follows this one, so the page learns of the failure from the returned result.
 */
export const CHECKING_WINDOWS_NATIVE = { stage: 'checking_windows_native', percent: 30, message: '正在检查 Windows 原生 Codex App 接入能力…' } as const;
export const READY_WINDOWS = { stage: 'ready', percent: 100, message: 'Windows 原生 Codex App 通道已准备好。' } as const;
export const READY_ELSEWHERE = { stage: 'ready', percent: 100, message: 'Codex App 接入环境已准备好。' } as const;

export const INVALID_PROJECT_DIR = '请选择有效的 Agent 项目目录';
/**
 * Stands in when a failed control check or a failed claim brings no error text of its own.
 */
export const WINDOWS_HOST_NOT_READY = 'Codex App 本机控制端点尚未就绪';
export const SSH_CONNECTION_NOT_READY = 'ChatGPT 本机 SSH 连接尚未就绪';
export const CONNECT_COMMAND = '$velmora-connect';

/**
 * The calls both steps make through a replaceable set. The directory stat, the holder lookup and
 * the logger stay direct, so overriding these members does not redirect them.
 */
export interface CodexAppPairingDeps {
  platform(): NodeJS.Platform;
  copyText(text: string): Promise<void>;
  openDeepLink(url: string): Promise<void>;
  pushStatus(status: { stage: string; percent: number; message: string }): void;
  prepareWindowsCodexControl(): Promise<WindowsCodexControl>;
  inspectSshRemoteProject(options: SshRecognitionOptions): Promise<SshRemoteProject>;
  requireActiveAccount(): string;
  pairings(): PendingPairings;
  serverUrl(): string;
  storeDir(): string;
  claim(payload: Record<string, unknown>): Promise<ClaimResult>;
}

/**
 * Each entry that needs the app or the process state looks it up when called, so loading this
 * module does not require a running app.
 */
const live: CodexAppPairingDeps = {
  platform: () => requireApp().platform,
  copyText: (text) => requireApp().clipboard.writeText(text),
  openDeepLink: (url) => requireApp().opener.openDeepLink(url),
  pushStatus: (status) => pushToPage(CODEX_APP_PREPARATION_STATUS_EVENT, status),
  prepareWindowsCodexControl: () => prepareWindowsCodexControl(),
  inspectSshRemoteProject: (options) => inspectSshRemoteProject(options),
  requireActiveAccount: () => requireActiveAccount(),
  pairings: () => state.pendingPairings,
  // `||` lets an empty configured URL fall back to the built-in one, as a missing one does.
  serverUrl: () => state.defaults?.server_url || BUILTIN_SERVER_URL,
  storeDir,
  claim: (payload) => claimPendingCodexAppPairing(payload, processPairingClaim()),
};

/** What the page methods take from the shell that carries the page. */
export function codexAppShell(app: Pick<ShellApp, 'platform' | 'clipboard' | 'opener'>): Partial<CodexAppPairingDeps> {
  // Covers three members; spread over the live set as overrides, it leaves the rest, such as
  // pairings and claim, on the process's own.
  return {
    platform: () => app.platform,
    copyText: (text) => app.clipboard.writeText(text),
    openDeepLink: (url) => app.opener.openDeepLink(url),
  };
}

/**
 * Narrows loose page input: a number, null or '' becomes undefined, while a string of spaces still
 * counts as given.
 */
function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A clipboard failure is logged and turned into false, so it cannot stop a pairing; the caller
 * decides whether the result matters.
 */
async function copied(deps: CodexAppPairingDeps, dir: string): Promise<boolean> {
  try {
    await deps.copyText(dir);
    return true;
  } catch (error) {
    logger.warn('[desktop] 复制 Agent 目录到剪贴板失败: %s', message(error));
    return false;
  }
}

/**
 * Opening the settings is a help to the user, so a failure is only logged and the caller's own
 * result or error still gets through. An undefined or empty URL means the default page.
 */
async function openSettings(deps: CodexAppPairingDeps, url: string | undefined): Promise<void> {
  try {
    await deps.openDeepLink(url || SSH_SETTINGS_URL);
  } catch (error) {
    logger.warn('[desktop] 打开 ChatGPT SSH 连接设置失败: %s', message(error));
  }
}

/** Checks the Codex App channel before a pairing, reporting progress to the page. */
export async function prepareCodexApp(opts: Record<string, unknown> = {}, overrides: Partial<CodexAppPairingDeps> = {}): Promise<Record<string, unknown>> {
  // Overrides win member by member. A key present with the value undefined would also replace the
  // live function, so leave out what should stay.
  const deps: CodexAppPairingDeps = { ...live, ...overrides };
  const platform = deps.platform();
  // The directory is optional here: absent, empty or not normalizable all give null, and the
  // channel check goes on without it.
  const dir = given(opts.project_dir) ? normalizeProjectDir(opts.project_dir, platform) || null : null;
  // Copied so that the user can paste it into the Codex app.
  const dirCopied = dir ? await copied(deps, dir) : false;

  if (platform === 'win32') {
    deps.pushStatus(CHECKING_WINDOWS_NATIVE);
    const host = await deps.prepareWindowsCodexControl();
    // An unavailable host is returned as data with `ready: false`, whereas the pairing step throws
    // for the same condition.
    if (!host.available) {
      return { ready: false, platform, project_dir: dir, reason: host.reason, message: host.error, action_required: true };
    }
    deps.pushStatus(READY_WINDOWS);
    return {
      ready: true,
      platform,
      project_dir: dir,
      channel: 'native_local',
      codex_bin: host.codexBin,
      message: 'Windows 原生 Codex App 通道已就绪；不使用 SSH、WSL 或 Linux。',
    };
  }

  deps.pushStatus(READY_ELSEWHERE);
  const ssh = await deps.inspectSshRemoteProject({ requireThread: false });
  if (!ssh.available) {
    // Settled once because the same URL is both opened here and returned to the page.
    const settingsUrl = ssh.settingsUrl || SSH_SETTINGS_URL;
    await openSettings(deps, settingsUrl);
    return { ready: false, platform, project_dir: dir, reason: ssh.reason, message: ssh.error, settings_url: settingsUrl };
  }
  // Said only when it is true: a failed copy leaves the user to type the directory.
  const text = ['本机 SSH 连接已就绪。', dirCopied ? 'Agent 目录已经复制。' : '', '请把 Agent 目录保存为该连接下的 Remote Project，', '并在那个远程项目任务中执行配对命令。'].join('');
  return { ready: true, platform, project_dir: dir, host_id: ssh.hostId, alias: ssh.alias, message: text };
}

function isDirectory(dir: string): boolean {
  try {
    // `statSync` follows symbolic links, so a link to a directory passes; a missing or unreadable
    // path throws and counts as no directory.
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Keeps the service's code as a pending pairing. Windows claims it at once; elsewhere the
 * agent's Remote Project task claims it through the control port within its life.
 */
export async function createCodexAppPairing(opts: Record<string, unknown> = {}, overrides: Partial<CodexAppPairingDeps> = {}): Promise<Record<string, unknown>> {
  const deps: CodexAppPairingDeps = { ...live, ...overrides };
  // Comes first so that a throw here leaves the clipboard, the settings and the pending pairings
  // untouched. The account is later stored with the pairing.
  const account = deps.requireActiveAccount();
  const platform = deps.platform();
  const windows = platform === 'win32';
  const dir = normalizeProjectDir(opts.project_dir, platform) || null;

  // Windows must have a directory because it claims straight away. Elsewhere it may be left out,
  // but one that is given must exist: on macOS, undefined skips this block, while a path to a
  // plain file throws.
  if (windows || given(opts.project_dir)) {
    if (!dir || !isDirectory(dir)) throw new Error(INVALID_PROJECT_DIR);
    // A directory already held by a registered agent is refused before any code is kept for it.
    const holder = directoryHolder(dir, platform, deps.storeDir());
    if (holder) throw new Error(`该目录已经注册为 ${holder.client_type}（${holder.agent_install_id}），不能重复接入。`);
  }

  // Assigned only off Windows. The Windows branch below returns or throws before `ssh!` is read,
  // which is what makes those assertions hold.
  let ssh: SshRemoteProject | undefined;
  if (windows) {
    const host = await deps.prepareWindowsCodexControl();
    if (!host.available) throw new Error(host.error || WINDOWS_HOST_NOT_READY);
  } else {
    ssh = await deps.inspectSshRemoteProject({ projectDir: dir, requireThread: false });
    // Tests the host id rather than `available`: a connection whose remote project is not ready
    // yet may still get a pairing, reported with `remote_project_ready` false.
    if (!ssh.hostId) {
      await openSettings(deps, ssh.settingsUrl);
      throw new Error(ssh.error || SSH_CONNECTION_NOT_READY);
    }
  }

  // Created after every check above, so a refused request leaves no pending pairing, and before
  // the Windows claim, whose payload carries the directory and client type but no code.
  const pending = deps.pairings().create({
    code: opts.code,
    projectDir: dir,
    projectId: given(opts.project_id),
    clientType: PAIRING_CLIENT_TYPE,
    serverUrl: deps.serverUrl(),
    serverExpiresAt: opts.expires_at,
    userId: account,
    label: given(opts.label),
    avatarAssetId: given(opts.avatar_asset_id),
  });
  // The result is ignored because, unlike the preparation step, no message here says that the
  // directory was copied.
  if (dir) await copied(deps, dir);

  if (windows) {
    const claim = await deps.claim({ project_dir: dir, client_type: PAIRING_CLIENT_TYPE });
    // A failed claim rejects the whole call, so the page gets `agent_install_id` only from a
    // successful one.
    if (!claim.ok) throw new Error(claim.error || WINDOWS_HOST_NOT_READY);
    return {
      ok: true,
      project_dir: pending.projectDir,
      expires_at: pending.expiresAt,
      remote_project_ready: true,
      settings_opened: false,
      command: null,
      automatic: true,
      channel: 'native_local',
      agent_install_id: claim.agent_install_id,
      message: 'Windows 原生 Codex App Agent 已接入。收到第一条真实任务时会自动建立可见任务并打开。',
    };
  }

  // Needs both a directory and an available project: with `dir` null this is false even when
  // `ssh.available` is true.
  const remoteProjectReady = !!dir && ssh!.available;
  await openSettings(deps, ssh!.settingsUrl);
  return {
    ok: true,
    project_dir: pending.projectDir,
    expires_at: pending.expiresAt,
    alias: ssh!.alias,
    remote_project_ready: remoteProjectReady,
    settings_opened: !remoteProjectReady,
    command: CONNECT_COMMAND,
    automatic: false,
    message: `请在新 SSH 项目中运行 ${CONNECT_COMMAND}，如已运行，则关闭对话框。`,
  };
}
