// A task pushed by the service turns into the real Claude Code's answer: the dev service
// pushes it, our Bridge writes it into the inbox, our Runner in a real terminal hands it
// to Claude in stream-json, and Claude asks the stand-in model vendor, pointed there by
// environment as a user with an API key of their own would do.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { startBridge, type BridgeHandle } from '../../../bridge/src/index';
import { claudeCodeEnv } from '../../../dev-service/src/model-clients';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { NODE, pidAlive, q, readJson, REPO, runnerBundle, SECRET, Tmux, tmuxAvailable, waitFor } from './helpers';

const CLAUDE = path.join(REPO, 'node_modules/.bin/claude');
const STREAM_FLAGS = '--input-format stream-json --output-format stream-json --verbose --replay-user-messages --include-partial-messages --permission-mode bypassPermissions';
const present = fs.existsSync(CLAUDE) && tmuxAvailable();
// Missing tools skip these tests locally but fail the whole file in CI, where a silent skip would
// hide that nothing was run.
if (!present) {
  if (process.env.CI === 'true') throw new Error(`Claude Code (${CLAUDE}) and tmux are required in CI`);
  console.warn(`skipping the real Claude Code runs: ${CLAUDE} or tmux is missing`);
}

/**
 * The model key the service is started with. A Claude given any other key is turned down with 401,
 * which the second test relies on.
 */
const KEY = 'claude-test-key';

/**
 * startAgent fills these one by one as each part comes up, and afterEach clears them. If the setup
 * fails halfway, the parts already started are still stopped.
 */
let service: DevService | undefined;
let bridge: BridgeHandle | undefined;
let tmux: Tmux | undefined;
let root: string | undefined;
/**
 * Empty until the Runner has recorded its child. every() on an empty list is true, so a test that
 * failed earlier does not wait here for processes it never noted.
 */
let pids: number[] = [];

