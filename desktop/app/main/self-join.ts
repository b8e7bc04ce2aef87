// Agents that joined a project by themselves register here through the control port:
// first the directory check, then the registration that stores and provisions them.
import { logger } from '../lib/logger';
import { startControlServer, type ControlServer } from '../lib/control-server';
import { normalizeProjectDir } from '../lib/pending-pairings';
import * as store from '../lib/store';
import type { Binding } from '../lib/store';
import { readBindingOwnerFromAuth, requireActiveAccount } from './account';
import { BUILTIN_SERVER_URL, BUILTIN_UPSTREAM_URL } from './defaults';
import { provisionBinding } from './lifecycle';
import { onOAuthCallback } from './oauth-return';
import { appHome, storeDir } from './paths';
import { state } from './state';

export const NOT_SIGNED_IN_FOR_REGISTRATION = 'Velmora Desktop 当前未登录，不能注册或接管 Agent';
export const FOREIGN_OWNER = '当前目录的 Agent 不属于已登录账号，拒绝接管';
export const WINDOWS_CODEX_NOT_READY = 'Codex App 本机控制端点尚未就绪';
export const SSH_REMOTE_NOT_READY = 'ChatGPT SSH Remote Project 尚未就绪';

/** The availability result of the Codex channel checks. */
export interface Availability {
  available: boolean;
  reason?: string;
  error?: string;
  [key: string]: unknown;
}

export interface WindowsCodexAvailability extends Availability {
  codexBin?: string;
}

export interface SshRemoteAvailability extends Availability {
  hostId?: string;
  alias?: string;
  remoteProjectId?: string;
  remoteProjectPath?: string;
  threadId?: string;
}

export interface SelfJoinDeps {
  storeDir(): string;
  appHome(): string;
  platform(): NodeJS.Platform;
  serverUrl(): string;
  upstreamUrl(): string;
  activeAccount(): string | undefined;
  requireActiveAccount(): string;
  readBindingOwnerFromAuth(binding: { project_dir: string }): string | undefined;
  loadBindings(dir: string): Binding[];
  upsertBinding(dir: string, binding: Binding): unknown;
  provisionBinding(binding: Binding): Promise<unknown>;
  prepareWindowsCodexControl(): Promise<WindowsCodexAvailability>;
  inspectSshRemoteProject(opts: { projectDir: string }): Promise<SshRemoteAvailability>;
}

function defaultDeps(): SelfJoinDeps {
  return {
    storeDir: () => storeDir(),
    appHome: () => appHome(),
    platform: () => process.platform,
    serverUrl: () => state.defaults?.server_url || BUILTIN_SERVER_URL,
    upstreamUrl: () => state.defaults?.upstream_url || BUILTIN_UPSTREAM_URL,
    activeAccount: () => state.activeAccountUserId,
    requireActiveAccount: () => requireActiveAccount(),
    readBindingOwnerFromAuth: (b) => readBindingOwnerFromAuth(b),
    loadBindings: (dir) => store.loadBindings(dir),
    upsertBinding: (dir, b) => store.upsertBinding(dir, b),
    provisionBinding: (b) => provisionBinding(b as Parameters<typeof provisionBinding>[0]),
    // Until the Codex channel modules are wired, their channels are simply not ready.
    prepareWindowsCodexControl: async () => ({ available: false, reason: 'codex_local_appserver_unavailable', error: WINDOWS_CODEX_NOT_READY }),
    inspectSshRemoteProject: async () => ({ available: false, reason: 'not_wired', error: SSH_REMOTE_NOT_READY }),
  };
}

let deps: SelfJoinDeps = defaultDeps();

