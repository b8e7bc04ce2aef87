// Keeping each binding's Runner in line with what the Desktop knows: the installed build
// (reconciliation), the next session after a hand-off in the same terminal (CLI rotation),
// the generation the Bridge settled on, and stopping exactly that binding's Runner, or the
// orphaned agent a dead Runner left behind. Self-joined agents are never touched here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import {
  buildRunnerReconfigure, launchAgentTerminal, runnerRuntimeDir,
  type BuildReader, type LaunchRequest, type LaunchResult, type RunnerOption, type RunnerReconfigure,
} from '../lib/agent-launch';
import type { StatusLineOption } from '../lib/claude-project-config';
import { agentEntry, agentKind, usesSharedAppServer } from '../lib/agent-type';
import { PRIVATE_FILE_MODE, writeJsonAtomic } from '@velmora/common/atomic-write';
import { currentUrl as codexAppServerUrl, ensureAppServer } from '../lib/codex-appserver';
import { logger as defaultLogger, type Logger } from '../platform/logger';
import { buildLaunchRequest } from '../lib/launch-request';
import {
  APP_LAUNCH_METHOD, buildDeepLink as buildOpenCodeDeepLink, findInstalledApp as findInstalledOpenCodeApp, openNewSession, type AppLinkOpener,
} from '../lib/opencode-app';
import { callRunner, RUNNER_NOT_READY } from '../lib/runner-client';
import { isChildPidReused, isRecordedRunner, type IdentityProbes } from '../lib/runner-identity';
import type { ControlRoute } from '../lib/runner-control';
import { RUNNER_CONFIG_FILE, RUNNER_RECORD_FILE } from '@velmora/common/runtime-dir';
import type { Binding } from '../lib/store';
import { channelServerPath, claudeRuntimeMode, claudeStatuslineConfig, ensureClaudeNativeChannel } from './claude-native';
import { appHome, runtimeRunnerConfig, velmoraBinDir } from './paths';
import { readRuntimePresence } from './presence';
import { requireApp, state } from './state';
import { readAgentBuild as defaultReadAgentBuild, shouldRecoverAfterBuildChange, BUILD_RECOVERY_WINDOW_MS, type BuildRecord } from '../lib/runtime-build';
import type { RuntimePresence } from '../lib/runtime-presence';
import {
  isGroupAlive, isPidAlive, run as defaultRun, signalGroup as defaultSignalGroup, signalProcess as defaultSignalProcess,
  type RunOptions, type RunResult,
} from '@velmora/common/process';

export const CODEX_THREAD_FILE = 'codex-active-thread.json';
export const RUNNER_STOP_GRACE_MS = 4_000;
export const ORPHAN_KILL_GRACE_MS = 1_500;
export const MANAGED_RUNTIME_WAIT_MS = 10_000;
const POLL_MS = 100;
// A Runner answers a control request once its child is replaced; one that never answers
// must not hold its binding's rotation for good.
export const RUNNER_CONTROL_TIMEOUT_MS = 60_000;

export type LogSink = Pick<Logger, 'log' | 'info' | 'warn' | 'error'>;

/** The binding fields runtime control reads. */
export type ControlBinding = Pick<Binding, 'id' | 'client_type' | 'project_id' | 'agent_install_id' | 'project_dir' | 'home_dir' | 'self_joined' | 'opencode_server_port'> & { [key: string]: unknown };

export interface CodexThreadBinding {
  generation: number;
  thread_id: string;
  [key: string]: unknown;
}

export interface RuntimeBaseOptions {
  /** The shared `bridge-home`, for bindings without a `home_dir`. */
  appHome(): string;
  platform?: NodeJS.Platform;
  now?: () => number;
  logger?: LogSink;
}

