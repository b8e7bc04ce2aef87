// An agent added through the web page, with real processes all the way: the Desktop's
// window, the dev service, our Bridge, and a stand-in Codex in a real terminal.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPidAlive, signalProcess } from '@velmora/common/process';
import { endAgentsOf, processesWorkingIn, terminalOf, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { answerPageDialog, keyboardOf } from '../platform/browser-helpers';
import { addAgentFromPage, readJson, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

/**
 * Both are assigned in beforeAll and then shared by every test below, which all drive one Desktop
 * and one project folder.
 */
let d: DesktopUnderTest;
let project: string;


/**
 * Leaves body and content-type out when no body is passed, so a GET goes out bare. An HTTP error
 * status comes back in the result instead of throwing, so callers check status themselves; a reply
 * that isn't JSON rejects.
 */
async function api(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(d.service.apiUrl + route, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Gives undefined while the service doesn't list the agent, which is why the polls below read its
 * fields with ?. and simply try again.
 */
async function serviceAgent(installId: string): Promise<any> {
  const { body } = await api('GET', '/api/dev/agents');
  return body.agents.find((a: any) => a.agent_install_id === installId);
}

// The order matters: the folders and the fake agent are placed under d.root, which exists only
// once startDesktop has returned, and sign-in comes last so that everything is in place before an
// agent can be added.
beforeAll(async () => {
  d = await startDesktop();
  useFakeAgents(d.root, d.home, ['codex']);
  process.env.FAKE_AGENT_DIR = path.join(d.root, 'agents');
  fs.mkdirSync(process.env.FAKE_AGENT_DIR);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  // d is still undefined if startDesktop failed; the guards here let the teardown pass without
  // hiding that first error.
  if (d) endAgentsOf(d.userData);
  // The shared app-server outlives a Desktop by design; this one is the test's to end.
  const host = d && readJson(path.join(d.home, '.velmora', 'codex-appserver.json'));
  if (typeof host?.pid === 'number') signalProcess(host.pid, 'SIGTERM');
  await d?.quit();
});

describe('an agent added with a pairing code from the web page', () => {
  // The first test fills these three and the later ones read them, so the tests must run in order
  // and none of the later ones works alone.
  let id: string;
  let binding: any;
  let runtimeDir: string;

  it('is stored with its identity files, provisioned to ready, and its Bridge is online at the service', async () => {
    const page = d.page();
    await addAgentFromPage(d, 'codex_cli', project, '端到端');

    const bindingsFile = path.join(d.userData, 'bindings.json');
    binding = await waitFor(() => readJson(bindingsFile)?.find((b: any) => b.project_dir === project), 15_000, 'the stored binding');
    id = binding.id;
    // The runtime directory is keyed by project and install:
    // <userData>/bridge-home/.velmora/p-demo-0001/<agent_install_id>. It lies outside the project
    // folder, which holds only the identity files checked below.
    runtimeDir = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id);
    expect(binding).toMatchObject({ client_type: 'codex_cli', label: '端到端', project_id: 'p-demo-0001', owner_user_id: 'u-test', server_url: d.service.apiUrl });
    expect(await page.textContent('#add-agent-error')).toBe('');

    const identity = path.join(project, '.velmora');
    const auth = readJson(path.join(identity, 'auth.json'));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(path.join(identity, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(readJson(path.join(identity, 'bind.json'))).toMatchObject({ project_id: 'p-demo-0001', agent_install_id: binding.agent_install_id });
    expect(auth).toMatchObject({ token: expect.stringMatching(/^vat_/), project_id: 'p-demo-0001', user_id: 'u-test' });

    // Ends on error as well as on ready, so a failed provisioning shows its state and message in
    // the comparison below instead of running into the timeout.
    const ready = await waitFor(() => {
      const b = readJson(bindingsFile)?.find((x: any) => x.id === id);
      return b?.git_setup?.state === 'ready' || b?.git_setup?.state === 'error' ? b : null;
    }, 20_000, 'provisioning to end');
    expect(ready.git_setup).toEqual({ state: 'ready', percent: 100, message: '项目代码已准备完成' });
    expect(ready.runtime_setup_error).toBeNull();

    await waitFor(async () => (await serviceAgent(binding.agent_install_id))?.online === true, 10_000, 'the agent online at the service');
    await page.click('#refresh-bindings');
    await page.waitForSelector(`#binding-${id}[data-running="true"]`, { timeout: 5000 });

    // The first launch opened the stand-in Codex under its Runner in a terminal.
    const record = await waitFor(() => {
      const r = readJson(path.join(runtimeDir, 'runtime-runner.json'));
      return r?.state === 'running' && r.child_pid ? r : null;
    }, 15_000, 'the Runner');
    expect(terminalOf(record.runner_pid)).toBeTruthy();

    // It talks to the shared app-server the Desktop started for it.
    const host = readJson(path.join(d.home, '.velmora', 'codex-appserver.json'));
    expect(host).toMatchObject({ port: expect.any(Number), codex_version: 'fake-agent 1.0.0 (e2e)', pid: expect.any(Number) });
    const agentDir = process.env.FAKE_AGENT_DIR!;
    const agents = await waitFor(() => {
      const found = fs.readdirSync(agentDir).map((n) => readJson(path.join(agentDir, n)));
      // The length check is needed because every() is true for an empty array; a file that can't
      // be read as JSON yet keeps the poll going.
      return found.length > 0 && found.every(Boolean) ? found : null;
    }, 10_000, 'the agent\'s command line');
    // The outer array holds exactly one entry, so a second launch of the agent would fail here, as
    // would any extra or reordered argument.
    expect(agents.map((a: any) => a.args)).toEqual([[
      '--remote', `ws://127.0.0.1:${host.port}`, '--cd', project, '--dangerously-bypass-approvals-and-sandbox',
    ]]);
  }, 60_000);

  it('a task the service pushes lands as an inbox file in the binding\'s runtime directory', async () => {
    const pushed = await api('POST', `/api/dev/agents/${binding.agent_install_id}/tasks`, { title: '修复登录页', body: '登录按钮无响应' });
    expect(pushed.status).toBe(200);
    const inbox = path.join(runtimeDir, 'inbox');
    // The folder may not exist yet; the false from existsSync keeps the poll going, where
    // readdirSync would throw.
    const name = await waitFor(() => fs.existsSync(inbox) && fs.readdirSync(inbox).find((f) => f.endsWith('.json')), 10_000, 'the inbox file');
    expect(name).toMatch(/^\d{15}-\d{4}-[A-Za-z0-9_-]+\.json$/);
    const file = readJson(path.join(inbox, name));
    expect(file).toMatchObject({
      id: pushed.body.event_id,
      kind: 'task',
      type: 'task.assigned',
      payload: { task_id: pushed.body.task_id, title: '修复登录页', text: '修复登录页\n\n登录按钮无响应' },
    });
    // Acknowledged by the Bridge, so it is not queued at the service any more.
    await waitFor(async () => (await serviceAgent(binding.agent_install_id))?.pending === 0, 5000, 'the acknowledgement');
  });

  it('the page\'s stop button takes the agent offline and the row shows it stopped', async () => {
    const page = d.page();
    await page.click(`#stop-${id}`);
    await page.waitForSelector(`#binding-${id}[data-running="false"]`, { timeout: 10_000 });
    // Compared with false, not just falsy: the agent must still be listed by the service, and
    // undefined for a missing one doesn't count as offline.
    await waitFor(async () => (await serviceAgent(binding.agent_install_id))?.online === false, 10_000, 'the agent offline');
    expect(await page.textContent('#message')).toBe('');
    // Stopping keeps the binding and its identity.
    expect(readJson(path.join(d.userData, 'bindings.json')).map((b: any) => b.id)).toContain(id);
    expect(fs.existsSync(path.join(project, '.velmora', 'auth.json'))).toBe(true);
  });

  let runnerRecord: any;

  it('the page\'s remove button asks in the window: Cancel keeps the binding, OK deletes it and its identity files', async () => {
    const page = d.page();
    // Read before the removal, so the next test has both pids whatever becomes of the file.
    runnerRecord = readJson(path.join(runtimeDir, 'runtime-runner.json'));
    const keyboard = keyboardOf(path.join(d.userData, 'browser-profile'));
    const answer = async (key: string) => {
      // The first callback opens the dialog and the second answers it with a real key press:
      // Escape cancels, Return confirms.
      const dialog = await answerPageDialog(page, () => page.click(`#remove-${id}`), () => keyboard.press(key));
      expect(dialog).toEqual({ type: 'confirm', message: `移除 Agent 「端到端」（Codex CLI，${project}）？它的本地接入凭据会一并删除。` });
    };

    await answer('Escape');
    // There is no event to wait for when nothing should happen, so a fixed second gives a mistaken
    // deletion time to show.
    await new Promise((r) => setTimeout(r, 1000));
    expect(readJson(path.join(d.userData, 'bindings.json')).some((b: any) => b.id === id)).toBe(true);
    expect(fs.existsSync(path.join(project, '.velmora', 'auth.json'))).toBe(true);
    expect(await page.isVisible(`#binding-${id}`)).toBe(true);

    await answer('Return');
    await page.waitForSelector(`#binding-${id}`, { state: 'detached', timeout: 10_000 });
    expect(fs.existsSync(path.join(project, '.velmora', 'auth.json'))).toBe(false);
    expect(fs.existsSync(path.join(project, '.velmora', 'bind.json'))).toBe(false);
    expect(readJson(path.join(d.userData, 'bindings.json')).some((b: any) => b.id === id)).toBe(false);
    expect(await page.textContent('#message')).toBe('');
  });

  it('removal stopped the agent\'s Runner and its child, and closed nothing else', async () => {
    expect(runnerRecord?.runner_pid).toBeTruthy();
    // The Runner may already have ended by now, in which case there may be no terminal to find and
    // the check on it below is skipped.
    const terminal = terminalOf(runnerRecord.runner_pid);
    await waitFor(() => !isPidAlive(runnerRecord.runner_pid) && !isPidAlive(runnerRecord.child_pid), 10_000, 'the Runner and its child to end');
    // The user's terminal window stays; only what ran the agent is gone.
    if (terminal) expect(isPidAlive(terminal)).toBe(true);
    // Narrowed to the two recorded pids, since other processes, such as a shell left in the
    // terminal, may still be working in the project folder.
    expect(processesWorkingIn(project).filter((pid) => pid === runnerRecord.runner_pid || pid === runnerRecord.child_pid)).toEqual([]);
  });
});
