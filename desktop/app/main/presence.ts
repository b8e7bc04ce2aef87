// Presence of managed agents: the probes that tell whether a binding's agent session
// lives, and one poller per binding that turns its Bridge off when the session is gone
// and on again when it comes back, so the service shows an agent online only while it is.
//
//   poller:  start ──tick every 3 s (app) / 15 s──► probe ─► decide ─► none | stop | start
//            (a tick still awaiting the Bridge host makes the next one a no-op)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runnerRuntimeDir, type RunnerOption } from '../lib/agent-launch';
import { normalizeAgentType } from '../lib/agent-type';
import { logger as defaultLogger, type Logger } from '../lib/logger';
import { processListShowsApp } from '../lib/opencode-app';
import {
  ALIVE_GRACE_MS, ALIVE_STALE_MS, RUNTIME_RESTORE_GRACE_MS, decideBridgeAction, isClaudeSessionAlive, shouldTrackSessionPresence,
} from '../lib/presence-decision';
import type { BuildRecord } from '../lib/runtime-build';
import { inspectRuntimePresence, isPidAlive, type RuntimePresence } from '../lib/runtime-presence';
import { runSync as defaultRunSync, type RunOptions, type RunResult } from '../platform/process';
import { updateBindingSetup, type Binding } from '../lib/store';
import { nativeHostRunningFromProcessList } from '../lib/codex-setup';
import { bridgeHost } from './bridge-host';
import { launchBridge } from './bridge-launch';
import { claudeChannelRefused, processChannelCheck } from './claude-native';
import { appHome, storeDir } from './paths';
import { pendingAgentUpgradeRecovery, processRuntimeControl, reconcileManagedRuntimeBuild, stopStaleRuntimeChild } from './runtime-control';
import { state } from './state';

export const APP_TICK_MS = 3_000;
export const CLI_TICK_MS = 15_000;
export const PROCESS_LIST_TIMEOUT_MS = 5_000;

export type LogSink = Pick<Logger, 'log' | 'info' | 'warn' | 'error'>;

/** The binding fields presence reads; the poller keeps the caller's record itself. */
export type PresenceBinding = Pick<Binding, 'id' | 'client_type' | 'project_id' | 'agent_install_id' | 'project_dir' | 'home_dir' | 'self_joined' | 'runtime_setup_error'>;

export interface PresenceProbeOptions<B extends PresenceBinding = PresenceBinding> {
  /** The shared `bridge-home`, for bindings without a `home_dir`. */
  appHome(): string;
  /** Judges a Codex desktop app process list (Codex executable discovery). */
  nativeHostRunningFromProcessList(list: string, platform: NodeJS.Platform): boolean;
  /** Judges an OpenCode desktop app process list (OpenCode app module). */
  processListShowsApp(list: string, platform: NodeJS.Platform): boolean;
  /** Stops an agent child whose Runner died (runtime control). */
  stopStaleRuntimeChild(binding: B, presence: RuntimePresence): void;
  platform?: NodeJS.Platform;
  now?: () => number;
  pidAlive?: (pid: number) => boolean;
  runSync?: (command: string, args: readonly string[], opts: RunOptions) => RunResult;
  /** The process list the Codex probe reads; by default a fresh `ps` for every probe. */
  listProcessArgs?: ProcessArgsListing;
  logger?: LogSink;
}

/**
 * The text of `ps -axww -o args=`, or null when the listing failed; one taken at or after
 * `notBeforeMs` when given.
 */
export type ProcessArgsListing = (notBeforeMs?: number) => string | null;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Only the three ids reach the directory function; it refuses ids that could climb out.
function runnerIds(binding: { home_dir?: string | null; project_id: string; agent_install_id: string }): RunnerOption {
  return { homeDir: binding.home_dir, projectId: binding.project_id, agentInstallId: binding.agent_install_id } as RunnerOption;
}

function runtimeDir(binding: PresenceBinding, appHome: () => string): string {
  return runnerRuntimeDir(
    runnerIds(binding),
    binding.home_dir ? undefined : appHome(),
  );
}

export function runtimeFilePath(binding: PresenceBinding, appHome: () => string): string {
  return path.join(runtimeDir(binding, appHome), 'runtime-runner.json');
}

