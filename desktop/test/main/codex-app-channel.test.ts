// Codex desktop app bindings launched by the Desktop, with the real Codex CLI standing in
// for the app and the stand-in model vendor answering: on Windows the per-binding host
// runs the task and is replaced once the thread goes back to the app; off Windows the task
// reaches the app's own app-server through `ssh <alias>` and its control socket.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { model } from '../../../dev-service/src/model';
import { MODEL_KEY_VAR } from '../../../dev-service/src/model-clients';
import { STANDIN_MODEL } from '../../../dev-service/src/model-vendor';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { createBridgeHost, type BridgeRuntime } from '../../app/lib/bridge-manager';
import { defaultSocketPath, run } from '../../app/lib/codex-setup';
import { createLocalAppServerProxy } from '../../app/lib/local-appserver-proxy';
import { proxySshArgs } from '../../app/lib/ssh-appserver-proxy';
import * as registry from '../../app/lib/store';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';
import { createBridgeLauncher, type BridgeLaunchDeps } from '../../app/main/bridge-launch';
import { prepareWindowsCodexControl } from '../../app/main/windows-codex';
import { CODEX, endHost, makeStandInCodexHome, realCodexPresent, REPO, removeDir, rpcClient } from '../fixtures/codex/real-codex';

/**
 * Read while the module loads, because describe.skipIf below needs the answer when tests are
 * collected, before beforeAll runs. The outer beforeAll and afterAll are not tied to it.
 */
const present = realCodexPresent();
/**
 * Project directories, per-binding user data, the fake ssh and the remote home all live under this
 * directory, so one removeDir clears them. The Codex home is made elsewhere by its helper and is
 * removed separately.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-codex-app-'));
/**
 * The bridge module is imported when the host calls this function, not along with the static
 * imports above. Both suites share this one host, and stopAll is called by each suite as well as
 * by the outer afterAll.
 */
const host = createBridgeHost(async () => (await import('../../../bridge/src/index')) as unknown as BridgeRuntime);
const PROJECT_ID = 'p-demo-0001';
let svc: DevService;
let codexHome: string;
/**
 * Collects the lines of the whole run and is not emptied between tests. Checks against it
 * therefore need a binding id, a thread id or an endpoint in the text, or must count on what ran
 * earlier.
 */
const logs: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // format fills in placeholders as the real console would, so an entry is the finished line.
    // The exact checks rely on this: toContain on an array wants one element equal to the whole
    // string, not a substring.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(format(...args)));
  }
  process.env.VELMORA_USER_HOME = path.join(root, 'home');
  process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  // Port 0 lets the system pick free ports, so addresses have to be read from svc afterwards. The
  // service must be up before the next lines, which take the model address and the vendor's key
  // from it.
  svc = await startDevService({ webPort: 0, apiPort: 0 });
  // The Codex home is given the name of the key variable, and the key itself goes into the
  // environment two lines down. Both must be in place before a test starts Codex.
  codexHome = makeStandInCodexHome(svc.modelUrl, MODEL_KEY_VAR, STANDIN_MODEL);
  process.env.CODEX_HOME = codexHome;
  process.env[MODEL_KEY_VAR] = svc.modelVendor.key;
});

// Bridges stop first, while the service they talk to is still up, and the directories go last,
// once nothing should be using them. The optional call covers a beforeAll that failed before svc
// was assigned.
afterAll(async () => {
  await host.stopAll();
  await svc?.stop();
  delete process.env[MODEL_KEY_VAR];
  removeDir(codexHome);
  removeDir(root);
});

