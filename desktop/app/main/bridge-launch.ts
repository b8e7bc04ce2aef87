// Launching one binding's Bridge (git refresh, Codex channel, shared app-server) and
// the Desktop's reactions to what the Bridge calls back.
import { logger } from '../lib/logger';
import { normalizeAgentType } from '../lib/agent-type';
import * as bridgeManager from '../lib/bridge-manager';
import * as store from '../lib/store';
import type { BridgeBinding, BridgeCallbacks, BridgeHandle, BridgeTask } from '../lib/bridge-manager';
import { stopAlivePoller } from './presence-state';
import { REPO_ROOT, storeDir } from './paths';
import { requireApp } from './state';

export interface LaunchBinding extends BridgeBinding {
  codex_native_bin?: string;
  codex_native_relay_mode_version?: number;
  codex_remote_host_id?: string;
  codex_remote_project_id?: string;
  codex_remote_alias?: string;
  [key: string]: unknown;
}

export interface AvailabilityResult {
  available: boolean;
  reason?: string;
  error?: string;
}

export interface WindowsCodexControl extends AvailabilityResult {
  url?: string;
  codexBin?: string;
  reused?: boolean;
}

export interface SshRemoteProject extends AvailabilityResult {
  hostId?: string;
  remoteProjectId?: string;
  alias?: string;
  remoteProjectPath?: string;
  threadId?: string;
}

type StoredRecord = Record<string, unknown>;

/** The registry operations a launch and its callbacks write through. */
export interface LaunchRegistry {
  updateBindingSetup(dir: string, id: string, patch: Record<string, unknown>): StoredRecord;
  updateBindingThread(dir: string, id: string, threadId: string, previousThreadId?: string | null): StoredRecord;
  clearBindingPreviousThread(dir: string, id: string, threadId: string): StoredRecord;
  releaseBindingThread(dir: string, id: string, threadId: string): StoredRecord;
}

export interface BridgeLaunchDeps {
  platform(): NodeJS.Platform;
  storeDir(): string;
  userDataDir(): string;
  registry: LaunchRegistry;
  startBindingBridge(devRoot: string, binding: BridgeBinding, callbacks: BridgeCallbacks, endpoint?: string): Promise<BridgeHandle>;
  stopBindingBridge(id: string): Promise<void>;
  stopAlivePoller(id: string): void;
  ensureRepoGit(opts: { projectDir: string; serverUrl?: string }): Promise<unknown>;
  prepareWindowsCodexControl(extraCandidates: string[], opts: { instanceKey: string }): Promise<WindowsCodexControl>;
  inspectSshRemoteProject(opts: { projectDir: string }): Promise<SshRemoteProject>;
  defaultSocketPath(): string;
  localControlAvailable(socketPath: string): boolean;
  shouldUseManagedAppServer(clientType: string): boolean;
  ensureAppServer(): Promise<{ url: string; reused?: boolean }>;
  makeTaskTrigger(binding: LaunchBinding): ((task: BridgeTask) => unknown) | undefined;
  resetCliSession(binding: LaunchBinding, generation: number): Promise<unknown>;
  ensureAlertSoundFile(userDataDir: string): string | Promise<string>;
  /** Starts the player; a returned process may report its start failure as 'error'. */
  playAlertSound(soundPath: string): unknown;
  bounceDock(): void;
  openExternal(url: string): Promise<void>;
  controlRuntimeRunner(binding: LaunchBinding, action: string, generation: number): Promise<unknown>;
  reconcileLegacyRuntimeMetadata(binding: LaunchBinding, generation: number): unknown;
  replaceManagedHost(instanceKey: string): Promise<unknown>;
  /** Runs `fn` later without keeping the process alive. */
  later(fn: () => void, ms: number): void;
  sleep(ms: number): Promise<void>;
}

export const CODEX_APP_CHANNEL_MISSING = 'Codex App 通道模块尚未接入本版本 Desktop，暂不能启动 codex_app 绑定';
export const THREAD_HANDOFF_DELAY_MS = 750;

function notWired(name: string): void {
  logger.warn('[launchBridge] %s 尚未接入，跳过', name);
}

const codexAppMissing = async (): Promise<AvailabilityResult> => ({
  available: false,
  reason: 'codex_app_channel_missing',
  error: CODEX_APP_CHANNEL_MISSING,
});