export interface RuntimeStopOptions<B extends ControlBinding = ControlBinding> extends RuntimeBaseOptions {
  readRuntimePresence(binding: B): RuntimePresence;
  /** Pids of orphaned children being stopped, shared by the whole process. */
  staleRuntimeChildrenBeingStopped: Set<number>;
  pidAlive?: (pid: number) => boolean;
  run?: (command: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
  signalProcess?: (pid: number, signal: NodeJS.Signals) => boolean;
  signalGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
  sleep?: (ms: number) => Promise<void>;
  /** Runs `fn` later without keeping the process alive. */
  later?: (fn: () => void, ms: number) => void;
}

export interface ReconcileOptions<B extends ControlBinding = ControlBinding> extends RuntimeBaseOptions, AppLinkOpener {
  readRuntimePresence(binding: B): RuntimePresence;
  /** `build`: the installed build as already being read, so the launch does not read it again. */
  launchAgentTerminal(request: LaunchRequest, build?: Promise<BuildRecord | null>): Promise<LaunchResult>;
  ensureAppServer(): Promise<unknown>;
  /** The shared Codex app-server's address, or null when none runs. */
  codexAppServerUrl(): string | null | undefined;
  ensureClaudeNativeChannel(projectDir: string): Promise<unknown>;
  claudeRuntimeMode(binding: B): string | null | undefined;
  claudeStatuslineConfig(binding: B): StatusLineOption | undefined;
  channelServerPath(): string;
  velmoraBinDir(): string | null | undefined;
  runtimeRunnerConfig(binding: B): RunnerOption;
  findInstalledOpenCodeApp(): string | null | undefined | Promise<string | null | undefined>;
  /** The Desktop's own executable (script-runner mode runs the companions). */
  execPath?: string;
  sleep?: (ms: number) => Promise<void>;
}

export interface RotationOptions<B extends ControlBinding = ControlBinding> extends RuntimeBaseOptions {
  /** Binding ids whose rotation is under way, shared by the whole process. */
  resettingCli: Set<string>;
  ensureAppServer(): Promise<unknown>;
  codexAppServerUrl(): string | null | undefined;
  claudeRuntimeMode(binding: B): string | null | undefined;
  channelServerPath(): string;
  /** The Desktop's own executable (script-runner mode runs the companions). */
  execPath?: string;
  readAgentBuild?: BuildReader;
}

export interface UpgradeCheckOptions extends RuntimeBaseOptions {
  readAgentBuild?: BuildReader;
}

/** Everything this module takes, as the desktop process hands it over in one object. */
export type RuntimeControlOptions<B extends ControlBinding = ControlBinding> =
  RuntimeStopOptions<B> & ReconcileOptions<B> & RotationOptions<B> & UpgradeCheckOptions;

function logOf(opts: RuntimeBaseOptions): LogSink {
  return opts.logger ?? defaultLogger;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const realLater = (fn: () => void, ms: number) => { setTimeout(fn, ms).unref(); };

function isManaged(binding: ControlBinding): boolean {
  return !binding.self_joined;
}

// Only the three ids reach the directory function; it refuses ids that could climb out.
function runnerIds(binding: { home_dir?: string | null; project_id: string; agent_install_id: string }): RunnerOption {
  return { homeDir: binding.home_dir, projectId: binding.project_id, agentInstallId: binding.agent_install_id } as RunnerOption;
}

/** The record's directory, a missing `home_dir` falling back to the shared home. */
function sharedRuntimeDir(binding: ControlBinding, opts: RuntimeBaseOptions): string {
  return runnerRuntimeDir(
    runnerIds(binding),
    binding.home_dir ? undefined : opts.appHome(),
  );
}

/** The Runner's own directory: control goes only where the binding says its Runner lives. */
function controlRuntimeDir(binding: ControlBinding): string {
  return runnerRuntimeDir(runnerIds(binding));
}

function readObject(file: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`malformed ${path.basename(file)}`);
  return parsed as Record<string, unknown>;
}

export function readCodexThreadBinding(binding: ControlBinding, opts: RuntimeBaseOptions): CodexThreadBinding | null {
  try {
    const value = readObject(path.join(sharedRuntimeDir(binding, opts), CODEX_THREAD_FILE));
    if (!Number.isInteger(value.generation) || typeof value.thread_id !== 'string') return null;
    return value as CodexThreadBinding;
  } catch {
    return null;
  }
}

/** Resolves once the Runner is alive (at the generation, when one is asked for). */
export async function waitForManagedRuntime<B extends ControlBinding>(
  binding: B,
  generation: number | null | undefined,
  timeoutMs: number = MANAGED_RUNTIME_WAIT_MS,
  opts: Pick<ReconcileOptions<B>, 'readRuntimePresence' | 'now' | 'sleep'>,
): Promise<RuntimePresence> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? realSleep;
  const deadline = now() + timeoutMs;
  for (;;) {
    const presence = opts.readRuntimePresence(binding);
    if (presence.alive && (!generation || presence.generation === generation)) return presence;
    if (now() >= deadline) throw new Error(`Runtime generation ${generation || 'unknown'} 启动超时`);
    await sleep(POLL_MS);
  }
}