/** A codex_app agent at the service, its project directory and its stored binding. */
function codexAppBinding(name: string): { binding: registry.Binding; storeDir: string } {
  const token = `tok-${name}`;
  const installId = `ai-${name}`;
  // Puts the agent straight into the service's model instead of pairing it. The token is the map
  // key and is also what auth.json holds below, so the two must match: for the name native they
  // are both tok-native, with ai-native as the install id.
  model(svc.ctx).agents.set(token, {
    token, token_id: `tid-${name}`, project_id: PROJECT_ID, user_id: 'u-test', agent_install_id: installId,
    client_type: 'codex_app', label: name, runtime_platform: 'linux', revoked: false, online: false, created_at: new Date().toISOString(),
  });
  const projectDir = path.join(root, name, 'project');
  fs.mkdirSync(path.join(projectDir, '.velmora'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, '.velmora', 'auth.json'), JSON.stringify({ token }), { mode: 0o600 });
  const storeDir = path.join(root, name, 'user-data');
  // Created without the recursive option, so it relies on the project directory above having
  // already made the parent. It also throws on a second call with the same name, so names must be
  // unique within the file.
  fs.mkdirSync(storeDir);
  const binding: registry.Binding = {
    id: `b-${name}`, project_id: PROJECT_ID, agent_install_id: installId, client_type: 'codex_app',
    project_dir: projectDir, server_url: svc.apiUrl, home_dir: path.join(storeDir, 'bridge-home'),
  };
  // Each name has a store of its own, which is why tests can read loadBindings(storeDir)[0] as
  // their binding. The object returned here is also the one handed to the launcher, so tests can
  // compare the live object with the stored record.
  registry.upsertBinding(storeDir, binding);
  return { binding, storeDir };
}

/**
 * Queues a task through the service's development route and returns the ids it assigned, which
 * tests then look for in the outcome. Anything but a 200 fails here, before a test would sit
 * waiting for an outcome that cannot come.
 */
async function pushTask(installId: string, body: Record<string, unknown>): Promise<{ event_id: string; task_id: string }> {
  const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as { event_id: string; task_id: string };
}

/**
 * Polls until the agent has at least count outcomes, then returns the complete list. Outcomes add
 * up over an agent's life, so a test waiting for its second task asks for 2 and skips the first
 * entry.
 */
