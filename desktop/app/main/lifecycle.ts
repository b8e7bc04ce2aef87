// The binding lifecycle: add, provision (git_setup), start, first launch, restart,
// remove and retry. The process uses the module's own functions; tests make a lifecycle
// of their own with `createLifecycle` and fakes for what reaches outside.
//
// git_setup:  pending ──► syncing ──► launching ──► ready
//                 ▲          │ (progress, repeated)
//                 └─ error ◄─┘   (a retry or an activation takes error/pending back to syncing)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { errorMessage as message } from '@velmora/common/error-message';
import { identityDir, joinProjectWithCode, removeJoinFiles, type JoinOptions, type JoinResult } from '../lib/agent-join';
import { launchAgentTerminal, type BuildReader, type LaunchRequest, type LaunchResult } from '../lib/agent-launch';
import type { StatusLineOption } from '../lib/claude-project-config';
import { ensureAgentRules, removeAgentRules } from '../lib/agent-rules';
import { disableClaudePluginForProject } from '../lib/agent-scope';
import { agentEntry, agentKind, normalizeAgentType, usesSharedAppServer } from '../lib/agent-type';
import type { BridgeHandle } from '@velmora/common/bridge-interface';
import { currentUrl as codexAppServerUrl, ensureAppServer } from '../lib/codex-appserver';
import { codexHome, findThreadSessionFile } from '../lib/codex-setup';
import { ensureRepoGit } from '../lib/git-setup';
import { logger } from '../platform/logger';
import { buildLaunchRequest, type LaunchParts, type ThreadRef } from '../lib/launch-request';
import {
  APP_LAUNCH_METHOD, buildDeepLink as buildOpenCodeDeepLink, findInstalledApp as findInstalledOpenCodeApp, openNewSession, type AppLinkOpener,
} from '../lib/opencode-app';
import { writeRuntimeProfile } from '../lib/required-docs';
import { readAgentBuild, type BuildRecord } from '../lib/runtime-build';
import { openProject, removeProjectFile } from '../lib/project-fs';
import { ensureSkills, type EnsureSkillsOptions } from '../lib/skill-install';
import * as store from '../lib/store';
import type { Binding } from '../lib/store';
import type { AddAgentOptions } from '../preload/contract';
import { requireActiveAccount, requireOwnedBinding } from './account-gate';
import type { LaunchBridgeOptions } from './bridge-launch';
import { channelServerPath, claudeRuntimeMode, claudeStatuslineConfig, ensureClaudeNativeChannel, forgetNativeChannelProject } from './claude-native';
import { checkDirectoryRegistration, type BindingCheckResult } from './directory-check';
import { REPO_ROOT, appHome, runtimeRunnerConfig, storeDir, velmoraBinDir } from './paths';
import {
  earlyExitMessage, processRuntimeControl, readCodexThreadBinding, waitForManagedRuntime, watchLaunchedChild, type EarlyExit, type LaunchWatch,
} from './runtime-control';
import { supervisor } from './services';
import { requireApp, state } from './state';
import type { AppDefaults } from './state';

/** How git preparation ended, as the lifecycle reads it. */
export interface GitSetupResult {
  configured?: boolean;
  checkout_ready?: boolean;
  reason?: string;
  repo?: string;
}

export interface GitProgress {
  phase?: string;
  percent?: unknown;
}

/** How writing the rules block ended. */
export interface RulesResult {
  ok: boolean;
  error?: string;
  path?: string;
}

export interface SkillsOutcome {
  results?: ReadonlyArray<{ ok: boolean }>;
}

