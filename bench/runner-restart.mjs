// How long the Runner's /restart takes to replace a child that exits on SIGTERM, next to
// the floor of spawning and ending `/bin/sh -c 'sleep 60'` directly, in the same run.
// Usage: node scripts/build.mjs && node bench/runner-restart.mjs [rounds]
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { binding, median, post, readRecord, requireBuild, startRunner, stop, until } from './runner-common.mjs';

requireBuild();
const rounds = Number(process.argv[2] ?? 30);

async function floorOnce() {
  const t0 = performance.now();
  const child = spawn('/bin/sh', ['-c', 'sleep 60'], { detached: true, stdio: 'ignore' });
  await new Promise((r) => child.once('spawn', r));
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
  return performance.now() - t0;
}

const b = binding({ initialCommand: 'sleep 60', freshCommand: 'sleep 60', resumeCommand: 'sleep 60', runtime_mode: null });
const runner = startRunner(b);
const first = await until(() => { const r = readRecord(b); return r && r.state === 'running' && r.port ? r : null; });
async function restartOnce() {
  const t0 = performance.now();
  const status = await post(first.port, '/restart');
  const ms = performance.now() - t0;
  if (status !== 200) throw new Error(`/restart answered ${status}`);
  return ms;
}
// Warm both up, then take them in turns, so a busy moment of the machine touches both.
for (let i = 0; i < 3; i++) { await floorOnce(); await restartOnce(); }
const floor = [];
const restart = [];
for (let i = 0; i < rounds; i++) {
  floor.push(await floorOnce());
  restart.push(await restartOnce());
}
await stop(runner);

const f = median(floor);
const r = median(restart);
console.log(`rounds: ${rounds}`);
console.log(`floor (spawn + SIGTERM group + exit of sh -c 'sleep 60'): median ${f.toFixed(2)} ms`);
console.log(`Runner /restart (stop child group, start new child, answer): median ${r.toFixed(2)} ms`);
console.log(`ratio /restart : floor = ${(r / f).toFixed(2)} (target 2.5 or less)`);
