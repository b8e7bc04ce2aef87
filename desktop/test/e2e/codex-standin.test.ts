// The demo's Codex path end to end: the real Codex CLI, set up the way the start command
// sets it up (a Codex home whose provider is the stand-in model vendor), added from the web
// page and launched by the Desktop. Its terminal is the real shell and the real Codex TUI in
// tmux, so the test reads what the user sees. A task pushed from the service's task page
// shows the stand-in's answer there; a hand-off moves the terminal and the registry onto
// the next thread, and a later restart resumes that one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bridgeHub } from '../../../dev-service/src/bridge-hub';
import { isPidAlive, signalProcess } from '@velmora/common/process';
import { realCodexPresent } from '../fixtures/codex/real-codex';
import { startStandInCodexDesktop, type StandInCodexDesktop } from '../fixtures/codex/standin-desktop';
import { codexUnder, tmuxTerminal } from '../fixtures/codex/tmux-terminal';
import { addAgentFromPage, pushTaskFromPage, readJson, serviceAgent, waitFor, type DesktopUnderTest } from './harness';

const present = realCodexPresent();
const terminal = tmuxTerminal(`velmora-codex-e2e-${process.pid}`);

let d: DesktopUnderTest;
let project: string;
let desktop: StandInCodexDesktop | undefined;

beforeAll(async () => {
  if (!present) return;
  desktop = await startStandInCodexDesktop(terminal);
  ({ d } = desktop);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
}, 60_000);

afterAll(async () => {
  await desktop?.end();
}, 60_000);

it.skipIf(!present)('an added Codex CLI agent shows the stand-in\'s answer in its terminal, and goes on a new thread after a hand-off', async () => {
  await addAgentFromPage(d, 'codex_cli', project);
  const bindingsFile = path.join(d.userData, 'bindings.json');
  const binding = await waitFor(() => readJson(bindingsFile)?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready' && b.codex_thread_id), 30_000, 'the binding ready with its thread');
  const first: string = binding.codex_thread_id;
  const runtimeDir = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id);
  const recordPath = path.join(runtimeDir, 'runtime-runner.json');
  const runner = await waitFor(() => { const r = readJson(recordPath); return r?.child_pid ? r : null; }, 20_000, 'the Runner running Codex');
  // The terminal opened on the Bridge's thread, not on one of its own.
  expect(codexUnder(runner.child_pid)).toContain(`resume ${first} --remote ws://127.0.0.1:`);
  await terminal.trustWhenAsked();
  await waitFor(async () => (await serviceAgent(d, binding.agent_install_id))?.online, 15_000, 'the agent online');

  await pushTaskFromPage(d, binding.agent_install_id, '演示任务', '请回答这个问题');
  await waitFor(() => terminal.screens().includes('stand-in answer to: 演示任务 请回答这个问题'), 60_000, "the stand-in's answer in the terminal");
  const [outcome] = await waitFor(() => bridgeHub(d.service.ctx).outcomes.get(binding.agent_install_id), 10_000, 'the outcome at the service');
  expect(outcome).toMatchObject({ thread_id: first, status: 'completed' });

  // The service asks for a hand-off; the agent confirms it through the Bridge's command port.
  bridgeHub(d.service.ctx).operations.set('op-e2e', binding.agent_install_id);
  const bridgeRuntime = readJson(path.join(d.home, '.velmora', binding.project_id, binding.agent_install_id, 'runtime.json'));
  const confirmed = await fetch(`http://127.0.0.1:${bridgeRuntime.command_port}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bridgeRuntime.command_secret}` },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session_handoff_saved', params: { operation_id: 'op-e2e', handoff_path: 'handoffs/h.md', handoff_hash: 'b'.repeat(64) } }),
  });
  expect((await confirmed.json()).result).toEqual({ ok: true });
  const handed = await waitFor(() => {
    const b = readJson(bindingsFile)?.find((x: any) => x.id === binding.id);
    return b && b.codex_thread_id !== first && !b.codex_previous_thread_id ? b : null;
  }, 20_000, 'the new thread stored and the previous one cleared');
  const next: string = handed.codex_thread_id;
  expect(readJson(path.join(runtimeDir, 'codex-active-thread.json'))).toEqual({ generation: 2, thread_id: next });
  const rotated = await waitFor(() => { const r = readJson(recordPath); return r?.generation === 2 && r.child_pid && r.child_pid !== runner.child_pid && codexUnder(r.child_pid) ? r : null; }, 20_000, 'the rotated child');
  expect(rotated.runner_pid).toBe(runner.runner_pid);
  expect(codexUnder(rotated.child_pid)).toContain(`resume ${next} --remote`);
  expect(readJson(path.join(runtimeDir, 'runtime-runner-config.json')).resumeCommand).toContain(`codex resume '${next}'`);

  // A later restart, after the Runner is gone, brings back the new thread, not the old one.
  signalProcess(runner.runner_pid, 'SIGTERM');
  await waitFor(() => !isPidAlive(runner.runner_pid), 10_000, 'the Runner gone');
  const page = d.page();
  await page.goto(d.service.webUrl);
  await page.waitForSelector(`#restart-${binding.id}`);
  await page.click(`#restart-${binding.id}`);
  const restarted = await waitFor(() => { const r = readJson(recordPath); return r?.runner_pid !== runner.runner_pid && r?.child_pid && codexUnder(r.child_pid) ? r : null; }, 30_000, 'the restarted Runner');
  expect(codexUnder(restarted.child_pid)).toContain(`resume ${next} --remote`);
  expect(restarted.generation).toBe(2);
}, 240_000);
