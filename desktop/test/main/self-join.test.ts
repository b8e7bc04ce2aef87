/*
 * Checks how a project directory that an agent joined by itself is vetted, claimed for the
 * signed-in account and stored as a binding, by direct calls, through the HTTP control port and
 * against a running development service. Before each test a new temporary root, a store directory
 * and a set of stub dependencies are built. The stubs read the module-level variables at call
 * time, so a test changes the platform or the Codex answers by plain assignment. The signed-in
 * account sits in the shared `state` object, so it is set before and cleared after each test.
 * Several refusals are checked twice: by their error, and by the bindings file still not existing.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { spawnProcess } from '@velmora/common/process';
import { OTHER_UID, canActAsOtherUser } from '../helpers/other-user';
import { startControlServer, type ControlServer } from '../../app/lib/control-server';
import { normalizeProjectDir } from '../../app/lib/pending-pairings';
import { bindingsPath, loadBindings, saveBindings, type Binding } from '../../app/lib/store';
import { NOT_SIGNED_IN } from '../../app/main/account';
import {
  FOREIGN_OWNER,
  NOT_SIGNED_IN_FOR_REGISTRATION,
  checkDirectoryRegistration,
  checkSelfJoinDirectory,
  TOKEN_NOT_CONFIRMED,
  registerSelfJoinedBinding,
  tokenAtService,
  type SelfJoinDeps,
} from '../../app/main/self-join';
import { state } from '../../app/main/state';
import type { SshRemoteProject as SshRemoteAvailability, WindowsCodexControl as WindowsCodexAvailability } from '../../app/lib/availability';
import type { DirectoryCheckDeps } from '../../app/main/directory-check';

let deps: Partial<SelfJoinDeps & DirectoryCheckDeps>;

let root: string;
let store: string;
/**
 * Filled by the `provisionBinding` stub, so an empty list shows that the background step was not
 * started.
 */
let provisioned: Binding[];
let platform: NodeJS.Platform;
let ssh: SshRemoteAvailability;
let win: WindowsCodexAvailability;
let server: ControlServer | undefined;

/**
 * Without an owner the `.velmora` directory is made but no `auth.json`, which is the state before
 * an agent has joined. With an owner the token is `t`, the text that a stubbed token check later
 * gets to see.
 */
function project(name: string, owner?: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, '.velmora'), { recursive: true });
  if (owner) fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), JSON.stringify({ token: 't', user_id: owner }));
  return dir;
}

/**
 * `extra` is spread last, so a test names just the fields that matter to it. The default install
 * is `ai-old`, which differs from the `ai-new` used by the registration payloads and so counts as
 * another holder.
 */
function stored(extra: Partial<Binding>): Binding {
  return { id: 'ai-old', project_id: 'p-1', agent_install_id: 'ai-old', client_type: 'claude', project_dir: '/nowhere', owner_user_id: 'u-test', ...extra };
}

beforeEach(() => {
  // Stored directories are compared with paths built from this root. If the system's temporary
  // directory is itself a link, those comparisons would fail without resolving it here.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-selfjoin-')));
  store = path.join(root, 'store');
  // Just the directory is made. The bindings file appears with the first save, so its absence
  // later proves that nothing was written.
  fs.mkdirSync(store);
  provisioned = [];
  platform = 'linux';
  ssh = { available: true, hostId: 'h-1', alias: 'devbox', remoteProjectId: 'rp-1', remoteProjectPath: '/srv/p', threadId: 'th-1' };
  win = { available: true, codexBin: 'C:/codex/codex.exe' };
  state.activeAccountUserId = 'u-test';
  // Rebuilt for each test because some tests replace the whole object with a changed copy.
  deps = {
    storeDir: () => store,
    appHome: () => '/data/bridge-home',
    platform: () => platform,
    serverUrl: () => 'http://127.0.0.1:13001',
    upstreamUrl: () => 'https://upstream.example',
    provisionBinding: async (b) => {
      provisioned.push(b);
    },
    // `win` and `ssh` are read when the stub is called, so a test may assign them after this setup
    // has run.
    prepareWindowsCodexControl: async () => win,
    inspectSshRemoteProject: async () => ssh,
    // Accepts whatever token it is given and names no user, which leaves the owner in `auth.json`
    // to decide. The tests about the token itself replace this stub.
    tokenAtService: async () => ({ accepted: true }),
  };
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  state.activeAccountUserId = undefined;
});