beforeAll(async () => { await runnerBundle(); });
afterEach(async () => {
  // The order matters: the terminal goes first because its hangup ends the Runner, then the Bridge
  // stops before the service it is connected to, and the directory they all used is removed last.
  tmux?.stop();
  tmux = undefined;
  // Hung up, the Runner takes Claude along; both must be gone before their files are.
  await waitFor(() => pids.every((pid) => !pidAlive(pid)), 10_000, 'Runner and Claude gone').finally(() => { pids = []; });
  await bridge?.stop();
  bridge = undefined;
  await service?.stop();
  service = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Needs a running service. Any status outside 2xx throws with the route and the answer's text, so
 * a failed setup step shows up here and not as a later timeout.
 */
async function api(route: string, body: unknown): Promise<any> {
  const res = await fetch(`${service!.apiUrl}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * An agent paired with the service, its Bridge online, and its Runner driving the real
 * Claude Code in a tmux terminal with the given key; answers once Claude took its seat.
 */
async function startAgent(key: string) {
  // Port 0 lets the system pick free ports, so test files can run side by side. The addresses must
  // therefore be read from the service afterwards.
  service = await startDevService({ webPort: 0, apiPort: 0, modelKey: KEY });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-claude-standin-'));
  const project = path.join(root, 'project');
  const home = path.join(root, 'bridge-home');
  // Its own home keeps Claude away from the machine's settings; root needs IS_SANDBOX.
  const claudeHome = path.join(root, 'claude-home');
  for (const dir of [path.join(project, '.velmora'), home, claudeHome]) fs.mkdirSync(dir, { recursive: true });

  // Pairing takes two steps: a code is issued for the user, then traded for the token and the ids
  // that everything below is built from.
  const { code } = await api('/api/dev/pairing-codes', { user_id: 'u-test', client_type: 'claude_code' });
  const agent = await api('/api/bridge/tokens', { code, label: 'claude-standin', client_type: 'claude_code', runtime_platform: 'linux' });
  // None of the arguments to startBridge carries the token. It is in this file, which is why the
  // file is in place before the Bridge starts.
  fs.writeFileSync(path.join(project, '.velmora', 'auth.json'), JSON.stringify({ token: agent.token, token_id: agent.token_id, user_id: agent.user_id, project_id: agent.project_id }), { mode: 0o600 });
  bridge = await startBridge({
    project_id: agent.project_id, agent_install_id: agent.agent_install_id, project_dir: project,
    server_url: service.apiUrl, home_dir: home, client_type: 'claude_code', user_home: home,
  });
  // A task is pushed only after this, so it goes to an agent the service already sees as
  // connected. The optional chaining covers the time before the entry exists.
  await waitFor(() => (service!.ctx.state.model as any)?.agents.get(agent.token)?.online, 10_000, 'the Bridge online');

  // The ids come from the service, so this directory cannot be made by makeBinding, which uses
  // fixed ones. It is where Bridge and Runner meet: the first puts tasks into its inbox, the
  // second takes them out.
  const runtimeDir = path.join(home, '.velmora', agent.project_id, agent.agent_install_id);
  const recordPath = path.join(runtimeDir, 'runtime-runner.json');
  const configPath = path.join(runtimeDir, 'runtime-runner-config.json');
  const command = `${q(CLAUDE)} -p ${STREAM_FLAGS}`;
  fs.mkdirSync(runtimeDir, { recursive: true });
  // claudeCodeEnv is spread last, so its values win should it ever name HOME or IS_SANDBOX. It
  // receives the key of the test, not KEY, and that is the only difference between the two tests'
  // setups.
  fs.writeFileSync(configPath, JSON.stringify({
    cwd: project,
    env: { HOME: claudeHome, IS_SANDBOX: '1', ...claudeCodeEnv(service.modelUrl, key) },
    initialCommand: command,
    freshCommand: command,
    resumeCommand: `${q(CLAUDE)} -p --continue ${STREAM_FLAGS}`,
    runtimeFile: recordPath,
    secret: SECRET,
    generation: 1,
    build_fingerprint: null,
    build_evidence: null,
    runtime_mode: 'stream_json',
    project_id: agent.project_id,
    agent_install_id: agent.agent_install_id,
    home_dir: home,
  }), { mode: 0o600 });
  tmux = new Tmux();
  tmux.start(`${q(NODE)} ${q(await runnerBundle())} ${q(configPath)}`);
  // The record can exist before Claude does. A missing or zero child_pid keeps the wait going, so
  // both pids below are real.
  const running = await waitFor(() => {
    const r = readJson(recordPath);
    return r?.child_pid ? r : null;
  }, 15_000, 'the Runner running Claude');
  pids = [running.runner_pid, running.child_pid];
  // record is a function because the Runner keeps rewriting the file; each call reads the present
  // state.
  return { agent, runtimeDir, record: () => readJson(recordPath) };
}

/**
 * Title and body reach the model as one question joined by an empty line, here "写一个测试", a blank
 * line, then "把 README 读一遍".
 */
async function pushTask(installId: string): Promise<void> {
  await api(`/api/dev/agents/${installId}/tasks`, { title: '写一个测试', body: '把 README 读一遍' });
}

it.skipIf(!present)('a pushed task reaches the real Claude Code and its stand-in answer is in the transcript; the turn ends idle', async () => {
  const { agent, runtimeDir, record } = await startAgent(KEY);
  await pushTask(agent.agent_install_id);

  // Waited for first because an idle record alone does not tell whether the task has been handed
  // over. The directory may not exist yet, hence the check before listing it.
  await waitFor(() => {
    const consumed = path.join(runtimeDir, 'inbox', '.consumed');
    return fs.existsSync(consumed) && fs.readdirSync(consumed).some((f) => f.endsWith('.json'));
  }, 30_000, 'the task handed to Claude');
  const idle = await waitFor(() => (record()?.state === 'idle' ? record() : null), 60_000, 'the turn ended idle');
  expect(idle).toMatchObject({ runtime_mode: 'stream_json', generation: 1 });
  expect(idle.session_id).toMatch(/^[0-9a-f-]{36}$/);

  const screen = await waitFor(() => {
    const s = tmux!.screen();
    // The pattern has one space where the question had an empty line, so it matches the answer as
    // the terminal shows it. The heading must come directly before, which rules out a match on the
    // echoed task.
    return /Claude:\s*\n\s*stand-in answer to: 写一个测试 把 README 读一遍/.test(s) ? s : null;
  }, 10_000, 'the answer in the transcript');
  expect(screen).toContain('[Velmora → Claude · task.assigned]');
  expect(screen).not.toContain('[Claude result error]');
  // Proves that the text came through the model request and was not just echoed. Other wires and
  // failed requests are filtered out, and toContain allows Claude to ask more than once.
  expect(service!.modelVendor.seen.filter((s) => s.wire === 'messages' && s.status === 200).map((s) => s.question)).toContain('写一个测试\n\n把 README 读一遍');
}, 120_000);

it.skipIf(!present)('with a wrong key Claude gets the 401 and the Runner shows it as an error, not as an answer', async () => {
  const { agent, record } = await startAgent('wrong-key');
  await pushTask(agent.agent_install_id);

  // Busy can begin and end between two polls, so idle is accepted as well.
  await waitFor(() => record()?.state === 'busy' || record()?.state === 'idle', 30_000, 'the task handed to Claude');
  await waitFor(() => record()?.state === 'idle', 60_000, 'the turn ended idle');
  const screen = await waitFor(() => {
    const s = tmux!.screen();
    return s.includes('[Claude result error]') ? s : null;
  }, 10_000, 'the error in the transcript');
  expect(screen).toMatch(/\[Claude result error\] Invalid API key/);
  expect(screen).not.toContain('stand-in answer to:');
  const seen = service!.modelVendor.seen.filter((s) => s.wire === 'messages');
  // Without this check the next line would pass on an empty list, that is, if Claude had never
  // asked at all.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((s) => s.status === 401)).toBe(true);
}, 120_000);