/** What a lifecycle calls that reaches outside the process's state; tests replace any of it. */
export interface LifecycleDeps extends AppLinkOpener {
  storeDir(): string;
  appHome(): string;
  defaults(): AppDefaults;
  platform(): NodeJS.Platform;
  randomUUID(): string;
  /** The registry writes of a lifecycle (counted by tests). */
  registry: Pick<typeof store, 'upsertBinding' | 'updateBindingSetup' | 'removeBinding' | 'checkRegistryWritable'>;
  requireActiveAccount(): string;
  requireOwnedBinding(id: string): Binding;
  checkDirectoryRegistration(opts: { project_dir: string; client_type: string }): BindingCheckResult | Promise<BindingCheckResult>;
  joinProjectWithCode(opts: JoinOptions): Promise<Pick<JoinResult, 'project_id' | 'agent_install_id' | 'client_type' | 'project_dir'> & Partial<JoinResult>>;
  ensureRepoGit(opts: { projectDir: string; serverUrl?: string; onProgress?: (progress: GitProgress) => void }): Promise<GitSetupResult>;
  ensureAgentRules(opts: { projectDir: string; clientType: string; locale?: string }): RulesResult | Promise<RulesResult>;
  removeAgentRules(opts: { projectDir: string; clientType: string }): unknown;
  writeRuntimeProfile(binding: Binding): unknown;
  /** The start logs only whether every target went well. */
  ensureSkills(opts: EnsureSkillsOptions): SkillsOutcome | Promise<SkillsOutcome>;
  /** `build`: the installed build as the caller already reads it. */
  reconcileManagedRuntimeBuild(binding: Binding, build?: Promise<BuildRecord | null>): Promise<unknown>;
  launchBridge(binding: Binding, options: LaunchBridgeOptions): Promise<BridgeHandle>;
  stopBindingBridge(id: string): Promise<void>;
  startAlivePoller(binding: Binding): void;
  stopAlivePoller(id: string): void;
  hasAlivePoller(id: string): boolean;
  /** The OpenCode desktop app's install path, or null. */
  findInstalledOpenCodeApp(): string | null | Promise<string | null>;
  ensureClaudeNativeChannel(projectDir: string): Promise<unknown>;
  /** `build`: the installed build as read from the start of the flow; read by the launch without one. */
  launchAgentTerminal(request: LaunchRequest, build?: Promise<BuildRecord | null>): Promise<LaunchResult>;
  /** The installed build of a client type's program, read without holding the process up. */
  readAgentBuild: BuildReader;
  claudeRuntimeMode(binding: Binding): string | undefined;
  claudeStatuslineConfig(binding: Binding): StatusLineOption | undefined;
  channelServerPath(): string;
  codexAppServerUrl(): string | null | undefined;
  ensureAppServer(): Promise<unknown>;
  velmoraBinDir(): string | undefined;
  readCodexThreadBinding(binding: Binding): ThreadRef | null;
  /** Whether Codex kept a session file of the thread: without one it cannot resume it. */
  codexThreadResumable(threadId: string): boolean;
  /** How long a first Codex CLI launch waits for the Bridge's thread, to open the terminal on it. */
  codexThreadWaitMs: number;
  waitForManagedRuntime(binding: Binding, generation: number | undefined, timeoutMs: number): Promise<unknown>;
  /** The first seconds of the child a launch begun at `sinceMs` started: seen running, then settled or exited. */
  watchLaunchedChild(binding: Binding, sinceMs: number): LaunchWatch;
  stopManagedRuntime(binding: Binding): Promise<unknown>;
  disableClaudePluginForProject(opts: { projectDir: string }): unknown;
}

const live: LifecycleDeps = {
  storeDir,
  appHome,
  defaults: () => {
    if (!state.defaults) throw new Error('App defaults are not loaded');
    return state.defaults;
  },
  platform: () => process.platform,
  randomUUID: () => randomUUID(),
  registry: store,
  requireActiveAccount,
  requireOwnedBinding: (id) => requireOwnedBinding(id),
  checkDirectoryRegistration: (opts) => checkDirectoryRegistration(opts),
  joinProjectWithCode: (opts) => joinProjectWithCode(opts),
  ensureRepoGit: (opts) => ensureRepoGit(opts),
  ensureAgentRules,
  removeAgentRules,
  writeRuntimeProfile,
  ensureSkills,
  reconcileManagedRuntimeBuild: (binding, build) => supervisor.reconcileManagedRuntimeBuild(binding, build),
  launchBridge: (binding, options) => supervisor.launchBridge(binding, options),
  stopBindingBridge: (id) => supervisor.stopBindingBridge(id),
  startAlivePoller: (binding) => supervisor.startAlivePoller(binding),
  stopAlivePoller: (id) => supervisor.stopAlivePoller(id),
  hasAlivePoller: (id) => state.alivePollers.has(id),
  findInstalledOpenCodeApp: () => findInstalledOpenCodeApp(process.platform, process.env, requireApp().getPath('home')),
  buildOpenCodeDeepLink,
  openDeepLink: (url) => requireApp().opener.openDeepLink(url),
  ensureClaudeNativeChannel: (dir) => ensureClaudeNativeChannel(dir),
  launchAgentTerminal: (request, build) => launchAgentTerminal(request, build ? { readBuild: () => build } : {}),
  readAgentBuild: (clientType, platform) => readAgentBuild(clientType, platform),
  claudeRuntimeMode: (binding) => claudeRuntimeMode(binding),
  claudeStatuslineConfig: (binding) => ({ ...claudeStatuslineConfig(binding) }),
  channelServerPath: () => channelServerPath(),
  codexAppServerUrl,
  ensureAppServer,
  velmoraBinDir: () => velmoraBinDir(),
  readCodexThreadBinding: (binding) => readCodexThreadBinding(binding, processRuntimeControl),
  codexThreadResumable: (threadId) => findThreadSessionFile(threadId, path.join(codexHome(), 'sessions')) !== null,
  codexThreadWaitMs: 5_000,
  waitForManagedRuntime: (binding, generation, timeoutMs) => waitForManagedRuntime(binding, generation, timeoutMs, processRuntimeControl),
  watchLaunchedChild: (binding, sinceMs) => watchLaunchedChild(binding, sinceMs, processRuntimeControl),
  stopManagedRuntime: (binding) => supervisor.stopManagedRuntime(binding),
  disableClaudePluginForProject,
};

