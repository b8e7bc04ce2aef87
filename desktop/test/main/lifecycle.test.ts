/*
 * Drives the object that createLifecycle returns through fakes that log what they are asked to do,
 * while bindings go to the real store in a temporary directory. A test calls setup for a world of
 * fakes, usually puts a binding in with storedBinding, runs provisionBinding, restartAgent or
 * removeBinding, then compares the fakes' logs and the record read back from disk. Promises held
 * open by a test let it look at a job halfway. The current lifecycle and the map of running jobs
 * are shared across tests, so setup must come before any use of life, and the map is emptied after
 * each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as store from '../../app/lib/store';
import {
  gitSetupErrorMessage,
  openCodeServerPort,
} from '../../app/main/lifecycle';
import { createLifecycle, type GitProgress, type GitSetupResult, type Lifecycle, type LifecycleDeps } from '../../app/main/lifecycle';
import { claudeRuntimeMode } from '../../app/main/claude-native';
import type { JoinOptions } from '../../app/lib/agent-join';
import { buildDeepLink, findInstalledApp } from '../../app/lib/opencode-app';
import { createPlatformOpener } from '../../app/platform/platform-opener';
import { OPENCODE_APP_TASK_PROMPT, makeTaskTrigger } from '../../app/main/task-trigger';

import type { Binding } from '../../app/lib/store';
import type { EarlyExit, LaunchWatch } from '../../app/main/runtime-control';
import type { BuildRecord } from '../../app/lib/runtime-build';

/**
 * Replaced on each setup call, so a test that builds two worlds talks to the newer one from then
 * on. Table rows reach it through closures, which read it when the row runs and not when the table
 * is built.
 */
let life: Lifecycle;
import type { BridgeHandle } from '../../app/lib/bridge-manager';
import { state } from '../../app/main/state';

/**
 * The join request is expected to carry server_url from here, and a Claude terminal request to
 * carry stream_json, so a change to these values moves what several tests compare.
 */
const DEFAULTS = {
  web_url: 'http://127.0.0.1:13000',
  oauth_url: '',
  server_url: 'http://127.0.0.1:13001',
  upstream_url: 'https://upstream.example',
  claude_runtime_mode: 'stream_json',
  locale: 'zh',
};

/**
 * Gives a promise whose end the test decides, which keeps a job stopped at a known step for as
 * long as the assertions need.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The definite assignment mark holds because a Promise runs its executor synchronously: resolve
  // is set before the constructor returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Stands for a child that was seen running and has not exited; it doubles as the default outcome
 * of a watch.
 */
const SEEN: EarlyExit = { exited: false, seen: true };

/**
 * One shared object, so a test can check with toBe that the launch got this very reading and not
 * an equal copy.
 */
const BUILD: BuildRecord = { product: 'claude', command: 'claude', resolved_path: '/opt/claude', version: '2.1.0', size: 1, mtime_ms: 1, fingerprint: 'f'.repeat(64) };

/** A launched child that the Runner shows at once (unless it exited before) and whose first seconds end with `settled`. */
function watchOf(settled: EarlyExit | Promise<EarlyExit>): LaunchWatch {
  // Promise.resolve hands a native promise back as it is and wraps a plain value, so both kinds of
  // argument end up as one promise.
  const end = Promise.resolve(settled);
  // An exit given as a plain value counts as happening before the child was seen, so `started`
  // already reports it. An exit given as a promise comes later: `started` resolves to SEEN first
  // and `settled` brings the exit, whatever the promise ends with.
  const atOnce = !(settled instanceof Promise) && settled.exited;
  return { started: atOnce ? end : Promise.resolve(SEEN), settled: end };
}

/**
 * Polls for effects that no returned promise covers. The probe runs before the first sleep, so a
 * condition that already holds costs no delay; otherwise it is tried about every 5 ms and the wait
 * fails by name after `ms`, which reads better than a test timeout.
 */
