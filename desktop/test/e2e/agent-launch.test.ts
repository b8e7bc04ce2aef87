// The first real launch of a Claude agent added from the web page: a real terminal under
// the display runs our Runner, which runs a stand-in `claude` found first on the login
// shell's PATH and speaking stream-json like the real one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPidAlive, signalProcess } from '@velmora/common/process';
import { endAgentsOf, processesWorkingIn, terminalOf, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;


/** Runners of this desktop: live processes running the Runner script on a config under its data dir. */
function runnerProcesses(): number[] {
  return processesWorkingIn(project).filter((pid) => {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv.some((a) => a.endsWith('runtime-runner.mjs')) && argv.some((a) => a.startsWith(d.userData));
    } catch {
      return false;
    }
  });
}

beforeAll(async () => {
  d = await startDesktop();
  useFakeAgents(d.root, d.home, ['claude']);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

describe('the first launch of a Claude Code agent', () => {
  let binding: any;
  let recordPath: string;
  let first: any;

  it('opens a terminal whose Runner runs the agent in stream-json mode', async () => {
    await addAgentFromPage(d, 'claude_code', project);

    binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready'), 20_000, 'the binding ready');
    expect(binding.runtime_setup_error).toBeNull();
    const runtimeDir = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id);
    recordPath = path.join(runtimeDir, 'runtime-runner.json');
    first = await waitFor(() => {
      const r = readJson(recordPath);
      return r?.child_pid ? r : null;
    }, 15_000, 'the Runner running its child');
    // Stream-json: "starting" until the first message is handed to Claude.
    expect(first).toMatchObject({ state: 'starting', generation: 1, runtime_mode: 'stream_json', runner_protocol: 3 });
    expect(isPidAlive(first.runner_pid) && isPidAlive(first.child_pid)).toBe(true);
    expect(terminalOf(first.runner_pid)).toBeTruthy();
    // The child is our stand-in, started with the stream-json command line.
    const child = fs.readFileSync(`/proc/${first.child_pid}/cmdline`, 'utf8').split('\0').join(' ');
    expect(child).toContain('-p --input-format stream-json --output-format stream-json');
    const config = path.join(runtimeDir, 'runtime-runner-config.json');
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(readJson(config)).toMatchObject({ cwd: project, runtime_mode: 'stream_json', project_id: binding.project_id, agent_install_id: binding.agent_install_id });
    expect(runnerProcesses()).toEqual([first.runner_pid]);
  }, 60_000);

  it('a task reaches the agent: the Runner takes it from the inbox and the turn ends idle', async () => {
    const res = await fetch(`${d.service.apiUrl}/api/dev/agents/${binding.agent_install_id}/tasks`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: '写一个测试' }),
    });
    expect(res.status).toBe(200);
    const consumed = path.join(path.dirname(recordPath), 'inbox', '.consumed');
    await waitFor(() => fs.existsSync(consumed) && fs.readdirSync(consumed).some((f) => f.endsWith('.json')), 15_000, 'the inbox file consumed');
    const idle = await waitFor(() => { const r = readJson(recordPath); return r?.state === 'idle' ? r : null; }, 10_000, 'idle');
    expect(idle).toMatchObject({ session_id: 'fake-stream-session', runner_pid: first.runner_pid, child_pid: first.child_pid });
  }, 30_000);

  it('restartAgent from the page answers and keeps the one Runner and its child', async () => {
    const answer = await d.page().evaluate((id) => (window as any).velmora.restartAgent(id), binding.id);
    // Stream-json: the launch looked for our channel entry in .mcp.json and found none.
    const channel = { ok: true, path: path.join(project, '.mcp.json'), removed: false };
    expect(answer).toEqual({ ok: true, launched: { ok: true, platform: 'linux', method: 'existing-runtime', reused: true, generation: 1, channel } });
    const record = readJson(recordPath);
    expect(record).toMatchObject({ runner_pid: first.runner_pid, child_pid: first.child_pid });
    expect(runnerProcesses()).toEqual([first.runner_pid]);
    // The Bridge came back after the restart.
    await d.page().click('#refresh-bindings');
    await d.page().waitForSelector(`#binding-${binding.id}[data-running="true"]`, { timeout: 10_000 });
  }, 30_000);

  it('ending the terminal ends the Runner and its child, leaving no process behind', async () => {
    const terminal = terminalOf(first.runner_pid)!;
    signalProcess(terminal, 'SIGTERM');
    await waitFor(() => !isPidAlive(terminal) && !isPidAlive(first.runner_pid) && !isPidAlive(first.child_pid), 10_000, 'terminal, Runner and child gone');
    await waitFor(() => processesWorkingIn(project).length === 0, 5000, 'no stray process in the project');
    expect(readJson(recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
  }, 20_000);
});
