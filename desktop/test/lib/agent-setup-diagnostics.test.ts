/*
 * Checks the readiness report for adding an agent, which has five parts in a fixed order: account,
 * agent program, project folder, git and service. One group runs against real agent programs and a
 * dev service, with a PATH built for the case deciding which programs can be found. Others replace
 * single dependencies to reach timeouts, thrown errors and apps without a command, and the last
 * one inspects real folders. Where whole checks are compared, their messages and actions count
 * too, so a change of wording also fails here. The dev service and one temporary root are shared
 * by the file and torn down at its end.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { diagnoseAgentSetup, inspectDirectory, normalizedDirectory, type DiagnosticsDependencies, type SetupCheck } from '../../app/lib/agent-setup-diagnostics';
import { REPO, bundleScript } from '../helpers/bundle';

/**
 * Taken from the repository's own packages, so the probes do not depend on which agents the
 * machine has installed.
 */
const AGENTS: Record<string, string> = {
  claude: path.join(REPO, 'node_modules/.bin/claude'),
  codex: path.join(REPO, 'node_modules/.bin/codex'),
  opencode: path.join(REPO, 'node_modules/.bin/opencode'),
};
const agentsPresent = Object.values(AGENTS).every((p) => fs.existsSync(p));
// In CI a missing package stops the file, because skipped tests would look like a pass there.
// Elsewhere it only warns, and the group that needs the programs is skipped.
if (!agentsPresent) {
  if (process.env.CI === 'true') throw new Error('Claude Code, Codex and OpenCode are required in CI');
  console.warn('skipping the real agent probes: an agent package is missing');
}

/**
 * `command -v` is built into the shell, hence the detour through `sh`. Empty output means the
 * program was not found and throws here, so no link with an empty target is made later.
 */
