/*
 * Checks how a stored Runner record is turned into a verdict about live processes. The table tests
 * pass in small fakes for the pid probe, the signal call and the start-time lookup, so they decide
 * what the system appears to say without starting anything. A last test drops the fakes and
 * follows one real child process from spawn to kill. The three functions build on one idea: a pid
 * alone is weak evidence, so state, child pid and start time are weighed with it.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { processStartTime, spawnProcess } from '@velmora/common/process';
import { inspectRuntimePresence, isPidAlive, isRecordedRunnerGone } from '../../app/lib/runtime-presence';

describe('inspectRuntimePresence', () => {
  // Builds a pid probe from a list, so a row states which processes exist: live([11]) answers true
  // for 11 and false for 10.
  const live = (pids: number[]) => (pid: number) => pids.includes(pid);

  // In these rows alive needs a live Runner, a live child and a state other than stopped; rotating
  // excuses the missing child. staleChild is true just where the child outlives its Runner. The
  // last row shows that '10' and '11' count as pids.
  it.each([
    ['Runner and child alive, running', { runner_pid: 10, child_pid: 11, state: 'running' }, [10, 11], { alive: true, staleChild: false }],
    ['only the child alive', { runner_pid: 10, child_pid: 11, state: 'running' }, [11], { alive: false, staleChild: true }],
    ['Runner alive between children, rotating', { runner_pid: 10, child_pid: null, state: 'rotating' }, [10], { alive: true, staleChild: false }],
    ['Runner alive, child dead, stopped', { runner_pid: 10, child_pid: 11, state: 'stopped' }, [10], { alive: false, staleChild: false }],
    ['Runner and child alive but stopped', { runner_pid: 10, child_pid: 11, state: 'stopped' }, [10, 11], { alive: false, staleChild: false }],
    ['Runner alive, child dead, running', { runner_pid: 10, child_pid: 11, state: 'running' }, [10], { alive: false, staleChild: false }],
    ['pids as decimal text', { runner_pid: '10', child_pid: '11', state: 'idle' }, [10, 11], { alive: true, staleChild: false }],
  ] as const)('%s', (_n, record, pids, expected) => {
    expect(inspectRuntimePresence(record, live([...pids]))).toMatchObject(expected);
  });

  it('reads generation, state and update time, with their fallbacks', () => {
    const p = inspectRuntimePresence({ runner_pid: 7, child_pid: 8, generation: 4, state: 'busy', updated_at: '2026-07-26T02:16:22.000Z' }, live([7, 8]));
    expect(p).toEqual({
      alive: true, runnerAlive: true, childAlive: true, staleChild: false, runnerPid: 7, childPid: 8,
      generation: 4, state: 'busy', updatedAtMs: Date.parse('2026-07-26T02:16:22.000Z'),
    });
    // The probe says yes to any pid, so runnerAlive: false can come just from the pid being turned
    // down. A plain number conversion would make true into pid 1. Text is accepted for pids but
    // not for generation, where '3' falls back to 1.
    const odd = inspectRuntimePresence({ runner_pid: true, child_pid: {}, generation: '3', state: 5, updated_at: 'yesterday' }, () => true);
    expect(odd).toMatchObject({ runnerPid: 0, childPid: 0, runnerAlive: false, generation: 1, state: 'unknown', updatedAtMs: 0 });
    expect(inspectRuntimePresence(undefined, () => true)).toMatchObject({ alive: false, runnerPid: 0, state: 'unknown', generation: 1 });
  });
});

describe('isPidAlive', () => {
  it('takes EPERM for alive, other refusals and bad pids for dead', () => {
    const err = (code: string) => () => { throw Object.assign(new Error(code), { code }); };
    expect(isPidAlive(123, () => {})).toBe(true);
    expect(isPidAlive(123, err('EPERM'))).toBe(true);
    expect(isPidAlive(123, err('ESRCH'))).toBe(false);
    // The signal stub succeeds here, so false must come from the check of the pid itself. Text
    // such as '123' is refused, although inspectRuntimePresence takes decimal text from a record.
    for (const bad of [0, -1, 1.5, '123', null]) expect(isPidAlive(bad, () => {})).toBe(false);
    expect(isPidAlive(process.pid)).toBe(true);
  });
});

describe('isRecordedRunnerGone', () => {
  // The third column says whether the pid answers, the fourth which start time is found: null goes
  // with a zombie, undefined with a system that cannot tell. Missing evidence counts as not gone,
  // so a Runner is given up just when its pid is dead, a zombie or held by a process with another
  // start time.
  it.each([
    ['no process holds the pid', { runner_pid: 10, runner_start_time: '500' }, false, '500', true],
    ['the pid is a zombie', { runner_pid: 10, runner_start_time: '500' }, true, null, true],
    ['the pid started at another time: taken again', { runner_pid: 10, runner_start_time: '500' }, true, '501', true],
    ['the recorded Runner', { runner_pid: 10, runner_start_time: '500' }, true, '500', false],
    ['an older Runner that recorded no start time', { runner_pid: 10 }, true, '501', false],
    ['a system that tells no start times', { runner_pid: 10, runner_start_time: '500' }, true, undefined, false],
    ['no pid in the record', { runner_pid: null, runner_start_time: '500' }, false, undefined, false],
    ['a pid that is no number', { runner_pid: true }, false, undefined, false],
  ] as const)('%s', (_n, record, alive, started, expected) => {
    expect(isRecordedRunnerGone(record, { pidAlive: () => alive, startTimeOf: () => started })).toBe(expected);
  });

  it('a real Runner process: not gone while it runs, gone once killed', async () => {
    const runner = spawnProcess('sleep', ['30']);
    await once(runner, 'spawn');
    // The start time must be read while the process runs, since it is the identity that the later
    // checks compare with.
    const record = { runner_pid: runner.pid, runner_start_time: processStartTime(runner.pid!) };
    expect(record.runner_start_time).toMatch(/^\d+$/);
    expect(isRecordedRunnerGone(record)).toBe(false);
    // One more digit gives a start time that cannot match, which imitates a pid taken over by
    // another process while the real one still runs.
    expect(isRecordedRunnerGone({ ...record, runner_start_time: `${record.runner_start_time}1` })).toBe(true);
    runner.kill('SIGKILL');
    // Node reports exit after it has collected the child. Checking straight after kill could still
    // find the process or its zombie.
    await once(runner, 'exit');
    expect(isRecordedRunnerGone(record)).toBe(true);
  });
});
