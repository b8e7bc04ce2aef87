// An OpenCode Runner killed outright leaves its agent running under init, holding no
// terminal of ours. A restart from the page must not refuse for good: the agent is
// provably the one its Runner started, so it is ended and the binding starts afresh.
// A Claude Runner killed with its agent leaves a fresh heartbeat behind, which must not
// hold the agent online past the next presence tick.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isGroupAlive, isPidAlive, signalGroup } from '@velmora/common/process';
import { endAgentsOf, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, serviceAgent, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;
let CLI_TICK_MS: number;
const orphans: number[] = [];

beforeAll(async () => {
  d = await startDesktop();
  ({ CLI_TICK_MS } = await import('../../app/main/presence'));
  useFakeAgents(d.root, d.home, ['opencode', 'claude']);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  for (const pid of orphans) signalGroup(pid, 'SIGKILL');
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

it('restartAgent after kill -9 of the Runner ends the orphaned agent\'s group and starts a fresh Runner', async () => {
  await addAgentFromPage(d, 'opencode_cli', project);
  const binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready'), 20_000, 'the binding ready');
  const recordPath = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id, 'runtime-runner.json');
  const first = await waitFor(() => { const r = readJson(recordPath); return r?.child_pid && r.state === 'running' ? r : null; }, 15_000, 'the Runner running its agent');
  orphans.push(first.child_pid);

  process.kill(first.runner_pid, 'SIGKILL');
  await waitFor(() => !isPidAlive(first.runner_pid), 5000, 'the Runner gone');
  // The agent leads a session of its own: nothing of the terminal's end reaches it.
  expect(isGroupAlive(first.child_pid)).toBe(true);

  const answer = await d.page().evaluate((id) => (window as any).velmora.restartAgent(id), binding.id);
  expect(answer).toMatchObject({ ok: true, launched: { ok: true, platform: 'linux' } });
  expect(answer.launched.error).toBeUndefined();
  await waitFor(() => !isGroupAlive(first.child_pid), 5000, 'the orphaned agent\'s group ended');
  const fresh = await waitFor(() => { const r = readJson(recordPath); return r?.child_pid && r.runner_pid !== first.runner_pid && r.state === 'running' ? r : null; }, 15_000, 'the fresh Runner');
  orphans.push(fresh.child_pid);
  expect(fresh.generation).toBe(first.generation + 1);
  expect(isPidAlive(fresh.runner_pid)).toBe(true);
}, 90_000);

it('a Claude agent in stream-json killed with its Runner goes offline at the next presence tick', async () => {
  const claudeProject = path.join(d.root, 'claude-project');
  fs.mkdirSync(claudeProject);
  await addAgentFromPage(d, 'claude_code', claudeProject);
  const binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === claudeProject && b.git_setup?.state === 'ready'), 20_000, 'the binding ready');
  const runtimeDir = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id);
  const record = await waitFor(() => { const r = readJson(path.join(runtimeDir, 'runtime-runner.json')); return r?.child_pid ? r : null; }, 15_000, 'the Runner running Claude');
  expect(record).toMatchObject({ runtime_mode: 'stream_json' });
  orphans.push(record.child_pid);
  const online = async () => (await serviceAgent(d, binding.agent_install_id))?.online === true;
  await waitFor(online, 10_000, 'Claude online');
  await waitFor(() => d.state.alivePollers.get(binding.id)?.state.seenAlive, CLI_TICK_MS + 5000, 'the poller to see the session');

  signalGroup(record.child_pid, 'SIGKILL');
  process.kill(record.runner_pid, 'SIGKILL');
  await waitFor(() => !isPidAlive(record.runner_pid) && !isGroupAlive(record.child_pid), 5000, 'Runner and Claude gone');
  const killed = Date.now();
  // Nothing of ours was left to clear it: the heartbeat is as fresh as the Runner left it.
  expect(killed - fs.statSync(path.join(runtimeDir, 'channel-alive')).mtimeMs).toBeLessThan(15_000);
  await waitFor(async () => !(await online()), CLI_TICK_MS + 5000, 'Claude offline');
  expect(Date.now() - killed).toBeLessThan(CLI_TICK_MS + 5000);
}, 90_000);