describe('normalizeProjectDir', () => {
  // The platform is an argument, so the Windows rows run on any host. Unusable input gives null
  // instead of throwing. For `/no/such/./x/../dir///` the dot goes, `x/..` cancels out and the
  // trailing slashes are cut, leaving `/no/such/dir` although it does not exist. Windows paths
  // also get forward slashes and lower case.
  it.each([
    ['root', '/', 'linux', ''],
    ['blank text', '   ', 'linux', null],
    ['a number', 42, 'linux', null],
    ['undefined', undefined, 'linux', null],
    ['Windows drive path', 'C:\\A\\', 'win32', 'c:/a'],
    ['Windows path with forward slashes and case', 'D:/Work/Proj//', 'win32', 'd:/work/proj'],
    ['missing directory with dot segments', '/no/such/./x/../dir///', 'linux', '/no/such/dir'],
  ] as const)('%s', (_name, value, plat, expected) => {
    expect(normalizeProjectDir(value, plat)).toBe(expected);
  });

  it('makes a symbolic link, a ".." spelling and the directory itself equal', () => {
    const real = project('real');
    const link = path.join(root, 'link');
    fs.symlinkSync(real, link);
    const spellings = [real, real + '/', link, path.join(root, 'other', '..', 'real')];
    // A set with one element shows that all four spellings collapse into one value, and that this
    // value is the link's target, not the link.
    expect(new Set(spellings.map((s) => normalizeProjectDir(s, 'linux')))).toEqual(new Set([real]));
  });

  it('resolves a relative directory against the working directory', () => {
    expect(normalizeProjectDir('no-such-dir-xyz', 'linux')).toBe(path.join(process.cwd(), 'no-such-dir-xyz'));
  });
});

describe('checkDirectoryRegistration', () => {
  it('refuses without an active account', async () => {
    state.activeAccountUserId = undefined;
    expect(await checkDirectoryRegistration({ project_dir: project('a'), client_type: 'claude' }, deps)).toEqual({ ok: false, error: NOT_SIGNED_IN_FOR_REGISTRATION });
  });

  it('finds a directory held by any account under another spelling', async () => {
    const dir = project('held');
    fs.symlinkSync(dir, path.join(root, 'alias'));
    // The record is saved with a trailing slash and asked for without one, so both sides have to
    // be normalized before comparing. It also belongs to `u-other` while `u-test` is signed in: a
    // directory is taken no matter which account holds it.
    saveBindings(store, [stored({ project_dir: dir + '/', client_type: 'codex_cli', agent_install_id: 'ai-held', owner_user_id: 'u-other' })]);
    for (const spelling of [path.join(root, 'alias'), path.join(root, 'x', '..', 'held')]) {
      // The message says that the directory is already registered and that the earlier agent must
      // be deleted first. The `existing_` fields give a caller the same facts without parsing that
      // text.
      expect(await checkDirectoryRegistration({ project_dir: spelling, client_type: 'claude' }, deps)).toEqual({
        ok: false,
        error: '该项目目录已经注册为 codex_cli（ai-held）。同一目录不能再注册另一 Agent；请先在 Velmora 中删除原 Agent。',
        existing_install_id: 'ai-held',
        existing_client_type: 'codex_cli',
      });
    }
  });

  it('does not take the root directory for a match', async () => {
    // Both sides name the same path here and the answer is still ok, so the root is exempt from
    // the one-agent rule.
    saveBindings(store, [stored({ project_dir: '/' })]);
    expect(await checkDirectoryRegistration({ project_dir: '/', client_type: 'claude' }, deps)).toEqual({ ok: true });
  });

  it.each([
    { name: 'SSH Remote Project ready', plat: 'darwin', ssh: { available: true, hostId: 'h', threadId: 't', remoteProjectPath: '/srv/p', alias: 'a' }, want: { ok: true, channel: 'ssh_remote_project', host_id: 'h', thread_id: 't', remote_project_path: '/srv/p' } },
    { name: 'SSH Remote Project not available', plat: 'linux', ssh: { available: false, reason: 'no_host', error: '没有 SSH 连接' }, want: { available: false, reason: 'no_host', error: '没有 SSH 连接' } },
    { name: 'SSH Remote Project without a thread', plat: 'darwin', ssh: { available: true, hostId: 'h' }, want: { available: true, hostId: 'h' } },
    { name: 'Windows native host ready', plat: 'win32', win: { available: true, codexBin: 'C:/c.exe', url: 'ws://x' }, want: { ok: true, channel: 'native_local', codex_bin: 'C:/c.exe' } },
    { name: 'Windows native host missing', plat: 'win32', win: { available: false, reason: 'codex_local_appserver_unavailable', error: 'e', failures: [] }, want: { available: false, reason: 'codex_local_appserver_unavailable', error: 'e', failures: [] } },
  ])('codex_app: $name', async (row) => {
    // The platform picks the channel: `win32` asks for the native host, the others for the SSH
    // project. A ready answer is rebuilt with snake_case names, `hostId: 'h'` becoming `host_id:
    // 'h'`, and fields such as `alias` or `url` are dropped. An answer that is not ready is passed
    // on as it came, and an available host without a thread counts as not ready.
    platform = row.plat as NodeJS.Platform;
    // A row without this column keeps the ready answer from the setup.
    if (row.ssh) ssh = row.ssh;
    if (row.win) win = row.win;
    expect(await checkDirectoryRegistration({ project_dir: project('c'), client_type: 'codex_app' }, deps)).toEqual(row.want);
  });
});