export function aliveFilePath(binding: PresenceBinding, appHome: () => string): string {
  return path.join(runtimeDir(binding, appHome), 'channel-alive');
}

const MISSING: Readonly<RuntimePresence> = {
  hasRecord: false,
  alive: false,
  runnerAlive: false,
  childAlive: false,
  staleChild: false,
  runnerPid: 0,
  childPid: 0,
  state: 'missing',
};

export function readRuntimePresence<B extends PresenceBinding>(binding: B, opts: Pick<PresenceProbeOptions<B>, 'appHome' | 'pidAlive'>): RuntimePresence {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(runtimeFilePath(binding, opts.appHome), 'utf8'));
  } catch {
    return { ...MISSING };
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { ...MISSING };
  return { ...inspectRuntimePresence(record, opts.pidAlive ?? ((pid) => isPidAlive(pid))), hasRecord: true };
}

/** Age of the Claude heartbeat in ms; infinite without one. */
export function channelAliveAgeMs(binding: PresenceBinding, opts: Pick<PresenceProbeOptions, 'appHome' | 'now'>): number {
  try {
    return (opts.now ?? Date.now)() - fs.statSync(aliveFilePath(binding, opts.appHome)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function shouldPollSessionPresence<B extends PresenceBinding>(binding: B, opts: Pick<PresenceProbeOptions<B>, 'appHome' | 'pidAlive'>): boolean {
  const selfJoined = !!binding.self_joined;
  return shouldTrackSessionPresence({
    clientType: binding.client_type,
    selfJoined,
    // Only a self-joined binding's answer depends on the record.
    runtimeHasRecord: selfJoined ? readRuntimePresence(binding, opts).hasRecord === true : false,
  });
}

export type DesktopAppProbeOptions = Pick<PresenceProbeOptions, 'platform' | 'runSync' | 'nativeHostRunningFromProcessList' | 'processListShowsApp'>;

/** The listing's text, or null for any failure or time-out. */
function processList(opts: Pick<PresenceProbeOptions, 'runSync'>, command: string, args: readonly string[]): string | null {
  const run = opts.runSync ?? defaultRunSync;
  const r = run(command, args, { timeoutMs: PROCESS_LIST_TIMEOUT_MS, hidden: true });
  if (r.error || r.timedOut || r.status !== 0) return null;
  return r.stdout ?? '';
}

/** Only a process list that proves the app runs counts; a listing that fails never does. */
export function codexAppNativeHostAlive(opts: DesktopAppProbeOptions): boolean {
  const platform = opts.platform ?? process.platform;
  let list: string | null;
  if (platform === 'win32') list = processList(opts, 'tasklist', ['/FO', 'CSV', '/NH']);
  else if (platform === 'darwin') list = processList(opts, 'ps', ['-axww', '-o', 'pid=,command=']);
  else return false;
  return list !== null && opts.nativeHostRunningFromProcessList(list, platform);
}

export function openCodeAppNativeHostAlive(opts: DesktopAppProbeOptions): boolean {
  const platform = opts.platform ?? process.platform;
  let list: string | null;
  if (platform === 'win32') {
    list = processList(opts, 'powershell.exe', [
      '-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_Process | Select-Object -ExpandProperty ExecutablePath',
    ]);
  } else if (platform === 'darwin') {
    list = processList(opts, 'ps', ['-axww', '-o', 'command=']);
  } else {
    return false;
  }
  return list !== null && opts.processListShowsApp(list, platform);
}

export const SHARED_LISTING_MAX_AGE_MS = 5_000;

/**
 * One process listing shared by every Codex probe for a few seconds: each listing costs a
 * process start and a scan of every process, once per binding and tick otherwise.
 */
export function sharedProcessArgsListing(
  opts: { maxAgeMs?: number; now?: () => number; runSync?: PresenceProbeOptions['runSync'] } = {},
): ProcessArgsListing {
  const maxAge = opts.maxAgeMs ?? SHARED_LISTING_MAX_AGE_MS;
  const now = opts.now ?? Date.now;
  let at = Number.NEGATIVE_INFINITY;
  let text: string | null = null;
  return (notBeforeMs) => {
    const t = now();
    const recent = notBeforeMs === undefined || at >= notBeforeMs;
    if (t >= at && t - at < maxAge && recent) return text;
    // Stamped with its start: a process begun while it ran may be missing from it.
    text = processList(opts, 'ps', ['-axww', '-o', 'args=']);
    at = t;
    return text;
  };
}

/**
 * A live Runner whose process list shows the agent attached to our app-server for this
 * directory. A listing that fails must not stop a live session, so it answers true.
 */
export function codexRemoteAlive<B extends PresenceBinding>(binding: B, opts: PresenceProbeOptions<B>): boolean {
  const presence = readRuntimePresence(binding, opts);
  if (!presence.alive) {
    opts.stopStaleRuntimeChild(binding, presence);
    return false;
  }
  if ((opts.platform ?? process.platform) === 'win32') return true;
  // A listing older than the Runner's last record may predate the agent it started.
  const list = opts.listProcessArgs ? opts.listProcessArgs(presence.updatedAtMs) : processList(opts, 'ps', ['-axww', '-o', 'args=']);
  if (list === null) return true;
  return list.split(/\r?\n/).some((line) => line.includes('codex') && line.includes('--remote') && line.includes(binding.project_dir));
}

export function isAgentSessionAlive<B extends PresenceBinding>(binding: B, opts: PresenceProbeOptions<B>): boolean {
  const { product, form } = normalizeAgentType(binding.client_type);
  if (binding.client_type === 'codex_app') return codexAppNativeHostAlive(opts);
  if (product === 'codex') return codexRemoteAlive(binding, opts);
  if (product === 'opencode' && form === 'app') return openCodeAppNativeHostAlive(opts);
  if (product === 'opencode') return readRuntimePresence(binding, opts).alive;
  const now = (opts.now ?? Date.now)();
  return isClaudeSessionAlive({
    channelAgeMs: channelAliveAgeMs(binding, opts),
    runtimePresence: readRuntimePresence(binding, opts),
    now,
    restoreGraceMs: RUNTIME_RESTORE_GRACE_MS,
    channelStaleMs: ALIVE_STALE_MS,
  });
}

export interface PollerState {
  seenAlive: boolean;
  startedAt: number;
  bridgeUp: boolean;
  busy: boolean;
  recoveredBuildFingerprint: string | null;
}

export interface AlivePollerEntry {
  timer: ReturnType<typeof setInterval>;
  state: PollerState;
}

export interface AlivePollerOptions<B extends PresenceBinding = PresenceBinding> extends PresenceProbeOptions<B> {
  /** The process's poller map, binding id → {timer, state}. */
  alivePollers: Map<string, AlivePollerEntry>;
  /** Bridge host. */
  isRunning(bindingId: string): boolean;
  stopBindingBridge(bindingId: string): Promise<void>;
  /** The Bridge launch without skills or poller (the revival path). */
  launchBridge(binding: B): Promise<unknown>;
  pendingAgentUpgradeRecovery(binding: B): BuildRecord | null;
  reconcileManagedRuntimeBuild(binding: B, options: { allowLaunch: boolean }): Promise<unknown>;
  /** Replaces the session probe; by default `isAgentSessionAlive` with these options. */
  isAgentSessionAlive?: (binding: B) => boolean;
  /** Keeps why the agent is not running where the page shows it (null once it runs again). */
  recordSessionEnd?: (binding: B, reason: string | null) => void;
  /** The reason a live Claude channel session drops channel notifications, else null. */
  claudeChannelRefused?: (binding: B) => string | null;
}

/** The sentence the page shows for an agent whose session the poller found gone. */
export function sessionEndedReason(binding: PresenceBinding, opts: Pick<PresenceProbeOptions, 'appHome'>): string {
  const { product, form } = normalizeAgentType(binding.client_type);
  if (form === 'app') return `${APP_NAMES[product] ?? product} 桌面应用未在运行，任务暂时无法送达`;
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(runtimeFilePath(binding, opts.appHome), 'utf8'));
    if (parsed && typeof parsed === 'object') record = parsed as Record<string, unknown>;
  } catch {
    // No record: the Runner never wrote one, or it was removed.
  }
  const again = '点「重启」可再次启动。';
  const code = typeof record.exit_code === 'number' ? `退出码 ${record.exit_code}` : typeof record.signal === 'string' && record.signal ? `信号 ${record.signal}` : null;
  const last = typeof record.last_output_line === 'string' && record.last_output_line ? `：${record.last_output_line}` : '';
  if (code) return `Agent 已退出（${code}）${last}。${again}`;
  return `Agent 未在运行（终端已关闭或 Runner 已结束）。${again}`;
}

const APP_NAMES: Record<string, string> = { codex: 'Codex', opencode: 'OpenCode', workbuddy: 'WorkBuddy', claude: 'Claude' };

export function stopAlivePoller(bindingId: string, alivePollers: Map<string, AlivePollerEntry> = state.alivePollers): void {
  const entry = alivePollers.get(bindingId);
  if (!entry) return;
  clearInterval(entry.timer);
  alivePollers.delete(bindingId);
}

function isAppForm(binding: PresenceBinding): boolean {
  return normalizeAgentType(binding.client_type).form === 'app';
}

function sessionProbe<B extends PresenceBinding>(opts: AlivePollerOptions<B>): (binding: B) => boolean {
  return opts.isAgentSessionAlive ?? ((binding) => isAgentSessionAlive(binding, opts));
}

/** One poller tick; the interval runs it, tests may call it directly. */
export async function alivePollerTick<B extends PresenceBinding>(binding: B, state: PollerState, opts: AlivePollerOptions<B>): Promise<void> {
  // Dropped, not queued: starting or stopping a Bridge may outlast the interval.
  if (state.busy) return;
  state.busy = true;
  const log = opts.logger ?? defaultLogger;
  const probe = sessionProbe(opts);
  // A tick that awaited while its poller was stopped (removal, refusal) must not act.
  const stillPolling = () => opts.alivePollers.get(binding.id)?.state === state;
  try {
    let alive = probe(binding);
    if (!alive) {
      const build = opts.pendingAgentUpgradeRecovery(binding);
      if (build && build.fingerprint !== state.recoveredBuildFingerprint) {
        state.recoveredBuildFingerprint = build.fingerprint;
        log.info('[desktop] 检测到 Agent 原地升级完成，自动按当前构建恢复 binding=%s client=%s build=%s', binding.id, binding.client_type, build.fingerprint.slice(0, 12));
        try {
          await opts.reconcileManagedRuntimeBuild(binding, { allowLaunch: true });
          alive = probe(binding);
        } catch (error) {
          log.warn('[desktop] Agent 升级后自动恢复失败(不循环拉起) binding=%s: %s', binding.id, message(error));
          alive = false;
        }
        if (!stillPolling()) return;
      }
    }
    // Its tasks would wait in the inbox for good: the same session goes on in stream-json.
    if (alive && opts.claudeChannelRefused?.(binding)) {
      try {
        await opts.reconcileManagedRuntimeBuild(binding, { allowLaunch: true });
      } catch (error) {
        log.warn('[desktop] Claude 改用 stream-json 失败 binding=%s: %s', binding.id, message(error));
      }
      if (!stillPolling()) return;
      alive = probe(binding);
    }
    const app = isAppForm(binding);
    const decision = decideBridgeAction({
      alive,
      bridgeUp: state.bridgeUp,
      seenAlive: state.seenAlive,
      startedAt: state.startedAt,
      now: (opts.now ?? Date.now)(),
      graceMs: app ? 0 : ALIVE_GRACE_MS,
    });
    state.seenAlive = decision.seenAlive;
    const product = normalizeAgentType(binding.client_type).product;
    if (decision.action === 'stop') {
      const reason = app ? `${product}主应用已退出` : `${binding.client_type}终端已退`;
      log.info('[desktop] %s → 停 bridge binding=%s install=%s', reason, binding.id, binding.agent_install_id);
      state.bridgeUp = false;
      // A session that never came up keeps the launch error it may have.
      if (state.seenAlive || !binding.runtime_setup_error) opts.recordSessionEnd?.(binding, sessionEndedReason(binding, opts));
      try {
        await opts.stopBindingBridge(binding.id);
      } catch (error) {
        log.warn('[desktop] 停 ghost bridge 失败:', message(error));
      }
    } else if (decision.action === 'start') {
      const who = app ? `${product}主应用` : binding.client_type;
      log.info('[desktop] %s 会话已恢复 → 起 bridge binding=%s install=%s', who, binding.id, binding.agent_install_id);
      try {
        await opts.launchBridge(binding);
        state.bridgeUp = true;
        opts.recordSessionEnd?.(binding, null);
      } catch (error) {
        log.warn('[desktop] 复活 bridge 失败(下 tick 再试):', message(error));
        return;
      }
      // Stopped while the Bridge came up and nobody took over: do not leave it running.
      if (!opts.alivePollers.has(binding.id)) await opts.stopBindingBridge(binding.id).catch(() => undefined);
    }
  } finally {
    state.busy = false;
  }
}

/** Starts (or replaces) the binding's poller and runs its first tick at once. */
export function startAlivePoller<B extends PresenceBinding>(binding: B, opts: AlivePollerOptions<B>): void {
  if (!shouldPollSessionPresence(binding, opts)) return;
  stopAlivePoller(binding.id, opts.alivePollers);
  const app = isAppForm(binding);
  const state: PollerState = {
    // A record proves the binding ran before: after a Desktop restart a dead Runner goes
    // offline at the first tick instead of getting the start grace.
    seenAlive: app ? sessionProbe(opts)(binding) : readRuntimePresence(binding, opts).hasRecord === true,
    startedAt: (opts.now ?? Date.now)(),
    bridgeUp: opts.isRunning(binding.id),
    busy: false,
    recoveredBuildFingerprint: null,
  };
  const log = opts.logger ?? defaultLogger;
  const tick = () => {
    alivePollerTick(binding, state, opts).catch((error: unknown) => {
      log.warn('[desktop] 在线轮询失败 binding=%s: %s', binding.id, message(error));
    });
  };
  const timer = setInterval(tick, app ? APP_TICK_MS : CLI_TICK_MS);
  timer.unref?.();
  opts.alivePollers.set(binding.id, { timer, state });
  tick();
}

/** True when a binding is given and did not join by itself: the Desktop manages its runtime. */
export function isManagedLaunch(binding: { self_joined?: unknown } | undefined | null): boolean {
  return !!binding && !binding.self_joined;
}

let processOptions: AlivePollerOptions<Binding> | undefined;

/** The process's pollers: its poller map, Bridge host, Bridge launch and runtime control. */
export function processPresence(): AlivePollerOptions<Binding> {
  processOptions ??= {
    appHome,
    nativeHostRunningFromProcessList,
    processListShowsApp,
    stopStaleRuntimeChild: (binding, presence) => stopStaleRuntimeChild(binding, presence, processRuntimeControl()),
    listProcessArgs: sharedProcessArgsListing(),
    alivePollers: state.alivePollers,
    isRunning: (id) => bridgeHost.isRunning(id),
    stopBindingBridge: (id) => bridgeHost.stopBindingBridge(id),
    launchBridge: (binding) => launchBridge(binding),
    pendingAgentUpgradeRecovery: (binding) => pendingAgentUpgradeRecovery(binding, processRuntimeControl()),
    reconcileManagedRuntimeBuild: (binding, options) => reconcileManagedRuntimeBuild(binding, options, processRuntimeControl()),
    recordSessionEnd: (binding, reason) => recordRuntimeError(binding, reason),
    claudeChannelRefused: (binding) => claudeChannelRefused(binding, processChannelCheck()),
  };
  return processOptions;
}

/** Stores the page's reason for a stopped agent; a registry that cannot be written keeps the old one. */
export function recordRuntimeError(binding: Binding, reason: string | null, dir: string = storeDir()): void {
  if ((binding.runtime_setup_error ?? null) === reason) return;
  try {
    updateBindingSetup(dir, binding.id, { runtime_setup_error: reason });
    binding.runtime_setup_error = reason;
  } catch (error) {
    defaultLogger.warn('[desktop] 记录 Agent 停止原因失败 binding=%s: %s', binding.id, message(error));
  }
}