/** A child that ends this soon after its start never ran: the launch reports it. */
export const EARLY_EXIT_WINDOW_MS = 3_000;
/** How long a launch waits for its Runner to show the child at all (a terminal opening). */
export const RUNNER_START_WAIT_MS = 15_000;
// The launch is waiting on the first sight of its child; after that a slower look will do.
const CHILD_SEEN_POLL_MS = 10;

export type EarlyExit =
  | { exited: false; seen: boolean }
  | { exited: true; code: number | null; signal: string | null; lastLine: string | null };

/** The two moments of a launched child's first seconds. */
export interface LaunchWatch {
  /** The Runner shows the child (`seen`), or its exit, or nothing within `RUNNER_START_WAIT_MS`. */
  started: Promise<EarlyExit>;
  /** The child lived `EARLY_EXIT_WINDOW_MS`, or exited before; never rejects. */
  settled: Promise<EarlyExit>;
}

/**
 * Watches the Runner's record after a launch begun at `sinceMs` (older records are
 * another launch's) until its child has lived `EARLY_EXIT_WINDOW_MS`, or has exited by
 * itself: "stopped" with an exit status. A Runner not seen in time is left to presence.
 */
export function watchLaunchedChild<B extends ControlBinding>(
  binding: B,
  sinceMs: number,
  opts: Pick<RuntimeBaseOptions, 'appHome' | 'now'> & { sleep?: (ms: number) => Promise<void> },
): LaunchWatch {
  let markStarted!: (outcome: EarlyExit) => void;
  const started = new Promise<EarlyExit>((resolve) => { markStarted = resolve; });
  const settled = watchRecord(binding, sinceMs, opts, () => markStarted({ exited: false, seen: true }))
    .catch((): EarlyExit => ({ exited: false, seen: false }))
    .then((outcome) => {
      markStarted(outcome);
      return outcome;
    });
  return { started, settled };
}

/** The whole watch at once: how the child's first seconds ended. */
export function watchEarlyExit<B extends ControlBinding>(
  binding: B,
  sinceMs: number,
  opts: Pick<RuntimeBaseOptions, 'appHome' | 'now'> & { sleep?: (ms: number) => Promise<void> },
): Promise<EarlyExit> {
  return watchLaunchedChild(binding, sinceMs, opts).settled;
}