describe('registerSelfJoinedBinding', () => {
  // The last six characters of this project id, `123456`, come back in the default labels checked
  // below.
  const payload = (dir: string, extra: Record<string, unknown> = {}) => ({ install_id: 'ai-new', project_id: 'p-000abc123456', project_dir: dir, ...extra });

  it('stores the self-joined binding in field order and provisions it in the background', async () => {
    const dir = project('p', 'u-test');
    const result = await registerSelfJoinedBinding(payload(dir, { client_type: 'codex_cli', avatar_asset_id: 'av-1' }), deps);
    // The binding id is the install id. `running` is false because the answer does not wait for
    // provisioning.
    expect(result).toEqual({ ok: true, binding_id: 'ai-new', reused: true, running: false });
    const [b] = loadBindings(store);
    // Comparing the key list checks the order as well as the names, which an object comparison
    // would ignore.
    expect(Object.keys(b)).toEqual([
      'id', 'label', 'avatar_asset_id', 'project_id', 'agent_install_id', 'client_type', 'runtime_shape', 'runtime_platform', 'project_dir',
      'server_url', 'upstream_url', 'home_dir', 'autostart', 'self_joined', 'owner_user_id', 'launch_after_git', 'git_setup',
    ]);
    // No label or runtime shape was sent, so the label is built from the client type and the end
    // of the project id, and the shape falls back to the client type. The platform comes from the
    // stub. Git setup starts as pending at 0 percent, since the project code has not been fetched
    // yet.
    expect(b).toMatchObject({
      id: 'ai-new',
      label: 'codex_cli-123456',
      agent_install_id: 'ai-new',
      runtime_shape: 'codex_cli',
      runtime_platform: 'linux',
      project_dir: dir,
      server_url: 'http://127.0.0.1:13001',
      upstream_url: 'https://upstream.example',
      home_dir: '/data/bridge-home',
      autostart: true,
      self_joined: true,
      owner_user_id: 'u-test',
      launch_after_git: true,
      git_setup: { state: 'pending', percent: 0, message: '等待下载项目代码' },
    });
    // Registration does not await the provisioning. A zero timer lets the work already queued run
    // before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(provisioned.map((p) => p.id)).toEqual(['ai-new']);
  });

  it('defaults the client type to claude and keeps given values', async () => {
    const dir = project('p', 'u-test');
    // The server address differs from the stub's by a trailing slash. It is accepted as the same
    // service and stored exactly as sent.
    await registerSelfJoinedBinding(payload(dir, { label: 'Mine', server_url: 'http://127.0.0.1:13001/', runtime_shape: 'shape', runtime_platform: 'darwin' }), deps);
    expect(loadBindings(store)[0]).toMatchObject({ client_type: 'claude', label: 'Mine', server_url: 'http://127.0.0.1:13001/', runtime_shape: 'shape', runtime_platform: 'darwin' });
    // An avatar that was not sent leaves no key behind, so the field order checked above has one
    // entry fewer in this case.
    expect(loadBindings(store)[0]).not.toHaveProperty('avatar_asset_id');
  });

  it('stores a workbuddy agent without autostart and without a launch after git', async () => {
    await registerSelfJoinedBinding(payload(project('wb', 'u-test'), { client_type: 'workbuddy' }), deps);
    // Both flags are off for this client type, while a `codex_cli` registration gets both switched
    // on.
    expect(loadBindings(store)[0]).toMatchObject({ client_type: 'workbuddy', autostart: false, launch_after_git: false, label: 'workbuddy-123456' });
  });

  // A missing `auth.json` is treated like one naming somebody else: ownership has to be shown, not
  // merely left uncontradicted.
  it.each([
    ['another user', 'u-other'],
    ['no auth.json', undefined],
  ])('refuses a directory whose auth.json names %s and stores nothing', async (_name, owner) => {
    const dir = project('foreign', owner);
    await expect(registerSelfJoinedBinding(payload(dir), deps)).rejects.toThrow(FOREIGN_OWNER);
    expect(fs.existsSync(bindingsPath(store))).toBe(false);
    expect(provisioned).toEqual([]);
  });

  it('refuses without an active account', async () => {
    state.activeAccountUserId = undefined;
    // The directory check answers with an `ok: false` object when nobody is signed in, whereas
    // registration rejects, and with a different text.
    await expect(registerSelfJoinedBinding(payload(project('p', 'u-test')), deps)).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('refuses a directory another install holds under another spelling', async () => {
    const dir = project('p', 'u-test');
    // Same account, but install `ai-old`. Being signed in as the owner does not allow a second
    // install to take over the directory.
    const before = [stored({ project_dir: dir, client_type: 'claude' })];
    saveBindings(store, before);
    await expect(registerSelfJoinedBinding(payload(path.join(dir, '..', 'p') + '/', { client_type: 'codex_cli' }), deps))
      .rejects.toThrow('该目录已经由 claude 注册；删除原 Agent 前不能改绑为 codex_cli');
    // The refusal must leave the earlier record as it was, not just avoid adding a new one.
    expect(loadBindings(store)).toEqual(before);
  });

  it('lets the same install register its directory again and updates its record', async () => {
    const dir = project('p', 'u-test');
    await registerSelfJoinedBinding(payload(dir, { label: 'first' }), deps);
    await registerSelfJoinedBinding(payload(dir, { label: 'second' }), deps);
    // The install id is the key: the second call replaces the first record, so one entry remains
    // and it carries the newer label.
    expect(loadBindings(store).map((b) => [b.id, b.label])).toEqual([['ai-new', 'second']]);
  });

  it.each([
    {
      name: 'SSH Remote Project',
      plat: 'darwin',
      fields: { codex_channel_mode: 'ssh_remote_project', codex_remote_host_id: 'h-1', codex_remote_project_id: 'rp-1', codex_remote_alias: 'devbox', codex_remote_project_path: '/srv/p', codex_thread_id: 'th-1' },
    },
    { name: 'Windows native host', plat: 'win32', fields: { codex_channel_mode: 'native_local', codex_native_bin: 'C:/codex/codex.exe' } },
  ])('codex_app over $name carries its channel fields', async (row) => {
    platform = row.plat as NodeJS.Platform;
    await registerSelfJoinedBinding(payload(project('c', 'u-test'), { client_type: 'codex_app' }), deps);
    const b = loadBindings(store)[0];
    expect(b).toMatchObject({ ...row.fields, runtime_platform: row.plat });
    // Takes as many keys from the end as the row has fields, six for SSH and two for Windows. This
    // pins the channel fields to the end of the record and to this order.
    expect(Object.keys(b).slice(-Object.keys(row.fields).length)).toEqual(Object.keys(row.fields));
  });

  it.each([
    { name: 'SSH not available, own error', plat: 'darwin', ssh: { available: false, error: '没有远程项目' }, error: '没有远程项目' },
    { name: 'SSH without a thread', plat: 'linux', ssh: { available: true, hostId: 'h' }, error: 'ChatGPT SSH Remote Project 尚未就绪' },
    { name: 'Windows host not available', plat: 'win32', win: { available: false }, error: 'Codex App 本机控制端点尚未就绪' },
  ])('codex_app refused: $name, nothing stored', async (row) => {
    // Where the check hands back the raw availability answer, registration turns it into an error.
    // The answer's own text is used when it has one; the other two rows carry none and get a fixed
    // message for their channel.
    platform = row.plat as NodeJS.Platform;
    if (row.ssh) ssh = row.ssh;
    if (row.win) win = row.win;
    await expect(registerSelfJoinedBinding(payload(project('c', 'u-test'), { client_type: 'codex_app' }), deps)).rejects.toThrow(row.error);
    expect(loadBindings(store)).toEqual([]);
  });

  it('answers even when the provisioning fails', async () => {
    deps = { ...deps, provisionBinding: async () => Promise.reject(new Error('git down')) };
    const result = await registerSelfJoinedBinding(payload(project('p', 'u-test')), deps);
    expect(result.ok).toBe(true);
    // Gives the failed provisioning time to settle inside this test. Vitest reports unhandled
    // rejections, so one that escaped from the background step would show up here.
    await new Promise((r) => setTimeout(r, 0));
  });
});

// In the rows below `auth.json` names the signed-in account and the stub accepts its token. That
// leaves owner, permission bits and service address as the sole grounds for refusal, and the link
// row shows that the file behind a link is judged too.
describe('a directory another local user could have written', () => {
  const payload = (dir: string, extra: Record<string, unknown> = {}) => ({ install_id: 'ai-new', project_id: 'p-000abc123456', project_dir: dir, ...extra });
  // Each row makes the signed-in user's own directory look like a neighbour's in one way.
  const rows: Array<{ name: string; spoil: (dir: string) => void; extra?: Record<string, unknown>; uid?: () => number; error: RegExp }> = [
    { name: 'a directory owned by another user', spoil: () => {}, uid: () => (process.getuid?.() ?? 0) + 1, error: /项目目录不属于当前用户/ },
    { name: 'a directory others may write', spoil: (dir) => fs.chmodSync(dir, 0o777), error: /项目目录不属于当前用户/ },
    { name: 'an identity directory the group may write', spoil: (dir) => fs.chmodSync(path.join(dir, '.velmora'), 0o775), error: /接入凭据不属于当前用户/ },
    { name: 'an auth.json others may write', spoil: (dir) => fs.chmodSync(path.join(dir, '.velmora', 'auth.json'), 0o646), error: /接入凭据不属于当前用户.*auth\.json/ },
    { name: 'an auth.json that is a link to a file others may write', spoil: (dir) => {
      const planted = path.join(root, 'planted.json');
      fs.writeFileSync(planted, JSON.stringify({ token: 't', user_id: 'u-test' }), { mode: 0o666 });
      // The mode given on creation is cut by the umask, for example 0o666 to 0o644 under 022. The
      // explicit chmod makes the file writable by others whatever the umask is.
      fs.chmodSync(planted, 0o666);
      // A link cannot be created over an existing name, so the regular file goes first. The
      // planted file has the right user and token, which leaves its mode as the reason to refuse.
      fs.rmSync(path.join(dir, '.velmora', 'auth.json'));
      fs.symlinkSync(planted, path.join(dir, '.velmora', 'auth.json'));
    }, error: /接入凭据不属于当前用户/ },
    { name: 'a server_url of another listener', spoil: () => {}, extra: { server_url: 'http://127.0.0.1:9/' }, error: /服务不一致.*127\.0\.0\.1:9/ },
  ];

  it.each(rows)('$name is refused by the registration, which stores and provisions nothing', async (row) => {
    const dir = project('neighbour', 'u-test');
    row.spoil(dir);
    // Pretending to be the next user id makes the test's own directory look foreign, so no change
    // of owner and no special rights are needed.
    if (row.uid) deps = { ...deps, uid: row.uid };
    await expect(registerSelfJoinedBinding(payload(dir, row.extra), deps)).rejects.toThrow(row.error);
    expect(fs.existsSync(bindingsPath(store))).toBe(false);
    expect(provisioned).toEqual([]);
  });

  // Rows that fake the user id are left out because this check takes the id from its third
  // argument, not from `deps`.
  it.each(rows.filter((r) => !r.uid))('$name is refused by the directory check of the control port', async (row) => {
    const dir = project('neighbour', 'u-test');
    row.spoil(dir);
    const answer = await checkSelfJoinDirectory({ project_dir: dir, client_type: 'claude', ...row.extra }, deps, { platform: 'linux', uid: process.getuid?.(), serverUrl: 'http://127.0.0.1:13001' });
    // The same reasons as in registration, but given back as a value instead of thrown.
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(row.error) });
  });

  it("takes the user's own closed directory, also before its identity files exist", async () => {
    const dir = project('mine');
    const trust = { platform: 'linux' as const, uid: process.getuid?.(), serverUrl: 'http://127.0.0.1:13001' };
    // This directory has no `auth.json`, which registration would refuse. The check has to allow
    // it, because an agent asks before it has written its identity files.
    expect(await checkSelfJoinDirectory({ project_dir: dir, client_type: 'claude' }, deps, trust)).toEqual({ ok: true });
  });
});

