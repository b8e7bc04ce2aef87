// A Codex CLI binding launched by the Desktop: the shared app-server of the real Codex CLI,
// our Bridge on it, the registry keeping the binding's thread, the service's task a turn.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { model } from '../../../dev-service/src/model';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { createBridgeHost, type BridgeRuntime } from '../../app/lib/bridge-manager';
import { createCodexAppServer, readPersistedPort } from '../../app/lib/codex-appserver';
import * as registry from '../../app/lib/store';
import { createBridgeLauncher } from '../../app/main/bridge-launch';
import { CODEX, endHost, makeCodexHome, MISSING_KEY, realCodexPresent, removeDir } from '../fixtures/codex/real-codex';

/**
 * Read at load time because it.skipIf needs its value while tests are being collected, before
 * beforeAll has run.
 */
const present = realCodexPresent();
/**
 * The user home, the project and the store all sit under this one root, so a single removal in
 * afterAll clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-codex-cli-'));
/**
 * The import sits inside a function, so evaluating this line does not load the Bridge; that waits
 * until the host calls it.
 */
const host = createBridgeHost(async () => (await import('../../../bridge/src/index')) as unknown as BridgeRuntime);
let svc: DevService;
let codexHome: string;
/**
 * Filled by the console spies in beforeAll; the test looks here for the exact lines about the
 * app-server.
 */
const logs: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // format joins the arguments as the console would, so a call with placeholders lands as one
    // string that toContain can compare whole.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(format(...args)));
  }
  codexHome = makeCodexHome();
  process.env.CODEX_HOME = codexHome;
  // The skills' copy of runtime.json goes under this home, not the user's.
  process.env.VELMORA_USER_HOME = path.join(root, 'home');
  // Port 0 lets the system choose free ports, so the test has to read the real address back from
  // svc.apiUrl.
  svc = await startDevService({ webPort: 0, apiPort: 0 });
});

afterAll(async () => {
  // Bridges stop first, while the service still answers, and the directories go last because the
  // app-server's pid is read from a file under root.
  await host.stopAll();
  // If beforeAll failed before the service started, svc is undefined; the optional call lets the
  // rest of the cleanup go on.
  await svc?.stop();
  await endHost(readPersistedPort(path.join(root, 'home', '.velmora', 'codex-appserver.json'))?.pid);
  removeDir(codexHome);
  removeDir(root);
});