async function watchRecord<B extends ControlBinding>(
  binding: B,
  sinceMs: number,
  opts: Pick<RuntimeBaseOptions, 'appHome' | 'now'> & { sleep?: (ms: number) => Promise<void> },
  onSeen: () => void,
): Promise<EarlyExit> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? realSleep;
  const file = path.join(sharedRuntimeDir(binding, opts), RUNNER_RECORD_FILE);
  const deadline = now() + RUNNER_START_WAIT_MS;
  let childSeenAt: number | null = null;
  let settling = false;
  for (;;) {
    let record: Record<string, unknown> | null = null;
    try {
      record = readObject(file);
    } catch {
      // Not written yet, or being replaced.
    }
    const t = now();
    const updated = typeof record?.updated_at === 'string' ? Date.parse(record.updated_at) : NaN;
    if (record && updated >= sinceMs) {
      const code = Number.isInteger(record.exit_code) ? (record.exit_code as number) : null;
      const signal = typeof record.signal === 'string' ? record.signal : null;
      if (record.state === 'stopped' && (code !== null || signal !== null)) {
        // The Runner completes the record once the child's pipes have closed.
        if (!settling) {
          settling = true;
          await sleep(POLL_MS);
          continue;
        }
        const lastLine = typeof record.last_output_line === 'string' && record.last_output_line ? record.last_output_line : null;
        return { exited: true, code, signal, lastLine };
      }
      if (typeof record.child_pid === 'number' && childSeenAt === null) {
        childSeenAt = t;
        onSeen();
      }
    }
    if (childSeenAt !== null && t - childSeenAt >= EARLY_EXIT_WINDOW_MS) return { exited: false, seen: true };
    if (childSeenAt === null && t >= deadline) return { exited: false, seen: false };
    await sleep(childSeenAt === null ? CHILD_SEEN_POLL_MS : POLL_MS);
  }
}

/** What the page shows for an agent that exited at once: its status and its last words. */
export function earlyExitMessage(exit: { code: number | null; signal: string | null; lastLine: string | null }): string {
  const status = exit.code !== null ? `退出码 ${exit.code}` : `信号 ${exit.signal}`;
  return `Agent 启动后随即退出（${status}）${exit.lastLine ? `：${exit.lastLine}` : ''}`;
}

export type ReconcileResult =
  | { skipped: true; reason: string }
  | { ok: true; method: 'opencode-app-deep-link'; app_path: string }
  | LaunchResult;

/**
 * At a Bridge start a live Runner is reused, reconfigured in place or given its child
 * back; a dead one is left alone unless `allowLaunch` (the upgrade recovery) is set.
 */
export async function reconcileManagedRuntimeBuild<B extends ControlBinding>(
  binding: B,
  options: { allowLaunch?: boolean; build?: Promise<BuildRecord | null> } = {},
  opts: ReconcileOptions<B>,
): Promise<ReconcileResult> {
  const allowLaunch = options.allowLaunch === true;
  if (!isManaged(binding)) return { skipped: true, reason: 'external-runtime' };
  const kind = agentKind(binding.client_type);
  if (agentEntry(binding.client_type).start === 'app-link') {
    const appPath = await opts.findInstalledOpenCodeApp();
    if (!appPath) return { skipped: true, reason: 'opencode-app-not-installed' };
    if (!allowLaunch) return { skipped: true, reason: 'opencode-app-managed-by-native-app' };
    await openNewSession(opts, binding.project_dir);
    return { ok: true, method: APP_LAUNCH_METHOD, app_path: appPath };
  }
  // A plain Bridge start never opens a terminal.
  if (!opts.readRuntimePresence(binding).runnerAlive && !allowLaunch) return { skipped: true, reason: 'runner-not-alive' };
  if (usesSharedAppServer(binding.client_type)) await opts.ensureAppServer();
  if (kind.claudeChannel) await opts.ensureClaudeNativeChannel(binding.project_dir);
  const thread = kind.request.codexThread ? readCodexThreadBinding(binding, opts) : null;
  const request = buildLaunchRequest(binding, {
    claudeRuntimeMode: opts.claudeRuntimeMode(binding),
    codexAppServerUrl: opts.codexAppServerUrl(),
    channelServerPath: () => opts.channelServerPath(),
    nodeCmd: opts.execPath ?? process.execPath,
    statusline: (b) => opts.claudeStatuslineConfig(b),
    prependPath: opts.velmoraBinDir(),
    runner: opts.runtimeRunnerConfig(binding),
    continue: true,
    thread,
  });
  const result = await opts.launchAgentTerminal(allowLaunch ? request : { ...request, runnerOnly: true }, options.build);
  if (result?.noRunner) return { skipped: true, reason: 'runner-not-alive' };
  if (!result?.ok) throw new Error(result?.error || 'Agent 运行时构建对账失败');
  if (!result.reused) {
    await waitForManagedRuntime(binding, thread?.generation || result.generation, MANAGED_RUNTIME_WAIT_MS, opts);
    logOf(opts).log('[desktop] Agent 当前构建已在原 Runner 生效 binding=%s client=%s method=%s', binding.id, binding.client_type, result.method);
  }
  return result;
}