function systemProgram(name: string): string {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const found = r.stdout.trim();
  if (!found) throw new Error(`${name} is needed by these tests`);
  return found;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-diag-'));
/**
 * Set in beforeAll, so it is still undefined while the tables below are built. Use it only inside
 * test functions.
 */
let service: DevService;
let dirCount = 0;

/** A PATH holding only the named programs (plus what the probes and launchers need). */
function pathWith(...programs: string[]): NodeJS.ProcessEnv {
  // The names form the folder name, so git and claude give `bin-git-claude`, and later calls with
  // the same names in the same order reuse that folder. No names give `bin-none`.
  const bin = path.join(root, `bin-${programs.join('-') || 'none'}`);
  if (!fs.existsSync(bin)) {
    fs.mkdirSync(bin);
    for (const name of ['which', 'node', ...programs]) {
      // Agent names resolve to the repository's packages, other names to whatever the machine's
      // own PATH offers.
      fs.symlinkSync(AGENTS[name] ?? systemProgram(name), path.join(bin, name));
    }
  }
  // HOME points at the test root, so an agent that looks for its files in the home does not find
  // the developer's.
  return { PATH: bin, HOME: root };
}

function emptyDir(): string {
  const dir = path.join(root, `project-${++dirCount}`);
  fs.mkdirSync(dir);
  return dir;
}

/** A server on 127.0.0.1 that answers every request with `status`, or never when null. */
async function serverAnswering(status: number | null): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    // Returning without a response keeps the request open, so only the caller's own time limit can
    // end it.
    if (status === null) return;
    res.writeHead(status).end('{}');
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () => new Promise<void>((r) => {
      // close() waits for active connections, and a request that is never answered would hold it
      // up, so the connections are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/**
 * Opens a port and closes it again to get an address where nobody listens. A connection there is
 * refused quickly and does not have to run into a time limit.
 */
async function closedPortUrl(): Promise<string> {
  const s = await serverAnswering(200);
  await s.close();
  return s.url;
}

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
});

afterAll(async () => {
  // If the start failed there is no service to stop. The `?.` avoids a second error and lets the
  // root still be removed.
  await service?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The order is part of what is tested. Later tests pick checks by index: 1 is the runtime, 2 the
 * directory and 4 the server.
 */
const READY_CHECKS: SetupCheck[] = [
  { id: 'account', status: 'ready', title: 'Velmora 登录', message: '已登录。' },
  { id: 'runtime', status: 'ready', title: 'Claude Code CLI', message: '已安装，可以启动。' },
  { id: 'directory', status: 'ready', title: '项目目录', message: '目录为空，可以安全下载项目代码。' },
  { id: 'git', status: 'ready', title: 'Git', message: '已安装，可以同步项目代码。' },
  { id: 'server', status: 'ready', title: 'Velmora 服务', message: '已连接。' },
];

describe.skipIf(!agentsPresent)('diagnoseAgentSetup against real programs and the dev service', () => {
  it('an empty new directory with git, the agent and the service up: five ready checks', async () => {
    // The service address gets a slash at its end here, which must not spoil the check.
    const result = await diagnoseAgentSetup(
      { activeUserId: 'u1', clientType: 'claude_code', projectDir: emptyDir(), serverUrl: service.apiUrl + '/', existingBindings: [] },
      { env: pathWith('git', 'claude') },
    );
    expect(result.checks).toEqual(READY_CHECKS);
    expect(result.ready).toBe(true);
    expect(result.checked_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['codex', 'codex', 'Codex CLI'],
    ['codex_cli', 'codex', 'Codex CLI'],
    ['opencode', 'opencode', 'OpenCode CLI'],
    ['opencode_cli', 'opencode', 'OpenCode CLI'],
    ['claude', 'claude', 'Claude Code CLI'],
  ])('%s finds the real %s program under the name %s', async (clientType, program, name) => {
    // The same input is used twice and only PATH differs, so the change from ready to error comes
    // from the missing program.
    const input = { activeUserId: 'u1', clientType, projectDir: emptyDir(), serverUrl: service.apiUrl };
    const found = await diagnoseAgentSetup(input, { env: pathWith('git', program) });
    expect(found.checks[1]).toEqual({ id: 'runtime', status: 'ready', title: name, message: '已安装，可以启动。' });
    const missing = await diagnoseAgentSetup(input, { env: pathWith('git') });
    expect(missing.checks[1]).toEqual({ id: 'runtime', status: 'error', title: name, message: `这台电脑上没有找到 ${name}。`, action: `请先安装并登录 ${name}，然后重新检查。` });
  });

  it('without a client type it checks the agent an add would record, Claude Code', async () => {
    const result = await diagnoseAgentSetup({ activeUserId: 'u1', projectDir: emptyDir(), serverUrl: service.apiUrl }, { env: pathWith('git', 'claude') });
    expect(result.checks[1]).toEqual(READY_CHECKS[1]);
  });

  // Each row has a name, a function that prepares the case, and the one check expected to fail.
  // Preparation waits until the test runs because servers have to be started then. `input`
  // overrides fields of an otherwise good input, and `cleanup` closes a server that must stay up
  // during the call.
  const failures: Array<[string, () => Promise<{ input: object; env: NodeJS.ProcessEnv; cleanup?: () => Promise<void> }>, SetupCheck]> = [
    ['no account', async () => ({ input: { activeUserId: undefined }, env: pathWith('git', 'claude') }),
      { id: 'account', status: 'error', title: 'Velmora 登录', message: 'Desktop 当前没有登录账号。', action: '请先登录 Velmora，再添加 Agent。' }],
    ['no agent program', async () => ({ input: {}, env: pathWith('git') }),
      { id: 'runtime', status: 'error', title: 'Claude Code CLI', message: '这台电脑上没有找到 Claude Code CLI。', action: '请先安装并登录 Claude Code CLI，然后重新检查。' }],
    ['no git', async () => ({ input: {}, env: pathWith('claude') }),
      { id: 'git', status: 'error', title: 'Git', message: '这台电脑上没有找到 Git。', action: '请先安装 Git，然后重新检查。' }],
    ['the service down', async () => ({ input: { serverUrl: await closedPortUrl() }, env: pathWith('git', 'claude') }),
      { id: 'server', status: 'error', title: 'Velmora 服务', message: '现在无法连接 Velmora 服务。', action: '请检查网络或代理设置，然后重新检查。' }],
    ['the service answering 503', async () => {
      // A 503 is an answer, yet it counts as not connected and gets the same text as a refused
      // connection.
      const s = await serverAnswering(503);
      return { input: { serverUrl: s.url }, env: pathWith('git', 'claude'), cleanup: s.close };
    }, { id: 'server', status: 'error', title: 'Velmora 服务', message: '现在无法连接 Velmora 服务。', action: '请检查网络或代理设置，然后重新检查。' }],
    ['no service address', async () => ({ input: { serverUrl: '' }, env: pathWith('git', 'claude') }),
      { id: 'server', status: 'error', title: 'Velmora 服务', message: '现在无法连接 Velmora 服务。', action: '请检查网络或代理设置，然后重新检查。' }],
  ];

  it.each(failures)('%s: only that check fails, with its own message and action', async (_name, make, expected) => {
    const { input, env, cleanup } = await make();
    try {
      // `input` is spread last so that it wins. Spreading copies a key even when its value is
      // undefined, which is how the first row takes the account away.
      const result = await diagnoseAgentSetup(
        { activeUserId: 'u1', clientType: 'claude_code', projectDir: emptyDir(), serverUrl: service.apiUrl, existingBindings: [], ...input },
        { env },
      );
      expect(result.ready).toBe(false);
      // The ready list with one entry swapped: for the row without git, the fourth check carries
      // the error and the other four stay ready. A failure that spilled into another check would
      // show as a difference.
      expect(result.checks).toEqual(READY_CHECKS.map((c) => (c.id === expected.id ? expected : c)));
    } finally {
      await cleanup?.();
    }
  });

  it('everything missing at once: each error asks for its own fix', async () => {
    // No account, an empty path, a PATH without agent or git, and a closed port. Five errors in
    // the result show that a failed check does not stop those after it.
    const result = await diagnoseAgentSetup({ clientType: 'codex', projectDir: '', serverUrl: await closedPortUrl() }, { env: pathWith() });
    expect(result.ready).toBe(false);
    expect(result.checks.map((c) => [c.id, c.status, c.action])).toEqual([
      ['account', 'error', '请先登录 Velmora，再添加 Agent。'],
      ['runtime', 'error', '请先安装并登录 Codex CLI，然后重新检查。'],
      ['directory', 'error', '请选择一个空目录，或选择已经克隆好的项目目录。'],
      ['git', 'error', '请先安装 Git，然后重新检查。'],
      ['server', 'error', '请检查网络或代理设置，然后重新检查。'],
    ]);
  });
});

describe('the service check', () => {
  // Both readers answer null at once, so no program is started and the service check alone decides
  // how long a call takes.
  const quiet = { readAgentBuild: async () => null, readCommandBuild: async () => null } satisfies Partial<DiagnosticsDependencies>;

  it('gives up on a service that never answers within its limit', async () => {
    const s = await serverAnswering(null);
    try {
      const started = Date.now();
      // The default limit is 5000 ms, as the next test shows. The bound of 3000 ms below lies
      // between that and the 300 ms set here: a slow machine still passes, but an ignored override
      // would not.
      const result = await diagnoseAgentSetup({ serverUrl: s.url }, { ...quiet, serviceTimeoutMs: 300 });
      expect(result.checks[4]).toMatchObject({ id: 'server', status: 'error' });
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await s.close();
    }
  });

  it('asks GET /health on the address less its trailing slash', async () => {
    const seen: unknown[] = [];
    const result = await diagnoseAgentSetup({ serverUrl: 'http://svc.example:13001/' }, {
      ...quiet,
      // The comma expression records the request and then yields the response. A 204 comes without
      // a body, so the status alone must be enough for a ready check.
      request: async (req) => (seen.push(req), { status: 204 }),
    });
    expect(seen).toEqual([{ baseUrl: 'http://svc.example:13001', path: '/health', method: 'GET', timeoutMs: 5000 }]);
    expect(result.checks[4].status).toBe('ready');
  });

  it('never rejects, even when every dependency throws', async () => {
    // Throws at the call itself, before there is a promise, so a handler attached to the returned
    // promise would not catch it.
    const boom = () => {
      throw new Error('boom');
    };
    const result = await diagnoseAgentSetup({ activeUserId: 'u1', projectDir: '/x', serverUrl: 'http://s' }, {
      readAgentBuild: boom,
      readCommandBuild: boom,
      request: boom,
      fs: { existsSync: boom, statSync: boom, accessSync: boom, readdirSync: boom },
    });
    // The account check needs no dependency and stays ready. Each of the others turns its own
    // exception into an error, and the list is still complete and in order.
    expect(result.checks.map((c) => `${c.id}:${c.status}`)).toEqual(['account:ready', 'runtime:error', 'directory:error', 'git:error', 'server:error']);
    expect(result.checks[2].message).toBe('Velmora 无法读写这个文件夹。');
  });
});

describe('the runtime check without a command', () => {
  const probes: string[] = [];
  const deps: Partial<DiagnosticsDependencies> = {
    // Notes the lookup before answering null, so a test can assert that no agent command was
    // tried.
    readAgentBuild: async (t) => (probes.push(`build ${t}`), null),
    readCommandBuild: async () => null,
    request: async () => ({ status: 200 }),
  };

  it('opencode_app asks the installed-app lookup with the environment and an empty home, probing no command', async () => {
    // The list is shared by this group, so it is emptied first. Setting the length keeps the same
    // array, which `deps` goes on writing to.
    probes.length = 0;
    const env = { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' };
    const asked: unknown[][] = [];
    const result = await diagnoseAgentSetup({ clientType: 'opencode_app', platform: 'win32' }, {
      ...deps,
      env,
      // Keeps just the first three arguments: platform, environment and home. `env` has no home
      // variable, so an empty string is expected in its place and not undefined.
      findInstalledApp: (...args) => (asked.push(args.slice(0, 3)), 'C:\\Users\\me\\AppData\\Local\\Programs\\OpenCode\\OpenCode.exe'),
    });
    expect(asked).toEqual([['win32', env, '']]);
    expect(result.checks[1]).toEqual({ id: 'runtime', status: 'ready', title: 'OpenCode App', message: '已安装，可以启动。' });
    expect(probes).toEqual([]);
  });

  it('opencode_app not found is an error under its name', async () => {
    const result = await diagnoseAgentSetup({ clientType: 'opencode_app', platform: 'darwin' }, { ...deps, findInstalledApp: () => null });
    expect(result.checks[1]).toEqual({ id: 'runtime', status: 'error', title: 'OpenCode App', message: '这台电脑上没有找到 OpenCode App。', action: '请先安装并登录 OpenCode App，然后重新检查。' });
  });

  it.each([
    ['codex_app', 'Codex App'],
    ['workbuddy', 'WorkBuddy'],
    ['claude_gui', 'Claude App'],
    ['cursor', 'cursor'],
  ])('%s is not reported missing: it is named %s and the user is asked to make sure of it', async (clientType, name) => {
    // For these types the code cannot tell whether the app is there, so the status stays ready and
    // the doubt goes into the message and the action. A type without a display name, such as
    // `cursor`, is shown under its raw name.
    probes.length = 0;
    const result = await diagnoseAgentSetup({ clientType }, { ...deps, findInstalledApp: () => { throw new Error('not for this type'); } });
    expect(result.checks[1]).toEqual({
      id: 'runtime',
      status: 'ready',
      title: name,
      message: `Velmora 无法在这台电脑上检查 ${name} 是否已安装。`,
      action: `请确认已安装并登录 ${name}。`,
    });
    expect(probes).toEqual([]);
  });
});

describe('inspectDirectory on real folders', () => {
  // Subfolders are created empty, so the clone case below shows that an entry named `.git` is
  // enough, without a real repository inside.
  const mk = (files: string[] = [], dirs: string[] = []) => {
    const dir = emptyDir();
    for (const d of dirs) fs.mkdirSync(path.join(dir, d));
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
    return dir;
  };
  // The id is left out here and added in the comparison, since it is the same for each row.
  const NOT_GIT: Omit<SetupCheck, 'id'> = { status: 'error', title: '项目目录', message: '这个文件夹已有文件，但不是 Git 项目。直接下载代码可能覆盖或冲突。', action: '请选择空文件夹，或选择已经克隆好的项目目录。' };
  const NOT_A_FOLDER: Omit<SetupCheck, 'id'> = { status: 'error', title: '项目目录', message: '所选路径不是可用的文件夹。', action: '请重新选择一个文件夹。' };

  // An empty subfolder already makes a folder count as filled, while .DS_Store does not. A missing
  // path and a plain file get the same answer. Blanks around a path are trimmed first, so blanks
  // alone mean that nothing was chosen.
  it.each<[string, () => string, Omit<SetupCheck, 'id'>]>([
    ['an empty folder', () => mk(), { status: 'ready', title: '项目目录', message: '目录为空，可以安全下载项目代码。' }],
    ['a folder holding only .DS_Store', () => mk(['.DS_Store']), { status: 'ready', title: '项目目录', message: '目录为空，可以安全下载项目代码。' }],
    ['a clone', () => mk(['README.md'], ['.git']), { status: 'ready', title: '项目目录', message: '已识别为现有 Git 项目。' }],
    ['files without .git', () => mk(['notes.txt']), NOT_GIT],
    ['a folder holding only a subfolder', () => mk([], ['src']), NOT_GIT],
    ['a path that does not exist', () => path.join(root, 'nowhere'), NOT_A_FOLDER],
    ['a file', () => path.join(mk(['file.txt']), 'file.txt'), NOT_A_FOLDER],
    ['blanks', () => '   ', { status: 'error', title: '项目目录', message: '还没有选择工作目录。', action: '请选择一个空目录，或选择已经克隆好的项目目录。' }],
    ['a path with blanks around it', () => `  ${mk()}\n`, { status: 'ready', title: '项目目录', message: '目录为空，可以安全下载项目代码。' }],
  ])('%s', (_name, make, expected) => {
    expect(inspectDirectory(make(), [])).toEqual({ id: 'directory', ...expected });
  });

  it('a folder that a binding of the account already uses, written another way, names that binding', () => {
    const dir = mk([], ['.git']);
    const other = { project_dir: '/elsewhere', label: 'Other' };
    // The slash at the end of the first path must not hide the match. The three holders also trace
    // which name is shown: the label, else the client type, else a general phrase.
    const cases: Array<[object, string]> = [
      [{ project_dir: dir + '/', label: 'My Claude', client_type: 'claude_code' }, 'My Claude'],
      [{ project_dir: path.join(dir, 'sub', '..'), client_type: 'codex' }, 'codex'],
      [{ project_dir: dir }, '另一个 Agent'],
    ];
    for (const [holder, name] of cases) {
      // The folder contains `.git` and would be ready as a clone, so the binding has to take
      // precedence. `other` stands first in the list to show that the search goes on past a
      // binding elsewhere.
      expect(inspectDirectory(dir, [other, holder])).toEqual({
        id: 'directory',
        status: 'error',
        title: '项目目录',
        message: `这个目录已经用于 ${name}。`,
        action: '如需重新接入，请先在 Velmora 中移除原 Agent；不要让两个 Agent 共用同一目录。',
      });
    }
    expect(inspectDirectory(dir, [other]).status).toBe('ready');
  });

  it('on Windows the comparison ignores letter case', () => {
    // The platform is passed in, so Windows rules can be tested on other systems. Under win32 both
    // spellings become `c:\work\repo`; under linux they stay different, and the message is then
    // not about a binding.
    const bindings = [{ project_dir: 'C:\\Work\\Repo\\', label: 'Codex here' }];
    expect(inspectDirectory('c:\\work\\repo', bindings, 'win32').message).toBe('这个目录已经用于 Codex here。');
    expect(inspectDirectory('c:\\work\\repo', bindings, 'linux').message).not.toContain('已经用于');
    expect(normalizedDirectory('  C:\\Work\\Repo  ', 'win32')).toBe('c:\\work\\repo');
  });

  // Mode 0o555 still lets the folder be listed but not written to, and it must give the same error
  // as 0o000. Being able to read is therefore not enough.
  it.each([
    ['no permissions at all', 0o000],
    ['read-only', 0o555],
  ])('a folder the user cannot read and write (%s) is reported as such', async (_name, mode) => {
    // Root may do anything, so the check runs as an unprivileged user when we are root.
    const asRoot = process.getuid?.() === 0;
    // Kept outside the shared root because mkdtemp makes folders that only their owner can enter.
    // With 0755 on the parent, the unprivileged user can get as far as `locked` itself.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-diag-locked-'));
    fs.chmodSync(parent, 0o755);
    const locked = path.join(parent, 'locked');
    fs.mkdirSync(locked);
    fs.writeFileSync(path.join(locked, 'a.txt'), 'x');
    // The mode is set last, because an ordinary user could not create the file inside afterwards.
    fs.chmodSync(locked, mode);
    try {
      // The inspection runs in a Node process of its own, since the test process cannot give up
      // root for a single call. The script's folder is opened below so that the other user can
      // load it.
      const script = await bundleScript('desktop/test/fixtures/diagnostics/inspect-directory.ts', 'inspect-directory.mjs');
      fs.chmodSync(path.dirname(script), 0o755);
      // setpriv changes user and group and clears the extra groups before Node starts. Without
      // root there is nothing to give up, and Node is started directly.
      const command = asRoot ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script, locked] : [process.execPath, script, locked];
      const r = spawnSync(command[0], command.slice(1), { encoding: 'utf8', timeout: 20_000 });
      // The second argument makes the child's error output the failure message, which the exit
      // status alone would not explain.
      expect(r.status, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toEqual({
        id: 'directory',
        status: 'error',
        title: '项目目录',
        message: 'Velmora 无法读写这个文件夹。',
        action: '请检查文件夹权限，或重新选择一个你有读写权限的目录。',
      });
    } finally {
      // Access has to be given back first, or an ordinary user could not delete what is inside.
      fs.chmodSync(locked, 0o755);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
