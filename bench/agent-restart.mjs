// From the page's restartAgent to the service showing the agent online again (a Bridge
// connection that was not there before), in the built Desktop against the dev-service
// stand-in, for the real Claude Code and the real OpenCode added from the page. Each round
// first kills the agent's process (its Runner stays in the terminal and records the
// exit), as a restart follows an agent that died. The floor, in the same round and the
// same directory while the agent is down: the agent program's own start, spawned with the
// Desktop's environment until it can be used (Claude Code answers the stream-json
// `initialize` request; OpenCode's server answers GET /doc).
// Needs a display. Usage: npm run build && node bench/agent-restart.mjs [rounds=5]
/* global AbortSignal */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { CLAUDE_STREAM_ARGS, REAL, freePort, list, median, ms, requireReady, startBench, until } from './agent-common.mjs';

requireReady(['claude', 'opencode']);
const rounds = Math.min(Math.max(Number(process.argv[2] || 5), 1), 20);
const bench = await startBench({ name: 'restart', programs: { claude: REAL.claude, opencode: REAL.opencode }, timeLimitMs: 180_000 + rounds * 90_000 });
const { h } = bench;

/** Kills the agent's process group and waits for its Runner to record the exit. */
async function killAgent(b) {
  const record = bench.record(b);
  if (!h.signalGroup(record.child_pid, 'SIGKILL')) h.signalProcess(record.child_pid, 'SIGKILL');
  await until(() => bench.record(b)?.state === 'stopped' && !h.alive(record.child_pid), 15_000, `${b.label}'s Runner to record the exit`, 10);
  return record;
}

/** Spawned with the Desktop's environment in the agent's directory; resolves once it can be used. */
const FLOORS = {
  async claude(dir) {
    const child = bench.track(spawn('claude', CLAUDE_STREAM_ARGS, { cwd: dir, env: bench.env, detached: true, stdio: ['pipe', 'pipe', 'ignore'] }));
    const t0 = performance.now();
    let out = '';
    const answered = new Promise((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (d) => {
        out += d;
        if (out.includes('"control_response"') && out.includes('"bench-init"')) resolve(performance.now() - t0);
      });
      child.once('exit', (code) => reject(new Error(`claude exited (${code}) before answering initialize: ${out.slice(-300)}`)));
    });
    child.stdin.write(`${JSON.stringify({ type: 'control_request', request_id: 'bench-init', request: { subtype: 'initialize' } })}\n`);
    try {
      return await Promise.race([answered, new Promise((_, reject) => setTimeout(() => reject(new Error('claude did not answer initialize in 30 s')), 30_000))]);
    } finally {
      await end(child);
    }
  },
  async opencode(dir) {
    const port = await freePort();
    // Its terminal interface wants a terminal: `script` gives it one.
    const child = bench.track(spawn('script', ['-qfec', `opencode --hostname 127.0.0.1 --port ${port}`, '/dev/null'], { cwd: dir, env: { ...bench.env, TERM: 'xterm' }, detached: true, stdio: ['pipe', 'ignore', 'ignore'] }));
    const t0 = performance.now();
    try {
      await until(async () => {
        if (child.exitCode !== null) throw Object.assign(new Error(`opencode exited (${child.exitCode})`), { fatal: true });
        return (await fetch(`http://127.0.0.1:${port}/doc`, { signal: AbortSignal.timeout(2000) })).ok;
      }, 30_000, 'OpenCode\'s server', 10);
      return performance.now() - t0;
    } finally {
      await end(child);
    }
  },
};

async function end(child) {
  h.signalGroup(child.pid, 'SIGTERM');
  const killed = await h.waitUntilGone(() => h.groupMembers(child.pid), 10_000);
  if (killed.length > 0) console.error(`left after a floor (killed): ${killed.join('; ')}`);
}

async function restartOnce(b) {
  const before = new Set(bench.sockets(b.agent_install_id));
  const oldChild = bench.record(b)?.child_pid;
  const t = {};
  const t0 = performance.now();
  const online = until(() => bench.sockets(b.agent_install_id).some((ws) => !before.has(ws)), 60_000, `${b.label} online again`, 2)
    .then(() => { t.online = performance.now() - t0; });
  const child = until(() => { const r = bench.childAlive(b); return r && r.child_pid !== oldChild; }, 60_000, `${b.label}'s new child`, 5)
    .then(() => { t.child = performance.now() - t0; });
  // Awaited below; a failed answer first must not leave them unhandled.
  online.catch(() => undefined);
  child.catch(() => undefined);
  const answer = await bench.velmora('restartAgent', b.id);
  t.answered = performance.now() - t0;
  if (!answer?.launched?.ok) throw new Error(`${b.label}: restartAgent answered ${JSON.stringify(answer)}`);
  await Promise.all([online, child]);
  return t;
}

const kinds = { claude: { type: 'claude_code', title: 'Claude Code' }, opencode: { type: 'opencode_cli', title: 'OpenCode' } };
const results = {};
try {
  for (const [kind, k] of Object.entries(kinds)) {
    k.binding = await bench.addReadyAgent(k.type, kind);
    results[kind] = { restart: [], floor: [] };
  }
  // A warm-up of each, then the rounds; the floor runs while the killed agent is down.
  for (let i = -1; i < rounds; i++) {
    for (const [kind, k] of Object.entries(kinds)) {
      await killAgent(k.binding);
      const floor = await FLOORS[kind](k.binding.project_dir);
      const restart = await restartOnce(k.binding);
      if (i < 0) continue;
      results[kind].floor.push(floor);
      results[kind].restart.push(restart);
    }
  }
} finally {
  await bench.end();
}

console.log(`rounds: ${rounds}; each after killing the agent's process group (its Runner stays)`);
const extras = [];
for (const [kind, r] of Object.entries(results)) {
  const pick = (key) => r.restart.map((x) => x[key]);
  const online = median(pick('online'));
  const floor = median(r.floor);
  extras.push(online - floor);
  console.log(`${kinds[kind].title}:`);
  console.log(`  restartAgent to online again: median ${ms(online)}  (${list(pick('online'))})`);
  console.log(`    new agent process seen: median ${ms(median(pick('child')))}; restartAgent answered: median ${ms(median(pick('answered')))}`);
  console.log(`  floor, the program's own start: median ${ms(floor)}  (${list(r.floor)})`);
  console.log(`  ${kinds[kind].title} restart extra: ${Math.round(online - floor)} ms`);
}
console.log('the larger of the two extras (target 1000 ms or less):');
console.log(`restart extra over the agent's own start: ${Math.round(Math.max(...extras))} ms`);
process.exit(0);