/**
 * The installed build, when the Runner's record changed within the recovery window while
 * another build is installed now: the agent was upgraded in place and died with it.
 */
export async function pendingAgentUpgradeRecovery(binding: ControlBinding, opts: UpgradeCheckOptions): Promise<BuildRecord | null> {
  try {
    const record = readObject(path.join(sharedRuntimeDir(binding, opts), RUNNER_RECORD_FILE));
    const now = (opts.now ?? Date.now)();
    const previous = record.build_fingerprint;
    const updatedAt = typeof record.updated_at === 'string' ? Date.parse(record.updated_at) : NaN;
    // Reading a build runs two programs; outside the window there is nothing to find.
    if (typeof previous !== 'string' || !previous || !Number.isFinite(updatedAt)) return null;
    if (now < updatedAt || now - updatedAt > BUILD_RECOVERY_WINDOW_MS) return null;
    const platform = opts.platform ?? process.platform;
    const build = await (opts.readAgentBuild ?? ((t, p) => defaultReadAgentBuild(t, p)))(binding.client_type, platform);
    return shouldRecoverAfterBuildChange(previous, build, record.updated_at, now) ? build : null;
  } catch {
    return null;
  }
}

/** Child pids found taken by another process, told once each. */
const reusedChildPids = new Set<number>();

/** Whether the binding's record names `pid` as a child that another process holds now. */
function childPidTaken(binding: ControlBinding, pid: number, opts: RuntimeStopOptions): boolean {
  let record: Record<string, unknown>;
  try {
    record = readObject(path.join(sharedRuntimeDir(binding, opts), RUNNER_RECORD_FILE));
  } catch {
    return false;
  }
  return record.child_pid === pid && isChildPidReused(record);
}

/** Stops an agent child whose Runner is gone, once per pid at a time. */
export function stopStaleRuntimeChild<B extends ControlBinding>(binding: B, presence: RuntimePresence | null | undefined, opts: RuntimeStopOptions<B>): void {
  const pid = presence?.childPid ?? 0;
  const stopping = opts.staleRuntimeChildrenBeingStopped;
  if (!presence?.staleChild || !(pid > 0) || stopping.has(pid)) return;
  // The pid outlived the child: whatever holds it now is not the binding's to end.
  if (childPidTaken(binding, pid, opts)) {
    if (!reusedChildPids.has(pid)) logOf(opts).warn('[desktop] Runtime Runner 记录的 child pid 已被其他进程占用，不清理 binding=%s child=%s', binding.id, pid);
    reusedChildPids.add(pid);
    return;
  }
  stopping.add(pid);
  logOf(opts).warn('[desktop] Runtime Runner 已退出但 child 孤儿仍在，精确清理 binding=%s child=%s', binding.id, pid);
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    void (opts.run ?? defaultRun)('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 5000, hidden: true })
      .catch(() => undefined)
      .finally(() => stopping.delete(pid));
    return;
  }
  const signalGroup = opts.signalGroup ?? defaultSignalGroup;
  const signalProcess = opts.signalProcess ?? defaultSignalProcess;
  const pidAlive = opts.pidAlive ?? ((p: number) => isPidAlive(p));
  if (!signalGroup(pid, 'SIGTERM')) signalProcess(pid, 'SIGTERM');
  (opts.later ?? realLater)(() => {
    try {
      // The shell leading the group may be gone while the agent under it lingers.
      if (pidAlive(pid) || isGroupAlive(pid, platform)) {
        if (!signalGroup(pid, 'SIGKILL')) signalProcess(pid, 'SIGKILL');
      }
    } finally {
      stopping.delete(pid);
    }
  }, ORPHAN_KILL_GRACE_MS);
}

