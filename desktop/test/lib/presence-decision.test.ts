/*
 * Checks three pure decisions about a session: whether to start or stop its Bridge, whether a
 * Claude session counts as alive, and whether its presence is to be tracked at all. None of them
 * reads a clock or keeps state; the time and the earlier `seenAlive` mark are passed in. The
 * caller has to store the returned mark and hand it back on the next tick. Most rows sit on or
 * just beside a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIVE_GRACE_MS, ALIVE_STALE_MS, RUNTIME_RESTORE_GRACE_MS, decideBridgeAction, isClaudeSessionAlive, shouldTrackSessionPresence,
} from '../../app/lib/presence-decision';

const G = ALIVE_GRACE_MS;

describe('decideBridgeAction', () => {
  // The grace protects only a session that has not been seen alive yet: it may still be starting.
  // At G - 1 nothing happens, at exactly G the Bridge is stopped, and a grace of 0 stops on the
  // first tick. Once seen alive, a dead session is stopped without waiting, as in the row at 1000
  // ms. The mark, once true, is never taken back.
  it.each([
    // alive, bridgeUp, seenAlive, elapsed since start, grace → action, seenAlive
    ['alive, Bridge down, five graces on', true, false, false, 5 * G, G, 'start', true],
    ['alive, Bridge up', true, true, false, 0, G, 'none', true],
    ['alive, Bridge up, seen before', true, true, true, 10, G, 'none', true],
    ['dead, up, never seen, 1 ms before the grace ends', false, true, false, G - 1, G, 'none', false],
    ['dead, up, never seen, exactly at the grace', false, true, false, G, G, 'stop', false],
    ['dead, up, seen alive, 1 s after the start', false, true, true, 1000, G, 'stop', true],
    ['dead, up, grace 0 (app form), first tick', false, true, false, 0, 0, 'stop', false],
    ['dead, down, long after the grace: no second stop', false, false, false, 10 * G, G, 'none', false],
    ['dead, down, seen alive keeps its mark', false, false, true, 10 * G, G, 'none', true],
  ] as const)('%s', (_name, alive, bridgeUp, seenAlive, elapsed, graceMs, action, seen) => {
    // The rows give only elapsed time, which is added to this arbitrary start.
    const startedAt = 1_000_000;
    expect(decideBridgeAction({ alive, bridgeUp, seenAlive, startedAt, now: startedAt + elapsed, graceMs })).toEqual({ action, seenAlive: seen });
  });

  it('a start on a live session, then its death with the returned mark, stops at once', () => {
    const t0 = 5_000;
    const first = decideBridgeAction({ alive: true, bridgeUp: false, seenAlive: false, startedAt: t0, now: t0 + 10, graceMs: G });
    expect(first.action).toBe('start');
    // Only 20 ms have passed, well inside the grace, so the stop comes from the mark returned by
    // the first call. If the caller dropped it, the dead session would keep its Bridge until the
    // grace ran out.
    const second = decideBridgeAction({ alive: false, bridgeUp: true, seenAlive: first.seenAlive, startedAt: t0, now: t0 + 20, graceMs: G });
    expect(second).toEqual({ action: 'stop', seenAlive: true });
  });
});

describe('isClaudeSessionAlive', () => {
  const restoring = (updatedAtMs: number, alive = true) => ({ alive, state: 'restoring', updatedAtMs });

  // The limit is exclusive: 44,999 ms is fresh and 45,000 ms is stale. A missing heartbeat is
  // passed as an infinite age and needs no special case. In the last row the Runner's record is 1
  // ms old, but a running state does not make up for a silent channel.
  it.each([
    ['heartbeat 44,999 ms old', 44_999, null, 0, true],
    ['heartbeat exactly 45,000 ms old is stale', 45_000, null, 0, false],
    ['no heartbeat at all', Number.POSITIVE_INFINITY, null, 0, false],
    ['stale heartbeat, running Runner', 60_000, { alive: true, state: 'running', updatedAtMs: 1 }, 2, false],
  ] as const)('%s', (_n, channelAgeMs, runtimePresence, now, expected) => {
    expect(isClaudeSessionAlive({ channelAgeMs, runtimePresence, now, restoreGraceMs: RUNTIME_RESTORE_GRACE_MS, channelStaleMs: ALIVE_STALE_MS })).toBe(expected);
  });

  it('a restoring Runner keeps a silent session alive only within the restore grace', () => {
    const now = 1_000_000;
    const base = { channelAgeMs: 60_000, channelStaleMs: 45_000, restoreGraceMs: 180_000 };
    expect(isClaudeSessionAlive({ ...base, now, runtimePresence: restoring(now - 50_000) })).toBe(true);
    // With the record written at 100,000 and a grace of 180,000, the limit falls at 280,000. Here
    // the age is 200,001, which is over; 279,999 is one short of the limit and still alive;
    // 280,000 itself is not.
    expect(isClaudeSessionAlive({ ...base, now: 300_001, runtimePresence: restoring(100_000) })).toBe(false);
    expect(isClaudeSessionAlive({ ...base, now: 279_999, runtimePresence: restoring(100_000) })).toBe(true);
    expect(isClaudeSessionAlive({ ...base, now: 280_000, runtimePresence: restoring(100_000) })).toBe(false);
    // Recent enough, but a restoring record whose Runner is dead does not keep the session alive.
    expect(isClaudeSessionAlive({ ...base, now, runtimePresence: restoring(now - 50_000, false) })).toBe(false);
    // A record without a time never counts as restoring recently.
    expect(isClaudeSessionAlive({ ...base, now, runtimePresence: restoring(0) })).toBe(false);
  });

  // A fresh heartbeat proves nothing once the process that wrote it is gone, so the first row is
  // dead after only 1,000 ms. The last row has the same heartbeat, but its record is 10,000 ms old
  // (1,000,000 - 990,000) and within the grace, so the restoring Runner decides.
  it.each([
    ['fresh heartbeat, its writer gone', 1_000, true, null, false],
    ['fresh heartbeat, its writer alive', 1_000, false, null, true],
    ['fresh heartbeat, writer gone, Runner restoring within the grace', 1_000, true, { alive: true, state: 'restoring', updatedAtMs: 990_000 }, true],
  ] as const)('%s', (_n, channelAgeMs, heartbeatWriterGone, runtimePresence, expected) => {
    const input = { channelAgeMs, runtimePresence, now: 1_000_000, restoreGraceMs: RUNTIME_RESTORE_GRACE_MS, channelStaleMs: ALIVE_STALE_MS, heartbeatWriterGone };
    expect(isClaudeSessionAlive(input)).toBe(expected);
  });
});

describe('shouldTrackSessionPresence', () => {
  // In these rows a session that is not self-joined is tracked with or without a record. A
  // self-joined one needs a runtime record, as the two codex_cli rows show, except for the two app
  // clients, which are tracked without one.
  it.each([
    ['codex_cli', true, true, true],
    ['codex_cli', true, false, false],
    ['claude_code', false, false, true],
    ['codex_app', true, false, true],
    ['opencode_app', true, false, true],
    ['workbuddy', true, false, false],
    ['workbuddy', false, false, true],
  ] as const)('%s self-joined=%s record=%s → %s', (clientType, selfJoined, runtimeHasRecord, expected) => {
    expect(shouldTrackSessionPresence({ clientType, selfJoined, runtimeHasRecord })).toBe(expected);
  });
});