describe('through the control port', () => {
  // An error status still resolves, so tests can assert 409 and 500 like any other reply. A failed
  // connection rejects.
  function call(port: number, route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  beforeEach(async () => {
    // Runs after the outer setup, so `root` and `deps` are ready. The callbacks read `deps` on
    // each request, and the port actually taken is read from the returned server.
    server = await startControlServer({
      onRegister: (p) => registerSelfJoinedBinding(p, deps) as unknown as Promise<Record<string, unknown>>,
      onCheckBinding: (p) => checkDirectoryRegistration(p, deps),
      home: root,
      basePort: 0,
      logger: { log() {}, info() {}, warn() {}, error() {} },
    });
  });

  it('answers 409 with existing_install_id for a differently spelled held directory', async () => {
    const dir = project('held', 'u-test');
    saveBindings(store, [stored({ project_dir: dir, agent_install_id: 'ai-held' })]);
    // A template string keeps the `/./` in the request, whereas `path.join` would fold it away
    // before it was sent.
    const reply = await call(server!.port, '/binding/check', { project_dir: `${root}/./held/`, client_type: 'claude' });
    // An `ok: false` result from the check callback becomes status 409, with its fields passed
    // through in the body.
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ ok: false, existing_install_id: 'ai-held', existing_client_type: 'claude' });
  });

  it('refuses another user\'s auth.json with 500 and stores nothing', async () => {
    const reply = await call(server!.port, '/binding', { install_id: 'ai-x', project_id: 'p-x', project_dir: project('theirs', 'u-other') });
    // A rejection from the register callback becomes status 500 with the error's message, in
    // contrast to the 409 of the check route.
    expect(reply).toEqual({ status: 500, json: { ok: false, error: FOREIGN_OWNER } });
    expect(fs.existsSync(bindingsPath(store))).toBe(false);
  });

  it('answers the refusal of a directory others may write on both routes', async () => {
    // The server from the setup checks for an existing holder but is not given the caller's user
    // id or service address. It is closed and replaced by one using the fuller check, and the
    // shared variable then points at the new server so that the cleanup closes it.
    server = await server!.close().then(() => startControlServer({
      onRegister: (p) => registerSelfJoinedBinding(p, deps) as unknown as Promise<Record<string, unknown>>,
      onCheckBinding: (p) => checkSelfJoinDirectory(p, deps, { platform: 'linux', uid: process.getuid?.(), serverUrl: 'http://127.0.0.1:13001' }),
      home: root,
      basePort: 0,
      logger: { log() {}, info() {}, warn() {}, error() {} },
    }));
    const dir = project('open', 'u-test');
    fs.chmodSync(dir, 0o777);
    const check = await call(server!.port, '/binding/check', { project_dir: dir, client_type: 'claude' });
    expect(check.status).toBe(409);
    expect(String(check.json.error)).toMatch(/项目目录不属于当前用户/);
    const reply = await call(server!.port, '/binding', { install_id: 'ai-x', project_id: 'p-x', project_dir: dir });
    expect(reply.status).toBe(500);
    expect(String(reply.json.error)).toMatch(/项目目录不属于当前用户/);
    expect(fs.existsSync(bindingsPath(store))).toBe(false);
  });

  it('registers a workbuddy agent', async () => {
    const reply = await call(server!.port, '/binding', { install_id: 'ai-wb', project_id: 'p-000111', project_dir: project('wb', 'u-test'), client_type: 'workbuddy' });
    expect(reply).toEqual({ status: 200, json: { ok: true, binding_id: 'ai-wb', reused: true, running: false } });
    expect(loadBindings(store)[0]).toMatchObject({ autostart: false, launch_after_git: false, self_joined: true });
  });
});

