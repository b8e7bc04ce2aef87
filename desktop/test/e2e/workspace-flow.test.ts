// An agent added in the window for a project with a repository: its empty directory becomes
// a clone from the stand-in's HTTPS git host, with the download's progress on the binding,
// the agent runs in it, and a push from it, made as the agent would make one, is accepted
// without any prompt. Real git, real terminal, real Runner; a stand-in agent program.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectRepo, type CreatedRepo } from '../../../dev-service/src/git-host';
import { run, runSync } from '@velmora/common/process';
import { commandOf, endAgentsOf, processesWorkingIn, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;
let repo: CreatedRepo;
let watcher: fs.FSWatcher | undefined;
const progress: { state: string; percent: number; message: string }[] = [];


function git(cwd: string, args: string[]): string {
  const r = runSync('git', args, { cwd, timeoutMs: 10_000 });
  if (r.status !== 0) throw new Error(`git ${args[0]} failed: ${r.stderr}`);
  return r.stdout.trim();
}

beforeAll(async () => {
  d = await startDesktop({ repo: false });
  // Large enough (incompressible) that the download reports its progress on the way.
  repo = await createProjectRepo(d.service.ctx, {
    project_id: 'p-demo-0001',
    files: { 'README.md': '# 演示项目\n', 'assets/blob.bin': crypto.randomBytes(24 * 1024 * 1024) },
  });
  useFakeAgents(d.root, d.home, ['opencode']);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  // Every state the registry passes through, as written.
  const bindings = path.join(d.userData, 'bindings.json');
  watcher = fs.watch(d.userData, (_event, name) => {
    if (name !== 'bindings.json') return;
    const git = readJson(bindings)?.find((b: any) => b.project_dir === project)?.git_setup;
    const last = progress[progress.length - 1];
    if (git && (!last || last.state !== git.state || last.percent !== git.percent || last.message !== git.message)) progress.push(git);
  });
  await signIn(d);
}, 90_000);

afterAll(async () => {
  watcher?.close();
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

describe('an agent added for a project with a repository', () => {
  let binding: any;

  it('gets the repository cloned into its directory, with the download\'s progress on the binding', async () => {
    await addAgentFromPage(d, 'opencode_cli', project);
    binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && ['ready', 'error'].includes(b.git_setup?.state)), 60_000, 'the code prepared');
    expect(binding.git_setup).toEqual({ state: 'ready', percent: 100, message: '项目代码已准备完成' });
    expect(binding.runtime_setup_error).toBeNull();

    const downloading = progress.filter((p) => p.message === '正在下载项目代码');
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((p) => p.state === 'syncing')).toBe(true);
    const percents = downloading.map((p) => p.percent);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(progress[0]).toMatchObject({ state: 'syncing', message: '正在检查项目仓库' });
    // The registry was read before the watcher's last event came in.
    await waitFor(() => progress.some((p) => p.state === 'ready'), 10_000, 'the watcher to see ready');
    expect(progress.map((p) => p.state)).toEqual(expect.arrayContaining(['launching', 'ready']));

    // A clone of the default branch with a clean remote: no token anywhere in the repository.
    expect(fs.readFileSync(path.join(project, 'README.md'), 'utf8')).toBe('# 演示项目\n');
    expect(fs.statSync(path.join(project, 'assets', 'blob.bin')).size).toBe(24 * 1024 * 1024);
    expect(git(project, ['rev-parse', '--abbrev-ref', 'HEAD'])).toBe('main');
    expect(git(project, ['remote', 'get-url', 'origin'])).toBe(repo.https_url);
    const token = readJson(path.join(project, '.velmora', 'auth.json')).token;
    expect(fs.readFileSync(path.join(project, '.git', 'config'), 'utf8')).not.toContain(token);
    // The identity files stay out of git; the rules block's file and the agent's skill are the user's to commit.
    expect(git(project, ['status', '--porcelain', '--untracked-files=all']).split('\n').sort()).toEqual(['?? .opencode/skills/velmora/SKILL.md', '?? AGENTS.md']);
  }, 90_000);

  it('launches the agent in that directory', async () => {
    const record = await waitFor(() => {
      const r = readJson(path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id, 'runtime-runner.json'));
      return r?.state === 'running' ? r : null;
    }, 15_000, 'the Runner running the agent');
    const working = processesWorkingIn(project);
    expect(working).toContain(record.runner_pid);
    expect(working).toContain(record.child_pid);
    expect(working.some((pid) => commandOf(pid).includes('fake-agent.mjs'))).toBe(true);
  });

  it('a push from the directory, as the agent would make it, is accepted without any prompt', async () => {
    fs.writeFileSync(path.join(project, 'NOTES.md'), 'agent was here\n');
    git(project, ['add', 'NOTES.md']);
    git(project, ['-c', 'user.name=Agent', '-c', 'user.email=agent@velmora.invalid', 'commit', '--quiet', '-m', 'Agent work']);
    const head = git(project, ['rev-parse', 'HEAD']);
    // Not synchronous: the service that answers the push runs in this very process. With
    // no terminal to ask on and prompts refused, only the credential helper can answer.
    const pushed = await run('git', ['push', 'origin', 'HEAD:refs/heads/agent-work'], {
      cwd: project,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '', SSH_ASKPASS: '' },
      input: '',
      timeoutMs: 30_000,
    });
    expect(pushed.status, pushed.stderr).toBe(0);
    expect(git(repo.path, ['rev-parse', 'refs/heads/agent-work'])).toBe(head);
    expect(fs.readFileSync(path.join(project, '.git', 'config'), 'utf8')).not.toContain(readJson(path.join(project, '.velmora', 'auth.json')).token);
  }, 40_000);
});