it.skipIf(!present)('the Bridge starts the binding\'s thread on the shared app-server, the registry keeps it, and a task runs there', async () => {
  const token = 'tok-codex-cli-channel';
  // The token is planted directly in the service's model. The same token goes into auth.json
  // below, and the project and install ids repeat in the binding; change them together.
  model(svc.ctx).agents.set(token, {
    token, token_id: 'tid', project_id: 'p-demo-0001', user_id: 'u-test', agent_install_id: 'ai-codex-cli',
    client_type: 'codex_cli', label: 'codex', runtime_platform: 'linux', revoked: false, online: false, created_at: new Date().toISOString(),
  });
  const projectDir = path.join(root, 'project');
  fs.mkdirSync(path.join(projectDir, '.velmora'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, '.velmora', 'auth.json'), JSON.stringify({ token }), { mode: 0o600 });
  const storeDir = path.join(root, 'user-data');
  // No recursive flag, so this throws if the directory already exists; the store is known to be
  // new.
  fs.mkdirSync(storeDir);
  const binding: registry.Binding = {
    id: 'b-codex', project_id: 'p-demo-0001', agent_install_id: 'ai-codex-cli', client_type: 'codex_cli',
    project_dir: projectDir, server_url: svc.apiUrl, home_dir: path.join(storeDir, 'bridge-home'),
  };
  // Stored before the launch. It is the sole record in a new store, which is why the test can read
  // it back as loadBindings(storeDir)[0].
  registry.upsertBinding(storeDir, binding);

  // This home must match VELMORA_USER_HOME and the path in afterAll, or the cleanup would look for
  // the pid in the wrong place.
  const appServer = createCodexAppServer({ homeDir: () => path.join(root, 'home') });
  const opened: string[] = [];
  const launcher = createBridgeLauncher({
    platform: () => 'linux',
    storeDir: () => storeDir,
    startBindingBridge: host.startBindingBridge,
    stopBindingBridge: host.stopBindingBridge,
    // The poller, the git step and the task trigger do nothing here, which leaves the Bridge host
    // and the app-server as the working parts.
    stopAlivePoller: () => undefined,
    ensureRepoGit: async () => undefined,
    // Both launches go through the same appServer object, so the second one can find the process
    // the first one started.
    ensureAppServer: () => appServer.ensureAppServer(CODEX),
    makeTaskTrigger: () => undefined,
    // Links are recorded instead of opened, so the test can check their text and count them.
    openDeepLink: async (url) => void opened.push(url),
  });

  await launcher.launchBridge(binding);
  const url = appServer.currentUrl();
  expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  // The suffix means newly started; the second launch must log the same address with the suffix
  // for reused.
  expect(logs).toContain(`[desktop] codex 共享 app-server ${url} (新起)`);
  // The thread may reach the store after launchBridge has resolved, so the file is polled.
  // Throwing is what makes waitFor try again, up to 15 seconds.
  const thread = await vi.waitFor(() => {
    const stored = registry.loadBindings(storeDir)[0].codex_thread_id;
    if (!stored) throw new Error('no thread stored yet');
    return stored;
  }, { timeout: 15_000, interval: 50 });
  // The object handed to launchBridge is updated as well as the stored record, so the relaunch
  // below passes a binding that already knows its thread.
  expect(binding.codex_thread_id).toBe(thread);
  expect(binding.codex_previous_thread_id).toBeUndefined();
  const active = JSON.parse(fs.readFileSync(path.join(binding.home_dir!, '.velmora', 'p-demo-0001', 'ai-codex-cli', 'codex-active-thread.json'), 'utf8'));
  expect(active).toEqual({ generation: 1, thread_id: thread });
  expect(opened).toEqual([`codex://threads/${thread}`]);

  delete process.env[MISSING_KEY];
  await fetch(`${svc.apiUrl}/api/dev/agents/ai-codex-cli/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: '整理 README' }) });
  const outcome = await vi.waitFor(async () => {
    const res = await fetch(`${svc.apiUrl}/api/dev/agents/ai-codex-cli/outcomes`);
    const [first] = ((await res.json()) as { outcomes: any[] }).outcomes;
    if (!first) throw new Error('no outcome yet');
    return first;
  }, { timeout: 20_000, interval: 50 });
  // Failure is the expected end: an error naming the absent key shows that the task got as far as
  // a turn, and thread_id shows which thread it ran on.
  expect(outcome).toMatchObject({ thread_id: thread, status: 'failed' });
  expect(outcome.error).toContain(MISSING_KEY);

  // Started again, the Bridge finds the host in memory and stays on the stored thread.
  await host.stopBindingBridge(binding.id);
  await launcher.launchBridge(binding);
  // The same address marked as reused shows that the app-server outlived the stopped Bridge.
  expect(logs).toContain(`[desktop] codex 共享 app-server ${url} (复用)`);
  await fetch(`${svc.apiUrl}/api/dev/agents/ai-codex-cli/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: '第二个' }) });
  await vi.waitFor(async () => {
    const res = await fetch(`${svc.apiUrl}/api/dev/agents/ai-codex-cli/outcomes`);
    const list = ((await res.json()) as { outcomes: any[] }).outcomes;
    if (list.length < 2) throw new Error('no second outcome yet');
    // A failed expect inside waitFor also counts as a retry, so a wrong thread shows up as a
    // failure at the timeout.
    expect(list[1].thread_id).toBe(thread);
  }, { timeout: 20_000, interval: 50 });
  expect(registry.loadBindings(storeDir)[0]).toMatchObject({ codex_thread_id: thread });
  expect(registry.loadBindings(storeDir)[0].codex_previous_thread_id).toBeUndefined();
  // Still the one link from the first launch: going back to a stored thread opens nothing.
  expect(opened).toHaveLength(1);
});
