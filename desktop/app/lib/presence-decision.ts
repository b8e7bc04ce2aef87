// Whether a binding's Bridge should run: the rules alone, with the clock and the probes'
// answers passed in, so every row can be tested without a process or a timer.
import { agentEntry } from './agent-type';

/** A heartbeat younger than this is a live Claude session (four missed 10 s refreshes). */
export const ALIVE_STALE_MS = 45_000;
/** Start grace of every form but "app": Claude's first heartbeat may take over a minute. */
export const ALIVE_GRACE_MS = 180_000;
/** How long a new generation in "restoring" counts as alive without a heartbeat. */
export const RUNTIME_RESTORE_GRACE_MS = 300_000;

export type BridgeAction = 'none' | 'start' | 'stop';

export interface BridgeDecisionInput {
  alive: boolean;
  bridgeUp: boolean;
  seenAlive: boolean;
  startedAt: number;
  now: number;
  graceMs: number;
}

/**
 * A session seen alive once is stopped at its first death; one never seen gets the grace
 * before its Bridge is taken for a ghost. A Bridge that is down is never stopped again.
 */
export function decideBridgeAction(input: BridgeDecisionInput): { action: BridgeAction; seenAlive: boolean } {
  const { alive, bridgeUp, seenAlive, startedAt, now, graceMs } = input;
  if (alive) return { action: bridgeUp ? 'none' : 'start', seenAlive: true };
  if (!bridgeUp) return { action: 'none', seenAlive };
  if (seenAlive) return { action: 'stop', seenAlive: true };
  return { action: now - startedAt >= graceMs ? 'stop' : 'none', seenAlive: false };
}

export interface ClaudeLivenessInput {
  channelAgeMs: number;
  runtimePresence: { alive: boolean; state: string; updatedAtMs?: number } | null | undefined;
  now: number;
  restoreGraceMs: number;
  channelStaleMs: number;
}

/**
 * A fresh heartbeat, or a live Runner restoring a new generation for a bounded time: the
 * Bridge must see the restoration through, but a session that never beats goes offline.
 */
export function isClaudeSessionAlive(input: ClaudeLivenessInput): boolean {
  if (input.channelAgeMs < input.channelStaleMs) return true;
  const p = input.runtimePresence;
  if (!p || !p.alive || p.state !== 'restoring') return false;
  const updated = p.updatedAtMs ?? 0;
  return updated > 0 && input.now - updated < input.restoreGraceMs;
}

/**
 * The two desktop apps are always watched. A self-joined agent is left to the host that
 * runs it until a Runner of ours has a record for it.
 */
export function shouldTrackSessionPresence(input: { clientType: unknown; selfJoined: boolean; runtimeHasRecord: boolean }): boolean {
  const probe = agentEntry(input.clientType).liveness;
  if (probe === 'codex-app-host' || probe === 'opencode-app-host') return true;
  return !input.selfJoined || input.runtimeHasRecord;
}
