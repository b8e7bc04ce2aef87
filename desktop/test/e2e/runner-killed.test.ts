// An OpenCode Runner killed outright leaves its agent running under init, holding no
// terminal of ours. A restart from the page must not refuse for good: the agent is
// provably the one its Runner started, so it is ended and the binding starts afresh.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isGroupAlive, isPidAlive, signalGroup } from '@velmora/common/process';
import { endAgentsOf, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;
const orphans: number[] = [];

beforeAll(async () => {
  d = await startDesktop();
  useFakeAgents(d.root, d.home, ['opencode']);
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
