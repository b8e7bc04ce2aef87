// How alive a binding's Runner is, judged from its runtime record and pid probes only.
import { isPidAlive as probePid, type KillFn } from '@velmora/common/process';

export interface RuntimePresence {
  alive: boolean;
  runnerAlive: boolean;
  childAlive: boolean;
  /** The child lives while its Runner does not: an agent left behind by a closed terminal. */
  staleChild: boolean;
  runnerPid: number;
  childPid: number;
  generation?: number;
  state: string;
  updatedAtMs?: number;
  /** Only from reading the file: whether a record was read and parsed. */
  hasRecord?: boolean;
}

const defaultKill: KillFn = (pid, signal) => { process.kill(pid, signal as NodeJS.Signals); };

/** A positive integer pid that takes signal 0, or refuses it for lack of permission. */
export function isPidAlive(pid: unknown, kill: KillFn = defaultKill): boolean {
  return probePid(pid, kill);
}

// Decimal text counts as the number it spells; anything else (true, "", objects) is no pid,
// so a garbled record can never make pid 1 look like our Runner.
function pidNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return 0;
}

export function inspectRuntimePresence(runtime: unknown, pidAlive: (pid: number) => boolean = (pid) => isPidAlive(pid)): RuntimePresence {
  const r = runtime && typeof runtime === 'object' && !Array.isArray(runtime) ? (runtime as Record<string, unknown>) : {};
  const runnerPid = pidNumber(r.runner_pid);
  const childPid = pidNumber(r.child_pid);
  const runnerAlive = runnerPid > 0 && pidAlive(runnerPid);
  const childAlive = childPid > 0 && pidAlive(childPid);
  const state = typeof r.state === 'string' ? r.state : 'unknown';
  const updated = typeof r.updated_at === 'string' ? Date.parse(r.updated_at) : NaN;
  return {
    alive: runnerAlive && (state === 'rotating' || (childAlive && state !== 'stopped')),
    runnerAlive,
    childAlive,
    staleChild: childAlive && !runnerAlive,
    runnerPid,
    childPid,
    generation: Number.isInteger(r.generation) ? (r.generation as number) : 1,
    state,
    updatedAtMs: Number.isFinite(updated) ? updated : 0,
  };
}
