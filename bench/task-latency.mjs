// From dev-service's task push to the agent receiving it, in the built Desktop against the
// dev-service stand-in, per form, each added from the page and pointed at the stand-in
// model vendor:
//   claude    the real Claude Code in stream-json: the frame arriving on its standard input
//             (a pass-through in front of it on the login path notes each chunk's arrival);
//   opencode  the real OpenCode CLI: the user message's creation time on its server;
//   codex     the real Codex CLI: the start of the turn on the shared app-server (the
//             turn's task_started entry in the thread's rollout file).
// Each task's turn ends before the next push. The floor, in the same rounds: an inbox file
// written straight into a Runner's inbox to the frame on a stand-in Claude's standard input
// (what bench/runner-inbox.mjs measures).
// Two kinds of task: the first one, pushed the moment a freshly added agent shows online,
// and later ones, to an agent that took one before.
// Needs a display. Usage: npm run build && node bench/task-latency.mjs [rounds=10] [first-task rounds=3]
/* global AbortSignal */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { REAL, list, median, ms, requireReady, startBench, until } from './agent-common.mjs';
import { binding as runnerBinding, readRecord, REPO, startRunner, stop } from './runner-common.mjs';

requireReady(['claude', 'opencode', 'codex']);
const rounds = Math.min(Math.max(Number(process.argv[2] || 10), 1), 50);
const firstRounds = Math.min(Math.max(Number(process.argv[3] || 3), 1), 10);

// The pass-through is written once the bench's folder exists; the login path's `claude` runs it.
const tap = { script: '' };
const bench = await startBench({ name: 'task', programs: { claude: tap, opencode: REAL.opencode, codex: REAL.codex }, timeLimitMs: 300_000 + rounds * 60_000 + firstRounds * 120_000, prepare: (root) => {
  const file = path.join(root, 'claude-tap.mjs');
  const log = path.join(root, 'claude-stdin.log');
  fs.writeFileSync(file, claudeTap(log));
  tap.script = `#!/bin/sh\nexec '${process.execPath}' '${file}' "$@"\n`;
  tap.log = log;
} });
const { h } = bench;

function claudeTap(log) {
  return `// Hands everything to the real Claude Code; notes when each chunk of its standard input arrived.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
const child = spawn(${JSON.stringify(REAL.claude)}, process.argv.slice(2), { stdio: ['pipe', 'inherit', 'inherit'] });
process.stdin.on('data', (chunk) => {
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ t: Date.now(), text: chunk.toString('utf8') }) + '\\n');
  child.stdin.write(chunk);
});
process.stdin.on('end', () => child.stdin.end());
child.stdin.on('error', () => {});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 128 + (({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 })[signal] ?? 0) : code ?? 0));
`;
}

const hub = () => h.bridgeHub(bench.service.ctx);

