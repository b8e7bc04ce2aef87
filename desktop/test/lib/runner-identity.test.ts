/*
 * Checks the decision whether the process behind a recorded port is still the recorded Runner. The
 * record stays the same throughout, while the probes return fixed answers for platform, listener,
 * process identity and liveness, so no real process or socket is involved.
 */
import { describe, expect, it } from 'vitest';
import { isRecordedRunner, type IdentityProbes } from '../../app/lib/runner-identity';
import type { PortListener } from '../../app/platform/socket-owner';

const record = { runner_pid: 500, runner_start_time: '777', port: 4000 };
const identity = { uid: 501, startTime: '777', pgrp: 500, session: 500, argv: ['node', 'runner.mjs'] };

/**
 * The listener has three kinds of answer: an object says who listens, null that nobody was seen,
 * undefined that no listing could be had. On macOS the last two lead to opposite results, false
 * and true.
 */
function probes(platform: NodeJS.Platform, listener: PortListener | null | undefined, id: typeof identity | undefined): IdentityProbes {
  return { platform, uid: 501, ownPidAlive: () => true, listener: async () => listener, identity: () => id };
}

describe('whether the secret may go to the recorded Runner', () => {
  it.each<[string, NodeJS.Platform, PortListener | null | undefined, typeof identity | undefined, boolean]>([
    ['Linux: the recorded pid listens, started when it recorded', 'linux', { pid: 500, uid: 501 }, identity, true],
    ['Linux: the recorded pid listens, started at another time', 'linux', { pid: 500, uid: 501 }, { ...identity, startTime: '1' }, false],
    ['Linux: the pid gone between the two looks', 'linux', { pid: 500, uid: 501 }, undefined, false],
    ['Linux: another user\'s process listens', 'linux', { pid: null, uid: 65534 }, identity, false],
    ['macOS: the listing names the recorded pid of this user; no start times to compare', 'darwin', { pid: 500, uid: 501 }, undefined, true],
    ['macOS: another process of this user listens', 'darwin', { pid: 900, uid: 501 }, undefined, false],
    ['macOS: nobody the listing can see listens', 'darwin', null, undefined, false],
    ['macOS: no listing could be had, so the live pid has to do', 'darwin', undefined, undefined, true],
  ])('%s', async (_name, platform, listener, id, want) => {
    expect(await isRecordedRunner(record, probes(platform, listener, id))).toBe(want);
  });

  it('never for a Runner that is not alive as ours, whatever listens', async () => {
    // This listener matches pid 500 and uid 501, which is enough on macOS when the pid is alive,
    // so the liveness probe alone turns the answer to false.
    expect(await isRecordedRunner(record, { ...probes('darwin', { pid: 500, uid: 501 }, undefined), ownPidAlive: () => false })).toBe(false);
  });
});
