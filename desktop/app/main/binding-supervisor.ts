// One supervisor per binding: the one place that moves a binding's presence poller, its
// Bridge and its Runner. It carries out what presence decides (presence only reads and
// decides) and gets everything it drives as arguments: the process builds its supervisor
// once (services.ts), tests build one with fakes.
//
//   unwatched ──startAlivePoller──► watched (Bridge as the host has it)
//   watched ──tick: session gone──► Bridge down ──tick: session back──► Bridge up ─┐
//      ▲                                 ▲                                          │
//      │                                 └──────────── tick: session gone ◄─────────┘
//      │   a tick also reconciles the Runner (allowLaunch) after an in-place upgrade or
//      │   a channel refusal, and stops an orphaned agent child that a probe found
//   unwatched ◄──stopAlivePoller── removal, page stop, restart, refusal, account stop
//
// A binding's entry in the poller map is its supervisor's record; the first tick runs at once.
import { errorMessage as message } from '@velmora/common/error-message';
import type { BridgeHandle } from '@velmora/common/bridge-interface';
import { logger as defaultLogger, type Logger } from '../platform/logger';
import type { BuildRecord } from '../lib/runtime-build';
import type { RuntimePresence } from '../lib/runtime-presence';
import { updateBindingSetup, type Binding } from '../lib/store';
import { storeDir } from './paths';
import {
  codexAppNativeHostAlive as codexAppProbe, decidePollerStep, isAppForm, pollerIntervalMs, probeAgentSession, probeCodexRemote,
  readRuntimePresence, sessionEndedReason, shouldPollSessionPresence, type PresenceBinding, type PresenceProbeOptions, type SessionProbe,
} from './presence';
import { state as processState, type AlivePollerEntry, type PollerState } from './state';

export type { AlivePollerEntry, PollerState };

export type LogSink = Pick<Logger, 'log' | 'info' | 'warn' | 'error'>;

export interface SessionProbeOptions<B extends PresenceBinding = PresenceBinding> extends PresenceProbeOptions {
  /** Stops an agent child whose Runner died (runtime control). */
  stopStaleRuntimeChild(binding: B, presence: RuntimePresence): void;
}

function settle<B extends PresenceBinding>(binding: B, probe: SessionProbe, opts: SessionProbeOptions<B>): boolean {
  if (probe.orphan) opts.stopStaleRuntimeChild(binding, probe.orphan);
  return probe.alive;
}

/** The Codex CLI probe; an orphan its dead Runner left is stopped on the way. */
export function codexRemoteAlive<B extends PresenceBinding>(binding: B, opts: SessionProbeOptions<B>): boolean {
  return settle(binding, probeCodexRemote(binding, opts), opts);
}

export function isAgentSessionAlive<B extends PresenceBinding>(binding: B, opts: SessionProbeOptions<B>): boolean {
  return settle(binding, probeAgentSession(binding, opts), opts);
}

export interface AlivePollerOptions<B extends PresenceBinding = PresenceBinding> extends SessionProbeOptions<B> {
  /** The process's poller map, binding id → {timer, state}. */
  alivePollers: Map<string, AlivePollerEntry>;
  /** Bridge host. */
  isRunning(bindingId: string): boolean;
  stopBindingBridge(bindingId: string): Promise<void>;
  /** The Bridge launch without skills or poller (the revival path). */
  launchBridge(binding: B): Promise<unknown>;
  pendingAgentUpgradeRecovery(binding: B): Promise<BuildRecord | null>;
  reconcileManagedRuntimeBuild(binding: B, options: { allowLaunch: boolean; build?: Promise<BuildRecord | null> }): Promise<unknown>;
  /** Replaces the session probe; by default `isAgentSessionAlive` with these options. */
  isAgentSessionAlive?: (binding: B) => boolean;
  /** Keeps why the agent is not running where the page shows it (null once it runs again). */
  recordSessionEnd?: (binding: B, reason: string | null) => void;
  /** The reason a live Claude channel session drops channel notifications, else null. */
  claudeChannelRefused?: (binding: B) => string | null;
  logger?: LogSink;
}

