// Presence of managed agents: the probes that tell whether a binding's agent session
// lives, and the decisions a presence poller follows, so the service shows an agent online
// only while it is. Everything here reads or decides and calls nothing back: the binding
// supervisor runs the pollers and carries the decisions out.
//
//   tick:  probe ─► (supervisor: upgrade recovery, channel switch) ─► decidePollerStep ─► none | stop | start
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runnerRuntimeDir, type RunnerOption } from '../lib/agent-launch';
import { agentEntry, kindOfProduct, normalizeAgentType } from '../lib/agent-type';
import {
  ALIVE_GRACE_MS, ALIVE_STALE_MS, RUNTIME_RESTORE_GRACE_MS, decideBridgeAction, isClaudeSessionAlive, shouldTrackSessionPresence,
} from '../lib/presence-decision';
import { inspectRuntimePresence, isPidAlive, type RuntimePresence } from '../lib/runtime-presence';
import { runSync as defaultRunSync, type RunOptions, type RunResult } from '@velmora/common/process';
import type { Binding } from '../lib/store';
import type { PollerState } from './state';

export const APP_TICK_MS = 3_000;
export const CLI_TICK_MS = 15_000;
export const PROCESS_LIST_TIMEOUT_MS = 5_000;

/** The binding fields presence reads; a poller keeps the caller's record itself. */
export type PresenceBinding = Pick<Binding, 'id' | 'client_type' | 'project_id' | 'agent_install_id' | 'project_dir' | 'home_dir' | 'self_joined' | 'runtime_setup_error'>;

export interface PresenceProbeOptions {
  /** The shared `bridge-home`, for bindings without a `home_dir`. */
  appHome(): string;
  /** Judges a Codex desktop app process list (Codex executable discovery). */
  nativeHostRunningFromProcessList(list: string, platform: NodeJS.Platform): boolean;
  /** Judges an OpenCode desktop app process list (OpenCode app module). */
  processListShowsApp(list: string, platform: NodeJS.Platform): boolean;
  platform?: NodeJS.Platform;
  now?: () => number;
  pidAlive?: (pid: number) => boolean;
  runSync?: (command: string, args: readonly string[], opts: RunOptions) => RunResult;
  /** The process list the Codex probe reads; by default a fresh `ps` for every probe. */
  listProcessArgs?: ProcessArgsListing;
}

/**
 * The text of `ps -axww -o args=`, or null when the listing failed; one taken at or after
 * `notBeforeMs` when given.
 */
export type ProcessArgsListing = (notBeforeMs?: number) => string | null;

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

export function readRuntimePresence(binding: PresenceBinding, opts: Pick<PresenceProbeOptions, 'appHome' | 'pidAlive'>): RuntimePresence {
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

export function shouldPollSessionPresence(binding: PresenceBinding, opts: Pick<PresenceProbeOptions, 'appHome' | 'pidAlive'>): boolean {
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
 * What a session probe found: whether the session lives, and an agent child whose Runner
 * died (`staleChild`), which the caller stops.
 */
export interface SessionProbe {
  alive: boolean;
  orphan: RuntimePresence | null;
}

/**
 * A live Runner whose process list shows the agent attached to our app-server for this
 * directory. A listing that fails must not stop a live session, so it answers true.
 */
export function probeCodexRemote(binding: PresenceBinding, opts: PresenceProbeOptions): SessionProbe {
  const presence = readRuntimePresence(binding, opts);
  if (!presence.alive) return { alive: false, orphan: presence.staleChild ? presence : null };
  if ((opts.platform ?? process.platform) === 'win32') return { alive: true, orphan: null };
  // A listing older than the Runner's last record may predate the agent it started.
  const list = opts.listProcessArgs ? opts.listProcessArgs(presence.updatedAtMs) : processList(opts, 'ps', ['-axww', '-o', 'args=']);
  if (list === null) return { alive: true, orphan: null };
  const alive = list.split(/\r?\n/).some((line) => line.includes('codex') && line.includes('--remote') && line.includes(binding.project_dir));
  return { alive, orphan: null };
}

export function probeAgentSession(binding: PresenceBinding, opts: PresenceProbeOptions): SessionProbe {
  const only = (alive: boolean): SessionProbe => ({ alive, orphan: null });
  switch (agentEntry(binding.client_type).liveness) {
    case 'codex-app-host':
      return only(codexAppNativeHostAlive(opts));
    case 'codex-remote':
      return probeCodexRemote(binding, opts);
    case 'opencode-app-host':
      return only(openCodeAppNativeHostAlive(opts));
    case 'runner':
      return only(readRuntimePresence(binding, opts).alive);
    case 'heartbeat': {
      const now = (opts.now ?? Date.now)();
      return only(isClaudeSessionAlive({
        channelAgeMs: channelAliveAgeMs(binding, opts),
        runtimePresence: readRuntimePresence(binding, opts),
        now,
        restoreGraceMs: RUNTIME_RESTORE_GRACE_MS,
        channelStaleMs: ALIVE_STALE_MS,
      }));
    }
  }
}

/** The sentence the page shows for an agent whose session the poller found gone. */
export function sessionEndedReason(binding: PresenceBinding, opts: Pick<PresenceProbeOptions, 'appHome'>): string {
  const { product, form } = normalizeAgentType(binding.client_type);
  if (form === 'app') return `${kindOfProduct(product)?.name ?? product} 桌面应用未在运行，任务暂时无法送达`;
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

export function isAppForm(binding: Pick<PresenceBinding, 'client_type'>): boolean {
  return normalizeAgentType(binding.client_type).form === 'app';
}

/** A poller's period: a desktop app's main process is looked for every 3 s, a terminal session every 15 s. */
export function pollerIntervalMs(binding: Pick<PresenceBinding, 'client_type'>): number {
  return isAppForm(binding) ? APP_TICK_MS : CLI_TICK_MS;
}

/** What a tick does once the session was probed; the supervisor carries it out. */
export type PollerStep =
  | { action: 'none'; seenAlive: boolean }
  /** `recordEnd`: tell the page why; a session never seen keeps the launch error it may have. */
  | { action: 'stop'; seenAlive: boolean; reason: string; recordEnd: boolean }
  | { action: 'start'; seenAlive: boolean; who: string };

export function decidePollerStep(
  binding: PresenceBinding,
  poller: Pick<PollerState, 'bridgeUp' | 'seenAlive' | 'startedAt'>,
  alive: boolean,
  now: number,
): PollerStep {
  const app = isAppForm(binding);
  const { action, seenAlive } = decideBridgeAction({
    alive,
    bridgeUp: poller.bridgeUp,
    seenAlive: poller.seenAlive,
    startedAt: poller.startedAt,
    now,
    graceMs: app ? 0 : ALIVE_GRACE_MS,
  });
  const product = normalizeAgentType(binding.client_type).product;
  if (action === 'stop') {
    const reason = app ? `${product}主应用已退出` : `${binding.client_type}终端已退`;
    return { action, seenAlive, reason, recordEnd: seenAlive || !binding.runtime_setup_error };
  }
  if (action === 'start') return { action, seenAlive, who: app ? `${product}主应用` : binding.client_type };
  return { action: 'none', seenAlive };
}

/** True when a binding is given and did not join by itself: the Desktop manages its runtime. */
export function isManagedLaunch(binding: { self_joined?: unknown } | undefined | null): boolean {
  return !!binding && !binding.self_joined;
}