export type StopRuntimeResult = { stopped: false; reason: 'external-runtime' | 'runner-not-alive' } | { stopped: true; pid: number };

/** Stops exactly the binding's Runner (which ends its child), or the orphan of a dead one. */
export async function stopManagedRuntime<B extends ControlBinding>(binding: B, opts: RuntimeStopOptions<B>): Promise<StopRuntimeResult> {
  if (!isManaged(binding)) return { stopped: false, reason: 'external-runtime' };
  const presence = opts.readRuntimePresence(binding);
  const pid = presence.runnerPid;
  if (!presence.runnerAlive || !(pid > 0)) {
    stopStaleRuntimeChild(binding, presence, opts);
    return { stopped: false, reason: 'runner-not-alive' };
  }
  logOf(opts).log('[desktop] 账号退出，精确停止 Runtime Runner binding=%s pid=%s', binding.id, pid);
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    await (opts.run ?? defaultRun)('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 5000, hidden: true }).catch(() => undefined);
    return { stopped: true, pid };
  }
  const signalProcess = opts.signalProcess ?? defaultSignalProcess;
  const pidAlive = opts.pidAlive ?? ((p: number) => isPidAlive(p));
  const sleep = opts.sleep ?? realSleep;
  signalProcess(pid, 'SIGTERM');
  for (let waited = 0; waited < RUNNER_STOP_GRACE_MS && pidAlive(pid); waited += POLL_MS) await sleep(POLL_MS);
  if (pidAlive(pid)) {
    signalProcess(pid, 'SIGKILL');
    // A Runner killed outright cannot end its child, which leads a group of its own:
    // without this the agent would outlive a stop that reports success.
    for (let waited = 0; waited < 1000 && pidAlive(pid); waited += POLL_MS) await sleep(POLL_MS);
    stopStaleRuntimeChild(binding, opts.readRuntimePresence(binding), opts);
  }
  return { stopped: true, pid };
}

export interface RunnerAnswer {
  ok?: boolean;
  generation?: number;
  build_fingerprint?: string | null;
  [key: string]: unknown;
}

export const RUNNER_GONE = 'runtime runner 已不在运行(端口不属于记录的 Runner)';

/**
 * POSTs `/<action>` to the binding's Runner with its secret; it answers once the work is
 * done. The secret goes only to the recorded Runner itself: a dead Runner's port may be
 * anyone's by now.
 */
