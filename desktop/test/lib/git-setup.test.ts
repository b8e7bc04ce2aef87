import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GitCommandError,
  configureCredentialHelper,
  credHelperContent,
  credHelperPath,
  credHelperValue,
  defaultBranchFromLsRemote,
  ensureRepoGit,
  fallbackDefaultBranches,
  gitUsernameForHost,
  hostFromHttpsUrl,
  parseGitProgress,
  refsFromPacketTrace,
  writeFreshGitConfig,
  type GitProgress,
  type GitRunner,
} from '../../app/lib/git-setup';
import { run as realRun } from '@velmora/common/process';
import { exec, startGitWorld, type GitWorld } from '../helpers/dev-git';

function captureLog() {
  const lines: string[] = [];
  const put = (level: string) => (...args: unknown[]) => {
    let i = 1;
    const first = String(args[0]).replace(/%s/g, () => String(args[i++]));
    lines.push([level, first, ...args.slice(i).map(String)].join(' '));
  };
  return { lines, logger: { info: put('info'), warn: put('warn'), error: put('error') } };
}

function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

function processesMentioning(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (args.includes(text)) found.push(`${pid} ${args}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function randomFiles(count: number, size: number, prefix = 'src/f'): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) files[`${prefix}${i}.bin`] = crypto.randomBytes(size);
  return files;
}

describe('progress, branch and host tables', () => {
  it.each([
    ['remote: Counting objects: 42% (10/24)\r', { phase: '正在计算文件', percent: 42 }],
    ['Receiving objects: 73% (73/100), 2.0 MiB | 1 MiB/s', { phase: '正在下载项目代码', percent: 73 }],
    ['fatal: network unavailable', null],
    ['remote: Compressing objects:   5% (1/20)\rremote: Compressing objects: 100% (20/20), done.\nReceiving objects:  12% (3/25)\r', { phase: '正在下载项目代码', percent: 12 }],
    ['Resolving deltas: 100% (4/4), done.\n', { phase: '正在整理项目代码', percent: 100 }],
    ['Updating files:  61% (100/163)\r', { phase: '正在写入项目文件', percent: 61 }],
    ['Receiving objects: 7', null],
    ['', null],
  ])('parseGitProgress(%j)', (output, expected) => {
    expect(parseGitProgress(output)).toEqual(expected);
  });

  it.each([
    ['ref: refs/heads/release\tHEAD\n4b825dc642cb6eb9a060e54bf8d69288fbee4904\tHEAD\n', 'release'],
    ['4b825dc642cb6eb9a060e54bf8d69288fbee4904\tHEAD\n', null],
    ['ref: refs/heads/feature/x  HEAD', 'feature/x'],
    ['ref: refs/tags/v1\tHEAD', null],
    ['', null],
  ])('defaultBranchFromLsRemote(%j)', (output, expected) => {
    expect(defaultBranchFromLsRemote(output)).toBe(expected);
  });

  it.each([
    ['https://gitee.com/team/app.git', 'gitee.com', 'oauth2', ['master', 'main']],
    ['https://Code.GITEE.example:8443/team/app.git', 'code.gitee.example:8443', 'oauth2', ['master', 'main']],
    ['https://github.com/team/app.git', 'github.com', 'x-access-token', ['main', 'master']],
    ['https://127.0.0.1:4443/velmora/p.git', '127.0.0.1:4443', 'x-access-token', ['main', 'master']],
    [undefined, 'github.com', 'x-access-token', ['main', 'master']],
    ['team/app', 'github.com', 'x-access-token', ['main', 'master']],
  ])('%s → host %s, user %s, fallbacks %j', (url, host, user, fallbacks) => {
    expect(hostFromHttpsUrl(url)).toBe(host);
    expect(gitUsernameForHost(host)).toBe(user);
    expect(fallbackDefaultBranches(host)).toEqual(fallbacks);
  });

  it.each([
    ['fetch', { status: 128, timedOut: false }, 'git fetch failed (code 128)'],
    ['fetch', { status: null, timedOut: true }, 'git fetch failed (timeout)'],
    ['checkout', { status: null, timedOut: false }, 'git checkout failed (code ?)'],
  ])('a failed git %s reads %j', (sub, result, text) => {
    const error = new GitCommandError(sub, result);
    expect(error.message).toBe(text);
    expect(error.timedOut).toBe(result.timedOut);
  });

  const A = 'd73253b1e8599d09096064df6be38b687d9325d7';
  const B = '6750b4045bd31ad046beeae9a6c920307b70e9b0';
  it.each([
    ['protocol v2', `17:33:34.1 pkt-line.c:80  packet:        fetch> ref-prefix HEAD\n17:33:34.1 pkt-line.c:80  packet:        fetch< ${A} HEAD symref-target:refs/heads/main\n17:33:34.1 pkt-line.c:80  packet:        fetch< ${A} refs/heads/main\n`, { HEAD: A, 'refs/heads/main': A }, 'main'],
    ['protocol v0, the branch among the capabilities', `packet:          git< ${B} HEAD\\0multi_ack thin-pack no-done symref=HEAD:refs/heads/release object-format=sha1 agent=git/2.39.5\npacket:          git< ${A} refs/heads/release\n`, { HEAD: B, 'refs/heads/release': A }, 'release'],
    ['a detached HEAD', `packet:        fetch< ${A} HEAD\npacket:        fetch< ${B} refs/heads/main\n`, { HEAD: A, 'refs/heads/main': B }, null],
    ['an unborn HEAD and no fallback', 'packet:        fetch< unborn HEAD symref-target:refs/heads/trunk\npacket:        fetch< 0000\n', {}, null],
    ['a symref capability without HEAD listed', `packet:          git< ${A} refs/heads/x\\0symref=HEAD:refs/heads/x\n`, { 'refs/heads/x': A }, null],
    ['only what the fetch sent', `packet:        fetch> want ${A}\npacket:        fetch> ref-prefix refs/heads/main\n`, {}, null],
    ['no trace at all', '', {}, null],
  ])('refsFromPacketTrace: %s', (_name, trace, refs, head) => {
    const listed = refsFromPacketTrace(trace);
    expect(Object.fromEntries(listed.refs)).toEqual(refs);
    expect(listed.headBranch).toBe(head);
  });
});

describe('the configuration of a new repository, written in one go', () => {
  let tmp: string;
  const env = () => ({ PATH: process.env.PATH, HOME: tmp, GIT_CONFIG_NOSYSTEM: '1' });
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fresh-config-'));
  });
  afterAll(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  let n = 0;
  async function initialized(extraEnv: NodeJS.ProcessEnv = {}): Promise<string> {
    const dir = path.join(tmp, `repo-${++n}`);
    fs.mkdirSync(dir);
    expect((await exec('git', ['init', '-q'], { cwd: dir, env: { ...env(), ...extraEnv } })).status).toBe(0);
    return dir;
  }
  const git = async (dir: string, args: string[]) => {
    const r = await exec('git', args, { cwd: dir, env: env() });
    expect(r.status, r.stderr).toBe(0);
    return r.stdout;
  };

  it.each([
    ['plain', 'https://git.example/team/app.git', "/home/li/proj/.git/velmora-cred-helper.sh"],
    ['a quote, blanks and a backslash in the path', 'https://git.example/team/app.git', "/home/li lei/it's \\here/.git/velmora-cred-helper.sh"],
    ['comment signs and a double quote', 'https://git.example/t;e#a"m/app.git', '/tmp/a;b#c"d/.git/velmora-cred-helper.sh'],
    ['blanks at the ends, a tab and a line feed', ' https://git.example/te\tam/app.git ', '/tmp/x\ny /.git/velmora-cred-helper.sh '],
  ])('%s: byte for byte what git remote add and git config write, and read back the same', async (_name, address, script) => {
    const ours = await initialized();
    const theirs = await initialized();
    const helper = credHelperValue(script);
    expect(writeFreshGitConfig(path.join(ours, '.git'), address, helper)).toBe(true);
    await git(theirs, ['remote', 'add', 'origin', address]);
    await git(theirs, ['config', '--local', '--add', 'credential.helper', '']);
    await git(theirs, ['config', '--local', '--add', 'credential.helper', helper]);
    await git(theirs, ['config', '--local', 'credential.useHttpPath', 'false']);

    const file = (dir: string) => path.join(dir, '.git', 'config');
    expect(fs.readFileSync(file(ours), 'utf8')).toBe(fs.readFileSync(file(theirs), 'utf8'));
    expect(fs.statSync(file(ours)).mode).toBe(fs.statSync(file(theirs)).mode);
    expect(fs.existsSync(`${file(ours)}.lock`)).toBe(false);
    expect(await git(ours, ['config', '--local', '--get-all', 'remote.origin.url'])).toBe(`${address}\n`);
    expect((await git(ours, ['config', '--local', '-z', '--get-all', 'credential.helper'])).split('\0')).toEqual(['', helper, '']);
  });

  it('leaves a configuration with more than git init writes to the commands, untouched', async () => {
    // A template of the user's own brings a helper along.
    const template = path.join(tmp, 'template');
    fs.mkdirSync(template, { recursive: true });
    fs.writeFileSync(path.join(template, 'config'), '[credential]\n\thelper = store\n');
    const dir = await initialized({ GIT_TEMPLATE_DIR: template });
    const before = fs.readFileSync(path.join(dir, '.git', 'config'), 'utf8');
    expect(before).toContain('helper = store');
    expect(writeFreshGitConfig(path.join(dir, '.git'), 'https://h/a/b.git', "!'/x'")).toBe(false);
    expect(fs.readFileSync(path.join(dir, '.git', 'config'), 'utf8')).toBe(before);
  });

  it('waits for no one and takes no lock that git holds', async () => {
    const dir = await initialized();
    const config = path.join(dir, '.git', 'config');
    const before = fs.readFileSync(config, 'utf8');
    fs.writeFileSync(`${config}.lock`, 'held by another git');
    expect(() => writeFreshGitConfig(path.join(dir, '.git'), 'https://h/a/b.git', "!'/x'")).toThrow(/EEXIST/);
    expect(fs.readFileSync(`${config}.lock`, 'utf8')).toBe('held by another git');
    expect(fs.readFileSync(config, 'utf8')).toBe(before);
  });
});

describe('the credential helper script, run by the shell', () => {
  let server: http.Server;
  let base: string;
  let tmp: string;
  const asked: { url?: string; auth?: string }[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-helper-it's "));
    // A service under a path with a quote, answering one agent token.
    server = http.createServer((req, res) => {
      asked.push({ url: req.url, auth: req.headers.authorization });
      if (req.url === "/o'k/api/v1/agent/repo-access" && req.headers.authorization === 'Bearer BT-1') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ repo_full_name: 'a/b', https_url: 'https://h/a/b.git', token: 'PW-1', expires_at: 'x' }));
      } else {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"code":"invalid_token"}');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/o'k/`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function helper(name: string, authJson: string | null, opts: { server?: string; user?: string } = {}): string {
    const dir = path.join(tmp, name);
    fs.mkdirSync(path.join(dir, '.velmora'), { recursive: true });
    const auth = path.join(dir, '.velmora', 'auth.json');
    if (authJson !== null) fs.writeFileSync(auth, authJson);
    const script = path.join(dir, 'helper.sh');
    fs.writeFileSync(script, credHelperContent(opts.server ?? base, auth, opts.user), { mode: 0o700 });
    return script;
  }

  const authWith = (token: string) => JSON.stringify({ token, token_id: 'tok-1', user_id: 'u', project_id: 'p' }, null, 2);

  it.each([
    ['get with a token', 'get', authWith('BT-1'), {}, 'username=x-access-token\npassword=PW-1\n'],
    ['get for a Gitee repository', 'get', authWith('BT-1'), { user: 'oauth2' }, 'username=oauth2\npassword=PW-1\n'],
    ['store', 'store', authWith('BT-1'), {}, ''],
    ['erase', 'erase', authWith('BT-1'), {}, ''],
    ['no auth.json', 'get', null, {}, ''],
    ['an empty token', 'get', authWith(''), {}, ''],
    ['an auth.json that is not JSON', 'get', 'garbage', {}, ''],
    ['a token the service refuses', 'get', authWith('BT-other'), {}, ''],
    ['the service down', 'get', authWith('BT-1'), { server: 'http://127.0.0.1:9/' }, ''],
  ])('%s: exit 0 with the expected answer', async (name, action, auth, opts, expected) => {
    const script = helper(name, auth, opts);
    const r = await exec(script, [action], { input: 'protocol=https\nhost=h\n\n', env: { PATH: process.env.PATH } });
    expect(r).toEqual({ status: 0, stdout: expected, stderr: '' });
  });

  it('asks the service once per get, with the agent token, and never for store or erase', async () => {
    asked.length = 0;
    const script = helper('counted', authWith('BT-1'));
    for (const action of ['get', 'store', 'erase']) await exec(script, [action]);
    expect(asked).toEqual([{ url: "/o'k/api/v1/agent/repo-access", auth: 'Bearer BT-1' }]);
  });

  it('each script names its own user name only', () => {
    const gitee = credHelperContent(base, '/p/.velmora/auth.json', gitUsernameForHost('gitee.com'));
    const github = credHelperContent(base, '/p/.velmora/auth.json', gitUsernameForHost('github.com'));
    expect(gitee).toContain("'oauth2'");
    expect(gitee).not.toContain('x-access-token');
    expect(github).toContain("'x-access-token'");
    expect(github).not.toContain('oauth2');
  });

  it('writes a Windows auth path with forward slashes only', () => {
    const text = credHelperContent('https://svc.example/', 'C:\\Users\\Li Lei\\proj\\.velmora\\auth.json');
    const line = text.split('\n').find((l) => l.startsWith('AUTH_FILE='));
    expect(line).toBe("AUTH_FILE='C:/Users/Li Lei/proj/.velmora/auth.json'");
    expect(text).toContain("SERVER='https://svc.example'\n");
    expect(text.startsWith('#!/bin/sh\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('git runs the registered helper of a directory with a quote and blanks as one word', async () => {
    const dir = path.join(tmp, "repo it's here");
    fs.mkdirSync(path.join(dir, '.velmora'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), authWith('BT-1'));
    const env = { PATH: process.env.PATH, HOME: tmp, GIT_CONFIG_NOSYSTEM: '1' };
    expect((await exec('git', ['init', '-q'], { cwd: dir, env })).status).toBe(0);
    await configureCredentialHelper(dir, base, undefined, { env });
    expect(fs.statSync(credHelperPath(dir)).mode & 0o777).toBe(0o700);
    const r = await exec('git', ['credential', 'fill'], { cwd: dir, env: { ...env, GIT_TERMINAL_PROMPT: '0' }, input: 'protocol=https\nhost=example.invalid\n\n' });
    expect(r.stdout).toBe('protocol=https\nhost=example.invalid\nusername=x-access-token\npassword=PW-1\n');
  });
});

describe('provisioning against the dev git host', () => {
  let world: GitWorld;

  beforeAll(async () => {
    world = await startGitWorld();
  });
  afterAll(async () => {
    await world?.stop();
  });

  async function provisioned(projectId: string, opts: Parameters<GitWorld['repo']>[0]) {
    await world.repo(opts);
    const dir = world.dir(projectId);
    const token = await world.join(projectId, dir);
    return { dir, token };
  }

  const helperValues = async (dir: string) => (await world.git(dir, ['config', '--local', '--get-all', 'credential.helper'])).stdout.split('\n').slice(0, -1);

  it('an empty directory gets a shallow clone of the default branch, with progress', async () => {
    const { dir } = await provisioned('p-clone', {
      project_id: 'p-clone',
      commits: [{ 'README.md': 'one\n' }, { 'README.md': 'two\n' }, { 'README.md': 'three\n', ...randomFiles(300, 4096) }],
      extra_branches: ['feature'],
    });
    const seen: GitProgress[] = [];
    const log = captureLog();
    // A Chinese git would translate its phase names.
    const env = { ...world.env, LANGUAGE: 'zh_CN', LANG: 'C.UTF-8' };
    const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env, logger: log.logger, onProgress: (p) => seen.push(p) });

    expect(result).toEqual({ configured: true, checkout_ready: true, repo: 'velmora/p-clone' });
    expect(fs.readFileSync(path.join(dir, 'README.md'), 'utf8')).toBe('three\n');
    expect((await world.git(dir, ['rev-parse', '--is-shallow-repository'])).stdout.trim()).toBe('true');
    expect((await world.git(dir, ['rev-list', '--count', 'HEAD'])).stdout.trim()).toBe('1');
    expect((await world.git(dir, ['symbolic-ref', '--short', 'HEAD'])).stdout.trim()).toBe('main');
    expect((await world.git(dir, ['for-each-ref', '--format=%(refname)'])).stdout.trim().split('\n').sort())
      .toEqual(['refs/heads/main', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main']);
    expect((await world.git(dir, ['tag'])).stdout).toBe('');

    expect(seen[0]).toEqual({ phase: '正在检查项目仓库', percent: 0 });
    expect(seen.at(-1)).toEqual({ phase: '项目代码已准备完成', percent: 100 });
    const receiving = seen.filter((p) => p.phase === '正在下载项目代码').map((p) => p.percent);
    expect(new Set(receiving).size).toBeGreaterThan(3);
    expect(receiving).toEqual([...receiving].sort((a, b) => a - b));
    expect(receiving.at(-1)).toBe(100);

    expect(fs.readFileSync(path.join(dir, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((l) => l === '.velmora/')).toHaveLength(1);
    expect(await helperValues(dir)).toEqual(['', `!'${credHelperPath(dir)}'`]);
    expect((await world.git(dir, ['config', '--local', 'credential.useHttpPath'])).stdout.trim()).toBe('false');
    expect((await world.git(dir, ['remote', 'get-url', 'origin'])).stdout.trim()).toBe(`${world.host.url}/velmora/p-clone.git`);
    expect((await world.git(dir, ['status', '--porcelain'])).stdout).toBe('');
    expect(log.lines).toEqual([`info [git-setup] git 已配好(credential helper)repo=velmora/p-clone dir=${dir}`]);
  });

  it('git fetches and pushes through the helper, and no token lands in the config, remote, tree or log', async () => {
    const { dir, token } = await provisioned('p-push', { project_id: 'p-push' });
    // A stale helper of the user's own config must not be asked first.
    fs.writeFileSync(path.join(world.env.HOME!, '.gitconfig'), '[credential]\n\thelper = "!f() { echo username=x-access-token; echo password=stale; }; f"\n');
    const log = captureLog();
    try {
      expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger })).toMatchObject({ checkout_ready: true });

      fs.writeFileSync(path.join(dir, 'work.txt'), 'done by the agent\n');
      expect((await world.git(dir, ['add', 'work.txt'])).status).toBe(0);
      expect((await world.git(dir, ['commit', '-qm', 'Agent work'])).status).toBe(0);
      const push = await world.git(dir, ['push', 'origin', 'HEAD:main']);
      expect(push.stderr).not.toMatch(/Authentication failed|could not read/);
      expect(push.status).toBe(0);
      const bare = path.join(world.host.root, 'velmora', 'p-push.git');
      expect((await world.git(bare, ['log', '-1', '--format=%s', 'main'])).stdout.trim()).toBe('Agent work');

      // Someone else pushes; the agent's fetch gets it.
      const other = world.dir('other');
      expect((await world.git(other, ['clone', '-q', bare, '.'])).status).toBe(0);
      fs.writeFileSync(path.join(other, 'more.txt'), 'more\n');
      await world.git(other, ['add', '.']);
      await world.git(other, ['commit', '-qm', 'Colleague work']);
      expect((await world.git(other, ['push', '-q', 'origin', 'HEAD:main'])).status).toBe(0);
      const fetch = await world.git(dir, ['fetch', 'origin']);
      expect(fetch.status).toBe(0);
      expect((await world.git(dir, ['log', '-1', '--format=%s', 'origin/main'])).stdout.trim()).toBe('Colleague work');

      const secrets = [token, ...world.issuedPasswords()];
      expect(secrets.length).toBeGreaterThan(2);
      const places: Record<string, string> = {
        remote: (await world.git(dir, ['remote', '-v'])).stdout,
        history: (await world.git(dir, ['log', '-p', '--all'])).stdout,
        log: log.lines.join('\n'),
      };
      const gitDir = path.join(dir, '.git');
      for (const f of listTree(gitDir)) {
        const p = path.join(gitDir, f);
        if (fs.statSync(p).isFile()) places[`.git/${f}`] = fs.readFileSync(p, 'latin1');
      }
      for (const f of listTree(dir)) {
        if (f === '.git' || f.startsWith('.git' + path.sep) || f === '.velmora' || f.startsWith('.velmora' + path.sep)) continue;
        const p = path.join(dir, f);
        if (fs.statSync(p).isFile()) places[f] = fs.readFileSync(p, 'latin1');
      }
      for (const [where, text] of Object.entries(places)) for (const s of secrets) expect(text.includes(s), `${where} holds a token`).toBe(false);
    } finally {
      fs.rmSync(path.join(world.env.HOME!, '.gitconfig'), { force: true });
    }
  });

  /** The host's view of one repository: each request as method, command (v2 POST) and whether it was let in. */
  const seenBy = (repo: string, from = 0) => world.host.requests.slice(from).filter((r) => r.repo === repo).map((r) => `${r.method} ${r.command ?? r.service ?? ''} ${r.authorized ? 'in' : 'refused'}`.replace('  ', ' '));
  // One git session: refused first, the helper asked once, then the refs and the pack.
  const SESSION = ['GET upload-pack refused', 'GET upload-pack in', 'POST ls-refs in'];

  it.each([
    ['HEAD names the first fallback', { branch: 'main' }, 'main', [...SESSION, 'POST fetch in'], 1],
    ['HEAD names another branch and the fallback exists too', { branch: 'release', extra_branches: ['main'] }, 'release', [...SESSION, 'POST fetch in'], 1],
    ['HEAD names another branch and the fallback is missing', { branch: 'master' }, 'master', [...SESSION, ...SESSION, 'POST fetch in'], 2],
  ])('%s: the default branch is found by the fetch itself, in %j', async (_name, repoOpts, branch, requests, helperCalls) => {
    const id = `p-head-${branch}`;
    const { dir } = await provisioned(id, { project_id: id, ...repoOpts });
    const from = world.host.requests.length;
    const passwords = world.issuedPasswords().length;
    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env })).toEqual({ configured: true, checkout_ready: true, repo: `velmora/${id}` });
    expect(seenBy(`velmora/${id}`, from)).toEqual(requests);
    // The Desktop's own look at the repository, then the helper once per session.
    expect(world.issuedPasswords().length - passwords).toBe(1 + helperCalls);
    expect((await world.git(dir, ['symbolic-ref', '--short', 'HEAD'])).stdout.trim()).toBe(branch);
    expect((await world.git(dir, ['symbolic-ref', 'refs/remotes/origin/HEAD'])).stdout.trim()).toBe(`refs/remotes/origin/${branch}`);
    expect((await world.git(dir, ['for-each-ref', '--format=%(refname)'])).stdout.trim().split('\n').sort()).toEqual([`refs/heads/${branch}`, 'refs/remotes/origin/HEAD', `refs/remotes/origin/${branch}`]);
    expect((await world.git(dir, ['rev-parse', '--abbrev-ref', `${branch}@{upstream}`])).stdout.trim()).toBe(`origin/${branch}`);
    expect((await world.git(dir, ['status', '--porcelain'])).stdout).toBe('');
  });

  it('a prepared repository is looked at by two git commands and written to by none', async () => {
    const { dir } = await provisioned('p-steady', { project_id: 'p-steady' });
    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env })).toMatchObject({ checkout_ready: true });
    const config = path.join(dir, '.git', 'config');
    const before = { text: fs.readFileSync(config, 'utf8'), ino: fs.statSync(config).ino };
    const seen: string[] = [];
    const recording: GitRunner = (command, args, opts) => {
      seen.push(args[0]);
      return realRun(command, args, opts);
    };
    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, run: recording })).toEqual({ configured: true, checkout_ready: true, repo: 'velmora/p-steady' });
    expect(seen).toEqual(['rev-parse', 'config']);
    expect({ text: fs.readFileSync(config, 'utf8'), ino: fs.statSync(config).ino }).toEqual(before);
  });

  it("a new directory whose git template brings a config of its own is set up by git's commands", async () => {
    const { dir } = await provisioned('p-template', { project_id: 'p-template' });
    const template = path.join(world.root, 'template');
    fs.mkdirSync(template, { recursive: true });
    fs.writeFileSync(path.join(template, 'config'), '[credential]\n\thelper = store\n');
    const env = { ...world.env, GIT_TEMPLATE_DIR: template };
    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env })).toEqual({ configured: true, checkout_ready: true, repo: 'velmora/p-template' });
    expect(await helperValues(dir)).toEqual(['', `!'${credHelperPath(dir)}'`]);
    expect((await world.git(dir, ['remote', 'get-url', 'origin'])).stdout.trim()).toBe(`${world.host.url}/velmora/p-template.git`);
    expect((await world.git(dir, ['config', '--local', 'credential.useHttpPath'])).stdout.trim()).toBe('false');
  });

  it('a second run rewrites remote, helper and exclude and fetches nothing', async () => {
    const { dir } = await provisioned('p-again', { project_id: 'p-again' });
    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env })).toMatchObject({ checkout_ready: true });
    const script = credHelperPath(dir);
    const good = fs.readFileSync(script, 'utf8');
    // An older clone: a token in origin, a hand-edited helper, a third helper value, local work.
    await world.git(dir, ['remote', 'set-url', 'origin', `https://x-access-token:old-secret@127.0.0.1:1/velmora/p-again.git`]);
    fs.writeFileSync(script, '#!/bin/sh\necho password=old-secret\n');
    await world.git(dir, ['config', '--local', '--add', 'credential.helper', 'store']);
    fs.writeFileSync(path.join(dir, 'README.md'), 'local edit\n');
    const head = (await world.git(dir, ['rev-parse', 'HEAD'])).stdout;
    const asked = world.host.requests.length;

    const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env });

    expect(result).toEqual({ configured: true, checkout_ready: true, repo: 'velmora/p-again' });
    expect(world.host.requests.length).toBe(asked);
    expect((await world.git(dir, ['remote', 'get-url', 'origin'])).stdout.trim()).toBe(`${world.host.url}/velmora/p-again.git`);
    expect(fs.readFileSync(script, 'utf8')).toBe(good);
    expect(await helperValues(dir)).toEqual(['', `!'${script}'`]);
    expect(fs.readFileSync(path.join(dir, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((l) => l === '.velmora/')).toHaveLength(1);
    expect((await world.git(dir, ['rev-parse', 'HEAD'])).stdout).toBe(head);
    expect(fs.readFileSync(path.join(dir, 'README.md'), 'utf8')).toBe('local edit\n');
  });

  it('a project without a repository gives no_repo and touches nothing', async () => {
    const dir = world.dir('norepo');
    await world.join('p-demo-0001', dir);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine\n');
    const before = listTree(dir);
    const log = captureLog();
    const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger });
    expect(result).toEqual({ configured: false, reason: 'no_repo' });
    expect(listTree(dir)).toEqual(before);
    expect(log.lines).toEqual(['info [git-setup] 项目未绑仓,跳过 git 配置']);
  });

  it.each([
    ['no auth.json', null],
    ['an unparsable auth.json', '{"token": '],
    ['an empty token', '{"token": ""}'],
  ])('%s gives no_token and touches nothing', async (_name, auth) => {
    const dir = world.dir('notoken');
    if (auth !== null) {
      fs.mkdirSync(path.join(dir, '.velmora'));
      fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), auth);
    }
    const before = listTree(dir);
    const log = captureLog();
    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger })).toEqual({ configured: false, reason: 'no_token' });
    expect(listTree(dir)).toEqual(before);
    expect(log.lines).toEqual(['info [git-setup] 无 bridge token(.velmora/auth.json),跳过 git 配置']);
  });

  it('a branch missing on the remote is skipped for the next candidate', async () => {
    // HEAD names a branch that does not exist, so discovery finds nothing; main is missing too.
    const { dir } = await provisioned('p-master', { project_id: 'p-master', branch: 'master', head: 'trunk' });
    const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env });
    expect(result).toEqual({ configured: true, checkout_ready: true, repo: 'velmora/p-master' });
    expect((await world.git(dir, ['symbolic-ref', '--short', 'HEAD'])).stdout.trim()).toBe('master');
    expect((await world.git(dir, ['symbolic-ref', 'refs/remotes/origin/HEAD'])).stdout.trim()).toBe('refs/remotes/origin/master');
  });

  it('a server that stops sending for the idle limit gives stalled, tries no other branch, and the next run fetches', async () => {
    const { dir } = await provisioned('p-stall', { project_id: 'p-stall', files: randomFiles(50, 8192), extra_branches: ['master'] });
    const log = captureLog();
    const fetchesBefore = world.host.requests.filter((r) => r.command === 'fetch').length;
    world.host.stallFetchAfterBytes = 200;
    const started = Date.now();
    let result;
    try {
      result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger, networkIdleTimeoutMs: 1500 });
    } finally {
      world.host.stallFetchAfterBytes = null;
    }
    const took = Date.now() - started;
    expect(result).toEqual({ configured: true, checkout_ready: false, reason: 'stalled', repo: 'velmora/p-stall' });
    expect(took).toBeGreaterThanOrEqual(1500);
    expect(took).toBeLessThan(15_000);
    expect(world.host.requests.filter((r) => r.command === 'fetch').length - fetchesBefore).toBe(1);
    expect(log.lines).toEqual([`warn [git-setup] Agent 已接入，但默认分支同步失败 dir=${dir}`]);
    // The transport helper git started went with it.
    expect(processesMentioning('velmora/p-stall.git')).toEqual([]);
    // Remote, helper and exclude stay for the retry.
    expect(await helperValues(dir)).toHaveLength(2);

    expect(await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env })).toEqual({ configured: true, checkout_ready: true, repo: 'velmora/p-stall' });
    expect((await world.git(dir, ['symbolic-ref', '--short', 'HEAD'])).stdout.trim()).toBe('main');
  });

  describe('a linked worktree or a submodule: .git is a file', () => {
    // Every setting with its values; git may place a re-added key elsewhere in the file.
    const configList = async (dir: string) => (await world.git(dir, ['config', '--local', '--list'])).stdout.split('\n').sort();

    /** A checkout whose `.git` is a file, joined as its own agent; `common` holds the shared configuration. */
    async function fileGitCheckout(kind: 'worktree' | 'submodule', id: string): Promise<{ dir: string; common: string }> {
      await world.repo({ project_id: id, commits: [{ 'README.md': 'one\n' }] });
      const main = world.dir(`${id}-main`);
      await world.join(id, main);
      expect(await ensureRepoGit({ projectDir: main, serverUrl: world.service.apiUrl, env: world.env })).toMatchObject({ checkout_ready: true });
      if (kind === 'worktree') {
        const dir = path.join(world.root, `${id}-linked`);
        expect((await world.git(main, ['worktree', 'add', '-q', '-b', 'agent-two', dir, 'origin/main'])).status).toBe(0);
        await world.join(id, dir);
        return { dir, common: path.join(main, '.git') };
      }
      // A superproject that holds the project's repository as a submodule (added from the local clone).
      const sup = world.dir(`${id}-super`);
      await world.git(sup, ['init', '-q']);
      expect((await world.git(sup, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', main, 'sub'])).status).toBe(0);
      const dir = path.join(sup, 'sub');
      await world.join(id, dir);
      return { dir, common: path.join(sup, '.git', 'modules', 'sub') };
    }

    it.each(['worktree', 'submodule'] as const)('a %s gets its helper in the real git directory and fetches through it', async (kind) => {
      const { dir, common } = await fileGitCheckout(kind, `p-${kind}`);
      expect(fs.lstatSync(path.join(dir, '.git')).isFile()).toBe(true);
      const log = captureLog();

      const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger });

      expect(result).toEqual({ configured: true, checkout_ready: true, repo: `velmora/p-${kind}` });
      expect(log.lines.filter((l) => l.startsWith('error'))).toEqual([]);
      expect(fs.lstatSync(path.join(dir, '.git')).isFile()).toBe(true);
      const script = path.join(fs.realpathSync(common), 'velmora-cred-helper.sh');
      expect(fs.statSync(script).mode & 0o777).toBe(0o700);
      expect(fs.readFileSync(script, 'utf8')).toContain(path.join(dir, '.velmora', 'auth.json'));
      expect(await helperValues(dir)).toEqual(['', `!'${script}'`]);
      expect((await world.git(dir, ['remote', 'get-url', 'origin'])).stdout.trim()).toBe(`${world.host.url}/velmora/p-${kind}.git`);
      expect(fs.readFileSync(path.join(common, 'info', 'exclude'), 'utf8').split('\n')).toContain('.velmora/');
      expect((await world.git(dir, ['status', '--porcelain'])).stdout).not.toContain('.velmora');
      const fetch = await world.git(dir, ['fetch', 'origin']);
      expect(fetch.status).toBe(0);
    });

    it('a preparation that fails half-way leaves the shared configuration as it was', async () => {
      const { dir } = await fileGitCheckout('worktree', 'p-restore');
      // A colleague's settings: their own remote address and helper.
      await world.git(dir, ['remote', 'set-url', 'origin', 'https://example.invalid/theirs.git']);
      await world.git(dir, ['config', '--local', '--unset-all', 'credential.helper']);
      await world.git(dir, ['config', '--local', '--add', 'credential.helper', 'store']);
      await world.git(dir, ['config', '--local', '--unset-all', 'credential.useHttpPath']);
      const before = await configList(dir);
      // Registering our helper is refused, after the remote was already rewritten.
      const failing: GitRunner = (command, args, opts) => {
        if (args.includes('--add') && String(args[args.length - 1]).startsWith('!')) return Promise.resolve({ status: 255, signal: null, stdout: '', stderr: 'error: could not lock config file', timedOut: false });
        return realRun(command, args, opts);
      };
      const log = captureLog();

      const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger, run: failing });

      expect(result).toEqual({ configured: false, reason: 'error' });
      expect(log.lines).toContain('error [git-setup] 配 git 失败(非致命): git config failed (code 255)');
      expect(await configList(dir)).toEqual(before);
      expect(before).toContain('remote.origin.url=https://example.invalid/theirs.git');
    });
  });

  describe('git steps that fail or time out', () => {
    // Real git for everything but the one command the case breaks.
    function breaking(sub: string, result: { status: number | null; timedOut: boolean; stderr?: string }, seen: { args: readonly string[]; env?: NodeJS.ProcessEnv; shell?: boolean }[] = []): GitRunner {
      return async (command, args, opts) => {
        seen.push({ args, env: opts.env, shell: opts.shell });
        if (args[0] === sub) return { status: result.status, signal: null, stdout: '', stderr: result.stderr ?? '', timedOut: result.timedOut };
        return realRun(command, args, opts);
      };
    }

    it.each([
      ['a checkout past its limit', 'checkout', { status: null, timedOut: true }, { configured: true, checkout_ready: false, reason: 'stalled' }, 1],
      ['every candidate failing to fetch', 'fetch', { status: 128, timedOut: false }, { configured: true, checkout_ready: false, reason: 'fetch_failed' }, 2],
      ['a failing symbolic-ref', 'symbolic-ref', { status: 1, timedOut: false }, { configured: true, checkout_ready: false, reason: 'fetch_failed' }, 2],
    ])('%s', async (_name, sub, broken, expected, attempts) => {
      // Both candidates exist, so only the broken step stops a candidate.
      const { dir } = await provisioned(`p-${sub}`, { project_id: `p-${sub}`, extra_branches: ['master'] });
      const seen: { args: readonly string[] }[] = [];
      const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, run: breaking(sub, broken, seen) });
      expect(result).toEqual({ ...expected, repo: `velmora/p-${sub}` });
      expect(seen.filter((s) => s.args[0] === sub)).toHaveLength(attempts);
    });

    it('a failing command outside the branch step gives error, naming only the sub-command and exit code', async () => {
      const { dir } = await provisioned('p-init', { project_id: 'p-init' });
      const log = captureLog();
      const stderr = `fatal: unable to access 'https://x-access-token:s3cret@host/'`;
      const result = await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, logger: log.logger, run: breaking('init', { status: 1, timedOut: false, stderr }) });
      expect(result).toEqual({ configured: false, reason: 'error' });
      expect(log.lines).toEqual(['error [git-setup] 配 git 失败(非致命): git init failed (code 1)']);
    });

    it('runs git itself, never a shell, with terminal prompts off', async () => {
      const { dir } = await provisioned('p-env', { project_id: 'p-env' });
      const seen: { args: readonly string[]; env?: NodeJS.ProcessEnv; shell?: boolean }[] = [];
      await ensureRepoGit({ projectDir: dir, serverUrl: world.service.apiUrl, env: world.env, run: breaking('none', { status: 0, timedOut: false }, seen) });
      // A new directory: its config is written with the repository, HEAD found by the fetch itself.
      expect(seen.map((s) => s.args[0])).toEqual(['init', 'fetch', 'symbolic-ref', 'checkout']);
      for (const s of seen) {
        expect(s.shell).toBeFalsy();
        expect(s.env?.GIT_TERMINAL_PROMPT).toBe('0');
        expect(s.env?.GIT_SSL_CAINFO).toBe(world.env.GIT_SSL_CAINFO);
      }
    });
  });

  describe('the service answer', () => {
    let stub: http.Server;
    let stubUrl: string;
    beforeAll(async () => {
      stub = http.createServer((_req, res) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"code":"boom"}');
      });
      await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
      stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((r) => stub.close(r));
    });

    it.each([
      ['status 500', () => stubUrl, 'repo-access 失败 [500]: boom'],
      ['a token the service does not know', () => world.service.apiUrl, 'repo-access 失败 [401]: invalid_token'],
      ['no service address', () => '', '缺少服务地址'],
      ['the service down', () => 'http://127.0.0.1:9', 'ECONNREFUSED'],
    ])('%s gives error and touches nothing', async (_name, server, text) => {
      const dir = world.dir('svc');
      fs.mkdirSync(path.join(dir, '.velmora'));
      fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), '{"token": "vat_unknown"}');
      const before = listTree(dir);
      const log = captureLog();
      expect(await ensureRepoGit({ projectDir: dir, serverUrl: server(), env: world.env, logger: log.logger })).toEqual({ configured: false, reason: 'error' });
      expect(listTree(dir)).toEqual(before);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^error \[git-setup\] 配 git 失败\(非致命\): /);
      expect(log.lines[0]).toContain(text);
      expect(log.lines[0]).not.toContain('vat_unknown');
    });
  });
});
