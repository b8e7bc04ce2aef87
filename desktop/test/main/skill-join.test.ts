// The joining steps of the shipped main skill, as an agent runs them: a real shell, curl,
// the stand-in service and the Desktop's control port with its real callbacks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { startControlServer, type ControlServer } from '../../app/lib/control-server';
import { ensureSkills } from '../../app/lib/skill-install';
import { loadBindings, type Binding } from '../../app/lib/store';
import { checkSelfJoinDirectory, registerSelfJoinedBinding, type SelfJoinDeps } from '../../app/main/self-join';
import { state } from '../../app/main/state';
import { run as runCommand } from '@velmora/common/process';
import { joiningScript } from '../helpers/skill-doc';

/**
 * Three levels up from `desktop/test/main`, which is the repository root.
 */
const REPO = path.resolve(__dirname, '../../..');
const quiet = { log() {}, info() {}, warn() {}, error() {} };

/**
 * One service is shared by all tests, while the directories, the skill text and the control port
 * are per test. Agents and codes from earlier tests therefore stay known to it.
 */
let service: DevService;
let root: string;
let home: string;
let store: string;
let project: string;
let provisioned: Binding[];
let control: ControlServer | undefined;
let skill: string;

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
});
afterAll(async () => {
  await service?.stop();
});

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-skill-join-')));
  home = path.join(root, 'home');
  store = path.join(root, 'store');
  project = path.join(root, 'project');
  fs.mkdirSync(home);
  fs.mkdirSync(store);
  // The umask can only take bits away from 0o755, so neither group nor others can write here and
  // the Desktop's directory check passes by default.
  fs.mkdirSync(project, { mode: 0o755 });
  provisioned = [];
  state.activeAccountUserId = 'u-test';
  // The skill as the Desktop installs it for this service.
  const installed = ensureSkills({ only: ['claude_code'], repoRoot: REPO, homeDir: home, pathEnv: '', serverUrl: `${service.apiUrl}/` });
  // The skill is written under the temporary home, not the real one. Reading it back from the
  // reported target makes the tests run the installed text.
  expect(installed.results).toEqual([{ agent: 'claude', ok: true, target: path.join(home, '.claude', 'skills', 'velmora', 'SKILL.md') }]);
  skill = fs.readFileSync(installed.results[0].target!, 'utf8');
});

afterEach(async () => {
  await control?.close();
  control = undefined;
  state.activeAccountUserId = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Called by the tests themselves, because some need joining to work with no Desktop running. Its
 * `home` is the same one the shell gets as `HOME`, which is how the script can find the port. The
 * token check is not stubbed here.
 */
async function startDesktopPort(): Promise<ControlServer> {
  const deps: Partial<SelfJoinDeps> = {
    storeDir: () => store,
    appHome: () => path.join(root, 'bridge-home'),
    platform: () => 'linux',
    serverUrl: () => service.apiUrl,
    upstreamUrl: () => 'https://upstream.example',
    provisionBinding: async (b) => void provisioned.push(b),
  };
  const trust = { platform: 'linux' as const, uid: process.getuid?.(), serverUrl: service.apiUrl };
  control = await startControlServer({
    onRegister: async (p) => ({ ...(await registerSelfJoinedBinding(p, deps)) }),
    onCheckBinding: (p) => checkSelfJoinDirectory(p, deps, trust),
    home,
    basePort: 0,
    logger: quiet,
  });
  return control;
}

/**
 * `extra` lets a test have the service dictate the client type or runtime shape through the code.
 */
async function pairingCode(userId = 'u-test', extra: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${service.apiUrl}/api/dev/pairing-codes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: userId, ...extra }) });
  return ((await res.json()) as { code: string }).code;
}