export function stopAlivePoller(bindingId: string, alivePollers: Map<string, AlivePollerEntry> = processState.alivePollers): void {
  const entry = alivePollers.get(bindingId);
  if (!entry) return;
  clearInterval(entry.timer);
  alivePollers.delete(bindingId);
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
      const polling = stillPolling();
      const build = await opts.pendingAgentUpgradeRecovery(binding);
      if (polling && !stillPolling()) return;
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
    const step = decidePollerStep(binding, state, alive, (opts.now ?? Date.now)());
    state.seenAlive = step.seenAlive;
    if (step.action === 'stop') {
      log.info('[desktop] %s → 停 bridge binding=%s install=%s', step.reason, binding.id, binding.agent_install_id);
      state.bridgeUp = false;
      if (step.recordEnd) opts.recordSessionEnd?.(binding, sessionEndedReason(binding, opts));
      try {
        await opts.stopBindingBridge(binding.id);
      } catch (error) {
        log.warn('[desktop] 停 ghost bridge 失败:', message(error));
      }
    } else if (step.action === 'start') {
      log.info('[desktop] %s 会话已恢复 → 起 bridge binding=%s install=%s', step.who, binding.id, binding.agent_install_id);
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
  const state: PollerState = {
    // A record proves the binding ran before: after a Desktop restart a dead Runner goes
    // offline at the first tick instead of getting the start grace.
    seenAlive: isAppForm(binding) ? sessionProbe(opts)(binding) : readRuntimePresence(binding, opts).hasRecord === true,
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
  const timer = setInterval(tick, pollerIntervalMs(binding));
  timer.unref?.();
  opts.alivePollers.set(binding.id, { timer, state });
  tick();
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

/** What a supervisor drives: its pollers' collaborators, and the Bridge and Runner operations. */
export interface SupervisorDeps extends AlivePollerOptions<Binding> {
  launchBridge(binding: Binding, options?: { prepareGit?: boolean }): Promise<BridgeHandle>;
  stopManagedRuntime(binding: Binding): Promise<unknown>;
}

/** Every move of a binding's poller, Bridge and Runner, and the probes its callers decide with. */
export interface BindingSupervisor {
  startAlivePoller(binding: Binding): void;
  stopAlivePoller(bindingId: string): void;
  isRunning(bindingId: string): boolean;
  launchBridge(binding: Binding, options?: { prepareGit?: boolean }): Promise<BridgeHandle>;
  stopBindingBridge(bindingId: string): Promise<void>;
  /**
   * At a Bridge start: a live Runner runs the installed build; a dead one is left alone.
   * `build`: the installed build as the caller already reads it.
   */
  reconcileManagedRuntimeBuild(binding: Binding, build?: Promise<BuildRecord | null>): Promise<unknown>;
  stopManagedRuntime(binding: Binding): Promise<unknown>;
  readRuntimePresence(binding: Binding): RuntimePresence;
  shouldPollSessionPresence(binding: Binding): boolean;
  isAgentSessionAlive(binding: Binding): boolean;
  codexAppNativeHostAlive(): boolean;
}

export function createBindingSupervisor(deps: SupervisorDeps): BindingSupervisor {
  return {
    startAlivePoller: (binding) => startAlivePoller(binding, deps),
    stopAlivePoller: (id) => stopAlivePoller(id, deps.alivePollers),
    isRunning: (id) => deps.isRunning(id),
    launchBridge: (binding, options) => deps.launchBridge(binding, options),
    stopBindingBridge: (id) => deps.stopBindingBridge(id),
    reconcileManagedRuntimeBuild: (binding, build) => deps.reconcileManagedRuntimeBuild(binding, { allowLaunch: false, build }),
    stopManagedRuntime: (binding) => deps.stopManagedRuntime(binding),
    readRuntimePresence: (binding) => readRuntimePresence(binding, deps),
    shouldPollSessionPresence: (binding) => shouldPollSessionPresence(binding, deps),
    isAgentSessionAlive: sessionProbe(deps),
    codexAppNativeHostAlive: () => codexAppProbe(deps),
  };
}
