/*
 * Starts real processes to check how run ends a command, on silence or on total time, with SIGTERM
 * and if need be SIGKILL, and what the group probes report afterwards. Upper time bounds are
 * generous but stay well below the 30 seconds the sleeping commands would take. Cases that rely on
 * POSIX signals or groups are skipped on Windows, and the session probe is tested on Linux only.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isGroupAlive, isSessionGroupAlive, run } from '../process';

const node = process.execPath;

describe('run with an idle limit', () => {
  it('never cuts off a command that keeps printing, however long it runs', async () => {
    const chunks: string[] = [];
    const started = Date.now();
    // Twelve ticks 100 ms apart last about 1.2 s, beyond the 500 ms limit, though no single gap
    // comes near it. They end in a carriage return, so output must count without a full line.
    const r = await run(node, ['-e', 'let n=0; const t=setInterval(()=>{process.stderr.write("tick "+(++n)+"\\r"); if(n===12){clearInterval(t)}},100)'], {
      idleTimeoutMs: 500,
      onOutput: (chunk, stream) => chunks.push(`${stream}:${chunk}`),
    });
    expect(Date.now() - started).toBeGreaterThan(1000);
    expect({ status: r.status, timedOut: r.timedOut }).toEqual({ status: 0, timedOut: false });
    expect(chunks.join('')).toContain('stderr:tick 12');
  });

  it('ends a command that falls silent with SIGTERM and reports it timed out', async () => {
    const started = Date.now();
    const r = await run(node, ['-e', 'console.log("start"); setTimeout(()=>{}, 30000)'], { idleTimeoutMs: 400 });
    const took = Date.now() - started;
    expect({ status: r.status, signal: r.signal, timedOut: r.timedOut, stdout: r.stdout }).toEqual({ status: null, signal: 'SIGTERM', timedOut: true, stdout: 'start\n' });
    expect(took).toBeGreaterThanOrEqual(400);
    expect(took).toBeLessThan(5000);
  });

  it.skipIf(process.platform === 'win32')('with tree, ends the helpers the command started, which would otherwise hold its pipes', async () => {
    const started = Date.now();
    // The shell leads its own group; the background sleep keeps the output pipe open.
    const r = await run('sh', ['-c', 'echo $$; sleep 30 & wait'], { idleTimeoutMs: 400, tree: true });
    // The shell printed its own pid, which is also the group's id because it leads the group.
    const group = Number(r.stdout.trim());
    expect(r.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(group).toBeGreaterThan(0);
    // Killed processes may linger for a moment until they are reaped.
    await new Promise((res) => setTimeout(res, 100));
    expect(isGroupAlive(group)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('run with a time-out and a kill grace', () => {
  // The handler is in place long before the time-out; "term" shows that SIGTERM came first.
  const program = (then: string) => `process.on("SIGTERM", () => { console.log("term"); ${then} }); setInterval(() => {}, 1000)`;
  // The first program drops its handler and signals itself again, so the default action ends it as
  // SIGTERM. The second lives on its interval until SIGKILL, due about 2000 + 300 ms after the
  // start.
  it.each([
    ['a command that ends on SIGTERM ends with it', program('process.removeAllListeners("SIGTERM"); process.kill(process.pid, "SIGTERM")'), 'SIGTERM'],
    ['a command that ignores SIGTERM is killed once the grace has passed', program(''), 'SIGKILL'],
  ])('%s', async (_name, script, signal) => {
    const started = Date.now();
    const r = await run(node, ['-e', script], { timeoutMs: 2000, killGraceMs: 300 });
    expect({ signal: r.signal, timedOut: r.timedOut, stdout: r.stdout }).toEqual({ signal, timedOut: true, stdout: 'term\n' });
    expect(Date.now() - started).toBeLessThan(6000);
  });
});

describe.skipIf(process.platform !== 'linux')('isSessionGroupAlive', () => {
  it('finds a member that left its parent behind, and ends with it', async () => {
    // The leader's subshell starts a sleep and exits: the sleep is an orphan now, still in
    // the leader's group, no longer below it.
    const leader = spawn('sh', ['-c', '(sleep 30 &); echo started; exec sleep 30'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // The shell echoes only after its subshell has exited, so the orphan already exists once this
    // text arrives.
    await new Promise((r) => leader.stdout!.once('data', r));
    const exited = new Promise((r) => leader.once('exit', r));
    // A positive pid hits the leader alone; the orphan keeps the group in being.
    process.kill(leader.pid!, 'SIGKILL');
    await exited;
    expect(isSessionGroupAlive(leader.pid!)).toBe(true);
    expect(isGroupAlive(leader.pid!)).toBe(true);
    // The negative pid signals the whole group, which outlives its leader.
    process.kill(-leader.pid!, 'SIGKILL');
    const deadline = Date.now() + 5000;
    // The signal returns before the orphan is gone, hence the polling.
    while (isSessionGroupAlive(leader.pid!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(isSessionGroupAlive(leader.pid!)).toBe(false);
  });
});