/** Wires the Codex channel checks and other modules in; `undefined` restores the defaults. */
export function setSelfJoinDeps(patch: Partial<SelfJoinDeps> | undefined): void {
  deps = patch ? { ...deps, ...patch } : defaultDeps();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The stored binding that holds this directory, compared by directory identity. */
function holderOf(projectDir: unknown, platform: NodeJS.Platform): Binding | undefined {
  const wanted = normalizeProjectDir(projectDir, platform);
  // "/" normalises to "", which is no directory and matches nothing.
  if (!wanted) return undefined;
  return deps.loadBindings(deps.storeDir()).find((b) => normalizeProjectDir(b.project_dir, platform) === wanted);
}

export type BindingCheckResult = Record<string, unknown>;

export async function checkDirectoryRegistration(payload: Record<string, unknown>): Promise<BindingCheckResult> {
  if (!deps.activeAccount()) return { ok: false, error: NOT_SIGNED_IN_FOR_REGISTRATION };
  const platform = deps.platform();
  const holder = holderOf(payload.project_dir, platform);
  if (holder) {
    return {
      ok: false,
      error: `该项目目录已经注册为 ${holder.client_type}（${holder.agent_install_id}）。同一目录不能再注册另一 Agent；请先在 Velmora 中删除原 Agent。`,
      existing_install_id: holder.agent_install_id,
      existing_client_type: holder.client_type,
    };
  }
  if (payload.client_type === 'codex_app') {
    if (platform === 'win32') {
      const probe = await deps.prepareWindowsCodexControl();
      if (!probe.available) return probe;
      return { ok: true, channel: 'native_local', codex_bin: probe.codexBin };
    }
    const found = await deps.inspectSshRemoteProject({ projectDir: String(payload.project_dir) });
    if (!found.available || !found.threadId) return found;
    return { ok: true, channel: 'ssh_remote_project', host_id: found.hostId, thread_id: found.threadId, remote_project_path: found.remoteProjectPath };
  }
  return { ok: true };
}

export interface SelfJoinResult {
  ok: true;
  binding_id: string;
  reused: boolean;
  running: false;
}

// Pull-only agents fetch their tasks themselves: nothing is launched for them.
const PULL_ONLY = new Set(['workbuddy']);

export async function registerSelfJoinedBinding(payload: Record<string, unknown>): Promise<SelfJoinResult> {
  const owner = deps.requireActiveAccount();
  const platform = deps.platform();
  const installId = String(payload.install_id);
  const projectId = String(payload.project_id);
  const projectDir = String(payload.project_dir);
  const clientType = text(payload.client_type) ?? 'claude';
  const pullOnly = PULL_ONLY.has(clientType);

  const holder = holderOf(projectDir, platform);
  if (holder && holder.agent_install_id !== installId) {
    throw new Error(`该目录已经由 ${holder.client_type} 注册；删除原 Agent 前不能改绑为 ${clientType}`);
  }
  logger.log('[desktop] 控制口收到配对码接管: install=%s project=%s client_type=%s dir=%s', installId, projectId, clientType, projectDir);

  if (deps.readBindingOwnerFromAuth({ project_dir: projectDir }) !== owner) throw new Error(FOREIGN_OWNER);

  let codexFields: Record<string, unknown> = {};
  if (clientType === 'codex_app') {
    if (platform === 'win32') {
      const probe = await deps.prepareWindowsCodexControl();
      if (!probe.available) throw new Error(probe.error || WINDOWS_CODEX_NOT_READY);
      codexFields = { codex_channel_mode: 'native_local', codex_native_bin: probe.codexBin };
    } else {
      const found = await deps.inspectSshRemoteProject({ projectDir });
      if (!found.available || !found.threadId) throw new Error(found.error || SSH_REMOTE_NOT_READY);
      codexFields = {
        codex_channel_mode: 'ssh_remote_project',
        codex_remote_host_id: found.hostId,
        codex_remote_project_id: found.remoteProjectId,
        codex_remote_alias: found.alias,
        codex_remote_project_path: found.remoteProjectPath,
        codex_thread_id: found.threadId,
      };
    }
    // The probes wait: an account switch meanwhile must not receive this binding.
    if (deps.activeAccount() !== owner) throw new Error(FOREIGN_OWNER);
  }

  const binding: Binding = {
    id: installId,
    label: text(payload.label) ?? `${clientType}-${projectId.slice(-6)}`,
    avatar_asset_id: text(payload.avatar_asset_id),
    project_id: projectId,
    agent_install_id: installId,
    client_type: clientType,
    runtime_shape: text(payload.runtime_shape) ?? clientType,
    runtime_platform: text(payload.runtime_platform) ?? platform,
    project_dir: projectDir,
    server_url: text(payload.server_url) ?? deps.serverUrl(),
    upstream_url: deps.upstreamUrl(),
    home_dir: deps.appHome(),
    autostart: !pullOnly,
    self_joined: true,
    owner_user_id: owner,
    launch_after_git: !pullOnly,
    git_setup: { state: 'pending', percent: 0, message: '等待下载项目代码' },
    ...codexFields,
  };
  if (binding.avatar_asset_id === undefined) delete binding.avatar_asset_id;
  deps.upsertBinding(deps.storeDir(), binding);

  void Promise.resolve()
    .then(() => deps.provisionBinding(binding))
    .catch((error: unknown) => logger.error('[desktop] 自助接入 binding 准备失败 id=%s: %s', binding.id, error instanceof Error ? error.message : String(error)));

  const result: SelfJoinResult = { ok: true, binding_id: binding.id, reused: true, running: false };
  logger.log('[desktop] 配对码自助接入已登记 binding=%s dir=%s reused=%s running=%s', binding.id, projectDir, String(result.reused), String(result.running));
  return result;
}

/** The desktop's control port with its own callbacks; the pairing claim comes from its module. */
export function startDesktopControlServer(extra: { onClaimPairing?: (payload: Record<string, unknown>) => Promise<Record<string, unknown>> } = {}): Promise<ControlServer> {
  return startControlServer({
    onRegister: (payload) => registerSelfJoinedBinding(payload) as unknown as Promise<Record<string, unknown>>,
    onCheckBinding: checkDirectoryRegistration,
    onClaimPairing: extra.onClaimPairing,
    onOAuthCallback: (code) => onOAuthCallback(code),
    logger,
  });
}