const OPENCODE_APP_MISSING = '未检测到 OpenCode App，请先安装并启动一次';
export const REGISTRY_NOT_WRITABLE = '本机 Agent 登记文件无法写入，配对码未使用：请检查磁盘空间和 Desktop 数据目录的权限后重试';
export const ADD_UNDONE = '本机 Agent 登记失败，本次添加已撤销：';
const DISK_HINT = '请检查磁盘空间和 Desktop 数据目录的权限后，用新的配对码重试';

/** A failure of the file system (or a registry that refuses writes) carries a code. */
function diskFailure(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException)?.code === 'string';
}

export function gitSetupErrorMessage(result: { reason?: string } | null | undefined): string {
  switch (result?.reason) {
    case 'no_repo':
      return '项目还没有绑定 Git 仓库';
    case 'stalled':
      return 'Git 下载长时间没有进展，请重试';
    case 'fetch_failed':
      return '项目代码下载失败，请检查仓库权限后重试';
    case 'no_token':
      return '本地接入凭据缺失，无法下载项目代码';
    default:
      return '项目代码准备失败';
  }
}

export function clearBindingIdentity(binding: { project_dir: string }): void {
  for (const name of ['auth.json', 'bind.json', 'runtime-profile.json']) {
    try {
      // Never through a link: a .velmora that points elsewhere is not ours to empty.
      removeProjectFile(openProject(binding.project_dir), `.velmora/${name}`);
    } catch {
      // Already gone or not ours to delete.
    }
  }
}

/** 39000 + (first eight hex digits of the id mod 10000): stable per binding. */
export function openCodeServerPort(binding: { id?: string; agent_install_id?: string }): number {
  const source = binding.id || binding.agent_install_id || '';
  const hex = source.replace(/[^0-9a-f]/gi, '').slice(0, 8);
  const n = hex ? parseInt(hex, 16) : 0;
  return 39000 + (n % 10000);
}

/** How a restart's wait for its Runner ended. */
type RunnerWait = { error: string | null } | { exit: EarlyExit };

/** How a provisioning job ended. */
export type ProvisionResult =
  | { ok: false; git_setup: GitSetupResult }
  | { ok: true; launched: unknown; rules?: RulesResult }
  | { ok: false; error: string };

function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export interface Lifecycle {
  addAgent(opts: AddAgentOptions): Promise<Binding>;
  provisionBinding(binding: Binding): Promise<ProvisionResult>;
  startBinding(binding: Binding, options?: LaunchBridgeOptions): Promise<BridgeHandle>;
  launchNewManagedAgent(binding: Binding): Promise<{ launched: LaunchResult; rules: RulesResult }>;
  restartAgent(binding: Binding): Promise<{ ok: boolean; launched: LaunchResult }>;
  removeBinding(binding: Binding): Promise<{ ok: true }>;
  retryGitSetup(binding: Binding): { ok: true; already_running: boolean };
  persistBindingSetup(binding: Binding, patch: Record<string, unknown>): Binding;
}

