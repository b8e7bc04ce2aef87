// Launching one binding's Bridge (git refresh, Codex channel, shared app-server) and
// the Desktop's reactions to what the Bridge calls back. The process uses the module's
// own functions; tests make a launcher with `createBridgeLauncher` and fakes.
import { errorMessage as message } from '@velmora/common/error-message';
import { ensureAlertSoundFile, playAlertSound } from '../lib/alert-sound';
import { agentEntry, normalizeAgentType } from '../lib/agent-type';
import type { WindowsCodexControl, SshRemoteProject } from '../lib/availability';
import type { BridgeCallbacks, BridgeHandle, BridgeTask } from '@velmora/common/bridge-interface';
import type { BridgeBinding } from '../lib/bridge-manager';
import { ensureAppServer, shouldUseManagedAppServer } from '../lib/codex-appserver';
import { defaultSocketPath, inspectSshRemoteProject, localControlAvailable } from '../lib/codex-setup';
import { ensureRepoGit } from '../lib/git-setup';
import { replaceManagedHost } from '../lib/local-appserver-proxy';
import { logger } from '../platform/logger';
import { buildDeepLink as buildOpenCodeDeepLink } from '../lib/opencode-app';
import * as store from '../lib/store';
import type { Binding } from '../lib/store';
import { recordRuntimeError, stopAlivePoller } from './binding-supervisor';
import { bridgeHost } from './bridge-host';
import { REPO_ROOT, storeDir } from './paths';
import { controlRuntimeRunner, processRuntimeControl, reconcileLegacyRuntimeMetadata, resetCliSession } from './runtime-control';
import { requireApp } from './state';
import { makeTaskTrigger } from './task-trigger';
import { prepareWindowsCodexControl } from './windows-codex';

/**
 * Registry calls are not among these: the launcher calls `store` directly with the directory that
 * `storeDir()` returns. A test that replaces the other members still has to supply its own
 * `storeDir` to keep off the real registry.
 */
export interface BridgeLaunchDeps {
  platform(): NodeJS.Platform;
  storeDir(): string;
  userDataDir(): string;
  /**
   * `endpoint` is left undefined when no local control address was prepared, which happens on the
   * SSH route and after a failed shared app-server start.
   */
  startBindingBridge(devRoot: string, binding: BridgeBinding, callbacks: BridgeCallbacks, endpoint?: string): Promise<BridgeHandle>;
  stopBindingBridge(id: string): Promise<void>;
  stopAlivePoller(id: string): void;
  /** Keeps why the binding is stopped where the page shows it. */
  recordRuntimeError(binding: Binding, reason: string | null): void;
  ensureRepoGit(opts: { projectDir: string; serverUrl?: string }): Promise<unknown>;
  prepareWindowsCodexControl(extraCandidates: string[], opts: { instanceKey: string }): Promise<WindowsCodexControl>;
  inspectSshRemoteProject(opts: { projectDir: string }): Promise<SshRemoteProject>;
  defaultSocketPath(): string;
  localControlAvailable(socketPath: string): boolean;
  shouldUseManagedAppServer(clientType: string): boolean;
  ensureAppServer(): Promise<{ url: string; reused?: boolean }>;
  makeTaskTrigger(binding: Binding): ((task: BridgeTask) => unknown) | undefined;
  resetCliSession(binding: Binding, generation: number): Promise<unknown>;
  ensureAlertSoundFile(userDataDir: string): string | Promise<string>;
  /** Starts the player; a returned process may report its start failure as 'error'. */
  playAlertSound(soundPath: string): unknown;
  bounceDock(): void;
  openDeepLink(url: string): Promise<void>;
  controlRuntimeRunner(binding: Binding, action: string, generation: number): Promise<unknown>;
  reconcileLegacyRuntimeMetadata(binding: Binding, generation: number): unknown;
  replaceManagedHost(instanceKey: string): Promise<unknown>;
  /** Runs `fn` later without keeping the process alive. */
  later(fn: () => void, ms: number): void;
  sleep(ms: number): Promise<void>;
}

/**
 * Members that need the app call `requireApp()` inside their own body. The module builds its
 * launcher while loading, so the app is looked up at the first use and not at import.
 */