/** Flips `link` between two targets as fast as it can, as uid 65534; ended by pid. */
export function startFlipper(link: string, a: string, b: string) {
  // Under `node -e`, `argv[0]` is the executable, so `slice(1)` yields the link and its two
  // targets. Each round builds a new link under a temporary name and renames it over the real one.
  // The rename is atomic, so the path exists at every moment and just its target changes: `b`
  // first, then `a`, and so on. The unlink may fail in the first round, when no temporary link
  // exists yet.
  const script = `const fs=require('fs');const [l,a,b]=process.argv.slice(1);const t=l+'.flip';let i=0;
for(;;){try{fs.unlinkSync(t)}catch{};fs.symlinkSync(i++%2?a:b,t);fs.renameSync(t,l)}`;
  // Switches user, group and supplementary groups before node starts, so the links are made with
  // the other user's rights alone.
  const child = spawnProcess('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, link, a, b], { stdio: 'ignore' });
  return {
    async stop() {
      // For a child that is already gone the exit event would not come again, and waiting for it
      // would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((r) => {
        // The listener is attached before the kill, so the exit cannot be missed.
        child.once('exit', () => r());
        child.kill('SIGKILL');
      });
    },
  };
}

describe.skipIf(!canActAsOtherUser)('a link flipped between the user\'s directory and another user\'s', () => {
  it('never stores the other user\'s directory, and stores the resolved path, not the link', async () => {
    // `mkdtemp` creates the root with mode 0700. The other user needs search permission on it to
    // reach the link and its targets.
    fs.chmodSync(root, 0o711);
    const mine = project('mine', 'u-test');
    fs.chmodSync(path.join(mine, '.velmora', 'auth.json'), 0o600);
    // Another user's directory with an auth.json naming the signed-in account.
    const theirs = project('theirs', 'u-test');
    const attacker = path.join(root, 'attacker');
    fs.mkdirSync(attacker);
    // The other user must own the directory that holds the link, since creating and renaming
    // entries takes write permission there.
    for (const p of [theirs, path.join(theirs, '.velmora'), path.join(theirs, '.velmora', 'auth.json'), attacker]) fs.chownSync(p, OTHER_UID, OTHER_UID);
    const link = path.join(attacker, 'project');
    fs.symlinkSync(mine, link);
    // Changes the owner of the link itself; a plain chown would follow it to the target.
    fs.lchownSync(link, OTHER_UID, OTHER_UID);
    const flipper = startFlipper(link, mine, theirs);
    let taken = 0;
    let refused = 0;
    try {
      // Until the flip has been seen both ways, within a time limit.
      const until = Date.now() + 8000;
      while ((taken < 20 || refused < 20) && Date.now() < until) {
        let error: unknown;
        // Either outcome is right, depending on where the link points at that instant, so a
        // rejection is kept as a value and judged below.
        await registerSelfJoinedBinding({ install_id: 'ai-race', project_id: 'p-race', project_dir: link }, deps).catch((e: unknown) => (error = e));
        if (error) {
          refused++;
          expect(String((error as Error).message)).toMatch(/项目目录不属于当前用户|拒绝接管/);
          continue;
        }
        taken++;
        // Repeated successes use the same install id, so one record remains. It must hold the
        // resolved directory: a stored link could point elsewhere later.
        expect(loadBindings(store).map((b) => b.project_dir)).toEqual([mine]);
      }
    } finally {
      // In a `finally` because the child loops forever and would outlive a failed assertion.
      await flipper.stop();
    }
    // The loop aims at twenty of each, but a slow machine may reach the time limit first, so one
    // of each is enough to show that both sides of the flip were met.
    expect(taken).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
    expect(new Set(provisioned.map((b) => b.project_dir))).toEqual(new Set([mine]));
  }, 20_000);
});

