// CPU time of the desktop process's presence pollers with 100 polled bindings, per minute
// as a share of one core, and the process's resident memory. Each binding has a real
// runtime record naming live stand-in processes, and Claude bindings a heartbeat file that
// another process refreshes every 10 s, as the Runner does.
// The pollers start spread over one 15 s interval, as bindings come up one by one; Codex
// probes share one process listing for 5 s unless --fresh-listing is given.
// Usage: node bench/presence-cpu.mjs [seconds=60] [claude|opencode|codex|mixed] [--fresh-listing]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop as stopEsbuild } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const freshListing = process.argv.includes('--fresh-listing');
const seconds = Number(args[0] || 60);
const kind = args[1] || 'claude';
const COUNT = 100;
const TYPES = { claude: ['claude_code'], opencode: ['opencode_cli'], codex: ['codex_cli'], mixed: ['claude_code', 'opencode_cli', 'codex_cli'] }[kind];
if (!TYPES || !(seconds > 0)) {
  console.error('usage: node bench/presence-cpu.mjs [seconds=60] [claude|opencode|codex|mixed] [--fresh-listing]');
  process.exit(2);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-presence-'));
async function bundle(entry, name) {
  const out = path.join(work, name);
  await build({ entryPoints: [path.join(root, entry)], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error' });
  return import(pathToFileURL(out).href);
}
const presence = await bundle('desktop/app/main/presence.ts', 'presence.mjs');
const control = await bundle('desktop/app/main/runtime-control.ts', 'runtime-control.mjs');
const supervisor = await bundle('desktop/app/main/binding-supervisor.ts', 'binding-supervisor.mjs');
// esbuild's service process keeps talking to us while it runs: not the pollers' cost.
await stopEsbuild();

// Stand-in Runner and agent processes: what the probes look at is only their pids (and,
// for Codex, the agent's command line in the process list).
const home = path.join(work, 'bridge-home');
const spawned = [];
function standIn() {
  const child = spawn('sleep', ['100000'], { stdio: 'ignore' });
  spawned.push(child);
  return child.pid;
}
function codexAgent(projectDir) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', '--', 'codex', '--remote', 'ws://127.0.0.1:4500', '--cd', projectDir], { stdio: 'ignore' });
  spawned.push(child);
  return child.pid;
}

const bindings = [];
const heartbeats = [];
for (let i = 0; i < COUNT; i++) {
  const clientType = TYPES[i % TYPES.length];
  const id = `b-${String(i).padStart(3, '0')}`;
  const b = { id, client_type: clientType, project_id: `p-${i}`, agent_install_id: `ai-${i}`, project_dir: path.join(work, 'projects', id), home_dir: home };
  const dir = path.join(home, '.velmora', b.project_id, b.agent_install_id);
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(b.project_dir, { recursive: true });
  const childPid = clientType === 'codex_cli' ? codexAgent(b.project_dir) : standIn();
  fs.writeFileSync(path.join(dir, 'runtime-runner.json'), JSON.stringify({
    runner_pid: standIn(), runner_protocol: 3, child_pid: childPid, generation: 1, port: 40000 + i, state: 'running',
    runtime_mode: clientType === 'claude_code' ? 'stream_json' : null, session_id: null, capabilities: [],
    build_fingerprint: 'f'.repeat(64), build_evidence: null, updated_at: new Date(Date.now() - 3_600_000).toISOString(), exit_code: null, signal: null,
  }));
  if (clientType === 'claude_code') heartbeats.push(path.join(dir, 'channel-alive'));
  bindings.push(b);
}
for (const f of heartbeats) fs.writeFileSync(f, '');
const heart = spawn(process.execPath, ['-e', `const fs=require('fs');const f=${JSON.stringify(heartbeats)};setInterval(()=>{for(const x of f)fs.writeFileSync(x,'')},10000)`], { stdio: 'ignore' });
spawned.push(heart);

const quiet = { log() {}, info() {}, warn() {}, error() {} };
const pollers = new Map();
let bridgeCalls = 0;
const stopOpts = {
  appHome: () => home,
  logger: quiet,
  readRuntimePresence: (b) => presence.readRuntimePresence(b, { appHome: () => home }),
  staleRuntimeChildrenBeingStopped: new Set(),
};
const opts = {
  appHome: () => home,
  logger: quiet,
  nativeHostRunningFromProcessList: () => false,
  processListShowsApp: () => false,
  stopStaleRuntimeChild: (b, p) => control.stopStaleRuntimeChild(b, p, stopOpts),
  listProcessArgs: freshListing ? undefined : presence.sharedProcessArgsListing(),
  alivePollers: pollers,
  isRunning: () => true,
  stopBindingBridge: async () => { bridgeCalls++; },
  launchBridge: async () => { bridgeCalls++; },
  pendingAgentUpgradeRecovery: (b) => control.pendingAgentUpgradeRecovery(b, { appHome: () => home }),
  reconcileManagedRuntimeBuild: async () => { throw new Error('not expected'); },
};

// Children's CPU (the process listings) as Linux counts it for the waited-for children.
function childCpuMs() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[13]) + Number(f[14])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

// What starting 200 processes leaves to do (collection, compilation) settles within seconds
// and is no cost of the pollers either.
await new Promise((r) => setTimeout(r, 10_000));
globalThis.gc?.();
const rssBefore = process.memoryUsage().rss;
const cpu0 = process.cpuUsage();
const child0 = childCpuMs();
const t0 = process.hrtime.bigint();
const spread = 15_000 / COUNT;
bindings.forEach((b, i) => setTimeout(() => supervisor.startAlivePoller(b, opts), i * spread));
// The pollers' timers do not hold the process: this one does, for the measurement.
await new Promise((r) => setTimeout(r, seconds * 1000));
const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
const cpu = process.cpuUsage(cpu0);
const childMs = childCpuMs() - child0;
const rss = process.memoryUsage().rss;
for (const id of [...pollers.keys()]) supervisor.stopAlivePoller(id, pollers);
for (const c of spawned) { try { c.kill('SIGKILL'); } catch {} }
fs.rmSync(work, { recursive: true, force: true });

const ownMs = (cpu.user + cpu.system) / 1000;
const perMinute = (ms) => (ms * 60_000) / wallMs;
const share = (ms) => `${((ms / wallMs) * 100).toFixed(3)} % of one core`;
console.log(`bindings polled: ${COUNT} (${TYPES.join(', ')}${TYPES.includes('codex_cli') ? (freshListing ? ', a listing per probe' : ', shared listing') : ''}), measured: ${(wallMs / 1000).toFixed(1)} s, Bridge changes: ${bridgeCalls}`);
console.log(`desktop process CPU: ${perMinute(ownMs).toFixed(1)} ms per minute = ${share(ownMs)}`);
if (Number.isFinite(childMs)) console.log(`process listings (children) CPU: ${perMinute(childMs).toFixed(1)} ms per minute = ${share(childMs)}`);
console.log(`resident memory: ${(rss / 2 ** 20).toFixed(1)} MiB (before the pollers: ${(rssBefore / 2 ** 20).toFixed(1)} MiB)`);