const RECEIVED = {
  /** Claude: the chunk on its standard input that holds the task. */
  async claude(b, marker, pushedAt) {
    const got = await until(() => fs.readFileSync(tap.log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((e) => e.text.includes(marker)), 30_000, `Claude's stdin to get ${marker}`, 5);
    await until(() => bench.record(b)?.state === 'idle', 60_000, 'Claude\'s turn to end', 20);
    return got.t - pushedAt;
  },
  /** OpenCode: the user message its server made for the task. */
  async opencode(b, marker, pushedAt) {
    const url = bench.bindings().find((x) => x.id === b.id)?.opencode_server_url;
    const messages = async () => {
      const session = JSON.parse(fs.readFileSync(path.join(bench.runtimeDir(b), 'opencode-session.json'), 'utf8')).session_id;
      return (await fetch(`${url}/session/${session}/message`, { signal: AbortSignal.timeout(5000) })).json();
    };
    const user = await until(async () => (await messages()).find((m) => m.info.role === 'user' && m.parts.some((p) => p.text?.includes(marker))), 30_000, `OpenCode's message ${marker}`, 20);
    await until(async () => (await messages()).some((m) => m.info.role === 'assistant' && m.info.parentID === user.info.id && m.info.time?.completed), 60_000, 'OpenCode\'s answer', 50);
    return user.info.time.created - pushedAt;
  },
  /** Codex: the start of the turn whose user message is the task. */
  async codex(b, marker, pushedAt, eventId) {
    const entries = () => fs.readdirSync(path.join(bench.codexHome, 'sessions'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.jsonl'))
      .flatMap((f) => fs.readFileSync(path.join(bench.codexHome, 'sessions', f), 'utf8').split('\n').filter(Boolean).map((l) => { try { return JSON.parse(l); } catch { return null; } }))
      .filter(Boolean);
    const started = await until(() => {
      const all = entries();
      const user = all.find((e) => e.type === 'event_msg' && e.payload?.type === 'item_completed' && e.payload.item?.type === 'UserMessage' && JSON.stringify(e.payload.item).includes(marker));
      if (!user) return null;
      return all.find((e) => e.type === 'event_msg' && e.payload?.type === 'task_started' && e.payload.turn_attribution?.turn_id === user.payload.turn_id) ?? user;
    }, 30_000, `Codex's turn for ${marker}`, 20);
    await until(() => hub().outcomes.get(b.agent_install_id)?.some((o) => o.event_id === eventId), 60_000, 'Codex\'s turn reported', 20);
    return Date.parse(started.timestamp) - pushedAt;
  },
};

async function taskOnce(kind, b, marker) {
  const pushedAt = Date.now();
  const pushed = h.pushTask(bench.service.ctx, b.agent_install_id, { title: marker });
  if (!pushed?.delivered) throw new Error(`${kind}: the task found no Bridge connected`);
  try {
    return await RECEIVED[kind](b, marker, pushedAt, pushed.event_id);
  } catch (error) {
    // What the Desktop and the Runner say of the agent tells a lost task from an agent that ended.
    const stored = bench.bindings().find((x) => x.id === b.id);
    const record = bench.record(b);
    error.message += ` (binding: runtime_setup_error=${JSON.stringify(stored?.runtime_setup_error ?? null)}; Runner record: state=${record?.state}, exit_code=${record?.exit_code}, signal=${record?.signal}, last line=${JSON.stringify(record?.last_output_line ?? null)})`;
    throw error;
  }
}

/**
 * When a freshly added OpenCode's server first answers, looked at every few milliseconds,
 * each look short (while it starts it takes connections it does not answer).
 */
function openCodeFirstAnswer(b) {
  const url = bench.bindings().find((x) => x.id === b.id)?.opencode_server_url;
  return until(async () => {
    try {
      await fetch(`${url}/global/health`, { signal: AbortSignal.timeout(250) });
      return Date.now();
    } catch {
      return undefined;
    }
  }, 60_000, 'OpenCode\'s server to answer', 5);
}

// The floor's Runner with the stand-in Claude, as bench/runner-inbox.mjs runs it.
const fake = path.join(REPO, 'desktop/test/fixtures/runner/fake-claude.mjs');
const command = `'${process.execPath}' '${fake}'`;
const floorBinding = runnerBinding({ initialCommand: command, freshCommand: command, resumeCommand: command, runtime_mode: 'stream_json' });
const floorLog = path.join(floorBinding.home, 'fake-claude.log');
const config = JSON.parse(fs.readFileSync(floorBinding.file, 'utf8'));
fs.writeFileSync(floorBinding.file, JSON.stringify({ ...config, env: { FAKE_CLAUDE_LOG: floorLog } }), { mode: 0o600 });
let floorRunner;
let floorCount = 0;
async function floorOnce() {
  const text = `bench-floor-${++floorCount}`;
  const received = () => (fs.existsSync(floorLog) ? fs.readFileSync(floorLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  const written = Date.now();
  fs.mkdirSync(floorBinding.inbox, { recursive: true });
  fs.writeFileSync(path.join(floorBinding.inbox, `${String(floorCount).padStart(4, '0')}.json`), JSON.stringify({ type: 'message', payload: { text } }));
  const got = await until(() => received().find((e) => e.event === 'recv' && e.text === text), 15_000, 'the floor\'s delivery', 2);
  await until(() => received().some((e) => e.event === 'result' && e.text === text) && readRecord(floorBinding)?.state === 'idle', 15_000, 'the floor\'s turn to end', 2);
  return got.t - written;
}

const FORMS = { claude: 'claude_code', opencode: 'opencode_cli', codex: 'codex_cli' };
const results = { floor: [], claude: [], opencode: [], codex: [] };
const first = { claude: [], opencode: [], codex: [] };
const serverUp = [];
try {
  floorRunner = bench.track(startRunner(floorBinding));
  await until(() => readRecord(floorBinding)?.port, 15_000, 'the floor\'s Runner');
  // First tasks: pushed the moment a freshly added agent shows online, as a person who
  // just added it would; then it is removed.
  for (let i = 0; i < firstRounds; i++) {
    for (const [kind, type] of Object.entries(FORMS)) {
      const b = await bench.addReadyAgent(type, `${kind}-first`);
      const pushedAt = Date.now();
      const answered = kind === 'opencode' ? openCodeFirstAnswer(b) : null;
      first[kind].push(await taskOnce(kind, b, `bench-first-${kind}-${i + 1}`));
      // The part of the figure that is the agent's own start: its server answering.
      if (answered) serverUp.push((await answered) - pushedAt);
      await bench.removeAgent(b);
    }
  }
  const agents = {};
  for (const [kind, type] of Object.entries(FORMS)) agents[kind] = await bench.addReadyAgent(type, kind);
  // A warm-up round, then tasks to agents that already took one.
  for (let i = -1; i < rounds; i++) {
    const floor = await floorOnce();
    if (i >= 0) results.floor.push(floor);
    for (const kind of Object.keys(FORMS)) {
      const t = await taskOnce(kind, agents[kind], `bench-task-${kind}-${i + 1}`);
      if (i >= 0) results[kind].push(t);
    }
  }
} finally {
  if (floorRunner) await stop(floorRunner);
  fs.rmSync(floorBinding.home, { recursive: true, force: true });
  await bench.end();
}

console.log(`rounds: ${rounds} of later tasks (after a warm-up round), ${firstRounds} of first tasks; each task's turn ended before the next push`);
console.log(`floor, inbox file written to the frame on a stand-in Claude's stdin (Runner): median ${ms(median(results.floor))}  (${list(results.floor)})`);
const titles = { claude: 'Claude Code, frame on its stdin', opencode: 'OpenCode CLI, message on its server', codex: 'Codex CLI, turn started on the app-server' };
for (const kind of Object.keys(FORMS)) {
  console.log(`${titles[kind]}:`);
  console.log(`  first task, pushed as the added agent shows online: median ${ms(median(first[kind]))}  (${list(first[kind])})`);
  if (kind === 'opencode') {
    const after = first.opencode.map((t, i) => t - Math.max(0, serverUp[i]));
    console.log(`    its server first answered after the push: median ${ms(median(serverUp))}  (${list(serverUp)}); the message came after that answer: median ${ms(median(after))}  (${list(after)})`);
  }
  console.log(`  later tasks: median ${ms(median(results[kind]))}  (${list(results[kind])})`);
}
console.log('each form\'s figure is the slower of its two medians (target 300 ms or less):');
for (const kind of Object.keys(FORMS)) console.log(`task to agent ${kind}: ${Math.round(Math.max(median(first[kind]), median(results[kind])))} ms`);
process.exit(0);