export async function controlRuntimeRunner(
  binding: ControlBinding,
  action: string,
  targetGeneration: unknown,
  nextConfig: RunnerReconfigure | Record<string, unknown> | null = null,
  identity: IdentityProbes = {},
): Promise<RunnerAnswer> {
  const dir = controlRuntimeDir(binding);
  const record = readObject(path.join(dir, RUNNER_RECORD_FILE));
  const config = readObject(path.join(dir, RUNNER_CONFIG_FILE));
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || typeof config.secret !== 'string' || !config.secret) {
    throw new Error(RUNNER_NOT_READY);
  }
  if (!await isRecordedRunner(record, identity)) throw new Error(RUNNER_GONE);
  const answer = await callRunner({
    port: record.port,
    secret: config.secret,
    route: `/${action}` as ControlRoute,
    body: nextConfig !== null && nextConfig !== undefined ? JSON.stringify(nextConfig) : undefined,
    generation: Number.isInteger(targetGeneration) ? targetGeneration : undefined,
    timeoutMs: RUNNER_CONTROL_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(`runtime runner 拒绝 ${action}: HTTP ${answer.status}`);
  if (answer.json === undefined) throw new Error(`runtime runner 应答无效 ${action}`);
  return answer.json as RunnerAnswer;
}

/** Raises an older Runner's two files to the target generation; the child is not touched. */
export function reconcileLegacyRuntimeMetadata(binding: ControlBinding, targetGeneration: unknown): void {
  if (typeof targetGeneration !== 'number' || !Number.isInteger(targetGeneration)) return;
  const dir = controlRuntimeDir(binding);
  for (const name of [RUNNER_RECORD_FILE, RUNNER_CONFIG_FILE]) {
    const file = path.join(dir, name);
    const value = readObject(file);
    const current = Number.isInteger(value.generation) ? (value.generation as number) : 0;
    if (current >= targetGeneration) continue;
    value.generation = targetGeneration;
    const isRecord = name === RUNNER_RECORD_FILE;
    if (isRecord && value.child_pid !== null && value.child_pid !== undefined) value.state = 'running';
    // Both are the user's alone; the configuration holds the control secret.
    writeJsonAtomic(file, value, PRIVATE_FILE_MODE);
  }
}

/**
 * After a completed hand-off: the Runner starts the next session in the same terminal.
 * Never rejects; one rotation per binding at a time, a second request is dropped.
 */
export async function resetCliSession<B extends ControlBinding>(binding: B, targetGeneration: unknown, opts: RotationOptions<B>): Promise<void> {
  const log = logOf(opts);
  if (opts.resettingCli.has(binding.id)) {
    log.log('[desktop] CLI 轮转已在进行,跳过重复触发:', binding.id);
    return;
  }
  opts.resettingCli.add(binding.id);
  try {
    if (usesSharedAppServer(binding.client_type)) await opts.ensureAppServer();
    const thread = agentKind(binding.client_type).request.codexThread ? readCodexThreadBinding(binding, opts) : null;
    const platform = opts.platform ?? process.platform;
    // Only the commands are taken from it: the Runner keeps its environment and files.
    const request = buildLaunchRequest(binding, {
      claudeRuntimeMode: opts.claudeRuntimeMode(binding),
      codexAppServerUrl: opts.codexAppServerUrl(),
      channelServerPath: () => opts.channelServerPath(),
      nodeCmd: opts.execPath ?? process.execPath,
      continue: true,
      thread,
    });
    const next = await buildRunnerReconfigure(request, platform, opts.readAgentBuild ? (t, p) => opts.readAgentBuild!(t, p) : undefined);
    // The Bridge has already started the new generation's Codex thread: the new session is that thread.
    if (thread && thread.generation === targetGeneration) next.freshCommand = next.resumeCommand;
    const answer = await controlRuntimeRunner(binding, 'rotate', targetGeneration, next);
    if (Number.isInteger(targetGeneration) && answer?.generation !== targetGeneration) {
      reconcileLegacyRuntimeMetadata(binding, targetGeneration);
    }
    log.log('[desktop] CLI 已在原终端进入新会话 binding=%s generation=%s', binding.id, answer?.generation);
  } catch (error) {
    log.warn('[desktop] CLI 原终端轮转失败:', message(error));
  } finally {
    opts.resettingCli.delete(binding.id);
  }
}

/** The process's runtime control: its module state, launch and channel set-up. */
export const processRuntimeControl: RuntimeControlOptions<Binding> = {
  appHome,
  readRuntimePresence: (binding) => readRuntimePresence(binding, { appHome }),
  staleRuntimeChildrenBeingStopped: state.staleRuntimeChildrenBeingStopped,
  resettingCli: state.resettingCli,
  launchAgentTerminal: (request, build) => launchAgentTerminal(request, build ? { readBuild: () => build } : {}),
  ensureAppServer,
  codexAppServerUrl,
  ensureClaudeNativeChannel: (dir) => ensureClaudeNativeChannel(dir),
  claudeRuntimeMode: (binding) => claudeRuntimeMode(binding),
  claudeStatuslineConfig: (binding) => claudeStatuslineConfig(binding),
  channelServerPath: () => channelServerPath(),
  velmoraBinDir: () => velmoraBinDir(),
  runtimeRunnerConfig,
  findInstalledOpenCodeApp: () => findInstalledOpenCodeApp(process.platform, process.env, requireApp().getPath('home')),
  buildOpenCodeDeepLink,
  openDeepLink: (url) => requireApp().opener.openDeepLink(url),
};
