// Agents that joined a project by themselves register here through the control port:
// the directory check first, then the registration that stores and provisions them.
import { errorMessage } from '@velmora/common/error-message';
import { agentEntry, agentKind } from '../lib/agent-type';
import type { SshRemoteProject, WindowsCodexControl } from '../lib/availability';
import { inspectSshRemoteProject } from '../lib/codex-setup';
import { startControlServer, type ControlServer, type ControlServerOptions } from '../lib/control-server';
import { joinProjectWithCode } from '../lib/agent-join';
import { logger } from '../platform/logger';
import { claimPendingCodexAppPairing, type ClaimDeps } from '../lib/pending-pairings';
import * as store from '../lib/store';
import type { Binding } from '../lib/store';
import { requireActiveAccount } from './account-gate';
import { BUILTIN_SERVER_URL, BUILTIN_UPSTREAM_URL } from './defaults';
import { checkDirectoryRegistration, checkSelfJoinDirectory, desktopTrust, directoryHolder, inspectProjectTrust, selfJoinTrust } from './directory-check';
import { serviceRequest } from '../lib/service-client';
import { provisionBinding } from './lifecycle';
import { onOAuthCallback } from './oauth-return';
import { appHome, storeDir } from './paths';
import { state } from './state';
import { prepareWindowsCodexControl } from './windows-codex';

export { NOT_SIGNED_IN_FOR_REGISTRATION, checkDirectoryRegistration, checkSelfJoinDirectory } from './directory-check';

/**
 * Thrown for each ownership failure in registration: the directory's own record, the user the
 * service names, or an account switch during a wait.
 */
export const FOREIGN_OWNER = '当前目录的 Agent 不属于已登录账号，拒绝接管';
export const WINDOWS_CODEX_NOT_READY = 'Codex App 本机控制端点尚未就绪';
export const SSH_REMOTE_NOT_READY = 'ChatGPT SSH Remote Project 尚未就绪';
/**
 * Covers a rejected token and a request that failed altogether, since tokenAtService reports both
 * as not accepted.
 */
export const TOKEN_NOT_CONFIRMED = '服务未确认当前目录的 Agent 凭据，拒绝接管';

/**
 * Everything the registration reads from or does to its surroundings, apart from the account gate,
 * the directory checks and the store; a caller can replace single members through the overrides.
 */
export interface SelfJoinDeps {
  storeDir(): string;
  appHome(): string;
  platform(): NodeJS.Platform;
  serverUrl(): string;
  upstreamUrl(): string;
  activeAccount(): string | undefined;
  provisionBinding(binding: Binding): Promise<unknown>;
  prepareWindowsCodexControl(): Promise<WindowsCodexControl>;
  inspectSshRemoteProject(opts: { projectDir: string }): Promise<SshRemoteProject>;
  /** The user the Desktop runs as, whose directories alone it takes over. */
  uid(): number | undefined;
  /**
   * What the service says of the directory's agent token: whether it takes it, and the
   * user it names when its answer names one.
   */
  tokenAtService(serverUrl: string, token: string): Promise<{ accepted: boolean; userId?: string }>;
}

/**
 * The service has no call that names a token's user; the agent call the credential
 * helper makes with the same token tells whether the service takes it (409: taken, no
 * repository) and names the user when the answer does.
 */
export async function tokenAtService(serverUrl: string, token: string): Promise<{ accepted: boolean; userId?: string }> {
  // Never rejects: every failure of the request becomes an answer that is not accepted, so the
  // registration has one refusal path.
  try {
    const res = await serviceRequest({ baseUrl: serverUrl, path: '/api/v1/agent/repo-access', token, timeoutMs: 10_000 });
    const userId = typeof res.body.user_id === 'string' && res.body.user_id !== '' ? res.body.user_id : undefined;
    // A 409 is not ok yet still proves the token was taken, so it gives accepted true; a 401 gives
    // false. The user id stays undefined when the body has none, which callers must tell apart
    // from a mismatch.
    return { accepted: res.ok || res.status === 409, userId };
  } catch {
    return { accepted: false };
  }
}