async function until(probe: () => boolean, what: string, ms = 2000): Promise<void> {
  for (const deadline = Date.now() + ms; !probe(); await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

/**
 * What the fakes of one setup saw, together with the places a test can reach in to change their
 * behaviour.
 */
interface World {
  dir: string;
  projectDir: string;
  /**
   * One ordered log for several fakes, which is what makes order checks possible. Bridge starts,
   * terminal requests and build reads go to their own arrays and do not appear here, so their
   * order against these entries has to be shown another way.
   */
  calls: string[];
  joins: JoinOptions[];
  terminals: Record<string, unknown>[];
  bridges: string[];
  /** Bindings with a poller, as the fake supervisor has them. */
  polled: Set<string>;
  /**
   * Looked up when the job asks for git, so a test may replace it after setup, and again between
   * two runs.
   */
  git: (opts: { onProgress?: (p: GitProgress) => void }) => Promise<GitSetupResult>;
  /** The client types whose installed build was read, in order. */
  builds: string[];
  /**
   * Reads the store from disk on each call. Comparing it with the binding object in memory shows
   * that a change was written and not just made on the object.
   */
  stored(id: string): Record<string, unknown> | undefined;
}

/**
 * Builds a fresh world and points life at it. Overrides are spread last and win, but an overridden
 * fake also loses its logging: with its own launchBridge, for example, a test finds world.bridges
 * empty and must keep a log itself.
 */
function setup(overrides: Partial<LifecycleDeps> = {}): World {
  // A store directory for each world keeps the records of tests that reuse the id b-1 apart.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-life-'));
  const projectDir = path.join(dir, 'project');
  // The removal tests write identity files into this directory, so it has to exist beforehand.
  fs.mkdirSync(path.join(projectDir, '.velmora'), { recursive: true });
  const world: World = {
    dir,
    projectDir,
    calls: [],
    joins: [],
    terminals: [],
    bridges: [],
    polled: new Set(),
    // Git succeeds at once unless a test says otherwise, so a default job runs straight on to the
    // launch.
    git: async () => ({ configured: true, checkout_ready: true, repo: 'org/repo' }),
    builds: [],
    stored: (id) => (store.loadBindings(dir) as unknown as Record<string, unknown>[]).find((b) => b.id === id),
  };
  // Just enough of a handle to be kept and stopped; the cast covers the members these tests do not
  // need.
  const handle = { stop() {}, command_port: 1 } as unknown as BridgeHandle;
  const polled = world.polled;
  life = createLifecycle({
    storeDir: () => dir,
    appHome: () => path.join(dir, 'bridge-home'),
    defaults: () => DEFAULTS,
    platform: () => 'linux',
    // Constant, so whatever is drawn from it repeats within a world.
    randomUUID: () => '5f3a9c2e-0000-4000-8000-000000000001',
    requireActiveAccount: () => 'u-test',
    checkDirectoryRegistration: () => ({ ok: true }),
    joinProjectWithCode: async (opts) => {
      world.joins.push(opts);
      return { project_id: 'p-demo-00abc123', agent_install_id: 'ai-1', user_id: 'u-test', client_type: opts.clientType, project_dir: opts.projectDir };
    },
    // The extra arrow is what makes a later replacement of world.git take effect; passing
    // world.git itself would fix the function known at setup.
    ensureRepoGit: (opts) => world.git(opts),
    ensureAgentRules: () => {
      world.calls.push('rules');
      return { ok: true };
    },
    removeAgentRules: () => world.calls.push('remove-rules'),
    writeRuntimeProfile: () => world.calls.push('profile'),
    ensureSkills: () => ({ results: [{ ok: true }] }),
    reconcileManagedRuntimeBuild: async () => {
      world.calls.push('reconcile');
    },
    launchBridge: async (b) => {
      world.bridges.push(b.id);
      return handle;
    },
    stopBindingBridge: async (id) => {
      world.calls.push(`stop-bridge:${id}`);
    },
    startAlivePoller: (b) => {
      polled.add(b.id);
      world.calls.push(`poller:${b.id}`);
    },
    stopAlivePoller: (id) => {
      polled.delete(id);
      world.calls.push(`stop-poller:${id}`);
    },
    // Answers from the same set that tests can edit. Deleting an id from world.polled therefore
    // looks to the lifecycle like a poller that ended, without a stop-poller entry in the log.
    hasAlivePoller: (id) => polled.has(id),
    findInstalledOpenCodeApp: () => null,
    buildOpenCodeDeepLink: (d) => `opencode://new?dir=${d}`,
    openDeepLink: async (url) => {
      world.calls.push(`open:${url}`);
    },
    ensureClaudeNativeChannel: async () => world.calls.push('claude-channel'),
    // Keeps the whole request, so tests can check which session, channel and environment a launch
    // asked for. The answer carries neither `reused` nor a generation; tests that depend on those
    // override it.
    launchAgentTerminal: async (request) => {
      world.terminals.push(request);
      return { ok: true, method: 'xterm' };
    },
    waitForManagedRuntime: async () => undefined,
    // By default the child is alive at once and stays so, which lets a launch succeed without any
    // real process.
    watchLaunchedChild: () => watchOf(SEEN),
    velmoraBinDir: () => undefined,
    codexThreadWaitMs: 0,
    ensureAppServer: async () => world.calls.push('app-server'),
    stopManagedRuntime: async () => {
      world.calls.push('stop-runner');
      return { stopped: true };
    },
    disableClaudePluginForProject: () => world.calls.push('disable-plugin'),
    // Logs the client type at the moment the read begins, so the length of world.builds tells how
    // many times the build was read.
    readAgentBuild: async (clientType) => {
      world.builds.push(clientType);
      return BUILD;
    },
    ...overrides,
  });
  return world;
}

/**
 * Writes a binding that still waits for git and is to be launched afterwards, then returns the
 * object. Tests pass that same object on, because the lifecycle updates it in memory as well as in
 * the store.
 */
function storedBinding(world: World, extra: Partial<Binding> = {}): Binding {
  const binding: Binding = {
    id: 'b-1',
    label: 'x',
    project_id: 'p-1',
    agent_install_id: 'ai-1',
    client_type: 'claude_code',
    project_dir: world.projectDir,
    server_url: DEFAULTS.server_url,
    home_dir: path.join(world.dir, 'bridge-home'),
    autostart: true,
    owner_user_id: 'u-test',
    launch_after_git: true,
    git_setup: { state: 'pending', percent: 0, message: '等待下载项目代码' },
    ...extra,
  };
  store.upsertBinding(world.dir, binding as store.Binding);
  return binding;
}

afterEach(() => {
  // The map outlives a world, and most bindings here share the id b-1. A job left over from one
  // test would be handed to the next one's provisionBinding as if it were already running.
  state.bindingProvisionJobs.clear();
});

describe('OpenCode server port', () => {
  // The expected port is 39000 plus a number below 10000, taken from the first eight hex digits
  // left after other characters are dropped. 5f3a9c2e is 1597676590, whose remainder is 6590, so
  // the port is 45590. An id with no characters falls back to the install id, neither gives 39000,
  // and no-hex-here keeps just eee, which is 3822 and gives 42822.
  it.each([
    ['5f3a9c2e-1111-4000-8000-000000000000', '', 45590],
    ['xyz-5f3a-9c2e', '', 45590],
    ['', 'ffffffff-aaaa', 39000 + (0xffffffff % 10000)],
    ['', '', 39000],
    ['no-hex-here', '', 39000 + (0xeee % 10000)],
  ])('id %j install %j gives %i', (id, installId, port) => {
    expect(openCodeServerPort({ id, agent_install_id: installId })).toBe(port);
  });

  it('stores the port and address for a new OpenCode CLI binding, and keeps an existing port', async () => {
    const world = setup();
    // The first eight digits match the table above, hence 45590 again. The port has to reach both
    // the object passed in and the stored record.
    const fresh = storedBinding(world, { id: '5f3a9c2e-aaaa-4000-8000-000000000000', client_type: 'opencode_cli', project_dir: path.join(world.dir, 'a') });
    await life.startBinding(fresh);
    expect(fresh).toMatchObject({ opencode_server_port: 45590, opencode_server_url: 'http://127.0.0.1:45590' });
    expect(world.stored(fresh.id)).toMatchObject({ opencode_server_port: 45590, opencode_server_url: 'http://127.0.0.1:45590' });

    // This id would also work out to 45590, so seeing 41234 afterwards proves that a port already
    // on the binding wins over the derived one.
    const kept = storedBinding(world, { id: '5f3a9c2e-bbbb', client_type: 'opencode_cli', opencode_server_port: 41234, project_dir: path.join(world.dir, 'b') });
    await life.startBinding(kept);
    expect(kept).toMatchObject({ opencode_server_port: 41234, opencode_server_url: 'http://127.0.0.1:41234' });
    expect(world.stored(kept.id)?.opencode_server_port).toBe(41234);
  });
});

describe('addAgent and provisioning', () => {
  it('joins as claude_code without a client type, labels by client type and project, and returns it syncing', async () => {
    const world = setup();
    // Git is held open so that the job cannot move past syncing before the returned binding is
    // examined.
    const git = deferred<GitSetupResult>();
    world.git = () => git.promise;
    const binding = await life.addAgent({ code: 'ABCD1234', project_dir: world.projectDir });
    // No client type was given, so claude_code here is the default that the join was made with.
    expect(world.joins[0]).toMatchObject({ clientType: 'claude_code', code: 'ABCD1234', expectedUserId: 'u-test', serverUrl: DEFAULTS.server_url });
    // The label joins the client type to the last six characters of the project id:
    // p-demo-00abc123 gives abc123.
    expect(binding).toMatchObject({
      label: 'claude_code-abc123',
      client_type: 'claude_code',
      runtime_shape: 'claude_code',
      runtime_platform: 'linux',
      owner_user_id: 'u-test',
      autostart: true,
      launch_after_git: true,
      git_setup: { state: 'syncing', percent: 0, message: '正在检查项目仓库' },
    });
    expect(world.stored(binding.id)?.git_setup).toEqual(binding.git_setup);
    git.resolve({ configured: true, checkout_ready: true });
    // While a job runs, this returns that job and does not start another, so awaiting it lets the
    // background work end inside the test.
    await life.provisionBinding(binding);
  });

  it('labels with the client type the service answered', async () => {
    const world = setup({
      // The answer names another client type than the request. Binding and label both follow the
      // answer, codex_app, and not the requested codex_cli.
      joinProjectWithCode: async (opts) => ({ project_id: 'p-xyz-999999', agent_install_id: 'ai-9', client_type: 'codex_app', project_dir: opts.projectDir }),
    });
    world.git = async () => ({ configured: false, reason: 'no_repo' });
    const binding = await life.addAgent({ code: 'C', client_type: 'codex_cli', project_dir: world.projectDir });
    expect(binding).toMatchObject({ client_type: 'codex_app', label: 'codex_app-999999' });
  });

  it('refuses a directory the check refuses, storing nothing', async () => {
    const world = setup({ checkDirectoryRegistration: () => ({ ok: false, error: '目录已被占用' }) });
    await expect(life.addAgent({ code: 'C', project_dir: world.projectDir })).rejects.toThrow('目录已被占用');
    // The directory is checked before the join, so a refusal leaves neither a joined agent nor a
    // stored binding behind.
    expect(world.joins).toEqual([]);
    expect(store.loadBindings(world.dir)).toEqual([]);
  });

  it('with launch false ends ready with no Bridge and no terminal', async () => {
    const world = setup();
    const binding = await life.addAgent({ code: 'C', project_dir: world.projectDir, launch: false });
    const result = await life.provisionBinding(binding);
    // `launched` is null, not a failure: the checkout was wanted and the launch was not.
    expect(result).toEqual({ ok: true, launched: null });
    expect(world.stored(binding.id)?.git_setup).toEqual({ state: 'ready', percent: 100, message: '项目代码已准备完成' });
    expect(world.bridges).toEqual([]);
    expect(world.terminals).toEqual([]);
    // A finished job takes itself out of the map; otherwise a later retry would be told that one
    // is still running.
    expect(state.bindingProvisionJobs.has(binding.id)).toBe(false);
  });

  it('a project without a repository ends in error, and a retry starts a new job', async () => {
    const world = setup();
    let runs = 0;
    world.git = async () => {
      runs++;
      return { configured: false, reason: 'no_repo' };
    };
    const binding = storedBinding(world);
    const result = await life.provisionBinding(binding);
    // A git failure is returned with git's own answer, while the store keeps a message for the
    // user along with the reason code.
    expect(result).toEqual({ ok: false, git_setup: { configured: false, reason: 'no_repo' } });
    expect(world.stored(binding.id)?.git_setup).toEqual({ state: 'error', percent: 0, message: '项目还没有绑定 Git 仓库', reason: 'no_repo' });

    const second = deferred<GitSetupResult>();
    world.git = () => {
      runs++;
      return second.promise;
    };
    expect(life.retryGitSetup(binding)).toEqual({ ok: true, already_running: false });
    // The count is checked without an await in between: retryGitSetup has already called git by
    // the time it returns, and it does not wait for the result.
    expect(runs).toBe(2);
    expect(binding.git_setup?.state).toBe('syncing');
    // The job started just above is still held by the unresolved promise, so this retry joins it
    // and git is not called a third time.
    expect(life.retryGitSetup(binding)).toEqual({ ok: true, already_running: true });
    expect(runs).toBe(2);
    second.resolve({ configured: true, checkout_ready: true });
    await life.provisionBinding(binding);
  });

  it('records progress clamped, skips repeats, and keeps the last percent on failure', async () => {
    let writes = 0;
    const world = setup({
      registry: {
        ...store,
        // Counts the writes and passes them on to the real store, so both the number of writes and
        // their content can be checked.
        updateBindingSetup: (dir, id, patch) => {
          writes++;
          return store.updateBindingSetup(dir, id, patch);
        },
      },
    });
    const seen: unknown[] = [];
    world.git = async ({ onProgress }) => {
      // Traced through: 40 is recorded, the same report again changes nothing, 150 is cut to 100,
      // and a percent that is not a number becomes 0 under the new phase.
      for (const p of [
        { phase: '正在下载项目代码', percent: 40 },
        { phase: '正在下载项目代码', percent: 40 },
        { phase: '正在下载项目代码', percent: 150 },
        { phase: '正在解压', percent: 'x' },
      ]) {
        onProgress?.(p);
        // Read back right after each report, which shows that progress is stored synchronously and
        // not gathered for later.
        seen.push(structuredClone(world.stored('b-1')?.git_setup));
      }
      return { configured: true, checkout_ready: false, reason: 'stalled' };
    };
    const binding = storedBinding(world);
    await life.provisionBinding(binding);
    expect(seen).toEqual([
      { state: 'syncing', percent: 40, message: '正在下载项目代码' },
      { state: 'syncing', percent: 40, message: '正在下载项目代码' },
      { state: 'syncing', percent: 100, message: '正在下载项目代码' },
      { state: 'syncing', percent: 0, message: '正在解压' },
    ]);
    // syncing, three recorded reports (the repeat is skipped), error
    expect(writes).toBe(5);
    // The percent is 0 because the last report, with its unusable percent, was recorded as 0; the
    // failure itself leaves the number alone.
    expect(world.stored('b-1')?.git_setup).toEqual({ state: 'error', percent: 0, message: 'Git 下载长时间没有进展，请重试', reason: 'stalled' });
  });

  it('one job per binding: a second call gets the running job', async () => {
    const world = setup();
    const git = deferred<GitSetupResult>();
    let runs = 0;
    world.git = () => {
      runs++;
      return git.promise;
    };
    const binding = storedBinding(world, { launch_after_git: false });
    const a = life.provisionBinding(binding);
    const b = life.provisionBinding(binding);
    // Compares the promises themselves. Two callers share one job, so both see the same outcome
    // and git runs once.
    expect(a).toBe(b);
    git.resolve({ checkout_ready: true });
    await a;
    expect(runs).toBe(1);
    expect(state.bindingProvisionJobs.size).toBe(0);
  });

  it('a codex_app job starts only the Bridge', async () => {
    const world = setup();
    const binding = storedBinding(world, { client_type: 'codex_app' });
    const result = await life.provisionBinding(binding);
    expect(result.ok).toBe(true);
    expect(world.bridges).toEqual(['b-1']);
    expect(world.terminals).toEqual([]);
    // For this client type the job ends after the Bridge is up: agent rules are not written and no
    // terminal is opened, yet the job still counts as a success.
    expect(world.calls).not.toContain('rules');
    expect(world.stored('b-1')).toMatchObject({ git_setup: { state: 'ready' }, runtime_setup_error: null });
  });

  it('a first launch goes Bridge first, then the terminal with a fresh session', async () => {
    const world = setup();
    const binding = storedBinding(world);
    const result = await life.provisionBinding(binding);
    expect(result).toMatchObject({ ok: true, launched: { ok: true, method: 'xterm' }, rules: { ok: true } });
    // The channel set-up is logged after the poller, and the poller belongs to the Bridge start,
    // so this places the Bridge ahead of the terminal work.
    expect(world.calls.indexOf('claude-channel')).toBeGreaterThan(world.calls.indexOf('poller:b-1'));
    const request = world.terminals[0];
    expect(request).toMatchObject({ id: 'b-1', env: { VELMORA_HOME_DIR: binding.home_dir }, claude_runtime_mode: 'stream_json' });
    // A first launch has no earlier session to go on with, so the request must not ask to continue
    // one.
    expect(request.continue).toBeUndefined();
    // ELECTRON_RUN_AS_NODE makes the Electron executable behave as plain Node, which the channel
    // process needs when it is started from the desktop app's own binary.
    expect(request.channel).toMatchObject({ projectId: 'p-1', agentInstallId: 'ai-1', extraEnv: { ELECTRON_RUN_AS_NODE: '1' } });
  });

  // Each row lists what successive looks at the thread record return. In the first the thread
  // turns up on the third look and the terminal resumes it; in the second it never does, and the
  // launch goes ahead without one after the wait of 1000 ms.
  it.each([
    { name: 'opens on the thread the Bridge recorded meanwhile', reads: [null, null, { generation: 2, thread_id: 'thr-bridge' }], resume: { continue: true, resume_thread_id: 'thr-bridge', resume_generation: 2 } },
    { name: 'opens a session of its own when the Bridge recorded none in time', reads: [null], resume: null },
  ])('a first Codex CLI launch $name', async ({ reads, resume }) => {
    let read = 0;
    const world = setup({
      codexThreadWaitMs: 1000,
      // The index stops at the last entry, so the final value repeats for as long as the lifecycle
      // keeps looking.
      readCodexThreadBinding: () => reads[Math.min(read++, reads.length - 1)],
    });
    const binding = storedBinding(world, { client_type: 'codex_cli' });
    await life.provisionBinding(binding);
    expect(world.terminals).toHaveLength(1);
    if (resume) expect(world.terminals[0]).toMatchObject(resume);
    else expect(world.terminals[0]).not.toHaveProperty('resume_thread_id');
    expect(world.bridges).toEqual(['b-1']);
  });

  // Launch failures of different kinds must end alike. A thrown error with an empty message gets a
  // general text, an exit names its code or its signal, and the child's last line follows after a
  // colon when there is one. The missing app needs no override, since the default lookup already
  // finds nothing.
  it.each([
    { name: 'a failed terminal launch', client: 'claude_code', deps: { launchAgentTerminal: async () => ({ ok: false, error: '找不到终端' }) }, error: '找不到终端' },
    { name: 'a thrown terminal launch without a message', client: 'codex_cli', deps: { launchAgentTerminal: async () => Promise.reject(new Error('')) }, error: 'Agent 启动失败' },
    { name: 'a failing Claude channel set-up', client: 'claude_code', deps: { ensureClaudeNativeChannel: async () => Promise.reject(new Error('插件安装失败')) }, error: '插件安装失败' },
    { name: 'a missing OpenCode App', client: 'opencode_app', deps: {}, error: '未检测到 OpenCode App，请先安装并启动一次' },
    {
      name: 'an agent that exits at once',
      client: 'claude_code',
      deps: { watchLaunchedChild: () => watchOf({ exited: true, code: 127, signal: null, lastLine: '/bin/sh: 1: claude: not found' }) },
      error: 'Agent 启动后随即退出（退出码 127）：/bin/sh: 1: claude: not found',
    },
    {
      name: 'an agent killed at once, silent',
      client: 'opencode_cli',
      deps: { watchLaunchedChild: () => watchOf({ exited: true, code: null, signal: 'SIGKILL', lastLine: null }) },
      error: 'Agent 启动后随即退出（信号 SIGKILL）',
    },
  ] as Array<{ name: string; client: string; deps: Partial<LifecycleDeps>; error: string }>)(
    '$name stops the Bridge and ends ready with the error recorded',
    async (row) => {
      const world = setup(row.deps);
      const binding = storedBinding(world, { client_type: row.client });
      const result = await life.provisionBinding(binding);
      expect(result).toEqual({ ok: false, error: row.error });
      expect(world.bridges).toEqual(['b-1']);
      expect(world.calls).toContain('stop-bridge:b-1');
      expect(world.calls).toContain('stop-poller:b-1');
      // The checkout stays ready, because the project code is fine and just the launch failed. The
      // error sits in a field of its own, so a user can start the agent again without another
      // download.
      expect(world.stored('b-1')).toMatchObject({ git_setup: { state: 'ready' }, runtime_setup_error: row.error });
    },
  );

  it('watches the launched child from the moment of the launch, but not a reused Runner', async () => {
    const watched: number[] = [];
    // The second argument is the time from which the child counts as new; it has to fall between
    // the start of the job and now.
    const world = setup({ watchLaunchedChild: (_b, since) => { watched.push(since); return watchOf(SEEN); } });
    const before = Date.now();
    await life.provisionBinding(storedBinding(world));
    expect(watched).toHaveLength(1);
    expect(watched[0]).toBeGreaterThanOrEqual(before);
    expect(watched[0]).toBeLessThanOrEqual(Date.now());

    // This second world takes over life. Its launch answers that a Runner was already there, so
    // there is no new child, and the watch throws to make any call to it show.
    const reused = setup({
      launchAgentTerminal: async () => ({ ok: true, method: 'existing-runtime', reused: true, generation: 1 }),
      watchLaunchedChild: () => { throw new Error('a reused Runner is not watched'); },
    });
    expect(await life.provisionBinding(storedBinding(reused))).toMatchObject({ ok: true });
  });

  it('is ready once the agent runs; an exit within its first seconds is still the launch\'s error', async () => {
    const settled = deferred<EarlyExit>();
    const world = setup({ watchLaunchedChild: () => watchOf(settled.promise) });
    const binding = storedBinding(world);
    // The job resolves while `settled` is still open: the agent being seen is enough, and the user
    // does not wait out the first seconds.
    expect(await life.provisionBinding(binding)).toMatchObject({ ok: true, launched: { ok: true } });
    expect(world.stored('b-1')).toMatchObject({ git_setup: { state: 'ready' }, runtime_setup_error: null });
    expect(world.calls).not.toContain('stop-bridge:b-1');

    settled.resolve({ exited: true, code: 1, signal: null, lastLine: 'Error: no credentials' });
    const error = 'Agent 启动后随即退出（退出码 1）：Error: no credentials';
    // The job is long finished when the exit arrives, so there is no promise to await and the
    // store has to be polled.
    await until(() => world.stored('b-1')?.runtime_setup_error === error, 'the exit recorded');
    expect(world.calls).toContain('stop-bridge:b-1');
    expect(world.calls).toContain('stop-poller:b-1');
    expect(binding.runtime_setup_error).toBe(error);
    expect(world.stored('b-1')?.git_setup).toMatchObject({ state: 'ready' });
  });

  // Three ways in which the first launch stops being the current one. Its watch is still pending
  // each time, and whatever it reports afterwards must not touch the binding.
  it.each([
    { name: 'a restart took over', after: (b: Binding) => life.restartAgent(b) },
    { name: 'the binding was removed', after: (b: Binding) => life.removeBinding(b) },
    // A sign-out or the page's stop ends the poller (and a sign-out the Runner, child and all).
    { name: 'its poller was stopped', after: (b: Binding, w: World) => w.polled.delete(b.id) },
  ])('a late exit of the first launch is not its error once $name', async ({ after }) => {
    const first = deferred<EarlyExit>();
    let launches = 0;
    // The first launch gets the held watch; a launch made by the restart gets a healthy one, so an
    // error seen later could come from the old child alone.
    const world = setup({ watchLaunchedChild: () => (launches++ === 0 ? watchOf(first.promise) : watchOf(SEEN)) });
    const binding = storedBinding(world);
    await life.provisionBinding(binding);
    await after(binding, world);
    // Taken after the restart or removal has done its own work, so that the comparison below
    // covers just what the late exit causes.
    const calls = world.calls.length;
    first.resolve({ exited: true, code: 143, signal: null, lastLine: null });
    // Nothing is expected to happen, so there is nothing to wait for; the short pause gives a
    // wrong reaction time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(world.calls.slice(calls)).toEqual([]);
    // A removed binding reads as undefined and a live one without an error as null; both are
    // accepted here.
    expect(world.stored('b-1')?.runtime_setup_error ?? null).toBeNull();
  });

  it('removing a binding while its job syncs: the job never launches and writes nothing back', async () => {
    const world = setup();
    const git = deferred<GitSetupResult>();
    world.git = () => git.promise;
    const binding = await life.addAgent({ code: 'C', project_dir: world.projectDir });
    // The binding goes away while the job is still waiting for git. When git then succeeds, the
    // job has to notice this before it launches or stores its result, or the removed binding would
    // come back.
    await life.removeBinding(binding);
    git.resolve({ configured: true, checkout_ready: true });
    const result = await life.provisionBinding(binding);
    expect(result.ok).toBe(false);
    expect(world.bridges).toEqual([]);
    expect(world.terminals).toEqual([]);
    expect(store.loadBindings(world.dir)).toEqual([]);
  });

  it('reads the installed build while git prepares the checkout, and launches with that reading', async () => {
    const git = deferred<GitSetupResult>();
    const launched: Array<Promise<BuildRecord | null> | undefined> = [];
    const reconciled: Array<Promise<BuildRecord | null> | undefined> = [];
    const world = setup({
      // Keeps the promise it was handed, not its value, since the lifecycle passes the reading on
      // before it is known to be finished.
      reconcileManagedRuntimeBuild: async (_b, build) => void reconciled.push(build),
      launchAgentTerminal: async (_request, build) => {
        launched.push(build);
        return { ok: true, method: 'xterm' };
      },
    });
    world.git = () => git.promise;
    const binding = await life.addAgent({ code: 'C', project_dir: world.projectDir });
    // Git is still unanswered at this point, so a build read that waited for the checkout would
    // make this time out.
    await until(() => world.builds.length > 0, 'the build read to start');
    // Git has not answered yet: the reading runs beside it.
    expect(world.builds).toEqual(['claude_code']);
    expect(world.stored(binding.id)?.git_setup).toMatchObject({ state: 'syncing' });
    git.resolve({ configured: true, checkout_ready: true });
    expect(await life.provisionBinding(binding)).toMatchObject({ ok: true, launched: { ok: true } });
    expect(world.builds).toEqual(['claude_code']);
    expect(launched).toHaveLength(1);
    // The same BUILD object arrives at the launch, and the count above stayed at one, so the early
    // reading was reused and not repeated.
    expect(await launched[0]).toBe(BUILD);
    expect(reconciled).toEqual(launched);
  });

  it('a failed build reading is left unawaited when git fails first, and no rejection goes unhandled', async () => {
    // The build read is started early and dropped when git fails, so its rejection has no one
    // waiting for it. Node would report that as unhandled unless a handler was attached
    // beforehand.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const world = setup({ readAgentBuild: async () => { throw new Error('no build'); } });
      world.git = async () => ({ configured: false, reason: 'no_repo' });
      const result = await life.provisionBinding(storedBinding(world));
      expect(result).toEqual({ ok: false, git_setup: { configured: false, reason: 'no_repo' } });
      // Node reports unhandled rejections after the microtask queue has drained, so the check has
      // to come a few turns of the event loop later.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
      expect(world.terminals).toEqual([]);
    } finally {
      // The listener is on the whole process and would otherwise keep collecting from later tests,
      // also when an assertion above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('OpenCode desktop app through the system opener', () => {
  // Everything real down to the handler: the install lookup on a real (macOS-laid) home,
  // the link builder and the platform opener, with only xdg-open a stand-in on the PATH.
  const bins: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning its content, so a directory is not deleted twice
    // by a later run of this hook.
    for (const dir of bins.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a world with a private home and a private xdg-open. The app is absent until install is
  // called, so one helper serves both the installed and the missing case.
  function opencodeWorld() {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xdg-open-'));
    bins.push(bin);
    const log = path.join(bin, 'opened.txt');
    // Appends its arguments as one line per call, so the log shows how often it was called as well
    // as with what. The file mode matters: without the execute bit the system would not run it.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`, { mode: 0o755 });
    const home = path.join(bin, 'home');
    // The temporary directory comes first in PATH, so this xdg-open is found ahead of one
    // installed on the machine.
    const opener = createPlatformOpener({ platform: 'linux', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    const world = setup({
      // The lookup runs with macOS rules on the private home, while the opener above runs with
      // Linux rules; together they need no more than a made-up directory and a shell script.
      findInstalledOpenCodeApp: () => findInstalledApp('darwin', {}, home),
      buildOpenCodeDeepLink: buildDeepLink,
      openDeepLink: (url) => opener.openDeepLink(url),
    });
    const install = () => fs.mkdirSync(path.join(home, 'Applications', 'OpenCode.app'), { recursive: true });
    // No log file means that the handler was not run. The trailing newline leaves an empty last
    // piece after the split, which the filter drops.
    const opened = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    return { world, opener, install, opened, appPath: path.join(home, 'Applications', 'OpenCode.app') };
  }

  it('a first launch starts the Bridge and hands the new-session link of the directory to the system', async () => {
    const { world, install, opened, appPath } = opencodeWorld();
    install();
    // The space and the Chinese characters must be escaped in the link and come back unchanged
    // when it is parsed, which the search parameter check below confirms.
    const binding = storedBinding(world, { client_type: 'opencode_app', project_dir: path.join(world.dir, '项目 demo') });
    const result = await life.provisionBinding(binding);
    expect(result).toMatchObject({ ok: true, launched: { ok: true, method: 'opencode-app-deep-link', app_path: appPath } });
    expect(world.bridges).toEqual(['b-1']);
    expect(world.terminals).toEqual([]);
    expect(opened()).toHaveLength(1);
    const link = new URL(opened()[0]);
    expect(`${link.protocol}//${link.host}`).toBe('opencode://new-session');
    expect([...link.searchParams]).toEqual([['directory', binding.project_dir]]);
    expect(world.stored('b-1')).toMatchObject({ git_setup: { state: 'ready' }, runtime_setup_error: null });
  });

  it('without the app installed a first launch fails and nothing is handed to the system', async () => {
    const { world, opened } = opencodeWorld();
    const binding = storedBinding(world, { client_type: 'opencode_app' });
    expect(await life.provisionBinding(binding)).toEqual({ ok: false, error: '未检测到 OpenCode App，请先安装并启动一次' });
    expect(opened()).toEqual([]);
  });

  it('a restart opens the link again, and an arriving task opens one with the pending-task prompt', async () => {
    const { world, opener, install, opened } = opencodeWorld();
    install();
    const binding = storedBinding(world, { client_type: 'opencode_app' });
    expect(await life.restartAgent(binding)).toMatchObject({ ok: true, launched: { method: 'opencode-app-deep-link' } });
    // The trigger shares the opener with the restart, so both links end up in the same log in the
    // order they were opened.
    const trigger = makeTaskTrigger(binding, { buildOpenCodeDeepLink: buildDeepLink, openDeepLink: (url) => opener.openDeepLink(url) });
    // The task's own text is absent from the expected link: the prompt is a constant that points
    // the agent at its pending tasks.
    await trigger!({ id: 'e1', payload: { delivery_text: '写测试' } });
    expect(opened().map((l) => Object.fromEntries(new URL(l).searchParams))).toEqual([
      { directory: world.projectDir },
      { directory: world.projectDir, prompt: OPENCODE_APP_TASK_PROMPT },
    ]);
  });
});

describe('removeBinding', () => {
  it('stops everything, switches the Claude plugin off and deletes the identity files', async () => {
    const world = setup();
    const velmora = path.join(world.projectDir, '.velmora');
    for (const name of ['auth.json', 'bind.json', 'runtime-profile.json', 'other.json']) fs.writeFileSync(path.join(velmora, name), '{}');
    // Stored under the resolved path, since the system's temporary directory may itself be reached
    // through a symbolic link. Removal has to arrive at the same form to take the entry out.
    state.claudeNativeChannelProjects.add(fs.realpathSync(world.projectDir));
    const binding = storedBinding(world);
    expect(await life.removeBinding(binding)).toEqual({ ok: true });
    // The processes are stopped before the plugin and the files are dealt with; the order of the
    // steps after these three is left open.
    expect(world.calls.slice(0, 3)).toEqual(['stop-poller:b-1', 'stop-bridge:b-1', 'stop-runner']);
    expect(world.calls).toContain('disable-plugin');
    // Just the three identity files go. A file of another name in the same directory belongs to
    // the project and survives.
    expect(fs.readdirSync(velmora)).toEqual(['other.json']);
    expect(store.loadBindings(world.dir)).toEqual([]);
    expect(state.claudeNativeChannelProjects.size).toBe(0);
  });

  it('a failing Runner stop fails the removal before anything is deleted', async () => {
    const world = setup({
      stopManagedRuntime: async () => {
        throw new Error('runner stuck');
      },
    });
    fs.writeFileSync(path.join(world.projectDir, '.velmora', 'auth.json'), '{}');
    const binding = storedBinding(world);
    // The Runner may still be using the identity files, so a failed stop ends the removal with
    // files and record in place, and it can be tried again.
    await expect(life.removeBinding(binding)).rejects.toThrow('runner stuck');
    expect(fs.existsSync(path.join(world.projectDir, '.velmora', 'auth.json'))).toBe(true);
    expect(world.stored('b-1')).toBeDefined();
  });
});

describe('restartAgent', () => {
  it('an OpenCode desktop app binding without the app answers ok false and starts nothing', async () => {
    const world = setup();
    const binding = storedBinding(world, { client_type: 'opencode_app' });
    const result = await life.restartAgent(binding);
    // The app is looked for before anything is started here. A first launch differs: it starts the
    // Bridge, finds the app missing and then stops the Bridge again.
    expect(result).toEqual({ ok: false, launched: { ok: false, error: '未检测到 OpenCode App，请先安装并启动一次' } });
    expect(world.bridges).toEqual([]);
    expect(world.terminals).toEqual([]);
    expect(world.calls.some((c) => c.startsWith('open:') || c.startsWith('poller:'))).toBe(false);
  });

  it('reads the installed build once, from its start, for the launch and the Bridge start after it', async () => {
    const stopping = deferred<void>();
    const launched: Array<Promise<BuildRecord | null> | undefined> = [];
    const reconciled: Array<Promise<BuildRecord | null> | undefined> = [];
    const world = setup({
      // Holds the restart at the point where the old Bridge is being stopped, which makes visible
      // what has already begun by then.
      stopBindingBridge: () => stopping.promise,
      reconcileManagedRuntimeBuild: async (_b, build) => void reconciled.push(build),
      launchAgentTerminal: async (_request, build) => {
        launched.push(build);
        return { ok: true, method: 'xterm', reused: false, generation: 2 };
      },
    });
    const restart = life.restartAgent(storedBinding(world, { client_type: 'opencode_cli' }));
    // The old Bridge is still being stopped while the build is read.
    await until(() => world.builds.length > 0, 'the build read to start');
    // The build read is under way but the launch is not: a new terminal must wait until the old
    // Bridge is gone.
    expect(launched).toEqual([]);
    stopping.resolve();
    expect(await restart).toMatchObject({ ok: true, launched: { ok: true } });
    expect(world.builds).toEqual(['opencode_cli']);
    expect(launched).toHaveLength(1);
    expect(await launched[0]).toBe(BUILD);
    expect(reconciled).toEqual(launched);
  });

  it('resumes a Codex thread, waits for its generation, then starts the Bridge', async () => {
    const waits: unknown[] = [];
    const world = setup({
      readCodexThreadBinding: () => ({ generation: 3, thread_id: 't' }),
      codexThreadResumable: (id) => id === 't',
      waitForManagedRuntime: async (_b, generation) => {
        waits.push(generation);
        throw new Error('Runtime generation 3 启动超时');
      },
    });
    const binding = storedBinding(world, { client_type: 'codex_cli' });
    const result = await life.restartAgent(binding);
    expect(world.terminals[0]).toMatchObject({ continue: true, resume_thread_id: 't', resume_generation: 3 });
    expect(world.terminals[0].channel).toBeUndefined();
    // The launch answer names no generation, so the one waited for is the generation of the
    // resumed thread.
    expect(waits).toEqual([3]);
    // A Runner that does not come up in time turns `launched` into a failure but keeps the method.
    // The restart as a whole still answers ok, and the Bridge is started all the same.
    expect(result).toEqual({ ok: true, launched: { ok: false, method: 'xterm', error: 'Runtime generation 3 启动超时' } });
    expect(world.bridges).toEqual(['b-1']);
  });

  // The Bridge records its thread a moment after it starts, as it does once connected.
  it.each([
    { name: 'a recorded thread Codex can resume: the terminal first, on it', recorded: 't', bridgeFails: false, order: ['terminal', 'reconcile', 'bridge', 'poller'], resume: 't' },
    { name: 'a recorded thread Codex kept nothing of: the Bridge first, the terminal on its thread', recorded: 'no-rollout', bridgeFails: false, order: ['bridge', 'terminal', 'poller'], resume: 'thr-bridge' },
    { name: 'no recorded thread: the Bridge first, the terminal on its thread', recorded: null, bridgeFails: false, order: ['bridge', 'terminal', 'poller'], resume: 'thr-bridge' },
    { name: 'no recorded thread and a Bridge that fails: a session of its own, no poller', recorded: null, bridgeFails: true, order: ['bridge', 'terminal'], resume: undefined },
  ])('a Codex CLI restart with $name', async ({ recorded, bridgeFails, order, resume }) => {
    // A single log for Bridge, terminal, poller and reconcile, because the order between them is
    // the point of these rows.
    const seen: string[] = [];
    let bridgeThread: { generation: number; thread_id: string } | null = null;
    const world = setup({
      codexThreadWaitMs: 1000,
      // Once the Bridge has recorded a thread it hides the old one. In the no-rollout row the old
      // thread is still returned for about 50 ms, so the restart has to wait past it and not take
      // the first thread it reads.
      readCodexThreadBinding: () => bridgeThread ?? (recorded ? { generation: 2, thread_id: recorded } : null),
      codexThreadResumable: (id) => id === 't',
      reconcileManagedRuntimeBuild: async () => void seen.push('reconcile'),
      launchBridge: async () => {
        seen.push('bridge');
        if (bridgeFails) throw new Error('bridge runtime missing');
        // Recorded 50 ms after the Bridge starts, well inside the 1000 ms that the restart is
        // willing to wait.
        setTimeout(() => (bridgeThread = { generation: 2, thread_id: recorded === 't' ? 't' : 'thr-bridge' }), 50);
        return { stop() {}, command_port: 1 } as unknown as BridgeHandle;
      },
      startAlivePoller: () => void seen.push('poller'),
      launchAgentTerminal: async (request) => {
        seen.push('terminal');
        world.terminals.push(request);
        return { ok: true, method: 'xterm' };
      },
    });
    const result = await life.restartAgent(storedBinding(world, { client_type: 'codex_cli' }));
    expect(result).toEqual({ ok: true, launched: { ok: true, method: 'xterm' } });
    expect(seen).toEqual(order);
    // Undefined in the failing row: with no Bridge there is no thread to wait for, and the
    // terminal opens without one.
    expect(world.terminals[0].resume_thread_id).toBe(resume);
    if (resume) expect(world.terminals[0]).toMatchObject({ continue: true, resume_generation: 2 });
  });
});

describe('restartAgent of an agent that exits at once', () => {
  it('answers the exit instead of waiting for a Runner that never comes alive, and still starts the Bridge', async () => {
    const world = setup({
      launchAgentTerminal: async () => ({ ok: true, method: 'runtime-build-restart', reused: false, generation: 2 }),
      watchLaunchedChild: () => watchOf({ exited: true, code: 127, signal: null, lastLine: 'sh: opencode: not found' }),
      // Throws so that a wait would show up as a different error in the answer; an exit already
      // known must be reported in its place.
      waitForManagedRuntime: async () => { throw new Error('not to be waited for'); },
    });
    const result = await life.restartAgent(storedBinding(world, { client_type: 'opencode_cli' }));
    // The launch fields are kept and ok is turned to false with the exit as error, while the outer
    // ok stays true.
    expect(result).toEqual({
      ok: true,
      launched: { ok: false, method: 'runtime-build-restart', reused: false, generation: 2, error: 'Agent 启动后随即退出（退出码 127）：sh: opencode: not found' },
    });
    expect(world.bridges).toEqual(['b-1']);
  });

  it('starts the Bridge once the agent runs; an exit within its first seconds is the answer, and a fresh poller judges it', async () => {
    const settled = deferred<EarlyExit>();
    const world = setup({
      launchAgentTerminal: async () => ({ ok: true, method: 'runtime-build-restart', reused: false, generation: 2 }),
      watchLaunchedChild: () => watchOf(settled.promise),
    });
    // Set when the restart settles, which lets the test show that the Bridge is already up while
    // the answer is still open.
    let answered = false;
    const restart = life.restartAgent(storedBinding(world, { client_type: 'opencode_cli' })).finally(() => { answered = true; });
    await until(() => world.calls.includes('poller:b-1'), 'the Bridge and its poller started');
    expect(world.bridges).toEqual(['b-1']);
    expect(answered).toBe(false);

    settled.resolve({ exited: true, code: 1, signal: null, lastLine: 'Error: port in use' });
    const error = 'Agent 启动后随即退出（退出码 1）：Error: port in use';
    expect(await restart).toEqual({ ok: true, launched: { ok: false, method: 'runtime-build-restart', reused: false, generation: 2, error } });
    expect(world.stored('b-1')?.runtime_setup_error).toBe(error);
    // One entry from the Bridge start and one after the exit. The Bridge itself is not started
    // again, nor is it stopped as it would be after a failed first launch.
    expect(world.calls.filter((c) => c === 'poller:b-1')).toHaveLength(2);
    expect(world.bridges).toEqual(['b-1']);
  });

  it('a child that exits before its Runner shows it alive ends the wait for the Runner with its exit', async () => {
    const world = setup({
      launchAgentTerminal: async () => ({ ok: true, method: 'runtime-build-restart', reused: false, generation: 2 }),
      // Seen for a moment, then gone: the Runner never comes alive at generation 2.
      watchLaunchedChild: () => watchOf(new Promise((r) => setTimeout(() => r({ exited: true, code: 127, signal: null, lastLine: null }), 20))),
      // Never resolves, so the restart can finish only if the child's exit is raced against this
      // wait.
      waitForManagedRuntime: () => new Promise(() => undefined),
    });
    const result = await life.restartAgent(storedBinding(world, { client_type: 'opencode_cli' }));
    expect(result.launched).toMatchObject({ ok: false, error: 'Agent 启动后随即退出（退出码 127）' });
    expect(world.stored('b-1')?.runtime_setup_error).toBe('Agent 启动后随即退出（退出码 127）');
    expect(world.bridges).toEqual(['b-1']);
  });

  it('a child ended by a sign-out during its first seconds is no launch error, and no poller comes back', async () => {
    const settled = deferred<EarlyExit>();
    const world = setup({
      launchAgentTerminal: async () => ({ ok: true, method: 'runtime-build-restart', reused: false, generation: 2 }),
      watchLaunchedChild: () => watchOf(settled.promise),
    });
    const restart = life.restartAgent(storedBinding(world, { client_type: 'opencode_cli' }));
    await until(() => world.polled.has('b-1'), 'the poller started');
    // Removes the poller behind the lifecycle's back, as a sign-out would, before the child's end
    // is reported.
    world.polled.delete('b-1');
    settled.resolve({ exited: true, code: null, signal: 'SIGTERM', lastLine: null });
    // With the poller gone the exit was wanted: the answer stays a success, no error is stored and
    // no second poller is started.
    expect(await restart).toMatchObject({ ok: true, launched: { ok: true } });
    expect(world.calls.filter((c) => c === 'poller:b-1')).toHaveLength(1);
    expect(world.stored('b-1')?.runtime_setup_error).toBeNull();
  });
});

describe('gitSetupErrorMessage', () => {
  // The code `error` and a missing reason share the general text, so a git answer without a reason
  // still gives the user a message.
  it.each([
    ['no_repo', '项目还没有绑定 Git 仓库'],
    ['stalled', 'Git 下载长时间没有进展，请重试'],
    ['fetch_failed', '项目代码下载失败，请检查仓库权限后重试'],
    ['no_token', '本地接入凭据缺失，无法下载项目代码'],
    ['error', '项目代码准备失败'],
    [undefined, '项目代码准备失败'],
  ])('%s', (reason, text) => {
    expect(gitSetupErrorMessage({ reason })).toBe(text);
  });
});

describe('claudeRuntimeMode', () => {
  // Created while the tests are being collected, because the rows below need the path before any
  // test runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mode-'));
  const claude = { client_type: 'claude_code', project_dir: dir };
  // The native channel is used when the project is in the set of projects prepared for it;
  // otherwise a native default falls back to stream_json. The directory is normalised before the
  // lookup, so a trailing slash still matches. An unknown mode is treated as native, a mode on the
  // binding goes before the default, and a client other than Claude gets no mode.
  it.each([
    ['a packaged native default without the plugin set up', claude, 'native_channel', [], 'stream_json'],
    ['native once the project is set up for it', claude, 'native_channel', [dir], 'native_channel'],
    ['native reached through a trailing slash of the directory', { ...claude, project_dir: `${dir}/` }, 'native_channel', [dir], 'native_channel'],
    ['an unknown mode', claude, 'bogus', [dir], 'native_channel'],
    ['the binding\'s own legacy over the default', { ...claude, claude_runtime_mode: 'legacy_channel' }, 'native_channel', [], 'legacy_channel'],
    ['stream-json as configured', claude, 'stream_json', [dir], 'stream_json'],
    ['no mode for Codex', { client_type: 'codex_cli', project_dir: dir }, 'native_channel', [dir], undefined],
  ])('%s', (_name, binding, defaultMode, projects, expected) => {
    // A state object of its own, so these rows neither read nor change the set that the removal
    // test fills.
    const ready = { claudeNativeChannel: { ok: true }, claudeNativeChannelProjects: new Set<string>(projects) };
    expect(claudeRuntimeMode(binding as Binding, { defaultMode, state: ready })).toBe(expected);
  });
});