export function createLifecycle(overrides: Partial<LifecycleDeps> = {}): Lifecycle {
  const deps: LifecycleDeps = { ...live, ...overrides };

  function withHome<T extends Binding>(binding: T): T {
    if (!binding.home_dir) binding.home_dir = deps.appHome();
    return binding;
  }

  // The latest launch of each binding. A launch still watching its child acts on an exit
  // only while nothing took over since: a later launch, a removal, or a stop of its poller
  // (the page's stop, a sign-out, whose Runner stop ends the child too).
  const launches = new Map<string, object>();
  function beginLaunch(id: string): object {
    const launch = {};
    launches.set(id, launch);
    return launch;
  }
  function stillOwns(id: string, launch: object): boolean {
    return launches.get(id) === launch && deps.hasAlivePoller(id);
  }

  /**
   * Starts reading the installed build, for a launch further on in the flow: the read runs
   * two programs, and waits on them beside the steps before it instead of after them.
   */
  function readBuildEarly(binding: Binding): Promise<BuildRecord | null> {
    const build = (async () => deps.readAgentBuild(binding.client_type, deps.platform()))();
    // A failed read fails the launch that awaits it; a flow that ends before its launch never does.
    build.catch(() => undefined);
    return build;
  }

  /** Merges the patch into the stored binding and copies the stored record back. */
  function persistBindingSetup(binding: Binding, patch: Record<string, unknown>): Binding {
    const stored = deps.registry.updateBindingSetup(deps.storeDir(), binding.id, patch);
    Object.assign(binding, stored);
    return stored;
  }

  async function addAgent(opts: AddAgentOptions): Promise<Binding> {
    const owner = deps.requireActiveAccount();
    const requested = opts.client_type || 'claude_code';
    const check = await deps.checkDirectoryRegistration({ project_dir: opts.project_dir, client_type: requested });
    if (!check.ok) throw new Error(check.error || '该目录不能登记新的 Agent');
    const defaults = deps.defaults();
    // The code is spent by the exchange: a registry that cannot take the binding is found first.
    try {
      deps.registry.checkRegistryWritable(deps.storeDir());
    } catch (error) {
      logger.error('[desktop] 添加 Agent 前登记文件不可写:', message(error));
      throw new Error(REGISTRY_NOT_WRITABLE);
    }
    const hadIdentityDir = typeof opts.project_dir === 'string' && fs.existsSync(identityDir(opts.project_dir));
    const joined = await deps.joinProjectWithCode({
      serverUrl: defaults.server_url,
      code: opts.code,
      label: opts.label,
      avatarAssetId: opts.avatar_asset_id ?? undefined,
      clientType: requested,
      projectDir: opts.project_dir,
      expectedUserId: owner,
    });
    const clientType = joined.client_type || requested;
    const binding = store.newBinding({
      id: deps.randomUUID(),
      label: opts.label || `${clientType}-${joined.project_id.slice(-6)}`,
      avatar_asset_id: opts.avatar_asset_id ?? undefined,
      project_id: joined.project_id,
      agent_install_id: joined.agent_install_id,
      client_type: clientType,
      runtime_shape: joined.runtime_shape || clientType,
      runtime_platform: joined.runtime_platform || deps.platform(),
      project_dir: opts.project_dir,
      server_url: defaults.server_url,
      upstream_url: defaults.upstream_url,
      home_dir: deps.appHome(),
      owner_user_id: owner,
      launch_after_git: opts.launch !== false,
    });
    try {
      deps.registry.upsertBinding(deps.storeDir(), binding);
    } catch (error) {
      logger.error('[desktop] 添加 Agent 登记失败，撤销本次写入的接入文件:', message(error));
      removeJoinFiles(opts.project_dir, { identityDirCreated: !hadIdentityDir });
      throw new Error(ADD_UNDONE + (diskFailure(error) ? DISK_HINT : message(error)));
    }
    // The job records "syncing" before its first wait, so the page gets that state.
    void provisionBinding(binding);
    return binding;
  }

  async function runProvision(binding: Binding): Promise<ProvisionResult> {
    try {
      persistBindingSetup(binding, {
        git_setup: { state: 'syncing', percent: 0, message: '正在检查项目仓库' },
        runtime_setup_error: null,
      });
      const build = binding.launch_after_git === false ? undefined : readBuildEarly(binding);
      let lastPercent = 0;
      const git = await deps.ensureRepoGit({
        projectDir: binding.project_dir,
        serverUrl: binding.server_url,
        onProgress: (progress) => {
          const percent = clampPercent(progress?.percent);
          const phase = progress?.phase || binding.git_setup?.message || '';
          if (percent === lastPercent && phase === binding.git_setup?.message) return;
          lastPercent = percent;
          try {
            persistBindingSetup(binding, { git_setup: { state: 'syncing', percent, message: phase } });
          } catch {
            // Removed meanwhile: the job ends at its next step.
          }
        },
      });
      if (git?.checkout_ready !== true) {
        persistBindingSetup(binding, {
          git_setup: { state: 'error', percent: lastPercent > 0 ? lastPercent : 0, message: gitSetupErrorMessage(git), reason: git?.reason || 'error' },
        });
        return { ok: false, git_setup: git };
      }
      persistBindingSetup(binding, { git_setup: { state: 'launching', percent: 100, message: '代码已下载，正在启动 Agent' } });
      const ready = { state: 'ready', percent: 100, message: '项目代码已准备完成' };
      if (binding.launch_after_git === false) {
        persistBindingSetup(binding, { git_setup: ready });
        return { ok: true, launched: null };
      }
      let result: { launched: unknown; rules?: RulesResult };
      try {
        if (agentEntry(binding.client_type).start === 'app-channel') {
          // The desktop app itself is the user's: only its Bridge runs here.
          result = { launched: await startBinding(withHome(binding)) };
        } else {
          result = await launchNewManagedAgent(binding, build);
        }
      } catch (error) {
        persistBindingSetup(binding, { git_setup: ready, runtime_setup_error: message(error) });
        return { ok: false, error: message(error) };
      }
      persistBindingSetup(binding, { git_setup: ready, runtime_setup_error: null });
      return { ok: true, ...result };
    } catch (error) {
      try {
        persistBindingSetup(binding, {
          git_setup: { state: 'error', percent: binding.git_setup?.percent ?? 0, message: message(error) || '项目代码准备失败', reason: 'error' },
        });
      } catch {
        // The binding is gone; nothing to write back.
      }
      return { ok: false, error: message(error) };
    }
  }

  /** One job per binding id: a second call gets the running job. */
  function provisionBinding(binding: Binding): Promise<ProvisionResult> {
    const running = state.bindingProvisionJobs.get(binding.id);
    if (running) return running as Promise<ProvisionResult>;
    const job: Promise<ProvisionResult> = runProvision(binding).finally(() => {
      if (state.bindingProvisionJobs.get(binding.id) === job) state.bindingProvisionJobs.delete(binding.id);
    });
    state.bindingProvisionJobs.set(binding.id, job);
    return job;
  }

  function startBinding(binding: Binding, options: LaunchBridgeOptions = {}, build?: Promise<BuildRecord | null>): Promise<BridgeHandle> {
    return startBindingAs(binding, options, false, build);
  }

  /**
   * `bridgeOnly`: no reconciliation and no poller, for a restart whose agent launch follows
   * on the Bridge's thread. That launch meets the installed build itself, and the poller
   * starts after it: its first tick would find the agent down and stop the Bridge.
   * `build`: the installed build as the caller already reads it, for the reconciliation.
   */
  async function startBindingAs(binding: Binding, options: LaunchBridgeOptions, bridgeOnly: boolean, build?: Promise<BuildRecord | null>): Promise<BridgeHandle> {
    const { form } = normalizeAgentType(binding.client_type);
    if (agentKind(binding.client_type).ownServer && agentEntry(binding.client_type).start === 'terminal') {
      if (!binding.opencode_server_port) {
        const port = openCodeServerPort(binding);
        const url = `http://127.0.0.1:${port}`;
        try {
          persistBindingSetup(binding, { opencode_server_port: port, opencode_server_url: url });
        } catch {
          // Not stored yet: its caller stores it whole.
        }
        binding.opencode_server_port = port;
        binding.opencode_server_url = url;
      } else if (!binding.opencode_server_url) {
        binding.opencode_server_url = `http://127.0.0.1:${binding.opencode_server_port}`;
      }
    }

    try {
      await deps.writeRuntimeProfile(binding);
    } catch (error) {
      logger.warn('[startBinding] runtime profile 写入失败(非致命):', message(error));
    }

    if (!binding.self_joined) {
      try {
        const installed = await deps.ensureSkills({
          only: [binding.client_type],
          surface: form === 'app' ? 'app' : 'cli',
          repoRoot: REPO_ROOT,
          projectDir: binding.project_dir,
          serverUrl: binding.server_url || deps.defaults().server_url,
        });
        const results = installed?.results ?? [];
        logger.log('[startBinding] skill 幂等重装 %s: %s', binding.client_type, results.every((r) => r.ok) ? 'OK' : JSON.stringify(results));
      } catch (error) {
        logger.warn('[startBinding] skill 重装失败(非致命):', message(error));
      }
    }

    try {
      if (!bridgeOnly) await deps.reconcileManagedRuntimeBuild(binding, build);
      const handle = await deps.launchBridge(binding, options);
      if (!bridgeOnly) deps.startAlivePoller(binding);
      return handle;
    } catch (error) {
      logger.error('[startBinding] binding %s 启动失败: %s', binding.id, message(error));
      throw error;
    }
  }

  /** What every launch request of the binding carries; the caller adds whether its session goes on. */
  function launchParts(binding: Binding): LaunchParts<Binding> {
    return {
      claudeRuntimeMode: deps.claudeRuntimeMode(binding),
      codexAppServerUrl: deps.codexAppServerUrl(),
      channelServerPath: () => deps.channelServerPath(),
      nodeCmd: process.execPath,
      statusline: (b) => deps.claudeStatuslineConfig(b),
      prependPath: deps.velmoraBinDir(),
      runner: runtimeRunnerConfig(binding),
    };
  }

  async function openOpenCodeApp(binding: Binding, appPath: string): Promise<LaunchResult> {
    await openNewSession(deps, binding.project_dir);
    return { ok: true, method: APP_LAUNCH_METHOD, app_path: appPath };
  }

  /**
   * First launch: the Bridge first, then the agent in its terminal under its Runner.
   * `build`: the installed build as read since the flow began; read here without one.
   */
  async function launchNewManagedAgent(binding: Binding, build?: Promise<BuildRecord | null>): Promise<{ launched: LaunchResult; rules: RulesResult }> {
    withHome(binding);
    const installed = build ?? readBuildEarly(binding);
    const rules = await deps.ensureAgentRules({ projectDir: binding.project_dir, clientType: binding.client_type, locale: deps.defaults().locale });
    if (!rules?.ok) throw new Error(`协作守则写入失败：${rules?.error ?? ''}`);
    await startBinding(binding, { prepareGit: false }, installed);
    try {
      return { launched: await launchAfterBridge(binding, installed), rules };
    } catch (error) {
      // A failed first launch leaves no Bridge, and no poller to bring it back, whichever step failed.
      deps.stopAlivePoller(binding.id);
      await deps.stopBindingBridge(binding.id);
      throw error;
    }
  }

  async function launchAfterBridge(binding: Binding, build: Promise<BuildRecord | null>): Promise<LaunchResult> {
    const kind = agentKind(binding.client_type);
    const start = agentEntry(binding.client_type).start;
    if (start === 'app-link') {
      const appPath = await deps.findInstalledOpenCodeApp();
      if (!appPath) throw new Error(OPENCODE_APP_MISSING);
      return openOpenCodeApp(binding, appPath);
    }
    if (kind.claudeChannel) await deps.ensureClaudeNativeChannel(binding.project_dir);
    // The terminal opens on the thread the Bridge runs the service's tasks on, not one of its own.
    const thread = kind.request.codexThread && start === 'terminal' ? await bridgeCodexThread(binding) : null;

    let launched: LaunchResult;
    const since = Date.now();
    try {
      launched = await deps.launchAgentTerminal(buildLaunchRequest(binding, { ...launchParts(binding), continue: thread ? true : undefined, thread }), build);
    } catch (error) {
      throw new Error(message(error) || 'Agent 启动失败');
    }
    if (!launched?.ok) throw new Error(launched?.error || 'Agent 启动失败');
    if (launched.reused) return launched;
    // "ready" once the agent runs; its first seconds are watched on in the background.
    const watch = deps.watchLaunchedChild(binding, since);
    const exited = earlyExitError(binding, await watch.started);
    if (exited) throw new Error(exited);
    const launch = beginLaunch(binding.id);
    void watch.settled
      .then((outcome) => firstLaunchSettled(binding, launch, outcome))
      .catch((error: unknown) => logger.warn('[desktop] 记录 Agent 启动结果失败 binding=%s: %s', binding.id, message(error)));
    return launched;
  }

  /** A first launch shown ready whose agent then exited within its first seconds fails as if at once. */
  async function firstLaunchSettled(binding: Binding, launch: object, outcome: EarlyExit): Promise<void> {
    if (!outcome.exited) return;
    // Its job writes "ready" first; the error then takes the place of the null written there.
    await state.bindingProvisionJobs.get(binding.id);
    if (!stillOwns(binding.id, launch)) return;
    const exited = earlyExitError(binding, outcome)!;
    deps.stopAlivePoller(binding.id);
    await deps.stopBindingBridge(binding.id);
    try {
      persistBindingSetup(binding, { runtime_setup_error: exited });
    } catch {
      // Removed meanwhile: nothing to show it on.
    }
  }

  /**
   * The Bridge's Codex thread once it has recorded one other than `unresumable`; when none
   * came in time, whatever is recorded then.
   */
  async function bridgeCodexThread(binding: Binding, unresumable?: string): Promise<ThreadRef | null> {
    const deadline = Date.now() + deps.codexThreadWaitMs;
    for (;;) {
      const thread = deps.readCodexThreadBinding(binding);
      if ((thread && thread.thread_id !== unresumable) || Date.now() >= deadline) return thread;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The message of a launched agent that exited at once (logged), else null. */
  function earlyExitError(binding: Binding, outcome: EarlyExit): string | null {
    if (!outcome.exited) {
      if (!outcome.seen) logger.warn('[desktop] 未见 Runner 启动 Agent，交由在线轮询判断 binding=%s', binding.id);
      return null;
    }
    logger.warn('[desktop] Agent 启动后随即退出 binding=%s code=%s signal=%s: %s', binding.id, outcome.code, outcome.signal, outcome.lastLine ?? '');
    return earlyExitMessage(outcome);
  }

  /** Restart: the agent first, then the Bridge; a Codex CLI agent without a thread it can resume the other way round. */
  async function restartAgent(binding: Binding): Promise<{ ok: boolean; launched: LaunchResult }> {
    withHome(binding);
    const launch = beginLaunch(binding.id);
    // Read once, for the launch and the Bridge start's reconciliation after it.
    const build = readBuildEarly(binding);
    try {
      deps.stopAlivePoller(binding.id);
    } catch {
      // Best effort, as the Bridge stop below.
    }
    try {
      await deps.stopBindingBridge(binding.id);
    } catch {
      // Stopping is best effort here; the start below replaces it.
    }
    const kind = agentKind(binding.client_type);
    if (usesSharedAppServer(binding.client_type)) {
      try {
        await deps.ensureAppServer();
      } catch (error) {
        logger.warn('[desktop] restart: codex app-server 起失败(活通道降级):', message(error));
      }
    }
    try {
      await deps.ensureAgentRules({ projectDir: binding.project_dir, clientType: binding.client_type, locale: deps.defaults().locale });
    } catch (error) {
      logger.warn('[desktop] restart 写协作守则失败:', message(error));
    }

    if (agentEntry(binding.client_type).start === 'app-link') {
      const appPath = await deps.findInstalledOpenCodeApp();
      if (!appPath) return { ok: false, launched: { ok: false, error: OPENCODE_APP_MISSING } };
      try {
        await startBinding(binding);
      } catch (error) {
        logger.error('[desktop] restart 起 OpenCode App bridge 失败:', message(error));
      }
      return { ok: true, launched: await openOpenCodeApp(binding, appPath) };
    }

    const recorded = kind.request.codexThread ? deps.readCodexThreadBinding(binding) : null;
    // Codex resumes only a thread it kept a session file of. Without such a thread the
    // restart goes as the first launch does: the Bridge settles the thread (resumes the
    // registry's, or starts one), then the terminal opens on it.
    const bridgeFirst = kind.request.codexThread && agentEntry(binding.client_type).start === 'terminal'
      && !(recorded && deps.codexThreadResumable(recorded.thread_id));
    let thread = recorded;
    let bridged = false;
    if (bridgeFirst) {
      bridged = await restartBridge(binding, true);
      thread = bridged ? await bridgeCodexThread(binding, recorded?.thread_id) : null;
    }
    if (kind.claudeChannel) await deps.ensureClaudeNativeChannel(binding.project_dir);

    let launched: LaunchResult;
    const since = Date.now();
    try {
      launched = await deps.launchAgentTerminal(buildLaunchRequest(binding, { ...launchParts(binding), continue: true, thread }), build);
    } catch (error) {
      logger.error('[desktop] restart 拉起 agent 失败:', message(error));
      launched = { ok: false, error: message(error) };
    }
    // The Bridge waits only for the agent to run; the answer also for its first seconds.
    let watch: LaunchWatch | null = null;
    if (launched?.ok && !launched.reused) {
      watch = deps.watchLaunchedChild(binding, since);
      const exited = earlyExitError(binding, await watch.started);
      if (exited) {
        launched = { ...launched, ok: false, error: exited };
        watch = null;
      }
    }
    if (launched?.ok && !launched.reused) {
      const waited = await waitForRunner(binding, thread?.generation || launched.generation, watch);
      if ('exit' in waited) {
        launched = { ...launched, ok: false, error: earlyExitError(binding, waited.exit)! };
        watch = null;
      } else if (waited.error !== null) {
        launched = { ...launched, ok: false, error: waited.error };
      }
    }
    try {
      // The page shows why the agent is not running, and nothing once it runs again.
      persistBindingSetup(binding, { runtime_setup_error: launched?.ok ? null : launched?.error || 'Agent 启动失败' });
    } catch (error) {
      logger.warn('[desktop] restart 记录启动结果失败:', message(error));
    }
    if (!bridgeFirst) await restartBridge(binding, false, build);
    else if (bridged) deps.startAlivePoller(binding);
    const settled = watch ? await watch.settled : null;
    if (settled?.exited && stillOwns(binding.id, launch)) {
      const exited = earlyExitError(binding, settled)!;
      launched = { ...launched, ok: false, error: exited };
      try {
        persistBindingSetup(binding, { runtime_setup_error: exited });
      } catch (error) {
        logger.warn('[desktop] restart 记录启动结果失败:', message(error));
      }
      // Its poller saw the agent running; a fresh one finds it gone at its first tick.
      deps.startAlivePoller(binding);
    }
    return { ok: true, launched };
  }

  /** The Runner alive at the generation, or why not; a watched child that exits first ends the wait with its exit. */
  function waitForRunner(binding: Binding, generation: number | undefined, watch: LaunchWatch | null): Promise<RunnerWait> {
    const waited = deps.waitForManagedRuntime(binding, generation, 10_000).then(
      (): RunnerWait => ({ error: null }),
      (error: unknown): RunnerWait => ({ error: message(error) }),
    );
    if (!watch) return waited;
    return Promise.race([waited, watch.settled.then((outcome) => (outcome.exited ? { exit: outcome } : waited))]);
  }

  async function restartBridge(binding: Binding, bridgeOnly: boolean, build?: Promise<BuildRecord | null>): Promise<boolean> {
    try {
      await startBindingAs(binding, {}, bridgeOnly, build);
      return true;
    } catch (error) {
      logger.error('[desktop] restart 起 bridge 失败:', message(error));
      return false;
    }
  }

  async function removeBinding(binding: Binding): Promise<{ ok: true }> {
    launches.delete(binding.id);
    deps.stopAlivePoller(binding.id);
    await deps.stopBindingBridge(binding.id);
    // A Runner that cannot be stopped fails the removal before anything is deleted.
    await deps.stopManagedRuntime(withHome(binding));
    try {
      await deps.removeAgentRules({ projectDir: binding.project_dir, clientType: binding.client_type });
    } catch (error) {
      logger.warn('[desktop] 移除协作守则失败:', message(error));
    }
    if (agentKind(binding.client_type).claudeChannel) {
      try {
        await deps.disableClaudePluginForProject({ projectDir: binding.project_dir });
      } catch (error) {
        logger.warn('[desktop] 关闭项目 Claude 插件失败:', message(error));
      }
      forgetNativeChannelProject(binding.project_dir);
    }
    deps.registry.removeBinding(deps.storeDir(), binding.id);
    clearBindingIdentity(binding);
    return { ok: true };
  }

  function retryGitSetup(binding: Binding): { ok: true; already_running: boolean } {
    const current = binding.git_setup?.state;
    if (current !== 'error' && current !== 'pending') {
      return { ok: true, already_running: state.bindingProvisionJobs.has(binding.id) };
    }
    void provisionBinding(withHome(binding));
    return { ok: true, already_running: false };
  }

  return { addAgent, provisionBinding, startBinding, launchNewManagedAgent, restartAgent, removeBinding, retryGitSetup, persistBindingSetup };
}

/** The process's own lifecycle. */
export const { addAgent, provisionBinding, startBinding, launchNewManagedAgent, restartAgent, removeBinding, retryGitSetup, persistBindingSetup } = createLifecycle();