async function waitOutcomes(installId: string, count: number): Promise<any[]> {
  return vi.waitFor(async () => {
    const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/outcomes`);
    const list = ((await res.json()) as { outcomes: any[] }).outcomes;
    // Throwing is what makes vi.waitFor try again. If time runs out, this message is the failure
    // shown, for example 0 of 1 outcomes.
    if (list.length < count) throw new Error(`${list.length} of ${count} outcomes`);
    return list;
  }, { timeout: 30_000, interval: 50 });
}

/** The turns a thread holds on an app-server, as its user messages and statuses. */
async function turnsOn(url: string, threadId: string): Promise<{ status: string; text: string }[]> {
  const client = await rpcClient(url);
  try {
    const { data } = await client.call('thread/turns/list', { threadId, itemsView: 'full' });
    // Reduces a turn to its status and the first content part of its first user message. A turn
    // without a user message gives undefined as text rather than throwing, so it shows up as a
    // difference in toEqual.
    return data.map((t: any) => ({ status: t.status, text: t.items.find((i: any) => i.type === 'userMessage')?.content?.[0]?.text }));
  } finally {
    client.close();
  }
}

/**
 * Starting and stopping go to the real bridge host, while polling, git preparation and task
 * triggers do nothing. Opened links land in the caller's array, which makes their number and order
 * checkable. The platform is left for the caller to add, since it selects the channel under test.
 */
function baseDeps(storeDir: string, opened: string[]): Partial<BridgeLaunchDeps> {
  return {
    storeDir: () => storeDir,
    startBindingBridge: host.startBindingBridge,
    stopBindingBridge: host.stopBindingBridge,
    stopAlivePoller: () => undefined,
    ensureRepoGit: async () => undefined,
    makeTaskTrigger: () => undefined,
    openDeepLink: async (url) => void opened.push(url),
  };
}

describe.skipIf(!present)('a Windows (native_local) Codex App binding', () => {
  const hosts = createLocalAppServerProxy();
  // Filled in spawn order: index 0 is the host from the launch, index 1 its replacement after the
  // first task. The list also lets afterAll end processes that outlive closeAll.
  const spawned: ChildProcess[] = [];

  afterAll(async () => {
    // The bridges are stopped before the hosts they are connected to, and the leftover processes
    // are ended last by pid.
    await host.stopAll();
    await hosts.closeAll();
    for (const child of spawned) await endHost(child.pid);
  });

  it('runs the task on its per-binding host, hands the thread back once, and the host is replaced on the same address', async () => {
    const { binding, storeDir } = codexAppBinding('native');
    const opened: string[] = [];
    const replacements: { url: string; reused: boolean }[] = [];
    // The same path as binding.home_dir. It is made here because it is handed out below as the
    // working directory, and a process cannot be spawned in a directory that does not exist.
    const bridgeHome = path.join(storeDir, 'bridge-home');
    fs.mkdirSync(bridgeHome, { recursive: true });
    const launcher = createBridgeLauncher({
      ...baseDeps(storeDir, opened),
      platform: () => 'win32',
      prepareWindowsCodexControl: (extra, opts) =>
        prepareWindowsCodexControl(extra, opts, {
          // The real CLI is the sole candidate, so the codex_native_bin checked after the launch
          // has to be this path.
          candidates: () => [CODEX],
          cwd: () => bridgeHome,
          inspectManagedControl: (o) =>
            hosts.inspectManagedControl({
              ...o,
              // Spawns for real and keeps the child, so the test can count hosts and see whether
              // the old one has exited.
              spawnFn: (cmd, args, so) => {
                const child = spawnProcess(cmd, args, so);
                spawned.push(child);
                return child;
              },
            }),
        }),
      // Goes through the same hosts object that started the first host, so the replacement is made
      // for the host known under that key. The result is recorded and then returned unchanged to
      // the launcher.
      replaceManagedHost: async (key) => {
        const next = await hosts.replaceManagedHost(key);
        replacements.push(next);
        return next;
      },
    });

    await launcher.launchBridge(binding);
    expect(binding).toMatchObject({ codex_channel_mode: 'native_local', codex_native_bin: CODEX, codex_native_relay_mode_version: 1 });
    // Asks for the host under the key the launch used, in order to learn its address. The running
    // host is handed back instead of a second one being started, which the spawn count of 1 below
    // confirms.
    const { url } = await hosts.ensureManagedHost({ instanceKey: binding.id, codexBin: CODEX });
    expect(logs).toContain(`[desktop] Windows Codex App 本机原生通道已就绪 endpoint=${url} reused=false`);
    expect(spawned).toHaveLength(1);

    const pushed = await pushTask(binding.agent_install_id, { title: '写一个测试', body: '读一遍 README' });
    const [outcome] = await waitOutcomes(binding.agent_install_id, 1);
    expect(outcome).toMatchObject({ event_id: pushed.event_id, task_id: pushed.task_id, status: 'completed', turn_id: expect.any(String) });
    expect(outcome.answer).toContain('stand-in answer to: 写一个测试');
    const thread: string = outcome.thread_id;
    // Accepts 36 characters of lower-case hex digits and hyphens, the length and alphabet of a
    // written UUID.
    expect(thread).toMatch(/^[0-9a-f-]{36}$/);
    expect(logs).toContain(`[desktop] codex 新 thread 已持久化 binding=${binding.id} thread=${thread} previous=none`);

    // The hand-back: the host replaced on its address, the thread released, the app opened on it.
    await vi.waitFor(() => expect(opened).toEqual([`codex://threads/${thread}`]), { timeout: 10_000, interval: 50 });
    expect(logs).toContain(`[desktop] Windows Codex 完成任务已交给官方 App thread=${thread}`);
    // One finished task gives exactly one replacement. reused is false because a new process was
    // started, while the url equals the earlier one, so a client that knows the address can go on
    // using it.
    expect(replacements).toEqual([{ url, codexBin: CODEX, reused: false }]);
    expect(spawned).toHaveLength(2);
    // A process that ended by itself has an exit code, while one ended by a signal has a null exit
    // code and a signal name. Both are checked, since either counts as gone.
    await vi.waitFor(() => expect(spawned[0].exitCode !== null || spawned[0].signalCode !== null).toBe(true), { timeout: 5000 });
    expect(spawned[1].exitCode).toBeNull();
    // The thread id is cleared in the stored record and on the live object alike. If one of them
    // kept it, a later task could be sent to the thread that now belongs to the app.
    expect(registry.loadBindings(storeDir)[0].codex_thread_id).toBeUndefined();
    expect(binding.codex_thread_id).toBeUndefined();

    // The fresh host on the same address finds the turn, with the task's words, in the project directory.
    expect(await turnsOn(url, thread)).toEqual([{ status: 'completed', text: '写一个测试\n\n读一遍 README' }]);
    const client = await rpcClient(url);
    try {
      const read = await client.call('thread/read', { threadId: thread });
      expect(read.thread.cwd).toBe(binding.project_dir);
    } finally {
      client.close();
    }

    // The next task gets a thread of its own on the replaced host, and goes back to the app too.
    await pushTask(binding.agent_install_id, { title: '第二个任务' });
    // Two outcomes are awaited because the first task's outcome is still in the list; the
    // destructuring skips it.
    const [, second] = await waitOutcomes(binding.agent_install_id, 2);
    expect(second).toMatchObject({ status: 'completed' });
    expect(second.answer).toContain('stand-in answer to: 第二个任务');
    expect(second.thread_id).not.toBe(thread);
    await vi.waitFor(() => expect(opened).toEqual([`codex://threads/${thread}`, `codex://threads/${second.thread_id}`]), { timeout: 10_000, interval: 50 });
    expect(replacements).toHaveLength(2);
    expect(replacements[1].url).toBe(url);
    // Counts hand-back lines in the shared log without filtering by thread. The figure of 2, one
    // per task, holds because no earlier test in this file hands a thread back.
    expect(logs.filter((l) => l.includes('thread 交还官方 App'))).toHaveLength(2);
  });
});