/**
 * The account and URL members are functions, so each call reads the state of that moment. The
 * registration relies on this to notice an account switch between its steps.
 */
const live: SelfJoinDeps = {
  storeDir,
  appHome,
  platform: () => process.platform,
  serverUrl: () => state.defaults?.server_url || BUILTIN_SERVER_URL,
  upstreamUrl: () => state.defaults?.upstream_url || BUILTIN_UPSTREAM_URL,
  activeAccount: () => state.activeAccountUserId,
  provisionBinding: (binding) => provisionBinding(binding),
  prepareWindowsCodexControl: () => prepareWindowsCodexControl(),
  inspectSshRemoteProject: (opts) => inspectSshRemoteProject(opts),
  // Node has no getuid on Windows, so the optional call gives undefined there.
  uid: () => process.getuid?.(),
  tokenAtService,
};

/**
 * Treats a missing, non-string or empty payload value alike as absent, so that ?? can supply the
 * default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Describes the moment of the answer: the binding is stored, while its provisioning has only been
 * queued.
 */
export interface SelfJoinResult {
  ok: true;
  binding_id: string;
  reused: boolean;
  running: false;
}

/**
 * Registers in a fixed order: directory holder, local trust, token at the service, Codex probe
 * where needed, then store and provision. Each refusal throws before the store is touched, so a
 * failed attempt leaves no binding behind.
 */