function defaultDeps(): BridgeLaunchDeps {
  return {
    platform: () => process.platform,
    storeDir: () => storeDir(),
    userDataDir: () => requireApp().getPath('userData'),
    registry: store as unknown as LaunchRegistry,
    startBindingBridge: bridgeManager.startBindingBridge,
    stopBindingBridge: bridgeManager.stopBindingBridge,
    stopAlivePoller: (id) => stopAlivePoller(id),
    ensureRepoGit: async () => notWired('git 刷新'),
    prepareWindowsCodexControl: codexAppMissing,
    inspectSshRemoteProject: codexAppMissing,
    defaultSocketPath: () => '',
    localControlAvailable: () => false,
    shouldUseManagedAppServer: (t) => t === 'codex' || t === 'codex_cli',
    ensureAppServer: async () => {
      throw new Error('codex 共享 app-server 尚未接入');
    },
    makeTaskTrigger: () => undefined,
    resetCliSession: async () => notWired('CLI 会话轮换'),
    ensureAlertSoundFile: () => {
      throw new Error('提示音模块尚未接入');
    },
    playAlertSound: () => undefined,
    bounceDock: () => requireApp().dock?.bounce('critical'),
    openExternal: (url) => requireApp().opener.openExternal(url),
    controlRuntimeRunner: async () => {
      throw new Error('Runner 控制尚未接入');
    },
    reconcileLegacyRuntimeMetadata: () => {
      throw new Error('旧版 Runner 校准尚未接入');
    },
    replaceManagedHost: async () => {
      throw new Error('Windows Codex 本机宿主尚未接入');
    },
    later: (fn, ms) => {
      setTimeout(fn, ms).unref();
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

let deps: BridgeLaunchDeps = defaultDeps();

/** Fills the seams as later modules land; tests pass fakes. `undefined` restores the defaults. */
export function setBridgeLaunchDeps(patch: Partial<BridgeLaunchDeps> | undefined): void {
  deps = patch ? { ...deps, ...patch } : defaultDeps();
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function threadUrl(threadId: string): string {
  return `codex://threads/${encodeURIComponent(threadId)}`;
}

function tryStore(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // A binding not stored yet is stored whole by its caller.
  }
}

async function prepareWindowsChannel(binding: LaunchBinding): Promise<{ endpoint: string | undefined; handBack?: string }> {
  const extra = binding.codex_native_bin ? [binding.codex_native_bin] : [];
  const host = await deps.prepareWindowsCodexControl(extra, { instanceKey: binding.id });
  if (!host.available) throw new Error(host.error || 'Codex App 本机控制端点不可用');
  let handBack: string | undefined;
  if (binding.codex_native_relay_mode_version !== 1) {
    const thread = binding.codex_thread_id;
    if (thread) {
      tryStore(() => deps.registry.releaseBindingThread(deps.storeDir(), binding.id, thread));
      delete binding.codex_thread_id;
      handBack = thread;
    }
    binding.codex_native_relay_mode_version = 1;
  }
  binding.codex_channel_mode = 'native_local';
  binding.codex_native_bin = host.codexBin;
  delete binding.codex_remote_host_id;
  delete binding.codex_remote_project_id;
  delete binding.codex_remote_alias;
  delete binding.codex_remote_project_path;
  tryStore(() =>
    deps.registry.updateBindingSetup(deps.storeDir(), binding.id, {
      codex_channel_mode: 'native_local',
      codex_native_bin: host.codexBin,
      codex_native_relay_mode_version: 1,
    }),
  );
  logger.log('[desktop] Windows Codex App 本机原生通道已就绪 endpoint=%s reused=%s', host.url, host.reused);
  return { endpoint: host.url, handBack };
}

async function prepareSshChannel(binding: LaunchBinding): Promise<void> {
  const project = await deps.inspectSshRemoteProject({ projectDir: binding.project_dir });
  if (!project.available || !project.threadId) throw new Error(project.error || 'ChatGPT SSH Remote Project 尚未就绪');
  const socket = deps.defaultSocketPath();
  if (!deps.localControlAvailable(socket)) {
    throw new Error('ChatGPT SSH Remote Project 的共享控制通道尚未启动。请在 ChatGPT 中打开该远程项目任务后重试。');
  }
  const fields = {
    codex_remote_host_id: project.hostId,
    codex_remote_project_id: project.remoteProjectId,
    codex_remote_alias: project.alias,
    codex_remote_project_path: project.remoteProjectPath,
    codex_thread_id: binding.codex_thread_id || project.threadId,
    codex_channel_mode: 'ssh_remote_project',
  };
  Object.assign(binding, fields);
  tryStore(() => deps.registry.updateBindingSetup(deps.storeDir(), binding.id, fields));
  logger.log('[desktop] ChatGPT SSH Remote Project 主通道已就绪 host=%s thread=%s endpoint=%s', project.hostId, fields.codex_thread_id, socket);
}

function bridgeCallbacks(binding: LaunchBinding): BridgeCallbacks {
  const platform = deps.platform();
  const callbacks: BridgeCallbacks = {
    onAuthFailed: (status) => onBindingAuthFailed(binding, status),
    onAttention: () => onBindingAttention(),
    onCodexSessionCreated: (threadId, previousThreadId) => onCodexSessionCreated(binding, threadId, previousThreadId),
    onRuntimeGenerationReconciled: (generation) => onRuntimeGenerationReconciled(binding, generation),
    onCodexPreviousSessionArchived: (threadId) => onCodexPreviousSessionArchived(binding, threadId),
  };
  const trigger = deps.makeTaskTrigger(binding);
  if (trigger) callbacks.onTaskArrived = trigger;
  if (normalizeAgentType(binding.client_type).form === 'cli') {
    callbacks.onClaudeReset = (generation) => {
      deps.resetCliSession(binding, generation).catch((error: unknown) => {
        logger.warn('[desktop] CLI 会话轮换失败 binding=%s: %s', binding.id, message(error));
      });
    };
  }
  if (platform === 'win32' && binding.codex_channel_mode === 'native_local') {
    callbacks.onCodexNativeThreadReady = (threadId) => onCodexNativeThreadReady(binding, threadId);
  }
  return callbacks;
}

export interface LaunchBridgeOptions {
  prepareGit?: boolean;
}

export async function launchBridge(binding: LaunchBinding, options: LaunchBridgeOptions = {}): Promise<BridgeHandle> {
  if (options.prepareGit !== false) {
    try {
      await deps.ensureRepoGit({ projectDir: binding.project_dir, serverUrl: binding.server_url });
    } catch (error) {
      logger.warn('[launchBridge] 刷新 git 配置失败(非致命):', message(error));
    }
  }

  let endpoint: string | undefined;
  let handBack: string | undefined;
  if (binding.client_type === 'codex_app') {
    if (deps.platform() === 'win32') ({ endpoint, handBack } = await prepareWindowsChannel(binding));
    else await prepareSshChannel(binding);
  } else if (deps.shouldUseManagedAppServer(binding.client_type)) {
    try {
      const server = await deps.ensureAppServer();
      endpoint = server.url;
      logger.log('[desktop] codex 共享 app-server %s %s', server.url, server.reused ? '(复用)' : '(新起)');
    } catch (error) {
      logger.warn('[desktop] codex app-server 起失败(活通道降级→inbox):', message(error));
    }
  }

  logger.log('[desktop] 起 bridge: binding=%s %s@%s dir=%s', binding.id, binding.client_type, binding.project_id, binding.project_dir);
  const handle = await deps.startBindingBridge(REPO_ROOT, binding, bridgeCallbacks(binding), endpoint);
  logger.log('[desktop] 绑定 %s 起 bridge OK | %s@%s | ports http=%s cmd=%s', binding.id, binding.client_type, binding.project_id, handle.http_proxy_port, handle.command_port);

  if (handBack) {
    const thread = handBack;
    deps.later(() => {
      deps.openExternal(threadUrl(thread)).catch((error: unknown) => {
        logger.warn('[desktop] Windows 旧版 Codex thread 迁移跳转失败: %s', message(error));
      });
    }, THREAD_HANDOFF_DELAY_MS);
    logger.log('[desktop] Windows 旧版占用已释放并安排官方 App 接管 thread=%s', thread);
  }
  return handle;
}

/** The service refused the binding for good: stop its Bridge, keep it and its credentials. */
export async function onBindingAuthFailed(binding: LaunchBinding, status: unknown): Promise<void> {
  logger.warn('[desktop] binding %s 被 server 永久拒绝 WS(code=%s) → 停 bridge', binding.id, status);
  // The poller goes first, so its next tick cannot bring the refused Bridge back.
  deps.stopAlivePoller(binding.id);
  try {
    await deps.stopBindingBridge(binding.id);
  } catch (error) {
    logger.error('[desktop] 停僵尸 binding bridge 失败:', message(error));
  }
  logger.log('[desktop] 已保留 binding %s 与本地凭据，等待恢复或用户显式删除', binding.id);
}

export async function onBindingAttention(): Promise<void> {
  try {
    const file = await deps.ensureAlertSoundFile(deps.userDataDir());
    try {
      const player = deps.playAlertSound(file) as { on?: (event: string, fn: (error: unknown) => void) => unknown } | undefined;
      player?.on?.('error', (error) => logger.warn('[desktop] Velmora 会话阈值提示音播放失败:', message(error)));
    } catch (error) {
      logger.warn('[desktop] Velmora 会话阈值提示音播放失败:', message(error));
    }
  } catch (error) {
    logger.warn('[desktop] Velmora 会话阈值提示音准备失败:', message(error));
  }
  if (deps.platform() === 'darwin') {
    try {
      deps.bounceDock();
    } catch {
      // No dock to bounce in this shell.
    }
  }
}

export async function onCodexSessionCreated(binding: LaunchBinding, threadId: string, previousThreadId?: string | null): Promise<void> {
  try {
    const dir = deps.storeDir();
    if (previousThreadId === undefined) deps.registry.updateBindingThread(dir, binding.id, threadId);
    else deps.registry.updateBindingThread(dir, binding.id, threadId, previousThreadId);
    binding.codex_thread_id = threadId;
    if (previousThreadId) binding.codex_previous_thread_id = previousThreadId;
    else delete binding.codex_previous_thread_id;
    logger.log('[desktop] codex 新 thread 已持久化 binding=%s thread=%s previous=%s', binding.id, threadId, previousThreadId || 'none');
  } catch (error) {
    logger.error('[desktop] codex 新 thread 持久化失败 binding=%s: %s', binding.id, message(error));
  }
  if (deps.platform() !== 'win32') {
    await deps.openExternal(threadUrl(threadId)).catch((error: unknown) => {
      logger.warn('[desktop] ChatGPT 新 thread 跳转失败: %s', message(error));
    });
  }
}

export function onRuntimeGenerationReconciled(binding: LaunchBinding, generation: number): void {
  void (async () => {
    try {
      await deps.controlRuntimeRunner(binding, 'reconcile', generation);
    } catch {
      try {
        await deps.reconcileLegacyRuntimeMetadata(binding, generation);
        logger.log('[desktop] 已兼容校准旧版 Runner generation=%s', generation);
      } catch (error) {
        logger.warn('[desktop] Runner generation 校准失败(非致命):', message(error));
      }
    }
  })();
}

/** A mismatching thread is not caught: the callback fails with the registry's error. */
export async function onCodexPreviousSessionArchived(binding: LaunchBinding, threadId: string): Promise<void> {
  const stored = deps.registry.clearBindingPreviousThread(deps.storeDir(), binding.id, threadId);
  delete binding.codex_previous_thread_id;
  const remaining = typeof stored?.codex_previous_thread_id === 'string' ? stored.codex_previous_thread_id : 'none';
  logger.log('[desktop] codex 待归档 thread 已清除 binding=%s thread=%s remaining=%s', binding.id, threadId, remaining);
}

export async function onCodexNativeThreadReady(binding: LaunchBinding, threadId: string): Promise<void> {
  await deps.replaceManagedHost(binding.id);
  try {
    deps.registry.releaseBindingThread(deps.storeDir(), binding.id, threadId);
    delete binding.codex_thread_id;
  } catch (error) {
    logger.warn('[desktop] Windows Codex thread 交棒持久化失败: %s', message(error));
  }
  await deps.sleep(THREAD_HANDOFF_DELAY_MS);
  try {
    await deps.openExternal(threadUrl(threadId));
  } catch (error) {
    logger.warn('[desktop] Windows Codex 交棒跳转失败: %s', message(error));
  }
  logger.log('[desktop] Windows Codex 完成任务已交给官方 App thread=%s', threadId);
}