describe.skipIf(!present)('a macOS (ssh_remote_project) Codex App binding', () => {
  const fakeBin = path.join(root, 'fake-bin');
  const sshCalls = path.join(root, 'ssh-calls.log');
  // Kept so that afterAll can put the search path back once the fake ssh is no longer wanted.
  const savedPath = process.env.PATH;
  // A set, because the pid files are read both after the start and before the stop and will often
  // give the same numbers twice.
  const daemonPids = new Set<number>();
  let socket: string;
  // Set by the first test of this suite and used by the two after it, so these tests depend on
  // their order and cannot be run alone.
  let appThread: string;

  const readDaemonPids = () => {
    for (const name of ['daemon.pid', 'daemon-updater.pid']) {
      try {
        // A missing file, broken JSON or a missing pid must not fail the suite: the first two
        // throw and are swallowed below, and the last is dropped by the type check.
        const pid = JSON.parse(fs.readFileSync(path.join(codexHome, 'app-server-daemon', name), 'utf8')).pid;
        if (typeof pid === 'number') daemonPids.add(pid);
      } catch {
        // not written
      }
    }
  };
  /** Each `ssh` run: its pid (the far side's proxy, by exec) and its arguments. */
  const calls = () =>
    fs.existsSync(sshCalls)
      ? fs.readFileSync(sshCalls, 'utf8').split('\n').filter(Boolean).map((line) => {
          // The script ends each field with the separator, so splitting leaves an empty piece at
          // the end, which slice removes. A run with pid 812 and arguments a and b splits into
          // four pieces, of which three are kept.
          const [pid, ...args] = line.split('\x1f').slice(0, -1);
          return { pid: Number(pid), args };
        })
      : [];

  beforeAll(async () => {
    // The "remote" machine is this one: a login shell there finds codex through the user's profile.
    const remoteHome = path.join(root, 'remote-home');
    fs.mkdirSync(remoteHome, { recursive: true });
    // Puts the repository's installed binaries first on the remote user's path. A login shell
    // started with HOME set to this directory reads the profile and so finds codex by its bare
    // name.
    fs.writeFileSync(path.join(remoteHome, '.profile'), `PATH="${path.join(REPO, 'node_modules', '.bin')}:$PATH"; export PATH\n`);
    fs.mkdirSync(fakeBin, { recursive: true });
    // A configuration query with -G is answered and ends before the logging line, so it leaves no
    // entry. Other runs are logged with their pid, lose their first argument, get the remote HOME
    // and are then replaced by a shell running the remaining words.
    fs.writeFileSync(
      path.join(fakeBin, 'ssh'),
      [
        '#!/bin/sh',
        '# Stands in for ssh to a host that is this machine.',
        'if [ "$1" = "-G" ]; then printf "host %s\\nhostname 127.0.0.1\\nport 22\\n" "$2"; exit 0; fi',
        `{ printf '%s\\037' "$$"; for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\n'; } >> '${sshCalls}'`,
        'shift',
        `HOME='${remoteHome}'; export HOME`,
        // As sshd does: the words after the alias, joined, for the remote shell.
        'exec sh -c "$*"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The fake directory comes first, so a lookup of ssh finds the script, while other programs
    // are still found through the old path behind it.
    process.env.PATH = `${fakeBin}${path.delimiter}${savedPath}`;

    // What the app brings up: its app-server behind the control socket, and a task of the Remote Project.
    const started = await run(CODEX, ['remote-control', 'start', '--json'], { timeoutMs: 30_000 });
    readDaemonPids();
    socket = defaultSocketPath();
    // statSync throws if nothing exists at the path. If something other than a socket is there,
    // the start command's error output is shown as the failure message.
    expect(fs.statSync(socket).isSocket(), started.stderr).toBe(true);
  });

  afterAll(async () => {
    await host.stopAll();
    process.env.PATH = savedPath;
    // The pid files are read again before the stop command, since the daemon may have changed
    // processes since the start and its files may not outlast the stop.
    readDaemonPids();
    await run(CODEX, ['remote-control', 'stop', '--json'], { timeoutMs: 20_000 });
    // A helper of the daemon may linger after the stop.
    for (const pid of daemonPids) await endHost(pid);
    for (const call of calls()) await endHost(call.pid);
  });

  // Ties three records together: the alias to a host id, the directory to a project on that host,
  // and the thread to that project. The whole file is overwritten on each call, so the latest
  // directory and thread are the ones on offer.
  function remoteProjectState(projectDir: string, threadId: string) {
    fs.writeFileSync(
      path.join(codexHome, '.codex-global-state.json'),
      JSON.stringify({
        'codex-managed-remote-connections': [{ hostId: 'h-loop', alias: 'velmora-loop', displayName: '本机' }],
        'remote-projects': [{ id: 'rp-1', hostId: 'h-loop', remotePath: projectDir }],
        'thread-project-assignments': { [threadId]: { hostId: 'h-loop', projectKind: 'remote', projectId: 'rp-1' } },
      }),
    );
  }

  it('runs the task on the Remote Project\'s thread in the app\'s app-server, through ssh to the proxy behind the control socket', async () => {
    const { binding, storeDir } = codexAppBinding('remote');
    // The app's own task there, with a first turn of its own (a thread is kept from its first turn on).
    const app = await rpcClient(`ws+unix://${socket}:/`);
    try {
      appThread = (await app.call('thread/start', { cwd: binding.project_dir })).thread.id;
      await app.call('turn/start', { threadId: appThread, input: [{ type: 'text', text: '你好', text_elements: [] }] });
    } finally {
      app.close();
    }
    // Waits until the app's own turn has completed before the bridge joins the thread. An error
    // from the listing is retried like a mismatch, so a thread that cannot be listed yet does no
    // harm.
    await vi.waitFor(async () => expect(await turnsOn(`ws+unix://${socket}:/`, appThread)).toEqual([{ status: 'completed', text: '你好' }]), { timeout: 20_000, interval: 100 });
    // Must be written before the launch, which takes the alias, host, project and thread found on
    // the binding below from this state.
    remoteProjectState(binding.project_dir, appThread);
    const opened: string[] = [];
    const launcher = createBridgeLauncher({ ...baseDeps(storeDir, opened), platform: () => 'darwin' });

    await launcher.launchBridge(binding);
    expect(binding).toMatchObject({
      codex_channel_mode: 'ssh_remote_project', codex_remote_alias: 'velmora-loop', codex_remote_host_id: 'h-loop',
      codex_remote_project_id: 'rp-1', codex_remote_project_path: binding.project_dir, codex_thread_id: appThread,
    });
    expect(logs).toContain(`[desktop] ChatGPT SSH Remote Project 主通道已就绪 host=h-loop thread=${appThread} endpoint=${socket}`);

    const pushed = await pushTask(binding.agent_install_id, { title: '写一个测试', body: '读一遍 README' });
    const [outcome] = await waitOutcomes(binding.agent_install_id, 1);
    expect(outcome).toMatchObject({ event_id: pushed.event_id, task_id: pushed.task_id, thread_id: appThread, status: 'completed' });
    expect(outcome.answer).toContain('stand-in answer to: 写一个测试');

    // Through the alias, with the far side's proxy command, and the turn held by the app's own app-server.
    const proxied = calls().filter((c) => c.args[0] !== '-G');
    // One logged ssh run served both the launch and the task, and its arguments are exactly those
    // built for the alias. A second connection would make this list longer.
    expect(proxied.map((c) => c.args)).toEqual([proxySshArgs('velmora-loop')]);
    const turns = await turnsOn(`ws+unix://${socket}:/`, appThread);
    expect(turns).toHaveLength(2);
    // Together with the length of 2 above, this accepts the two turns in either order without
    // letting an extra one through.
    expect(turns).toEqual(expect.arrayContaining([{ status: 'completed', text: '你好' }, { status: 'completed', text: '写一个测试\n\n读一遍 README' }]));
    // The app keeps its thread: nothing to hand back or to open.
    expect(logs.filter((l) => l.includes('thread 交还官方 App') && l.includes(appThread))).toEqual([]);
    expect(opened).toEqual([]);
    expect(registry.loadBindings(storeDir)[0].codex_thread_id).toBe(appThread);
    // The connection lived for the task only.
    await vi.waitFor(() => expect(() => process.kill(proxied[0].pid, 0)).toThrow(), { timeout: 5000, interval: 50 });
  });

  it('starts a thread in the Remote Project when the binding\'s thread is gone, and the app is opened on it', async () => {
    const { binding, storeDir } = codexAppBinding('remote-gone');
    remoteProjectState(binding.project_dir, appThread);
    // Has the shape of a thread id, but names a thread the app-server does not hold. The saved
    // state offers appThread for the same directory, so the binding and the app disagree at
    // launch.
    const gone = '01a2cbdd-0000-7000-8000-000000000000';
    binding.codex_thread_id = gone;
    // The dead id is stored as well as set on the object, so the live binding and the record on
    // disk agree before the launch.
    registry.upsertBinding(storeDir, binding);
    const opened: string[] = [];
    const launcher = createBridgeLauncher({ ...baseDeps(storeDir, opened), platform: () => 'darwin' });
    await launcher.launchBridge(binding);

    await pushTask(binding.agent_install_id, { title: '新建任务' });
    const [outcome] = await waitOutcomes(binding.agent_install_id, 1);
    expect(outcome).toMatchObject({ status: 'completed' });
    expect(outcome.thread_id).not.toBe(gone);
    expect(opened).toEqual([`codex://threads/${outcome.thread_id}`]);
    // The new thread replaces the dead one in the store, and the dead id is kept as the previous
    // thread. Unlike on the Windows channel, the thread id stays on the binding after the task.
    expect(registry.loadBindings(storeDir)[0]).toMatchObject({ codex_thread_id: outcome.thread_id, codex_previous_thread_id: gone });
    const client = await rpcClient(`ws+unix://${socket}:/`);
    try {
      expect((await client.call('thread/read', { threadId: outcome.thread_id })).thread.cwd).toBe(binding.project_dir);
    } finally {
      client.close();
    }
  });

  it('without an alias the Bridge goes to the control socket itself', async () => {
    const { binding } = codexAppBinding('remote-socket');
    // The log covers the whole suite, so the check at the end compares with this count instead of
    // expecting no entries.
    const before = calls().length;
    // Starts the bridge directly, without the launcher, on a copy of the binding that has no
    // codex_remote_alias. The launcher would have looked up an alias from the saved state, and the
    // missing alias is the case under test.
    await host.startBindingBridge(REPO, { ...binding, codex_channel_mode: 'ssh_remote_project', codex_thread_id: appThread, codex_remote_project_path: binding.project_dir });
    await pushTask(binding.agent_install_id, { title: '直连任务' });
    const [outcome] = await waitOutcomes(binding.agent_install_id, 1);
    expect(outcome).toMatchObject({ thread_id: appThread, status: 'completed' });
    expect(calls()).toHaveLength(before);
  });
});