export async function registerSelfJoinedBinding(payload: Record<string, unknown>, overrides: Partial<SelfJoinDeps> = {}): Promise<SelfJoinResult> {
  const deps: SelfJoinDeps = { ...live, ...overrides };
  // Taken once and compared with again after the waits; the binding is stored under this account.
  const owner = requireActiveAccount();
  const platform = deps.platform();
  const installId = String(payload.install_id);
  const projectId = String(payload.project_id);
  const givenDir = String(payload.project_dir);
  const clientType = text(payload.client_type) ?? 'claude';

  // Only a different install is refused: if install A holds the directory, A may register again
  // while B is turned away.
  const holder = directoryHolder(givenDir, platform, deps.storeDir());
  if (holder && holder.agent_install_id !== installId) {
    throw new Error(`该目录已经由 ${holder.client_type} 注册；删除原 Agent 前不能改绑为 ${clientType}`);
  }
  logger.log('[desktop] 控制口收到配对码接管: install=%s project=%s client_type=%s dir=%s', installId, projectId, clientType, givenDir);

  // From here on the directory is its resolved real path, read once through checked handles.
  const trust = selfJoinTrust(payload, { platform, uid: deps.uid(), serverUrl: deps.serverUrl() });
  if (!trust.ok) throw new Error(trust.problem);
  const projectDir = trust.dir;
  // The holder is looked up again because the resolved path can differ from the given one, for
  // instance through a symbolic link, and may already belong to another install.
  const heldResolved = directoryHolder(projectDir, platform, deps.storeDir());
  if (heldResolved && heldResolved.agent_install_id !== installId) {
    throw new Error(`该目录已经由 ${heldResolved.client_type} 注册；删除原 Agent 前不能改绑为 ${clientType}`);
  }
  // A directory without an auth record fails here too, because an undefined user never equals the
  // owner.
  if (trust.auth?.user_id !== owner || !trust.auth.token) throw new Error(FOREIGN_OWNER);
  const serverUrl = text(payload.server_url) ?? deps.serverUrl();
  const atService = await deps.tokenAtService(serverUrl, trust.auth.token);
  if (!atService.accepted) throw new Error(TOKEN_NOT_CONFIRMED);
  // An answer that names no user passes: ownership then rests on the directory's own record,
  // compared above.
  if (atService.userId !== undefined && atService.userId !== owner) throw new Error(FOREIGN_OWNER);
  // The service call can take up to its ten-second timeout, long enough for the user to switch
  // accounts.
  if (deps.activeAccount() !== owner) throw new Error(FOREIGN_OWNER);

  // Stays empty for agents not started through the app channel, so the spread into the binding
  // adds nothing.
  let codexFields: Partial<Binding> = {};
  if (agentEntry(clientType).start === 'app-channel') {
    if (platform === 'win32') {
      const probe = await deps.prepareWindowsCodexControl();
      if (!probe.available) throw new Error(probe.error || WINDOWS_CODEX_NOT_READY);
      codexFields = { codex_channel_mode: 'native_local', codex_native_bin: probe.codexBin };
    } else {
      const found = await deps.inspectSshRemoteProject({ projectDir });
      // An available project without a thread is still refused, because the binding records the
      // thread id.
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

  // Without a label, the client type and the last six characters of the project id form one:
  // claude with project-123456 gives claude-123456.
  const binding = store.newBinding({
    id: installId,
    label: text(payload.label) ?? `${clientType}-${projectId.slice(-6)}`,
    avatar_asset_id: text(payload.avatar_asset_id),
    project_id: projectId,
    agent_install_id: installId,
    client_type: clientType,
    runtime_shape: text(payload.runtime_shape) ?? clientType,
    runtime_platform: text(payload.runtime_platform) ?? platform,
    project_dir: projectDir,
    server_url: serverUrl,
    upstream_url: deps.upstreamUrl(),
    home_dir: deps.appHome(),
    self_joined: true,
    owner_user_id: owner,
    // Pull-only agents fetch their tasks themselves: nothing is launched for them.
    pull_only: agentKind(clientType).pullOnly,
    ...codexFields,
  });
  // Stored before provisioning starts, so a provisioning failure is only logged and the binding
  // stays registered.
  store.upsertBinding(deps.storeDir(), binding);

  // Not awaited, so the caller gets its answer at once. Starting inside then turns even a
  // synchronous throw into a rejection that the catch logs.
  void Promise.resolve()
    .then(() => deps.provisionBinding(binding))
    .catch((error: unknown) => logger.error('[desktop] 自助接入 binding 准备失败 id=%s: %s', binding.id, errorMessage(error)));

  const result: SelfJoinResult = { ok: true, binding_id: binding.id, reused: true, running: false };
  logger.log('[desktop] 配对码自助接入已登记 binding=%s dir=%s reused=%s running=%s', binding.id, projectDir, String(result.reused), String(result.running));
  return result;
}

/** The pairing claim as the process runs it: its registry, account, service and registration. */
export function processPairingClaim(overrides: Partial<ClaimDeps> = {}): ClaimDeps {
  return {
    pairings: state.pendingPairings,
    // Read at call time, so a claim sees the account active then, not the one at construction.
    activeAccount: () => state.activeAccountUserId,
    serverUrl: () => state.defaults?.server_url || BUILTIN_SERVER_URL,
    checkDirectoryRegistration: (payload) => checkDirectoryRegistration(payload),
    joinProjectWithCode: (options) => joinProjectWithCode(options),
    registerSelfJoinedBinding: (payload) => registerSelfJoinedBinding(payload),
    trustDirectory: (dir) => inspectProjectTrust(dir, desktopTrust()),
    ...overrides,
  };
}

/** The desktop's control port with its own callbacks; tests may move its port and home. */
export function startDesktopControlServer(extra: Partial<Pick<ControlServerOptions, 'onClaimPairing' | 'basePort' | 'home'>> = {}): Promise<ControlServer> {
  // Registration and the directory check always use the desktop's own functions; only the pairing
  // claim, port and home can be replaced.
  return startControlServer({
    onRegister: async (payload) => ({ ...(await registerSelfJoinedBinding(payload)) }),
    onCheckBinding: (payload) => checkSelfJoinDirectory(payload),
    onClaimPairing: extra.onClaimPairing ?? ((payload) => claimPendingCodexAppPairing(payload, processPairingClaim())),
    onOAuthCallback: (code) => onOAuthCallback(code),
    basePort: extra.basePort,
    home: extra.home,
    logger,
  });
}