const live: BridgeLaunchDeps = {
  platform: () => process.platform,
  storeDir,
  userDataDir: () => requireApp().getPath('userData'),
  startBindingBridge: (devRoot, binding, callbacks, endpoint) => bridgeHost.startBindingBridge(devRoot, binding, callbacks, endpoint),
  stopBindingBridge: (id) => bridgeHost.stopBindingBridge(id),
  stopAlivePoller: (id) => stopAlivePoller(id),
  recordRuntimeError: (binding, reason) => recordRuntimeError(binding, reason),
  ensureRepoGit,
  prepareWindowsCodexControl: (extra, opts) => prepareWindowsCodexControl(extra, opts),
  inspectSshRemoteProject: (opts) => inspectSshRemoteProject(opts),
  defaultSocketPath,
  localControlAvailable,
  shouldUseManagedAppServer,
  ensureAppServer,
  makeTaskTrigger: (binding) => makeTaskTrigger(binding, { buildOpenCodeDeepLink, openDeepLink: (url) => requireApp().opener.openDeepLink(url) }),
  resetCliSession: (binding, generation) => resetCliSession(binding, generation, processRuntimeControl),
  ensureAlertSoundFile: (dir) => ensureAlertSoundFile(dir),
  playAlertSound: (file) => playAlertSound(file),
  bounceDock: () => requireApp().dock?.bounce('critical'),
  openDeepLink: (url) => requireApp().opener.openDeepLink(url),
  controlRuntimeRunner,
  reconcileLegacyRuntimeMetadata,
  replaceManagedHost,
  later: (fn, ms) => {
    setTimeout(fn, ms).unref();
  },
  // Unlike `later`, this timer is not unref'ed, because its caller awaits it and still has a step
  // to do afterwards.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Used in two places: between a finished launch and the jump to a released thread, and between
 * releasing a thread after a finished task and opening it in the official app.
 */
export const THREAD_HANDOFF_DELAY_MS = 750;

/**
 * The id is encoded so that it stays one path segment: 'a/b' becomes 'a%2Fb' and cannot add a
 * further level to the link.
 */
function threadUrl(threadId: string): string {
  return `codex://threads/${encodeURIComponent(threadId)}`;
}

export interface LaunchBridgeOptions {
  /**
   * Leaving this out means true, since the launch compares with `false`; only an explicit `false`
   * skips the git refresh.
   */
  prepareGit?: boolean;
}

/**
 * The `on…` members are the handlers that `launchBridge` hooks into the Bridge through
 * `bridgeCallbacks`. They are exposed as well so that they can be called without a running Bridge.
 */
export interface BridgeLauncher {
  launchBridge(binding: Binding, options?: LaunchBridgeOptions): Promise<BridgeHandle>;
  onBindingAuthFailed(binding: Binding, status: unknown): Promise<void>;
  onBindingAttention(): Promise<void>;
  onCodexSessionCreated(binding: Binding, threadId: string, previousThreadId?: string | null): Promise<void>;
  onRuntimeGenerationReconciled(binding: Binding, generation: number): void;
  onCodexPreviousSessionArchived(binding: Binding, threadId: string): Promise<void>;
  onCodexNativeThreadReady(binding: Binding, threadId: string): Promise<void>;
}

/** What the page shows for a binding the service refused for good. */
export function refusedReason(status: unknown): string {
  // `String` accepts whatever the Bridge passes on: 403 reads as 403, and a missing status reads
  // as "undefined" instead of throwing.
  return `服务拒绝了该 Agent 的连接（状态 ${String(status)}），连接已停止：它的接入凭据可能已失效或被撤销。请删除后用新的配对码重新添加。`;
}

/**
 * The merge is shallow and per key. A key that is present in `overrides` with the value undefined
 * replaces the live function too, so leave out what should stay live.
 */
export function createBridgeLauncher(overrides: Partial<BridgeLaunchDeps> = {}): BridgeLauncher {
  const deps: BridgeLaunchDeps = { ...live, ...overrides };

  // For registry writes that must not stop a launch; callers also put the same change on the
  // binding in memory. It catches what `fn` throws while running, but does not await a promise
  // that `fn` returns.
  function tryStore(fn: () => unknown): void {
    try {
      fn();
    } catch {
      // A binding not stored yet is stored whole by its caller.
    }
  }

  // Gets the local control endpoint, then moves the binding to the 'native_local' channel in
  // memory and in the registry. `handBack` is a thread this call let go of, which `launchBridge`
  // opens in the app once the Bridge is up.
  async function prepareWindowsChannel(binding: Binding): Promise<{ endpoint: string | undefined; handBack?: string }> {
    // The binary recorded by an earlier launch is offered as an extra candidate; a new binding has
    // none and passes an empty list.
    const extra = binding.codex_native_bin ? [binding.codex_native_bin] : [];
    const host = await deps.prepareWindowsCodexControl(extra, { instanceKey: binding.id });
    // Thrown before the binding is touched, so a failed preparation leaves its channel, thread and
    // remote fields as they were.
    if (!host.available) throw new Error(host.error || 'Codex App 本机控制端点不可用');
    let handBack: string | undefined;
    // A one-time step for bindings without version 1. With thread 't1' and no version, 't1' is
    // released in the registry, dropped from memory and returned as `handBack`, and the version
    // becomes 1. The next launch sees 1 and keeps whatever thread the binding then has.
    if (binding.codex_native_relay_mode_version !== 1) {
      const thread = binding.codex_thread_id;
      if (thread) {
        tryStore(() => store.releaseBindingThread(deps.storeDir(), binding.id, thread));
        delete binding.codex_thread_id;
        handBack = thread;
      }
      binding.codex_native_relay_mode_version = 1;
    }
    // This has to be set before `bridgeCallbacks` runs, because that function reads the mode to
    // decide whether to add the native thread callback.
    binding.codex_channel_mode = 'native_local';
    binding.codex_native_bin = host.codexBin;
    delete binding.codex_remote_host_id;
    delete binding.codex_remote_project_id;
    delete binding.codex_remote_alias;
    delete binding.codex_remote_project_path;
    tryStore(() =>
      store.updateBindingSetup(deps.storeDir(), binding.id, {
        codex_channel_mode: 'native_local',
        codex_native_bin: host.codexBin,
        codex_native_relay_mode_version: 1,
      }),
    );
    logger.log('[desktop] Windows Codex App 本机原生通道已就绪 endpoint=%s reused=%s', host.url, host.reused);
    return { endpoint: host.url, handBack };
  }

  // Returns no endpoint: the shared socket is only checked here, and the Bridge is started without
  // an address. Both checks throw before the binding changes, and the error rejects the whole
  // launch.
  async function prepareSshChannel(binding: Binding): Promise<void> {
    const project = await deps.inspectSshRemoteProject({ projectDir: binding.project_dir });
    // An available project without a thread is refused too, since its thread is the fallback for a
    // binding that has none.
    if (!project.available || !project.threadId) throw new Error(project.error || 'ChatGPT SSH Remote Project 尚未就绪');
    const socket = deps.defaultSocketPath();
    if (!deps.localControlAvailable(socket)) {
      throw new Error('ChatGPT SSH Remote Project 的共享控制通道尚未启动。请在 ChatGPT 中打开该远程项目任务后重试。');
    }
    // A thread the binding already has wins over the project's: with 'a' bound and 'b' in the
    // project it stays 'a', while a missing or empty id takes 'b'.
    const fields = {
      codex_remote_host_id: project.hostId,
      codex_remote_project_id: project.remoteProjectId,
      codex_remote_alias: project.alias,
      codex_remote_project_path: project.remoteProjectPath,
      codex_thread_id: binding.codex_thread_id || project.threadId,
      codex_channel_mode: 'ssh_remote_project',
    };
    // One object feeds both memory and registry, so the two get identical values; the binding in
    // memory is updated even if the write fails.
    Object.assign(binding, fields);
    tryStore(() => store.updateBindingSetup(deps.storeDir(), binding.id, fields));
    logger.log('[desktop] ChatGPT SSH Remote Project 主通道已就绪 host=%s thread=%s endpoint=%s', project.hostId, fields.codex_thread_id, socket);
  }

  // The callbacks close over this very binding object, so what a handler changes on it, such as
  // the current thread, is seen by everyone who holds the same object.
  function bridgeCallbacks(binding: Binding): BridgeCallbacks {
    const platform = deps.platform();
    const callbacks: BridgeCallbacks = {
      onAuthFailed: (status) => onBindingAuthFailed(binding, status),
      onAttention: () => onBindingAttention(),
      onCodexSessionCreated: (threadId, previousThreadId) => onCodexSessionCreated(binding, threadId, previousThreadId),
      onRuntimeGenerationReconciled: (generation) => onRuntimeGenerationReconciled(binding, generation),
      onCodexPreviousSessionArchived: (threadId) => onCodexPreviousSessionArchived(binding, threadId),
    };
    const trigger = deps.makeTaskTrigger(binding);
    // Without a trigger the key stays absent and is not set to undefined.
    if (trigger) callbacks.onTaskArrived = trigger;
    if (normalizeAgentType(binding.client_type).form === 'cli') {
      // The callback returns at once and does not wait for the reset; a rejection ends in the log
      // here and would otherwise be unhandled.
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

  // Git refresh, then channel, then Bridge, then the delayed hand-back. A failed git refresh or
  // shared app-server is only logged, while a failed app channel or Bridge start rejects the
  // launch.
  async function launchBridge(binding: Binding, options: LaunchBridgeOptions = {}): Promise<BridgeHandle> {
    if (options.prepareGit !== false) {
      try {
        await deps.ensureRepoGit({ projectDir: binding.project_dir, serverUrl: binding.server_url });
      } catch (error) {
        logger.warn('[launchBridge] 刷新 git 配置失败(非致命):', message(error));
      }
    }

    let endpoint: string | undefined;
    let handBack: string | undefined;
    // An 'app-channel' agent gets an endpoint on Windows and the SSH checks elsewhere. Others get
    // the shared app-server's URL if they use one, and no endpoint otherwise.
    if (agentEntry(binding.client_type).start === 'app-channel') {
      if (deps.platform() === 'win32') ({ endpoint, handBack } = await prepareWindowsChannel(binding));
      else await prepareSshChannel(binding);
    } else if (deps.shouldUseManagedAppServer(binding.client_type)) {
      // Unlike the app channel above, this one is optional: on failure `endpoint` stays undefined
      // and the Bridge still starts.
      try {
        const server = await deps.ensureAppServer();
        endpoint = server.url;
        logger.log('[desktop] codex 共享 app-server %s %s', server.url, server.reused ? '(复用)' : '(新起)');
      } catch (error) {
        logger.warn('[desktop] codex app-server 起失败(活通道降级→inbox):', message(error));
      }
    }

    logger.log('[desktop] 起 bridge: binding=%s %s@%s dir=%s', binding.id, binding.client_type, binding.project_id, binding.project_dir);
    // The callbacks are built only now because the channel preparation may have changed the mode
    // they depend on.
    const handle = await deps.startBindingBridge(REPO_ROOT, binding, bridgeCallbacks(binding), endpoint);
    logger.log('[desktop] 绑定 %s 起 bridge OK | %s@%s | ports http=%s cmd=%s', binding.id, binding.client_type, binding.project_id, handle.http_proxy_port, handle.command_port);

    if (handBack) {
      // The constant keeps the narrowed string type inside the delayed function.
      const thread = handBack;
      deps.later(() => {
        deps.openDeepLink(threadUrl(thread)).catch((error: unknown) => {
          logger.warn('[desktop] Windows 旧版 Codex thread 迁移跳转失败: %s', message(error));
        });
      }, THREAD_HANDOFF_DELAY_MS);
      logger.log('[desktop] Windows 旧版占用已释放并安排官方 App 接管 thread=%s', thread);
    }
    return handle;
  }

  /** The service refused the binding for good: stop its Bridge, keep it and its credentials. */
  async function onBindingAuthFailed(binding: Binding, status: unknown): Promise<void> {
    logger.warn('[desktop] binding %s 被 server 永久拒绝 WS(code=%s) → 停 bridge', binding.id, status);
    // The poller goes first, so its next tick cannot bring the refused Bridge back.
    deps.stopAlivePoller(binding.id);
    // A stop that fails is logged and not passed on, so the reason for the page is still recorded
    // below.
    try {
      await deps.stopBindingBridge(binding.id);
    } catch (error) {
      logger.error('[desktop] 停僵尸 binding bridge 失败:', message(error));
    }
    logger.log('[desktop] 已保留 binding %s 与本地凭据，等待恢复或用户显式删除', binding.id);
    deps.recordRuntimeError(binding, refusedReason(status));
  }

  // The inner `try` tells playback failures from preparation failures in the log. Neither leaves
  // this function, so the dock still bounces when there is no sound.
  async function onBindingAttention(): Promise<void> {
    try {
      const file = await deps.ensureAlertSoundFile(deps.userDataDir());
      try {
        const player = deps.playAlertSound(file) as { on?: (event: string, fn: (error: unknown) => void) => unknown } | undefined;
        // A Node process that fails to start emits 'error', and without a listener that event is
        // thrown as an uncaught exception. The optional calls cover a player that returns nothing
        // or has no `on`.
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

  async function onCodexSessionCreated(binding: Binding, threadId: string, previousThreadId?: string | null): Promise<void> {
    try {
      const dir = deps.storeDir();
      // Undefined and null differ here: undefined leaves the choice of the previous thread to the
      // registry, while null is handed over as the caller's explicit answer.
      const stored =
        previousThreadId === undefined
          ? store.updateBindingThread(dir, binding.id, threadId)
          : store.updateBindingThread(dir, binding.id, threadId, previousThreadId);
      // Without a previous thread the registry keeps the old current one as previous; the
      // binding in memory follows what was stored, so the two never disagree.
      const previous = typeof stored.codex_previous_thread_id === 'string' && stored.codex_previous_thread_id ? stored.codex_previous_thread_id : undefined;
      // Reached only after the registry write succeeded. If 'b' follows 'a' and the registry
      // stored 'a' as previous, memory ends with current 'b' and previous 'a'; an empty or missing
      // stored value removes the field.
      binding.codex_thread_id = threadId;
      if (previous) binding.codex_previous_thread_id = previous;
      else delete binding.codex_previous_thread_id;
      logger.log('[desktop] codex 新 thread 已持久化 binding=%s thread=%s previous=%s', binding.id, threadId, previous || 'none');
    } catch (error) {
      logger.error('[desktop] codex 新 thread 持久化失败 binding=%s: %s', binding.id, message(error));
    }
    // Runs even if storing the thread failed. On Windows the jump is left to
    // `onCodexNativeThreadReady`, which first replaces the managed host.
    if (deps.platform() !== 'win32') {
      await deps.openDeepLink(threadUrl(threadId)).catch((error: unknown) => {
        logger.warn('[desktop] ChatGPT 新 thread 跳转失败: %s', message(error));
      });
    }
  }

  function onRuntimeGenerationReconciled(binding: Binding, generation: number): void {
    // The caller gets no promise, so every failure has to end inside: a failed control call leads
    // to the legacy path, and a failure there is logged.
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
  async function onCodexPreviousSessionArchived(binding: Binding, threadId: string): Promise<void> {
    // The registry goes first: when it throws, the next line is not reached and memory keeps the
    // previous thread.
    const stored = store.clearBindingPreviousThread(deps.storeDir(), binding.id, threadId);
    delete binding.codex_previous_thread_id;
    const remaining = typeof stored?.codex_previous_thread_id === 'string' ? stored.codex_previous_thread_id : 'none';
    logger.log('[desktop] codex 待归档 thread 已清除 binding=%s thread=%s remaining=%s', binding.id, threadId, remaining);
  }

  async function onCodexNativeThreadReady(binding: Binding, threadId: string): Promise<void> {
    // Replaced before the thread is released and opened elsewhere. A failure here is not caught,
    // so the callback rejects with the thread still bound and no link opened.
    await deps.replaceManagedHost(binding.id);
    try {
      store.releaseBindingThread(deps.storeDir(), binding.id, threadId);
      // Comes after the registry release, so a failed write leaves the thread in memory as well;
      // the jump below is still tried.
      delete binding.codex_thread_id;
    } catch (error) {
      logger.warn('[desktop] Windows Codex thread 交棒持久化失败: %s', message(error));
    }
    await deps.sleep(THREAD_HANDOFF_DELAY_MS);
    try {
      await deps.openDeepLink(threadUrl(threadId));
    } catch (error) {
      logger.warn('[desktop] Windows Codex 交棒跳转失败: %s', message(error));
    }
    logger.log('[desktop] Windows Codex 完成任务已交给官方 App thread=%s', threadId);
  }

  // None of these functions uses `this`, so they can be taken out of the object, as the export
  // below does, and passed around on their own.
  return { launchBridge, onBindingAuthFailed, onBindingAttention, onCodexSessionCreated, onRuntimeGenerationReconciled, onCodexPreviousSessionArchived, onCodexNativeThreadReady };
}

/** The process's own launcher. */
export const { launchBridge, onBindingAuthFailed, onBindingAttention, onCodexSessionCreated, onRuntimeGenerationReconciled, onCodexPreviousSessionArchived, onCodexNativeThreadReady } = createBridgeLauncher();
