// From the page's addAgent to the binding's "ready" with the agent running under its
// Runner, in the built Desktop against the dev-service stand-in, for a stand-in agent
// program and for the real Claude Code (pointed at the stand-in model vendor), next to the
// floor measured in the same rounds: `git clone --depth 1` of the same repository from the
// same git host, then the same program started in a terminal of the same kind, until it
// runs. Each round adds a fresh agent in an empty directory and removes it afterwards.
// Needs a display. Usage: npm run build && node bench/agent-ready.mjs [rounds=5]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CLAUDE_STREAM_ARGS, REAL, descendants, list, median, ms, q, requireReady, startBench, until } from './agent-common.mjs';

requireReady(['claude']);
const rounds = Math.min(Math.max(Number(process.argv[2] || 5), 1), 20);
const bench = await startBench({ name: 'ready', timeLimitMs: 120_000 + rounds * 90_000 });
const { h, bin } = bench;

const PROGRAMS = {
  standin: { title: 'stand-in agent program', use: () => h.installFakeAgents(bin, ['claude']) },
  claude: { title: 'real Claude Code', use: () => fs.symlinkSync(REAL.claude, path.join(bin, 'claude')) },
};
function useProgram(kind) {
  fs.rmSync(path.join(bin, 'claude'), { force: true });
  PROGRAMS[kind].use();
}

/** addAgent from the page, until the registry says "ready" and the Runner's child runs. */
async function desktopOnce(label) {
  const dir = bench.projectDir(label);
  const code = bench.pairingCode('claude_code');
  const t0 = performance.now();
  await bench.velmora('addAgent', { code, client_type: 'claude_code', project_dir: dir, label });
  const answered = performance.now() - t0;
  let running;
  const b = await until(() => {
    const found = bench.bindings().find((x) => x.project_dir === dir);
    if (!found) return null;
    if (found.git_setup?.state === 'error') throw Object.assign(new Error(`${label}: ${found.git_setup.message}`), { fatal: true });
    const child = bench.childAlive(found);
    if (child && running === undefined) running = performance.now() - t0;
    return found.git_setup?.state === 'ready' && child ? found : null;
  }, 60_000, `${label} ready`);
  const ready = performance.now() - t0;
  if (b.runtime_setup_error) throw new Error(`${label}: ${b.runtime_setup_error}`);
  await bench.removeAgent(b);
  return { answered, running, ready };
}

// The floor's clone uses the password a person would paste, fetched beforehand.
const agent = h.exchangePairingCode(bench.service.ctx, { code: bench.pairingCode('claude_code') });
const access = await (await fetch(`${bench.service.apiUrl}/api/v1/agent/repo-access`, { headers: { authorization: `Bearer ${agent.body.token}` } })).json();
const credential = `!f() { echo username=x-access-token; echo password=${access.token}; }; f`;

function exec(command, args, opts) {
  return new Promise((resolve, reject) => {
    const child = bench.track(spawn(command, args, { ...opts, stdio: ['ignore', 'ignore', 'pipe'] }));
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      if (status === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited ${status}: ${stderr.slice(-500)}`));
    });
  });
}

/** git clone --depth 1, then the program in a terminal of the kind the Desktop opens, until it runs. */
async function floorOnce(label) {
  const dir = path.join(bench.projectDir(`${label}-floor`), 'repo');
  const t0 = performance.now();
  await exec('git', ['-c', 'credential.helper=', '-c', `credential.helper=${credential}`, 'clone', '-q', '--depth', '1', bench.repo.https_url, dir], { env: { ...bench.env, GIT_TERMINAL_PROMPT: '0' } });
  const clone = performance.now() - t0;
  const inner = `cd ${q(dir)} && claude ${CLAUDE_STREAM_ARGS.join(' ')}; exec $SHELL`;
  const terminal = bench.track(spawn('x-terminal-emulator', ['-e', `bash -lc ${q(inner)}`], { cwd: dir, env: bench.env, detached: true, stdio: 'ignore' }));
  await until(() => descendants(terminal.pid).some((pid) => {
    const args = h.commandOf(pid);
    return args.includes('--input-format stream-json') && !args.startsWith('bash ');
  }), 30_000, `${label} in the floor's terminal`);
  const total = performance.now() - t0;
  h.signalGroup(terminal.pid, 'SIGTERM');
  const killed = await h.waitUntilGone(() => [...h.groupMembers(terminal.pid), ...h.processesWorkingIn(dir)]);
  if (killed.length > 0) console.error(`left after the floor's terminal (killed): ${killed.join('; ')}`);
  return { clone, terminal: total - clone, total };
}

const results = { standin: { desktop: [], floor: [] }, claude: { desktop: [], floor: [] } };
try {
  // A warm-up of each, so the first round pays no cold file cache.
  for (const kind of Object.keys(PROGRAMS)) {
    useProgram(kind);
    await desktopOnce(`${kind}-warm`);
    await floorOnce(`${kind}-warm`);
  }
  for (let i = 0; i < rounds; i++) {
    for (const kind of Object.keys(PROGRAMS)) {
      useProgram(kind);
      // Alternating which goes first, so a busy moment of the machine touches both.
      if (i % 2 === 0) {
        results[kind].desktop.push(await desktopOnce(`${kind}-${i}`));
        results[kind].floor.push(await floorOnce(`${kind}-${i}`));
      } else {
        results[kind].floor.push(await floorOnce(`${kind}-${i}`));
        results[kind].desktop.push(await desktopOnce(`${kind}-${i}`));
      }
    }
  }
} finally {
  await bench.end();
}

console.log(`rounds: ${rounds}; repository: the demo project's, cloned over HTTPS from the stand-in's git host; terminal: x-terminal-emulator`);
const ratios = [];
for (const [kind, r] of Object.entries(results)) {
  const pick = (xs, key) => xs.map((x) => x[key]);
  const ready = median(pick(r.desktop, 'ready'));
  const floor = median(pick(r.floor, 'total'));
  const ratio = ready / floor;
  ratios.push(ratio);
  console.log(`${PROGRAMS[kind].title}:`);
  console.log(`  addAgent to "ready" with the agent running: median ${ms(ready)}  (${list(pick(r.desktop, 'ready'))})`);
  console.log(`    addAgent answered: median ${ms(median(pick(r.desktop, 'answered')))}; agent running under its Runner: median ${ms(median(pick(r.desktop, 'running')))}`);
  console.log(`  floor, git clone --depth 1 + the program in a terminal: median ${ms(floor)}  (${list(pick(r.floor, 'total'))})`);
  console.log(`    clone: median ${ms(median(pick(r.floor, 'clone')))}; terminal to the program running: median ${ms(median(pick(r.floor, 'terminal')))}`);
  console.log(`  ${kind === 'claude' ? 'Claude Code' : 'stand-in'} ready/floor: ${ratio.toFixed(2)}`);
}
console.log('the larger of the two ratios (target 1.3 or less):');
console.log(`ratio ready/floor: ${Math.max(...ratios).toFixed(2)}`);
process.exit(0);