describe('the token of the directory, asked at the service', () => {
  let svc: DevService;
  beforeAll(async () => {
    svc = await startDevService({ webPort: 0, apiPort: 0 });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  // Takes two steps, as a joining agent does: a pairing code is issued for the user, then
  // exchanged for a token.
  async function realToken(userId: string): Promise<string> {
    const issued = await fetch(`${svc.apiUrl}/api/dev/pairing-codes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: userId }) });
    const { code } = (await issued.json()) as { code: string };
    const joined = await fetch(`${svc.apiUrl}/api/bridge/tokens`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    return ((await joined.json()) as { token: string }).token;
  }

  it('takes a live agent token and refuses a made-up one and an unreachable service', async () => {
    expect(await tokenAtService(svc.apiUrl, await realToken('u-test'))).toEqual({ accepted: true });
    expect(await tokenAtService(svc.apiUrl, 'vat_made_up')).toEqual({ accepted: false });
    // A service that cannot be reached yields the same answer as a refused token, not an
    // exception, so registration fails closed.
    expect(await tokenAtService('http://127.0.0.1:9', 'vat_made_up')).toEqual({ accepted: false });
  });

  // In the second row the token is accepted but the service names `u-other`, while `auth.json`
  // says `u-test`. The service's answer outweighs the file.
  it.each([
    ['a token the service does not take', async () => ({ accepted: false }), TOKEN_NOT_CONFIRMED],
    ['a token the service names another user for', async () => ({ accepted: true, userId: 'u-other' }), FOREIGN_OWNER],
  ])('%s is refused and nothing is stored', async (_name, answer, error) => {
    const dir = project('p', 'u-test');
    const asked: string[] = [];
    await expect(registerSelfJoinedBinding({ install_id: 'ai-n', project_id: 'p-n', project_dir: dir }, {
      ...deps,
      tokenAtService: async (url, token) => {
        asked.push(`${url} ${token}`);
        return answer();
      },
    })).rejects.toThrow(error);
    // One question, sent to the configured service address with the token read from the
    // directory's `auth.json`.
    expect(asked).toEqual(['http://127.0.0.1:13001 t']);
    expect(fs.existsSync(bindingsPath(store))).toBe(false);
  });

  it('the registration through the live service refuses a forged token naming the user', async () => {
    const dir = project('forged', 'u-test');
    // The real check replaces the stub here. The file names the right user, but its token `t` was
    // not issued by this service.
    await expect(registerSelfJoinedBinding({ install_id: 'ai-f', project_id: 'p-f', project_dir: dir }, { ...deps, tokenAtService, serverUrl: () => svc.apiUrl })).rejects.toThrow(TOKEN_NOT_CONFIRMED);
    // The directory and the named user stay the same and just the token changes, so the success
    // that follows is down to the token.
    fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), JSON.stringify({ token: await realToken('u-test'), user_id: 'u-test' }), { mode: 0o600 });
    await expect(registerSelfJoinedBinding({ install_id: 'ai-f', project_id: 'p-f', project_dir: dir }, { ...deps, tokenAtService, serverUrl: () => svc.apiUrl })).resolves.toMatchObject({ ok: true });
  });
});
