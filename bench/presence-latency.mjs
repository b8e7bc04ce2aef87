// From killing an agent's process to the service showing it offline (no Bridge connection
// left), in the built Desktop against the dev-service stand-in, per form: the real Claude
// Code in stream-json, the real OpenCode CLI and the real Codex CLI, added from the page.
// Two ways of dying, each round, the three forms side by side:
//   agent   the agent's process group gets SIGKILL; its Runner stays and records the exit;
//   runner  the agent and its Runner get SIGKILL together (a crash, `kill -9` of the
//           terminal's processes), so nothing of ours notes the death; the terminal is
//           closed afterwards.
// Each kill comes right after the presence poller's first tick (the page's startBinding
// and restartAgent start the poller with a tick at once), so each figure is the worst case
// over the poller's phase: a whole tick plus what finding the death costs. After each
// death the agent is restarted from the page. The floor, in the same rounds: the page's
// stopBinding (the Bridge stopped on purpose) to offline.
// Needs a display. Usage: npm run build && node bench/presence-latency.mjs [rounds=3]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { REAL, list, median, ms, requireReady, startBench, until } from './agent-common.mjs';

requireReady(['claude', 'opencode', 'codex']);
const rounds = Math.min(Math.max(Number(process.argv[2] || 3), 1), 10);
// A Claude heartbeat left behind goes stale only after 45 s; a death may take that long.
const OFFLINE_LIMIT_MS = 150_000;
/** The Desktop's presence tick of the command-line forms, for scale only. */
const CLI_TICK_MS = 15_000;
// The Desktop restarts a Codex CLI agent with `codex resume <thread> --remote … --cd …
// --dangerously-bypass-approvals-and-sandbox`, which Codex 0.177 refuses ("Permission
// overrides are not supported when resuming a remote task.", exit 1). So that the rounds can
// restart it, the Codex on the login path drops that one flag from a resume; and the agent
// runs one task first, since a thread without a turn has nothing to resume ("no rollout
// found for thread id").
const codexShim = [
  '#!/bin/sh',
  'if [ "$1" = "resume" ]; then',
  '  for a do',
  '    shift',
  '    [ "$a" = "--dangerously-bypass-approvals-and-sandbox" ] || set -- "$@" "$a"',
  '  done',
  'fi',
  `exec '${REAL.codex}' "$@"`,
  '',
].join('\n');
const bench = await startBench({ name: 'presence', programs: { claude: REAL.claude, opencode: REAL.opencode, codex: { script: codexShim } }, timeLimitMs: 300_000 + rounds * 300_000 });
const { h } = bench;

const FORMS = {
  claude: { type: 'claude_code', title: 'Claude Code, stream-json' },
  opencode: { type: 'opencode_cli', title: 'OpenCode CLI' },
  codex: { type: 'codex_cli', title: 'Codex CLI' },
};
const WAYS = { agent: 'the agent killed, its Runner left', runner: 'the agent and its Runner killed' };

/** Claude's session counts as alive by its heartbeat, which its Runner renews while the agent runs. */
function heartbeatFresh(b) {
  try {
    return Date.now() - fs.statSync(path.join(bench.runtimeDir(b), 'channel-alive')).mtimeMs < 15_000;
  } catch {
    return false;
  }
}

/** Running, online, and for Claude beating: what a kill is measured from. */
function settled(kind, b) {
  return bench.childAlive(b) && bench.online(b.agent_install_id) && (kind !== 'claude' || heartbeatFresh(b));
}

async function floorOnce(kind, b) {
  const t0 = performance.now();
  await bench.velmora('stopBinding', b.id);
  await until(() => !bench.online(b.agent_install_id), 30_000, `${b.label} offline after stopBinding`, 2);
  const t = performance.now() - t0;
  await bench.velmora('startBinding', b.id);
  await until(() => settled(kind, b), 30_000, `${b.label} online after startBinding`, 5);
  return t;
}

async function deathOnce(b, way) {
  const record = bench.record(b);
  const terminal = way === 'runner' ? h.terminalOf(record.runner_pid) : null;
  const t0 = performance.now();
  if (!h.signalGroup(record.child_pid, 'SIGKILL')) h.signalProcess(record.child_pid, 'SIGKILL');
  if (way === 'runner') h.signalProcess(record.runner_pid, 'SIGKILL');
  await until(() => !bench.online(b.agent_install_id), OFFLINE_LIMIT_MS, `${b.label} offline after its death (${way})`, 5);
  const t = performance.now() - t0;
  if (terminal) {
    if (!h.signalGroup(terminal, 'SIGTERM')) h.signalProcess(terminal, 'SIGTERM');
    const killed = await h.waitUntilGone(() => [terminal, ...h.groupMembers(terminal)]);
    if (killed.length > 0) console.error(`left after closing ${b.label}'s terminal (killed): ${killed.join('; ')}`);
  }
  return t;
}

async function restart(kind, b) {
  const answer = await bench.velmora('restartAgent', b.id);
  if (!answer?.launched?.ok) throw new Error(`${b.label}: restartAgent answered ${JSON.stringify(answer)}`);
  await until(() => settled(kind, b), 60_000, `${b.label} running and online after its restart`, 5);
}

/** One round of one form: the floor, then each way of dying right after a first tick. */
async function roundOf(kind, b, into) {
  into.floor.push(await floorOnce(kind, b));
  for (const way of Object.keys(WAYS)) {
    into[way].push(await deathOnce(b, way));
    await restart(kind, b);
  }
}

const results = Object.fromEntries(Object.keys(FORMS).map((k) => [k, { floor: [], agent: [], runner: [] }]));
try {
  for (const [kind, f] of Object.entries(FORMS)) {
    f.binding = await bench.addReadyAgent(f.type, kind);
    if (kind === 'codex') {
      const { event_id: eventId } = h.pushTask(bench.service.ctx, f.binding.agent_install_id, { title: 'first task' });
      await until(() => h.bridgeHub(bench.service.ctx).outcomes.get(f.binding.agent_install_id)?.some((o) => o.event_id === eventId && o.status === 'completed'), 60_000, 'Codex\'s first turn completed', 20);
    }
    await until(() => settled(kind, f.binding), 60_000, `${kind} settled`, 20);
  }
  for (let i = 0; i < rounds; i++) {
    await Promise.all(Object.entries(FORMS).map(([kind, f]) => roundOf(kind, f.binding, results[kind])));
  }
} finally {
  await bench.end();
}

console.log(`rounds: ${rounds}; SIGKILL right after a first poller tick (worst phase); presence tick of the command-line forms: ${CLI_TICK_MS / 1000} s`);
const floors = Object.values(results).flatMap((r) => r.floor);
console.log(`floor, the page's stopBinding to offline: median ${ms(median(floors))}  (${list(floors)})`);
for (const [kind, r] of Object.entries(results)) {
  console.log(`${FORMS[kind].title}:`);
  for (const [way, title] of Object.entries(WAYS)) console.log(`  ${title}: death to offline median ${ms(median(r[way]))}  (${list(r[way])})`);
}
console.log('each form\'s figure is the slower of its two ways of dying (target 16000 ms or less):');
for (const [kind, r] of Object.entries(results)) console.log(`death to offline ${kind}: ${Math.round(Math.max(median(r.agent), median(r.runner)))} ms`);
process.exit(0);
