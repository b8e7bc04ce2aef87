// An agent program the Desktop itself finds but the terminal's login shell does not: the
// first launch added from the web page must not count as running. Its exit status and
// last words reach the log, the binding and the page; once the program is where the
// login shell looks, a restart from the page brings the agent online.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPidAlive } from '@velmora/common/process';
import { commandOf, endAgentsOf, installFakeAgents, processesWorkingIn, terminalOf, writeLoginProfile } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, serviceAgent, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;
let loginBin: string;



beforeAll(async () => {
  d = await startDesktop();
  // The login shell's path holds no `claude`, whatever the Desktop's own path holds.
  loginBin = path.join(d.root, 'login-bin');
  fs.mkdirSync(loginBin);
  writeLoginProfile(d.home, loginBin);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

describe('a Claude Code agent whose program the terminal cannot find', () => {
  let binding: any;
  let recordPath: string;

  it('is not reported as running: the exit status and the last line are on the binding, the page and the log', async () => {
    await addAgentFromPage(d, 'claude_code', project);
    // "ready" comes as the agent is started; its exit follows as the binding's error.
    binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready' && b.runtime_setup_error), 40_000, 'the binding ready with its launch error');
    expect(binding.runtime_setup_error).toMatch(/^Agent 启动后随即退出（退出码 127）：\/bin\/sh: \d+: claude: not found$/);

    const page = d.page();
    await page.click('#refresh-bindings');
    const row = `#binding-${binding.id}`;
    await page.waitForSelector(`${row}[data-running="false"]`, { timeout: 10_000 });
    expect(await page.textContent(`#setup-error-${binding.id}`)).toBe(binding.runtime_setup_error);
    expect(d.state.alivePollers.has(binding.id)).toBe(false);
    await waitFor(async () => (await serviceAgent(d, binding.agent_install_id))?.online === false, 10_000, 'the agent offline at the service');

    // The Runner stays in its terminal with the child's exit, as a person would find it.
    recordPath = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id, 'runtime-runner.json');
    const record = readJson(recordPath);
    expect(record).toMatchObject({ state: 'stopped', child_pid: null, exit_code: 127 });
    expect(isPidAlive(record.runner_pid)).toBe(true);
    expect(terminalOf(record.runner_pid)).toBeTruthy();

    const log = fs.readFileSync(path.join(d.userData, 'logs', 'velmora-app.log'), 'utf8');
    expect(log).toMatch(new RegExp(`\\[desktop\\] Agent 启动后随即退出 binding=${binding.id} code=127 signal=null: /bin/sh: \\d+: claude: not found`));
  }, 60_000);

  it('a restart from the page, once the program is on the login path, brings the agent online in the same terminal', async () => {
    const before = readJson(recordPath);
    installFakeAgents(loginBin, ['claude']);
    const page = d.page();
    await page.click(`#restart-${binding.id}`);
    await page.waitForSelector(`#binding-${binding.id}[data-running="true"]`, { timeout: 20_000 });
    expect(await page.textContent('#message')).toBe('');
    await waitFor(async () => (await serviceAgent(d, binding.agent_install_id))?.online === true, 10_000, 'the agent online at the service');
    const record = readJson(recordPath);
    expect(record).toMatchObject({ runner_pid: before.runner_pid, state: 'starting', runtime_mode: 'stream_json' });
    expect(isPidAlive(record.child_pid)).toBe(true);
    // The child's shell found the stand-in on the login path this time.
    await waitFor(() => processesWorkingIn(project).some((pid) => commandOf(pid).includes('fake-claude.mjs')), 5000, 'the stand-in running');
  }, 40_000);
});
