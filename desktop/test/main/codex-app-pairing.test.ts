// Pairing the Codex desktop app without a typed code: the page's preparation and pairing,
// and a claim through the control port end to end against the dev service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { model } from '../../../dev-service/src/model';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import type { SshRemoteProject, WindowsCodexControl } from '../../app/lib/availability';
import { startControlServer, type ControlServer } from '../../app/lib/control-server';
import { BAD_CODE, PendingPairings, claimPendingCodexAppPairing } from '../../app/lib/pending-pairings';
import { loadBindings, saveBindings, type Binding } from '../../app/lib/store';
import { createCodexAppPairing, prepareCodexApp, type CodexAppPairingDeps } from '../../app/main/codex-app-pairing';
import { pageHandlers } from '../../app/main/ipc';
import { processPairingClaim, registerSelfJoinedBinding, startDesktopControlServer } from '../../app/main/self-join';
import { state } from '../../app/main/state';
import { CODEX_APP_PREPARATION_STATUS_EVENT } from '../../app/preload/contract';
import { fakeShell, fakeWindow } from '../helpers/fake-shell';
import { OTHER_UID, canActAsOtherUser, requestAsOtherUser } from '../helpers/other-user';

// All lower case: the Windows rules run here too, and lower-case the directory.
const root = path.join(fs.realpathSync(os.tmpdir()), `velmora-codex-pairing-${process.pid}-${Date.now()}`);
// Made without the recursive option, so a name that already exists throws instead of mixing this
// run with older files.
fs.mkdirSync(root);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Repeating a name returns the same directory without an error, so tests can call it again inside
 * an expectation instead of keeping a variable.
 */