// Not synchronous: the service and the control port answer from this very process.
async function runJoin(shell: string, code: string, umask = '022') {
  // The umask line comes first, so it applies to whatever the joining commands create.
  const script = `umask ${umask}\n${joiningScript(skill, code)}`;
  const run = await runCommand(shell, ['-c', script], { cwd: project, env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' }, timeoutMs: 60_000, tree: true });
  // A command that could not be run or took over a minute throws. A non-zero exit does not, since
  // the refusal tests need its status and output.
  if (run.error || run.timedOut) throw run.error ?? new Error(`${shell} timed out: ${run.stdout}${run.stderr}`);
  return run;
}

const identity = (name: string) => path.join(project, '.velmora', name);
/**
 * Masks off the file type bits, leaving just the permissions.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

async function serviceAgent(installId: string): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${service.apiUrl}/api/dev/agents`);
  return ((await res.json()) as { agents: Array<Record<string, unknown>> }).agents.find((a) => a.agent_install_id === installId);
}

describe('the joining commands of the main skill', () => {
  it.each([
    { shell: 'sh', umask: '000', note: 'a permissive umask' },
    { shell: 'bash', umask: '002', note: 'an earlier identity directory the group may write' },
  ])('$shell with $note: pair the agent and register it with the Desktop', async (row) => {
    await startDesktopPort();
    // The second row starts from leftovers: an identity directory with group write and an older,
    // readable `auth.json`. The script has to tighten the one and replace the other, where the
    // first row tests creation under a umask that removes nothing.
    if (row.shell === 'bash') {
      fs.mkdirSync(path.join(project, '.velmora'));
      fs.chmodSync(path.join(project, '.velmora'), 0o775);
      fs.writeFileSync(identity('auth.json'), '{"token":"old","user_id":"u-test"}', { mode: 0o644 });
    }
    const code = await pairingCode();
    const run = await runJoin(row.shell, code, row.umask);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);

    const auth = readJson(identity('auth.json'));
    const bind = readJson(identity('bind.json'));
    expect(Object.keys(auth)).toEqual(['token', 'token_id', 'user_id', 'project_id', 'issued_at']);
    expect(auth).toMatchObject({ token: expect.stringMatching(/^vat_/), user_id: 'u-test', project_id: 'p-demo-0001', issued_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/) });
    // The skill was installed with a trailing slash on the service address, and the file holds it
    // without one.
    expect(bind).toEqual({
      project_id: 'p-demo-0001',
      agent_install_id: expect.stringMatching(/^ai-/),
      server_url: service.apiUrl,
      client_type: 'claude_cli',
      runtime_platform: 'linux',
    });
    expect(fs.readFileSync(identity('auth.json'), 'utf8').trim().split('\n')).toHaveLength(1);
    // Owner-only, whatever the shell's umask or what was there before.
    expect(fs.lstatSync(identity('auth.json')).isSymbolicLink()).toBe(false);
    // Exactly owner read and write. Under umask 000 a plainly created file would be 0o666, and the
    // leftover one was 0o644.
    expect(mode(identity('auth.json'))).toBe(0o600);
    // 0o022 picks the write bits of group and others. The leftover 0o775 would give 0o020 here and
    // fail.
    expect(mode(path.join(project, '.velmora')) & 0o022).toBe(0);

    // The service knows the install the files name.
    expect(await serviceAgent(bind.agent_install_id)).toMatchObject({ project_id: 'p-demo-0001', client_type: 'claude_cli' });
    // The Desktop stored it as self-joined and started its provisioning.
    const stored = loadBindings(store);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id: bind.agent_install_id,
      agent_install_id: bind.agent_install_id,
      project_id: 'p-demo-0001',
      project_dir: project,
      client_type: 'claude_cli',
      server_url: service.apiUrl,
      self_joined: true,
      owner_user_id: 'u-test',
      autostart: true,
    });
    // Provisioning runs after the reply, so queued work gets a turn before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(provisioned.map((b) => b.id)).toEqual([bind.agent_install_id]);

    expect(run.stdout).toContain('本地 Velmora App 已登记');
    expect(run.stdout).toContain(`已接入 Velmora：project=p-demo-0001 install=${bind.agent_install_id}`);
    // The output shows six characters of the token as a hint, and the next check makes sure the
    // whole token is not printed.
    expect(run.stdout).toContain(`token ${auth.token.slice(0, 6)}…`);
    expect(run.stdout).not.toContain(auth.token);
  });

  it("the service's client type and runtime shape win over the skill's guess, in the files and the registration", async () => {
    await startDesktopPort();
    const run = await runJoin('sh', await pairingCode('u-test', { client_type: 'codex_cli', runtime_shape: 'codex_cli_headless' }));
    expect(run.status).toBe(0);
    const bind = readJson(identity('bind.json'));
    // `runtime_shape` is present because the service supplied one; in the test above, without it,
    // the key is missing altogether.
    expect(Object.keys(bind)).toEqual(['project_id', 'agent_install_id', 'server_url', 'client_type', 'runtime_shape', 'runtime_platform']);
    expect(bind).toMatchObject({ client_type: 'codex_cli', runtime_shape: 'codex_cli_headless' });
    expect(loadBindings(store)[0]).toMatchObject({ client_type: 'codex_cli', self_joined: true });
  });

  // Sets up an `auth.json` that is a link to a file anyone may write, inside an identity directory
  // that is itself closed. The target's path is returned so that a test can show its content was
  // not touched.
  function plantAuthLink(): string {
    const planted = path.join(root, 'planted.json');
    fs.writeFileSync(planted, '{"token":"old","user_id":"u-test"}');
    fs.chmodSync(planted, 0o666);
    fs.mkdirSync(path.join(project, '.velmora'), { mode: 0o700 });
    fs.symlinkSync(planted, identity('auth.json'));
    return planted;
  }

  it('without a running Desktop the agent still joins, never writing through a planted link', async () => {
    const planted = plantAuthLink();
    const run = await runJoin('sh', await pairingCode());
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('没有找到本地 Velmora App');
    expect(readJson(identity('bind.json')).project_id).toBe('p-demo-0001');
    // The link has been replaced by a regular file. Writing through it would have put the new
    // token into the planted file, whose old content is checked last.
    expect(fs.lstatSync(identity('auth.json')).isSymbolicLink()).toBe(false);
    expect(mode(identity('auth.json'))).toBe(0o600);
    expect(fs.readFileSync(planted, 'utf8')).toBe('{"token":"old","user_id":"u-test"}');
  });

  it('an auth.json linked to a file others may write is refused by the Desktop, and the file is left alone', async () => {
    await startDesktopPort();
    const planted = plantAuthLink();
    // The same link as in the test above, but now a Desktop answers, and its refusal ends the
    // script before the link is replaced.
    const run = await runJoin('sh', await pairingCode());
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('接入凭据不属于当前用户');
    expect(fs.readFileSync(planted, 'utf8')).toBe('{"token":"old","user_id":"u-test"}');
    expect(loadBindings(store)).toEqual([]);
  });

  it('a discovery file left behind by a Desktop that is gone does not fail joining', async () => {
    fs.mkdirSync(path.join(home, '.velmora'));
    // Started just to obtain a port number that nobody listens on once it is closed again.
    const gone = await startDesktopPort();
    const port = gone.port;
    await gone.close();
    // Already closed, so the cleanup must not close it a second time.
    control = undefined;
    // Written after the close, so the script finds a plausible entry whose port does not answer.
    fs.writeFileSync(path.join(home, '.velmora', 'app-control.json'), JSON.stringify({ port, pid: 1, started_at: new Date().toISOString() }, null, 2));
    const run = await runJoin('sh', await pairingCode());
    expect(run.status).toBe(0);
    // Both contacts with the Desktop are skipped with a message, the check before joining and the
    // registration after it, and the exit status stays 0.
    expect(run.stdout).toContain('本地 Velmora App 没有响应，跳过目录检查');
    expect(run.stdout).toContain(`连不上本地 Velmora App（端口 ${port}）`);
    expect(fs.existsSync(identity('auth.json'))).toBe(true);
  });

  it('a directory others may write is refused by the Desktop before the code is spent', async () => {
    await startDesktopPort();
    fs.chmodSync(project, 0o777);
    const code = await pairingCode();
    const run = await runJoin('sh', code);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('本地 Velmora App 不允许在这个目录接入');
    expect(run.stderr).toContain('项目目录不属于当前用户');
    // No identity directory means that the script stopped at the check, before creating anything.
    expect(fs.existsSync(path.join(project, '.velmora'))).toBe(false);
    // The code is still good for a directory the Desktop accepts.
    const res = await fetch(`${service.apiUrl}/api/bridge/tokens`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    // A 201 proves that the code was still unspent; a second exchange of a used code gives 409, as
    // a later test shows.
    expect(res.status).toBe(201);
  });

  it('a directory another agent holds is refused with the holder named', async () => {
    await startDesktopPort();
    expect((await runJoin('sh', await pairingCode())).status).toBe(0);
    // With the identity files gone, the Desktop's stored record is all that still marks the
    // directory as held.
    fs.rmSync(path.join(project, '.velmora'), { recursive: true });
    const again = await runJoin('bash', await pairingCode());
    expect(again.status).not.toBe(0);
    expect(again.stderr).toContain('该项目目录已经注册为 claude_cli');
    expect(fs.existsSync(identity('auth.json'))).toBe(false);
  });

  it.each([
    ['a spent code', 'used', '配对码兑换失败 [409]: used'],
    ['an unknown code', 'unknown', '配对码兑换失败 [404]: invalid_code'],
  ])('%s stops with the reason and writes nothing', async (_name, kind, message) => {
    await startDesktopPort();
    // This code was not issued by the service, so the exchange answers 404. The other case spends
    // a real code first and gets 409.
    let code = 'ZZZZZZZZ';
    if (kind === 'used') {
      code = await pairingCode();
      await fetch(`${service.apiUrl}/api/bridge/tokens`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    }
    const run = await runJoin('sh', code);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(message);
    expect(fs.existsSync(identity('auth.json'))).toBe(false);
    expect(loadBindings(store)).toEqual([]);
  });

  it('a code of another account joins the directory, but the Desktop refuses to take it over', async () => {
    await startDesktopPort();
    // The check before joining has no owner to look at yet, so the code is exchanged and the files
    // are written. The account mismatch shows at registration, which is why `auth.json` names
    // `u-other` while the store stays empty.
    const run = await runJoin('sh', await pairingCode('u-other'));
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('本地 Velmora App 拒绝登记');
    expect(run.stderr).toContain('当前目录的 Agent 不属于已登录账号，拒绝接管');
    expect(readJson(identity('auth.json')).user_id).toBe('u-other');
    expect(loadBindings(store)).toEqual([]);
  });
});
