// Restarting a Codex CLI agent with the real Codex CLI and the stand-in model vendor: the
// terminal comes back on the thread the Bridge runs the service's tasks on, so a task
// pushed after the restart shows its answer there, also when the thread the binding
// recorded cannot be resumed or when it recorded none.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bridgeHub } from '../../../dev-service/src/bridge-hub';
import * as store from '../../app/lib/store';
import { isPidAlive, signalGroup, signalProcess } from '@velmora/common/process';
import { realCodexPresent, rpcClient } from '../fixtures/codex/real-codex';
import { startStandInCodexDesktop, type StandInCodexDesktop } from '../fixtures/codex/standin-desktop';
import { codexUnder, tmuxTerminal } from '../fixtures/codex/tmux-terminal';
import { addAgentFromPage, pushTaskFromPage, readJson, waitFor, type DesktopUnderTest } from './harness';

const present = realCodexPresent();
const terminal = tmuxTerminal(`velmora-codex-restart-${process.pid}`);

let d: DesktopUnderTest;
let codexHome: string;
let desktop: StandInCodexDesktop | undefined;

beforeAll(async () => {
  if (!present) return;
  desktop = await startStandInCodexDesktop(terminal);
  ({ d, codexHome } = desktop);
}, 60_000);

afterAll(async () => {
  await desktop?.end();
}, 60_000);

/** A project directory Codex already trusts, so its TUI opens without asking. */
function trustedProject(name: string): string {
  const dir = path.join(d.root, name);
  fs.mkdirSync(dir);
  fs.appendFileSync(path.join(codexHome, 'config.toml'), `[projects."${dir}"]\ntrust_level = "trusted"\n`);
  return dir;
}

const bindingsFile = () => path.join(d.userData, 'bindings.json');
const storedBinding = (id: string) => readJson(bindingsFile())?.find((b: any) => b.id === id);
const runtimeDir = (b: any) => path.join(d.userData, 'bridge-home', '.velmora', b.project_id, b.agent_install_id);
const runnerRecord = (b: any) => readJson(path.join(runtimeDir(b), 'runtime-runner.json'));
const activeThread = (b: any) => readJson(path.join(runtimeDir(b), 'codex-active-thread.json'));
const velmora = (method: string, ...args: unknown[]) =>
  d.page().evaluate(({ m, a }) => (window as any).velmora[m](...a), { m: method, a: args });

/** Pushes a task from the service's task page; the terminal must show the stand-in's answer and the service the outcome. */
async function taskAnswersInTerminal(installId: string, title: string, threadId: string): Promise<void> {
  await pushTaskFromPage(d, installId, title, '重启之后');
  await waitFor(() => terminal.screens().includes(`stand-in answer to: ${title} 重启之后`), 60_000, () => `the stand-in's answer in the terminal:\n${terminal.screens()}`);
  const outcomes = await waitFor(() => bridgeHub(d.service.ctx).outcomes.get(installId)?.filter((o) => o.status === 'completed'), 10_000, 'the outcome at the service');
  expect(outcomes.at(-1)).toMatchObject({ thread_id: threadId });
}

/** The restart's terminal: a new Codex child resuming the binding's recorded thread. */
async function restartedOnRecordedThread(b: any, oldChild?: number): Promise<string> {
  const answer = await velmora('restartAgent', b.id);
  expect(answer.launched.error).toBeUndefined();
  expect(answer.launched).toMatchObject({ ok: true });
  expect(storedBinding(b.id).runtime_setup_error).toBeNull();
  const thread: string = await waitFor(() => { const t = activeThread(b)?.thread_id; return t && storedBinding(b.id).codex_thread_id === t ? t : null; }, 10_000, 'the Bridge\'s thread recorded');
  const record = await waitFor(() => { const r = runnerRecord(b); return r?.child_pid && r.child_pid !== oldChild && codexUnder(r.child_pid) ? r : null; }, 30_000, 'the restarted Codex');
  expect(codexUnder(record.child_pid)).toContain(`resume ${thread} --remote ws://127.0.0.1:`);
  return thread;
}

it.skipIf(!present).each([
  { way: 'its Runner ended', end: (r: any) => { signalProcess(r.runner_pid, 'SIGTERM'); return () => !isPidAlive(r.runner_pid); } },
  { way: 'Codex killed, its Runner left', end: (r: any, b: any) => { signalGroup(r.child_pid, 'SIGKILL'); return () => !isPidAlive(r.child_pid) && runnerRecord(b)?.state === 'stopped'; } },
])('a restart after $way, whose recorded thread Codex cannot resume, comes back on the Bridge\'s thread', async ({ way, end }) => {
  await d.page().goto(d.service.webUrl);
  const project = trustedProject(`project-${way.split(' ')[0].toLowerCase()}`);
  await addAgentFromPage(d, 'codex_cli', project);
  const binding = await waitFor(() => readJson(bindingsFile())?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready' && b.codex_thread_id), 30_000, 'the binding ready with its thread');
  const runner = await waitFor(() => { const r = runnerRecord(binding); return r?.child_pid && codexUnder(r.child_pid) ? r : null; }, 20_000, 'the Runner running Codex');

  // A thread as a Desktop that did not name its threads recorded it: it has had no turn,
  // so Codex kept nothing of it to resume ("no rollout found for thread id").
  const host = readJson(path.join(d.home, '.velmora', 'codex-appserver.json'));
  const rpc = await rpcClient(`ws://127.0.0.1:${host.port}`);
  const unresumable: string = (await rpc.call('thread/start', { cwd: project })).thread.id;
  rpc.close();
  await velmora('stopBinding', binding.id);
  const gone = end(runner, binding);
  await waitFor(gone, 15_000, `the agent down after ${way}`);
  fs.writeFileSync(path.join(runtimeDir(binding), 'codex-active-thread.json'), JSON.stringify({ generation: runner.generation, thread_id: unresumable }));
  store.updateBindingSetup(d.userData, binding.id, { codex_thread_id: unresumable });

  const thread = await restartedOnRecordedThread(binding, runner.child_pid);
  expect(thread).not.toBe(unresumable);
  await taskAnswersInTerminal(binding.agent_install_id, `task-after-${way.split(' ')[0].toLowerCase()}`, thread);
}, 150_000);

it.skipIf(!present)('a restart of a binding that recorded no thread opens the terminal on the thread the Bridge runs its tasks on', async () => {
  const project = trustedProject('project-unlaunched');
  const page = d.page();
  await page.goto(d.service.webUrl);
  await page.selectOption('#client-type', 'codex_cli');
  await page.click('#issue-code');
  const code = await waitFor(async () => { const c = await page.inputValue('#pairing-code'); return /^\S{4,}$/.test(c) ? c : null; }, 5000, 'the pairing code');
  // Added without a launch: no Bridge, no terminal and no thread until the user restarts it.
  const added = await velmora('addAgent', { code, client_type: 'codex_cli', project_dir: project, launch: false });
  const binding = await waitFor(() => { const b = storedBinding(added.id); return b?.git_setup?.state === 'ready' ? b : null; }, 30_000, 'the binding ready');
  expect(activeThread(binding)).toBeNull();

  const thread = await restartedOnRecordedThread(binding);
  await taskAnswersInTerminal(binding.agent_install_id, 'task-after-first-restart', thread);
}, 150_000);
