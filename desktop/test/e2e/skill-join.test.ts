// An agent that joins by itself, as the running Desktop teaches it to: the page installs
// the skill, a shell runs its joining commands against the dev service, and the Desktop's
// control port takes the agent over and prepares it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '@velmora/common/process';
import { endAgentsOf, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { joiningScript } from '../helpers/skill-doc';
import { readJson, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;


/**
 * Takes the text of an expression, not a function: it is pasted after the return of an async
 * wrapper inside the window, so a promise is awaited there and its result copied back. T is a cast
 * that nothing checks.
 */
function page<T>(fn: string): Promise<T> {
  return d.page().evaluate(`(async () => { const velmora = window.velmora; return ${fn}; })()`) as Promise<T>;
}

beforeAll(async () => {
  d = await startDesktop();
  useFakeAgents(d.root, d.home, ['claude']);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  // The mode given by mkdir depends on the umask, for example 0o775 under 002; chmod sets 0o755
  // whatever the umask is.
  fs.chmodSync(project, 0o755);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

describe('a self-joined agent', () => {
  // Filled by the first test and run by the second, so the two must run in order.
  let skill: string;

  it('gets its skills from the page, stamped with the service the Desktop uses', async () => {
    const installed = await page<any>(`velmora.installSkills({ only: ['claude_code'] })`);
    const target = path.join(d.home, '.claude', 'skills', 'velmora', 'SKILL.md');
    // The agent goes by three names here: claude_code in the request, claude in the result and
    // claude_cli in the text of the skill.
    expect(installed.results).toEqual([{ agent: 'claude', ok: true, target }]);
    expect(installed.detected).toContain('claude');
    skill = fs.readFileSync(target, 'utf8');
    expect(skill).toContain(`SERVER='${d.service.apiUrl}'`);
    expect(skill).toContain("CLIENT_TYPE='claude_cli'");
    // Sorted because readdir promises no order. The list is exact, so one skill more or fewer
    // fails.
    expect(fs.readdirSync(path.join(d.home, '.claude', 'skills')).sort()).toEqual(['velmora', 'velmora-connect', 'velmora-handoff', 'velmora-resume']);
  });

  it('joins with a pairing code by the skill\'s own commands and is registered, listed and prepared by the Desktop', async () => {
    // The code is issued for u-test, the same user the stored binding must name as its owner
    // below.
    const res = await fetch(`${d.service.apiUrl}/api/dev/pairing-codes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: 'u-test' }) });
    const { code } = (await res.json()) as { code: string };
    // The environment is given whole, so HOME leads the script to the test's own home, and the
    // working directory decides which project joins.
    const joined = await run('bash', ['-c', joiningScript(skill, code)], { cwd: project, env: { PATH: process.env.PATH, HOME: d.home, LANG: 'C.UTF-8' }, timeoutMs: 60_000, tree: true });
    // Checked before the status, so a failing script shows its own error text and not just a
    // number.
    expect(joined.stderr).toBe('');
    expect(joined.status).toBe(0);
    expect(joined.stdout).toContain('本地 Velmora App 已登记');

    // The script leaves its install id here; the Desktop must use that same id for the binding, as
    // both id and agent_install_id.
    const bind = readJson(path.join(project, '.velmora', 'bind.json'));
    const bindingsFile = path.join(d.userData, 'bindings.json');
    const stored = await waitFor(() => readJson(bindingsFile)?.find((b: any) => b.project_dir === project), 10_000, 'the stored binding');
    expect(stored).toMatchObject({
      id: bind.agent_install_id,
      agent_install_id: bind.agent_install_id,
      project_id: 'p-demo-0001',
      client_type: 'claude_cli',
      server_url: d.service.apiUrl,
      self_joined: true,
      owner_user_id: 'u-test',
    });
    const listed = await page<any[]>('velmora.listBindings()');
    expect(listed.map((b) => b.id)).toContain(bind.agent_install_id);

    // Its provisioning fetches the project's code with the credential the skill wrote.
    const ready = await waitFor(() => {
      const b = readJson(bindingsFile)?.find((x: any) => x.id === bind.agent_install_id);
      // Either end state stops the wait, so a failed provisioning shows its state and message in
      // the comparison below instead of running into the 30 second limit.
      return b?.git_setup?.state === 'ready' || b?.git_setup?.state === 'error' ? b : null;
    }, 30_000, 'provisioning to end');
    expect(ready.git_setup).toEqual({ state: 'ready', percent: 100, message: '项目代码已准备完成' });
    expect(fs.existsSync(path.join(project, '.git'))).toBe(true);
  }, 90_000);
});