function dir(name: string): string {
  const d = path.join(root, 'projects', name);
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/**
 * The status objects are compared whole, so the stage, percentage and wording are all fixed here.
 * Windows goes from 30 to 100, while other platforms push their own ready status alone.
 */
const CHECKING = { stage: 'checking_windows_native', percent: 30, message: '正在检查 Windows 原生 Codex App 接入能力…' };
const READY_WIN = { stage: 'ready', percent: 100, message: 'Windows 原生 Codex App 通道已准备好。' };
const READY_ELSE = { stage: 'ready', percent: 100, message: 'Codex App 接入环境已准备好。' };
const SSH_OK: SshRemoteProject = { available: true, platform: 'darwin', hostId: 'h-1', alias: 'mac', hostname: 'localhost', settingsUrl: 'codex://settings/connections/ssh/add?name=mac' };

/**
 * Holds the dependencies handed to the code under test next to what they recorded: statuses,
 * clipboard texts, opened links and claim payloads. The pairing registry and the store directory
 * are real, so their contents can be looked at directly.
 */
interface World {
  deps: Partial<CodexAppPairingDeps>;
  pushed: unknown[];
  copied: string[];
  opened: string[];
  claims: Record<string, unknown>[];
  pairings: PendingPairings;
  store: string;
}

function world(overrides: Partial<CodexAppPairingDeps> = {}): World {
  const store = fs.mkdtempSync(path.join(root, 'store-'));
  // The object exists before its deps are filled in, because the functions below write into its
  // arrays and read its registry. Each call builds new ones, so nothing carries over between
  // tests.
  const w: World = { deps: {}, pushed: [], copied: [], opened: [], claims: [], pairings: new PendingPairings(), store };
  // Defaults describe a macOS machine where everything succeeds. Overrides are spread last and
  // replace whole functions, so a test that passes its own copyText or claim also gives up the
  // recording done here.
  w.deps = {
    platform: () => 'darwin',
    copyText: async (text) => void w.copied.push(text),
    openDeepLink: async (url) => void w.opened.push(url),
    pushStatus: (status) => void w.pushed.push(status),
    prepareWindowsCodexControl: async () => ({ available: true, codexBin: 'C:/Codex/codex.exe', url: 'ws://127.0.0.1:34567', reused: false }),
    inspectSshRemoteProject: async () => SSH_OK,
    requireActiveAccount: () => 'u-test',
    pairings: () => w.pairings,
    serverUrl: () => 'http://127.0.0.1:13001',
    storeDir: () => store,
    // The payload is recorded before the answer is given. The answer echoes the directory, so a
    // test can see in the result which spelling was claimed.
    claim: async (payload) => {
      w.claims.push(payload);
      return { ok: true, agent_install_id: 'ai-win', project_dir: payload.project_dir };
    },
    ...overrides,
  };
  return w;
}

describe('prepareCodexApp', () => {
  it('Windows: checks the native host, pushes both stages, copies the directory', async () => {
    const w = world({ platform: () => 'win32' });
    const d = dir('winagent');
    const result = await prepareCodexApp({ project_dir: d }, w.deps);
    expect(result).toEqual({
      ready: true,
      platform: 'win32',
      project_dir: d.toLowerCase(),
      channel: 'native_local',
      codex_bin: 'C:/Codex/codex.exe',
      message: 'Windows 原生 Codex App 通道已就绪；不使用 SSH、WSL 或 Linux。',
    });
    expect(w.pushed).toEqual([CHECKING, READY_WIN]);
    expect(w.copied).toEqual([d.toLowerCase()]);
  });

  // Called with no directory at all: project_dir comes back as null and nothing is copied. The
  // reason and the error text of the failed check are passed through to the page.
  it('Windows without a host: an action is required and only the check was pushed', async () => {
    const failed: WindowsCodexControl = { available: false, reason: 'codex_local_appserver_unavailable', error: 'Windows 原生 Codex App Server 无法启动。' };
    const w = world({ platform: () => 'win32', prepareWindowsCodexControl: async () => failed });
    expect(await prepareCodexApp({}, w.deps)).toEqual({
      ready: false,
      platform: 'win32',
      project_dir: null,
      reason: 'codex_local_appserver_unavailable',
      message: failed.error,
      action_required: true,
    });
    // The progress stops at the check. A ready status here would tell the page that the channel
    // works when no host could be started.
    expect(w.pushed).toEqual([CHECKING]);
    expect(w.copied).toEqual([]);
  });

  it('elsewhere: ready is pushed first, a loopback connection is looked for without directory or thread', async () => {
    const asked: unknown[] = [];
    // The comma expression records the options and then returns SSH_OK, so the test sees both how
    // often the inspection ran and what it was asked.
    const w = world({ inspectSshRemoteProject: async (opts) => (asked.push(opts), SSH_OK) });
    const d = dir('mac-agent');
    // The trailing slash is dropped: the result is expected to hold the plain path.
    expect(await prepareCodexApp({ project_dir: `${d}/` }, w.deps)).toEqual({
      ready: true,
      platform: 'darwin',
      project_dir: d,
      host_id: 'h-1',
      alias: 'mac',
      message: '本机 SSH 连接已就绪。Agent 目录已经复制。请把 Agent 目录保存为该连接下的 Remote Project，并在那个远程项目任务中执行配对命令。',
    });
    // Neither a directory nor a thread is demanded at this stage, because the message that comes
    // back asks the user to save the directory as a Remote Project and start a task there, so
    // neither need exist yet.
    expect(asked).toEqual([{ requireThread: false }]);
    expect(w.pushed).toEqual([READY_ELSE]);
    expect(w.opened).toEqual([]);
  });

  it('elsewhere without a connection: its settings open and the reason comes back', async () => {
    const w = world({ inspectSshRemoteProject: async () => ({ available: false, reason: 'ssh_connection_missing', error: '还没有 ChatGPT SSH 连接。请先添加本机 SSH host。', settingsUrl: 'codex://settings/connections/ssh' }) });
    expect(await prepareCodexApp({}, w.deps)).toEqual({
      ready: false,
      platform: 'darwin',
      project_dir: null,
      reason: 'ssh_connection_missing',
      message: '还没有 ChatGPT SSH 连接。请先添加本机 SSH host。',
      settings_url: 'codex://settings/connections/ssh',
    });
    // The link that was opened is the one the inspection returned, and the result repeats it as
    // settings_url so the page can offer it again.
    expect(w.opened).toEqual(['codex://settings/connections/ssh']);
  });

  // A failing clipboard does not fail the preparation. The expected message is the one from the
  // successful case without its sentence about the copied directory.
  it('a directory that could not be copied is not said to be copied', async () => {
    const w = world({
      copyText: async () => {
        throw new Error('no clipboard program found');
      },
    });
    const result = await prepareCodexApp({ project_dir: dir('nocopy') }, w.deps);
    expect(result.message).toBe('本机 SSH 连接已就绪。请把 Agent 目录保存为该连接下的 Remote Project，并在那个远程项目任务中执行配对命令。');
  });
});

describe('createCodexAppPairing', () => {
  // Spread into the calls below and changed per case. The expiry lies far ahead, so no test fails
  // because the code has run out.
  const code = { code: 'ABCD2345', project_id: 'p-1', expires_at: '2099-01-01T00:00:00Z', label: 'Codex', avatar_asset_id: 'av-1' };

  it('Windows claims the pairing at once for the directory', async () => {
    const w = world({ platform: () => 'win32' });
    const d = dir('winclaim');
    const result = await createCodexAppPairing({ ...code, project_dir: d }, w.deps);
    expect(result).toMatchObject({
      ok: true,
      project_dir: d.toLowerCase(),
      remote_project_ready: true,
      settings_opened: false,
      command: null,
      automatic: true,
      channel: 'native_local',
      agent_install_id: 'ai-win',
      message: 'Windows 原生 Codex App Agent 已接入。收到第一条真实任务时会自动建立可见任务并打开。',
    });
    // The result's expiry must parse as a date and lie in the future; the exact time is not fixed.
    expect(Date.parse(String(result.expires_at))).toBeGreaterThan(Date.now());
    // The payload names the directory and the client type and nothing else. The pairing code is
    // not part of it; the end-to-end claims further down send the same two fields.
    expect(w.claims).toEqual([{ project_dir: d.toLowerCase(), client_type: 'codex_app' }]);
    expect(w.copied).toEqual([d.toLowerCase()]);
  });

  it.each<[string, Partial<CodexAppPairingDeps>, Record<string, unknown>, string]>([
    ['Windows without a directory', { platform: () => 'win32' }, { project_dir: undefined }, '请选择有效的 Agent 项目目录'],
    ['a directory that does not exist', {}, { project_dir: path.join(root, 'nowhere') }, '请选择有效的 Agent 项目目录'],
    ['a code the registry refuses', {}, { code: 'abcd2345' }, BAD_CODE],
    ['Windows without a host', { platform: () => 'win32', prepareWindowsCodexControl: async () => ({ available: false }) }, {}, 'Codex App 本机控制端点尚未就绪'],
    ['Windows with a claim that is refused', { platform: () => 'win32', claim: async () => ({ ok: false, status: 409, error: '该项目目录已经注册为 claude（ai-x）。' }) }, {}, '该项目目录已经注册为 claude（ai-x）。'],
    ['no signed-in account', { requireActiveAccount: () => { throw new Error('Velmora 当前未登录，Agent 运行时不可用'); } }, {}, 'Velmora 当前未登录'],
  ])('fails for %s', async (_name, overrides, opts, error) => {
    // The row's options are spread after the directory on the next line, so a row can replace it
    // or, with an explicit undefined, take it away. toThrow with a string looks for a part of the
    // message, so a row may give just its beginning.
    const w = world(overrides);
    await expect(createCodexAppPairing({ ...code, project_dir: dir('refusals'), ...opts }, w.deps)).rejects.toThrow(error);
  });

  it('a directory already registered under another spelling is refused', async () => {
    const w = world();
    const d = dir('taken');
    // The stored path ends in a slash, while path.join resolves the x and the two dots of the
    // request to the plain path. The strings differ but name one directory, so the comparison must
    // not be on raw text.
    saveBindings(w.store, [{ id: 'ai-old', project_id: 'p', agent_install_id: 'ai-old', client_type: 'claude_code', project_dir: `${d}/` } as Binding]);
    await expect(createCodexAppPairing({ ...code, project_dir: path.join(d, 'x', '..') }, w.deps)).rejects.toThrow('该目录已经注册为 claude_code（ai-old），不能重复接入。');
    // The refusal leaves nothing in the registry, so an agent in that directory finds no pairing
    // to claim.
    expect(w.pairings.get(d, 'codex_app')).toBeNull();
  });

  it('elsewhere without an SSH host: its settings open and nothing is kept', async () => {
    const w = world({ inspectSshRemoteProject: async () => ({ available: false, reason: 'ssh_connection_missing', error: '还没有 ChatGPT SSH 连接。请先添加本机 SSH host。' }) });
    await expect(createCodexAppPairing({ ...code }, w.deps)).rejects.toThrow('还没有 ChatGPT SSH 连接。');
    // The inspection result in this case has no settingsUrl, so the link opened here is the
    // fallback to the general SSH connection settings.
    expect(w.opened).toEqual(['codex://settings/connections/ssh']);
    expect(w.pairings.get(dir('any'), 'codex_app')).toBeNull();
  });

  it.each([
    ['a saved Remote Project', SSH_OK, true],
    ['a directory that is no Remote Project yet', { ...SSH_OK, available: false, reason: 'remote_project_missing', error: 'x' }, false],
  ])('elsewhere with %s: kept for the agent to claim, settings opened', async (_name, ssh, ready) => {
    // The second row is unavailable but still carries the alias and the host. A missing Remote
    // Project is therefore no reason to refuse, unlike the missing connection in the test above:
    // the pairing is kept while the user saves the project.
    const w = world({ inspectSshRemoteProject: async () => ssh });
    const d = dir(`mac-${ready}`);
    const result = await createCodexAppPairing({ ...code, project_dir: d }, w.deps);
    expect(result).toMatchObject({
      ok: true,
      project_dir: d,
      alias: 'mac',
      remote_project_ready: ready,
      settings_opened: !ready,
      command: '$velmora-connect',
      automatic: false,
      message: '请在新 SSH 项目中运行 $velmora-connect，如已运行，则关闭对话框。',
    });
    // The link is opened in both rows. settings_opened in the result follows the missing project
    // instead, which is why it is expected to be the opposite of ready.
    expect(w.opened).toEqual([SSH_OK.settingsUrl]);
    expect(w.copied).toEqual([d]);
    // The page's snake_case fields are kept under camelCase names, together with the server
    // address from the dependencies. The account is part of the lookup, so the registry is asked
    // on behalf of u-test.
    expect(w.pairings.get(d, 'codex_app', 'u-test')).toMatchObject({ code: 'ABCD2345', projectId: 'p-1', label: 'Codex', avatarAssetId: 'av-1', serverUrl: 'http://127.0.0.1:13001' });
    // Outside Windows, creating the pairing claims nothing. The agent does that later, when the
    // command is run in the project.
    expect(w.claims).toEqual([]);
  });

  it('elsewhere without a directory the pairing is unbound and waits for whatever directory claims it', async () => {
    const w = world();
    const result = await createCodexAppPairing({ ...code }, w.deps);
    expect(result).toMatchObject({ ok: true, project_dir: null, remote_project_ready: false, settings_opened: true });
    // The directory asked about did not figure in the creation, yet the lookup answers with it as
    // projectDir. The storage key is built from the account and the client type, with no directory
    // in it.
    expect(w.pairings.get(dir('later'), 'codex_app', 'u-test')).toMatchObject({ storageKey: 'pending:u-test:codex_app', projectDir: dir('later') });
  });
});

// --- through the real pieces: the page table, the control port, the dev service --------

describe('end to end', () => {
  let svc: DevService;
  let codexHome: string;
  let server: ControlServer | undefined;
  // The control server's callback pushes into this one array, so it is emptied in place between
  // tests rather than replaced.
  const provisioned: Binding[] = [];
  let app: ReturnType<typeof fakeShell>;

  /** The desktop app's saved state: a connection to this machine, the directories as Remote Projects with a task each. */
  function codexState(dirs: string[]): void {
    // The position in the list links the records: the first directory gets project rp-0 and thread
    // t-0, the second rp-1 and t-1. Expectations further down rely on these numbers.
    fs.writeFileSync(
      path.join(codexHome, '.codex-global-state.json'),
      JSON.stringify({
        'codex-managed-remote-connections': [{ hostId: 'h-lo', alias: 'localhost', displayName: 'This Mac' }],
        'remote-projects': dirs.map((d, i) => ({ id: `rp-${i}`, hostId: 'h-lo', remotePath: d })),
        'thread-project-assignments': Object.fromEntries(dirs.map((d, i) => [`t-${i}`, { hostId: 'h-lo', path: d }])),
      }),
    );
  }

  async function issueCode(): Promise<{ code: string; expires_at: string }> {
    // Asks the running service for a real code, issued to the same account that beforeEach makes
    // active. A made-up code can sit in the registry, but an exchange needs one the service knows.
    const res = await fetch(`${svc.apiUrl}/api/dev/pairing-codes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'u-test', project_id: 'p-demo-0001', client_type: 'codex_app' }),
    });
    return (await res.json()) as { code: string; expires_at: string };
  }

  // Plays the agent's part: it posts its directory and client type and sends no code. fetch does
  // not throw on an error status, so refusals come back as status and body for the test to
  // compare.
  async function claim(port: number, projectDir: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`http://127.0.0.1:${port}/pairing/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ project_dir: projectDir, client_type: 'codex_app' }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  beforeAll(async () => {
    svc = await startDevService({ webPort: 0, apiPort: 0 });
    codexHome = fs.mkdtempSync(path.join(root, 'codex-home-'));
    // Set for the whole process, so that the desktop code reads the state file written by
    // codexState instead of a real user's Codex home.
    process.env.CODEX_HOME = codexHome;
  });

  afterAll(async () => {
    await svc?.stop();
  });

  beforeEach(() => {
    // A fresh shell directory for each test. Bindings are read back from the shell's userData
    // path, so a test finds its own and none from an earlier one.
    app = fakeShell(fs.mkdtempSync(path.join(root, 'shell-')));
    state.app = app;
    // The web and server addresses come from the running service. The upstream name ends in
    // invalid, a reserved suffix that does not resolve, so a request there cannot reach a real
    // server.
    state.defaults = { web_url: svc.webUrl, oauth_url: svc.webUrl, server_url: svc.apiUrl, upstream_url: 'https://upstream.invalid', claude_runtime_mode: 'stream_json', locale: 'zh' };
    state.activeAccountUserId = 'u-test';
    // Pending pairings live in process state, so a new registry is needed to keep an unclaimed one
    // from being found by the next test.
    state.pendingPairings = new PendingPairings();
    provisioned.length = 0;
  });

  afterEach(async () => {
    // The port is closed before the state is cleared, since a request still being handled would
    // read it. Tests that start no server leave the variable undefined, which the optional call
    // allows for.
    await server?.close();
    server = undefined;
    state.mainWindow = undefined;
    state.activeAccountUserId = undefined;
    state.defaults = undefined;
    state.app = undefined;
  });

  async function controlPort(): Promise<number> {
    // Wires the claim through the real steps: look up the pairing, exchange its code, write the
    // identity files and register the binding. Provisioning alone is replaced, so no bridge starts
    // and the test sees which binding would have been set up.
    server = await startControlServer({
      onRegister: async () => ({ ok: true }),
      onClaimPairing: (payload) =>
        claimPendingCodexAppPairing(payload, processPairingClaim({ registerSelfJoinedBinding: (p) => registerSelfJoinedBinding(p, { provisionBinding: async (b) => void provisioned.push(b) }) })),
      basePort: 0,
      home: path.join(root, 'home'),
      logger: { log() {}, info() {}, warn() {}, error() {} },
    });
    return server.port;
  }

  it('the page prepares through its handler table: the shell\'s clipboard, the status pushed to the main window, the app\'s state read for real', async () => {
    const d = dir('prepared');
    codexState([d]);
    const win = fakeWindow();
    // The window has to be in the state before the handler runs, because the status is pushed to
    // whatever main window is there at that moment.
    state.mainWindow = win;
    const handlers = pageHandlers(app);
    const result = await handlers.prepareCodexApp({ project_dir: d });
    expect(result).toMatchObject({ ready: true, platform: 'linux', project_dir: d, host_id: 'h-lo', alias: 'localhost' });
    expect(app.copied).toEqual([d]);
    expect(win.pushed).toEqual([[CODEX_APP_PREPARATION_STATUS_EVENT, READY_ELSE]]);
  });

  it('a pairing created by the page is claimed through the control port: identity files written owner-only, a self-joined codex_app binding registered', async () => {
    const d = dir('claimed');
    codexState([d]);
    const port = await controlPort();
    const issued = await issueCode();
    // The code goes in here, through the page, and from then on is held in the desktop's registry.
    // The later claim finds it by directory, which is why the user need not type it.
    const created = await pageHandlers(app).createCodexAppPairing({ project_dir: d, project_id: 'p-demo-0001', code: issued.code, expires_at: issued.expires_at, label: 'Codex 桌面' });
    expect(created).toMatchObject({ ok: true, project_dir: d, alias: 'localhost', remote_project_ready: true, settings_opened: false, command: '$velmora-connect' });
    expect(app.fakeOpener.deepLinks).toEqual(['codex://settings/connections/ssh/add?name=localhost']);

    const answer = await claim(port, d);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, project_id: 'p-demo-0001', client_type: 'codex_app', project_dir: d, channel: 'ssh_remote_project', thread_id: 't-0', running: false });
    const installId = String(answer.body.agent_install_id);
    expect(installId).toMatch(/^ai-/);

    const identity = path.join(d, '.velmora');
    // The mask keeps the group and other bits, so zero means that nobody but the owner has access.
    // A mode of 0o700 passes, while 0o755 would leave 0o055.
    expect(fs.statSync(identity).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(identity, 'auth.json')).mode & 0o777).toBe(0o600);
    const auth = JSON.parse(fs.readFileSync(path.join(identity, 'auth.json'), 'utf8'));
    expect(auth).toMatchObject({ user_id: 'u-test', project_id: 'p-demo-0001' });
    expect(JSON.parse(fs.readFileSync(path.join(identity, 'bind.json'), 'utf8'))).toMatchObject({ agent_install_id: installId, client_type: 'codex_app', server_url: svc.apiUrl });
    // The service holds an agent under the id from the answer, and the label given on the page has
    // travelled with the pairing to it.
    expect([...model(svc.ctx).agents.values()].find((a) => a.agent_install_id === installId)).toMatchObject({ user_id: 'u-test', label: 'Codex 桌面', client_type: 'codex_app' });

    // The stored binding joins both sources: the id and server from the pairing, and the host,
    // project, alias and thread from the saved Codex state. Its id is the agent's install id.
    const [binding] = loadBindings(app.getPath('userData'));
    expect(binding).toMatchObject({
      id: installId,
      client_type: 'codex_app',
      project_dir: d,
      self_joined: true,
      owner_user_id: 'u-test',
      label: 'Codex 桌面',
      server_url: svc.apiUrl,
      codex_channel_mode: 'ssh_remote_project',
      codex_remote_host_id: 'h-lo',
      codex_remote_project_id: 'rp-0',
      codex_remote_alias: 'localhost',
      codex_remote_project_path: d,
      codex_thread_id: 't-0',
    });
    // Provisioning was asked for once, with the same binding that was stored.
    expect(provisioned.map((b) => b.id)).toEqual([installId]);

    // Claimed once: the pending pairing is gone.
    expect(await claim(port, d)).toMatchObject({ status: 404, body: { reason: 'pending_pairing_missing' } });
  });

  it('an unbound pairing is claimed by the directory its task posts; another account\'s pairing answers 403', async () => {
    const mine = dir('unbound');
    const theirs = dir('theirs');
    codexState([mine, theirs]);
    const port = await controlPort();
    const issued = await issueCode();
    // Passes the platform alone, so the account, registry and server address come from the process
    // state set up in beforeEach. That puts the pairing in the registry the control port reads.
    expect(await createCodexAppPairing({ code: issued.code, expires_at: issued.expires_at, project_id: 'p-demo-0001' }, { platform: () => 'linux' })).toMatchObject({ ok: true, project_dir: null });
    const answer = await claim(port, mine);
    expect(answer).toMatchObject({ status: 200, body: { ok: true, project_dir: mine, thread_id: 't-0' } });
    expect(loadBindings(app.getPath('userData')).map((b) => b.project_dir)).toEqual([mine]);

    // Entered directly for another account, which the page could not do while u-test is signed in.
    // The directory matches, so the account is what makes the claim answer 403 instead of 404.
    state.pendingPairings.create({ code: 'WXYZ2345', projectDir: theirs, clientType: 'codex_app', userId: 'u-other', serverUrl: svc.apiUrl });
    expect(await claim(port, theirs)).toMatchObject({ status: 403, body: { reason: 'account_mismatch' } });
    expect(fs.existsSync(path.join(theirs, '.velmora', 'auth.json'))).toBe(false);
  });

  /** A pending pairing with a live code of the service, for `d`. */
  async function pending(d: string): Promise<string> {
    const issued = await issueCode();
    // Skips the page and enters the pairing as created for the active account. The code is
    // returned so that a refusal can be checked for having left it unused.
    state.pendingPairings.create({ code: issued.code, projectDir: d, projectId: 'p-demo-0001', clientType: 'codex_app', userId: 'u-test', serverUrl: svc.apiUrl, serverExpiresAt: issued.expires_at });
    return issued.code;
  }

  /** The code was not spent: the service still exchanges it. */
  async function stillGood(code: string): Promise<boolean> {
    // The check exchanges the code for real, which uses it up. Call it once per code, after the
    // claim under test.
    const res = await fetch(`${svc.apiUrl}/api/bridge/tokens`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    return res.status === 201;
  }

  it.skipIf(!canActAsOtherUser)('a directory of another user, its .velmora open to all, is refused before the code is spent', async () => {
    // Lets other users pass through the root, whatever the umask left on it, so that the refusal
    // does not come from a closed parent directory.
    fs.chmodSync(root, 0o755);
    const d = dir('foreign');
    fs.mkdirSync(path.join(d, '.velmora'));
    // Set with chmod because the mode given to mkdir is cut down by the umask. With the directory
    // writable by anyone, ownership is the remaining reason to refuse.
    fs.chmodSync(path.join(d, '.velmora'), 0o777);
    fs.chownSync(d, OTHER_UID, OTHER_UID);
    fs.chownSync(path.join(d, '.velmora'), OTHER_UID, OTHER_UID);
    codexState([d]);
    const port = await controlPort();
    const code = await pending(d);
    // Counted before the claim. An exchange would register a new agent at the service, so an
    // unchanged count afterwards shows that none took place.
    const installs = model(svc.ctx).agents.size;
    const answer = await claim(port, d);
    expect(answer.status).toBe(500);
    expect(String(answer.body.error)).toMatch(/项目目录不属于当前用户/);
    expect(fs.readdirSync(path.join(d, '.velmora'))).toEqual([]);
    expect(model(svc.ctx).agents.size).toBe(installs);
    // Order is the point here: had the directory been checked after the exchange, the user would
    // have lost the code along with the claim.
    expect(await stillGood(code)).toBe(true);
  });

  it('a .velmora that is a link is refused before the code is spent, nothing written into its target', async () => {
    const d = dir('linked');
    const target = dir('link-target');
    // The link leads to an ordinary directory made by the same user, so a check that followed it
    // would find nothing wrong. The link itself has to be recognised.
    fs.symlinkSync(target, path.join(d, '.velmora'));
    codexState([d]);
    const port = await controlPort();
    const code = await pending(d);
    const answer = await claim(port, d);
    expect(answer.status).toBe(500);
    expect(String(answer.body.error)).toMatch(/接入凭据不属于当前用户/);
    // Nothing may be written through the link. The checks after this one show that the code is
    // still usable and that no binding was stored.
    expect(fs.readdirSync(target)).toEqual([]);
    expect(await stillGood(code)).toBe(true);
    expect(loadBindings(app.getPath('userData'))).toEqual([]);
  });

  it.skipIf(!canActAsOtherUser)('another local user\'s claim of the user\'s pairing is refused; the user\'s own claim then succeeds', async () => {
    const d = dir('claimed-by-other');
    codexState([d]);
    const port = await controlPort();
    await pending(d);
    // The same path and body as the user's own claim; what differs is the local user making the
    // request. A 403 here therefore comes from who is asking.
    const foreign = await requestAsOtherUser(port, { path: '/pairing/claim', body: { project_dir: d, client_type: 'codex_app' } });
    expect(foreign.status).toBe(403);
    expect(foreign.text).not.toContain('agent_install_id');
    expect(fs.existsSync(path.join(d, '.velmora', 'auth.json'))).toBe(false);
    // The refused request must not use up the pairing, or the user's own claim at the end would
    // find nothing.
    expect(state.pendingPairings.get(d, 'codex_app', 'u-test')).not.toBeNull();
    // An unbound pairing is no easier: the other user's own directory is refused the same way.
    state.pendingPairings.create({ code: 'WXYZ2345', projectDir: null, clientType: 'codex_app', userId: 'u-test', serverUrl: svc.apiUrl });
    // An unbound pairing accepts whatever directory claims it, so a directory check cannot help
    // here and the refusal has to rest on the requesting user.
    expect((await requestAsOtherUser(port, { path: '/pairing/claim', body: { project_dir: '/tmp', client_type: 'codex_app' } })).status).toBe(403);

    const own = await claim(port, d);
    expect(own).toMatchObject({ status: 200, body: { ok: true, project_dir: d } });
  });

  it('the desktop\'s own control port claims from the process registry', async () => {
    // Uses the desktop's own wiring instead of the callbacks built in controlPort. beforeEach has
    // just emptied the registry, so a 404 with this reason shows that the port reached it and
    // found nothing.
    server = await startDesktopControlServer({ basePort: 0, home: path.join(root, 'home') });
    expect(await claim(server.port, dir('nothing-pending'))).toMatchObject({ status: 404, body: { ok: false, reason: 'pending_pairing_missing' } });
  });
});
