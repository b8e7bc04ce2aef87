/*
 * Runs the Bridge launcher against a real Bridge host and a real registry in a temporary
 * directory, while the runtime, git refresh, app-server, links and timers are replaced by
 * recorders. setup must come first in a test: it builds the host and the launcher, and stored then
 * writes a binding to launch. The options of each Bridge start land in world.starts, and tests
 * call the callbacks found there as the runtime would, then compare the registry, the binding in
 * memory and the recorded events. Host, launcher and fakes are module-level variables, as are the
 * alive pollers in state, so afterEach stops whatever a test left running.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as registry from '../../app/lib/store';
import { createBridgeHost, type BridgeHost } from '../../app/lib/bridge-manager';
import type { BridgeHandle, BridgeOptions } from '../../app/lib/bridge-manager';
import { SSH_MESSAGES, inspectSshRemoteProject } from '../../app/lib/codex-setup';
import { createBridgeLauncher, type BridgeLauncher } from '../../app/main/bridge-launch';
import type { BridgeLaunchDeps } from '../../app/main/bridge-launch';
import { state } from '../../app/main/state';
import { recordRuntimeError, stopAlivePoller } from '../../app/main/binding-supervisor';

type LaunchBinding = registry.Binding;

/**
 * Until setup replaces it, this host has a runtime loader that rejects. It gives afterEach
 * something to stop even when a test failed before setup.
 */
let host: BridgeHost = createBridgeHost(async () => {
  throw new Error('no runtime');
});
let launcher: BridgeLauncher;
let current: Partial<BridgeLaunchDeps> = {};

/** Replaces some of the launcher's fakes for the rest of a test. */
function setBridgeLaunchDeps(patch: Partial<BridgeLaunchDeps>): void {
  // Merging over current keeps the earlier fakes: a patch with only ensureRepoGit still runs on
  // the platform that setup chose. The host is not rebuilt, so Bridges already running stay
  // visible to the new launcher.
  current = { ...current, ...patch };
  launcher = createBridgeLauncher(current);
}

interface World {
  dir: string;
  projectDir: string;
  starts: BridgeOptions[];
  events: string[];
  /**
   * Callback and delay of each postponed step. Nothing fires by itself; a test calls the callback
   * when it wants the time to have passed.
   */
  timers: Array<[() => void, number]>;
}

function setup(overrides: Partial<BridgeLaunchDeps> = {}): World {
  // The same directory serves as the store and as the parent of the project, so one path reaches
  // both the registry and the files of a binding.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launch-'));
  const projectDir = path.join(dir, 'project');
  fs.mkdirSync(path.join(projectDir, '.velmora'), { recursive: true });
  const world: World = { dir, projectDir, starts: [], events: [], timers: [] };
  host = createBridgeHost(async () => ({
    startBridge: async (options) => {
      // The options are kept as the launcher passed them, callbacks included. Index 0 is the first
      // real start, and a launch answered from a running Bridge adds no entry.
      world.starts.push(options);
      return { stop() {}, http_proxy_port: 7001, command_port: 7002 } as unknown as BridgeHandle;
    },
  }));
  // Without this reset the fakes of the previous test would survive the merge in
  // setBridgeLaunchDeps.
  current = {};
  setBridgeLaunchDeps({
    // Linux is the neutral default; tests of the macOS and Windows channels override it.
    platform: () => 'linux',
    storeDir: () => dir,
    startBindingBridge: host.startBindingBridge,
    stopBindingBridge: host.stopBindingBridge,
    stopAlivePoller,
    // Passing dir sends the stored error to this test's registry, where the assertions look for
    // it.
    recordRuntimeError: (b, reason) => recordRuntimeError(b, reason, dir),
    ensureRepoGit: async () => {
      world.events.push('git');
    },
    ensureAppServer: async () => ({ url: 'ws://127.0.0.1:4500', reused: true }),
    openDeepLink: async (url) => {
      world.events.push(`open:${url}`);
    },
    later: (fn, ms) => {
      world.timers.push([fn, ms]);
    },
    // Waits in the launcher end at once, so retry or settling delays cost the tests no time.
    sleep: async () => undefined,
    ...overrides,
  });
  return world;
}

/**
 * Writes the binding to the registry and also returns the object, since the launcher has to keep
 * both in step and tests check each of them. The id stays b-1 unless extra changes it, so a second
 * call in one test updates the same record.
 */
function stored(world: World, extra: Partial<LaunchBinding> = {}): LaunchBinding {
  const binding: LaunchBinding = {
    id: 'b-1',
    project_id: 'p-1',
    agent_install_id: 'ai-1',
    client_type: 'claude_code',
    project_dir: world.projectDir,
    server_url: 'http://127.0.0.1:13001',
    home_dir: path.join(world.dir, 'bridge-home'),
    ...extra,
  };
  registry.upsertBinding(world.dir, binding as registry.Binding);
  return binding;
}

afterEach(async () => {
  await host.stopAll();
  // The keys are copied before the loop, so it does not depend on how stopAlivePoller changes the
  // map.
  for (const id of [...state.alivePollers.keys()]) stopAlivePoller(id);
});

describe('launchBridge', () => {
  it('a second launch of a running binding refreshes git again and returns the first handle with the first callbacks', async () => {
    const world = setup();
    const binding = stored(world);
    const first = await launcher.launchBridge(binding);
    const onAuthFailed = world.starts[0].onAuthFailed;
    // A copy with the same id: the running Bridge has to be found by id, not by object identity.
    const second = await launcher.launchBridge({ ...binding });
    expect(second).toBe(first);
    expect(world.starts).toHaveLength(1);
    expect(world.starts[0].onAuthFailed).toBe(onAuthFailed);
    // Two refreshes against one start show that git is prepared on each launch, even when the
    // Bridge is already up.
    expect(world.events).toEqual(['git', 'git']);
  });

  it('skips the git refresh when asked, and a failing refresh never blocks the launch', async () => {
    const world = setup({
      ensureRepoGit: async () => {
        throw new Error('network down');
      },
    });
    await launcher.launchBridge(stored(world));
    expect(host.listRunning()).toEqual(['b-1']);
    // Without the stop, the next launch would be answered by the running Bridge and would say
    // nothing about a fresh start without git.
    await host.stopBindingBridge('b-1');
    const calls: string[] = [];
    setBridgeLaunchDeps({ ensureRepoGit: async () => void calls.push('git') });
    await launcher.launchBridge(stored(world), { prepareGit: false });
    expect(calls).toEqual([]);
  });

  it('after an auth failure the binding stays with no Bridge, no poller, and its auth.json', async () => {
    const world = setup();
    const auth = path.join(world.projectDir, '.velmora', 'auth.json');
    fs.writeFileSync(auth, '{"token":"t"}');
    const binding = stored(world);
    await launcher.launchBridge(binding);
    // The poller is planted by hand so that there is surely one to stop. Its one-minute interval
    // does not tick within the test.
    state.alivePollers.set('b-1', { timer: setInterval(() => {}, 60_000), state: {} as never });
    // Called the way the runtime reports a refused connection. The number passed here is the one
    // that appears in the stored sentence below.
    await world.starts[0].onAuthFailed!(4401);
    expect(host.listRunning()).toEqual([]);
    expect(state.alivePollers.has('b-1')).toBe(false);
    expect(fs.existsSync(auth)).toBe(true);
    expect(registry.loadBindings(world.dir).map((b) => b.id)).toEqual(['b-1']);
    // The page says why the agent stays stopped.
    expect(registry.loadBindings(world.dir)[0].runtime_setup_error).toBe(
      '服务拒绝了该 Agent 的连接（状态 4401），连接已停止：它的接入凭据可能已失效或被撤销。请删除后用新的配对码重新添加。',
    );
  });

  // The reset callback goes to the command-line clients in this table and not to the app forms.
  it.each([
    ['codex_cli', true],
    ['claude_code', true],
    ['claude_gui', false],
    ['opencode_app', false],
  ])('%s gets onClaudeReset: %s', async (clientType, expected) => {
    const world = setup();
    await launcher.launchBridge(stored(world, { client_type: clientType }));
    expect(typeof world.starts[0].onClaudeReset === 'function').toBe(expected);
  });

  it('hands the shared app-server to a Codex CLI Bridge, and starts without it when it fails', async () => {
    const world = setup();
    await launcher.launchBridge(stored(world, { client_type: 'codex_cli' }));
    expect(world.starts[0].codex_appserver_url).toBe('ws://127.0.0.1:4500');
    // The first Bridge has to go, or the second launch would return it and world.starts[1] would
    // not exist.
    await host.stopAll();
    setBridgeLaunchDeps({
      ensureAppServer: async () => {
        throw new Error('codex app-server 未就绪');
      },
    });
    await launcher.launchBridge(stored(world, { client_type: 'codex_cli' }));
    // A failing app-server costs the Bridge only its address: the launch goes on with the option
    // left undefined.
    expect(world.starts[1].codex_appserver_url).toBeUndefined();
    expect(host.listRunning()).toEqual(['b-1']);
  });

  it('a codex_app launch without the Codex app\'s saved state fails with the recognition\'s message', async () => {
    const world = setup({
      // The real inspection runs and only its state path is redirected to a file that does not
      // exist, so the expected message comes from the recognition itself.
      inspectSshRemoteProject: (opts) => inspectSshRemoteProject({ ...opts, statePath: path.join(world.dir, 'no-state.json') }),
    });
    await expect(launcher.launchBridge(stored(world, { client_type: 'codex_app' }))).rejects.toThrow(SSH_MESSAGES.codex_state_unavailable);
    expect(host.listRunning()).toEqual([]);
  });
});

describe('Codex desktop app channels', () => {
  it('macOS without the control socket fails and starts no Bridge', async () => {
    const world = setup({
      platform: () => 'darwin',
      // The project is recognized in full, which leaves the missing control socket as the only
      // reason to fail.
      inspectSshRemoteProject: async () => ({ available: true, hostId: 'h', alias: 'a', remoteProjectId: 'rp', remoteProjectPath: '/r', threadId: 't-9' }),
      defaultSocketPath: () => '/nope.sock',
      localControlAvailable: () => false,
    });
    await expect(launcher.launchBridge(stored(world, { client_type: 'codex_app' }))).rejects.toThrow(
      'ChatGPT SSH Remote Project 的共享控制通道尚未启动。请在 ChatGPT 中打开该远程项目任务后重试。',
    );
    expect(world.starts).toEqual([]);
  });

  it('macOS with the socket stores the remote project and keeps the binding thread', async () => {
    const world = setup({
      platform: () => 'darwin',
      // The inspection offers t-9 while the binding already holds t-1. The binding's own thread
      // must win, both in the registry and in the options of the start.
      inspectSshRemoteProject: async () => ({ available: true, hostId: 'h', alias: 'a', remoteProjectId: 'rp', remoteProjectPath: '/r', threadId: 't-9' }),
      defaultSocketPath: () => '/ok.sock',
      localControlAvailable: () => true,
    });
    await launcher.launchBridge(stored(world, { client_type: 'codex_app', codex_thread_id: 't-1' }));
    expect(registry.loadBindings(world.dir)[0]).toMatchObject({
      codex_remote_host_id: 'h',
      codex_remote_project_path: '/r',
      codex_thread_id: 't-1',
      codex_channel_mode: 'ssh_remote_project',
    });
    expect(world.starts[0]).toMatchObject({ codex_runtime_project_dir: '/r', codex_preferred_thread_id: 't-1' });
    expect(world.starts[0].codex_appserver_url).toBeUndefined();
  });

  // A binding is legacy here because it has no codex_native_relay_mode_version. The first launch
  // takes th/1 off the record, writes version 1 and plans the link; the second finds the version
  // set, so it passes th-2 on as the preferred thread and plans nothing.
  it('Windows legacy binding: releases its thread, starts without it, and hands it to the app 750 ms later, once', async () => {
    const world = setup({
      platform: () => 'win32',
      prepareWindowsCodexControl: async () => ({ available: true, url: 'ws://127.0.0.1:4700', codexBin: 'C:/codex.exe', reused: false }),
    });
    const binding = stored(world, { client_type: 'codex_app', codex_thread_id: 'th/1', codex_remote_alias: 'old' });
    await launcher.launchBridge(binding);
    const rec = registry.loadBindings(world.dir)[0];
    expect(rec.codex_thread_id).toBeUndefined();
    expect(rec).toMatchObject({ codex_channel_mode: 'native_local', codex_native_bin: 'C:/codex.exe', codex_native_relay_mode_version: 1 });
    // The old remote alias must leave the object in memory too, because the second launch below
    // reuses that object.
    expect(binding.codex_remote_alias).toBeUndefined();
    expect(world.starts[0]).toMatchObject({ codex_appserver_url: 'ws://127.0.0.1:4700' });
    expect(world.starts[0].codex_preferred_thread_id).toBeUndefined();
    expect(typeof world.starts[0].onCodexNativeThreadReady).toBe('function');
    expect(world.timers.map(([, ms]) => ms)).toEqual([750]);
    world.timers[0][0]();
    // The fired timer starts asynchronous work that nobody awaits; one turn of the event loop lets
    // it reach the recorder.
    await new Promise((r) => setImmediate(r));
    // The slash in th/1 is encoded as %2F, otherwise the id would read as two path segments of the
    // link.
    expect(world.events).toContain('open:codex://threads/th%2F1');

    await host.stopAll();
    binding.codex_thread_id = 'th-2';
    await launcher.launchBridge(binding);
    expect(world.timers).toHaveLength(1);
    expect(world.starts[1].codex_preferred_thread_id).toBe('th-2');
  });

  it('Windows hand-back: a failed host replacement stops before the registry and the link', async () => {
    const world = setup({
      platform: () => 'win32',
      prepareWindowsCodexControl: async () => ({ available: true, url: 'ws://x', codexBin: 'codex.exe' }),
      replaceManagedHost: async () => {
        throw new Error('no host');
      },
    });
    // Version 1 marks the binding as already converted, so the launch does not release t-5 as it
    // would for a legacy one.
    const binding = stored(world, { client_type: 'codex_app', codex_native_relay_mode_version: 1, codex_thread_id: 't-5' });
    await launcher.launchBridge(binding);
    // Replacing the host is the first step of handing the thread back. Its error reaches the
    // caller, the record still holds t-5 and no link is opened.
    await expect(world.starts[0].onCodexNativeThreadReady!('t-5')).rejects.toThrow('no host');
    expect(registry.loadBindings(world.dir)[0].codex_thread_id).toBe('t-5');
    expect(world.events.filter((e) => e.startsWith('open:'))).toEqual([]);
  });
});

describe('thread callbacks', () => {
  it('a new thread is persisted in registry and binding, then opened off Windows', async () => {
    const world = setup();
    const binding = stored(world, { client_type: 'codex_app', codex_thread_id: 't-1' });
    // The callback is called directly on the launcher; no Bridge has to run for a thread to be
    // recorded.
    await launcher.onCodexSessionCreated(binding, 't-2');
    expect(registry.loadBindings(world.dir)[0]).toMatchObject({ codex_thread_id: 't-2', codex_previous_thread_id: 't-1' });
    expect(binding.codex_thread_id).toBe('t-2');
    expect(world.events).toEqual(['open:codex://threads/t-2']);
  });

  // Undefined and null mean different things: with undefined the old current thread t-1 becomes
  // the previous one, while null says there is none. Giving t-2 itself also yields none, so a
  // thread is not stored as its own predecessor. In no row may the earlier t-old survive.
  it.each([
    ['no previous given: the old current thread', undefined, 't-1'],
    ['the previous given', 't-0', 't-0'],
    ['null given: none', null, undefined],
    ['the new thread itself given: none', 't-2', undefined],
  ] as const)('the binding in memory keeps the previous thread the registry stored (%s)', async (_name, previous, expected) => {
    const world = setup();
    const binding = stored(world, { client_type: 'codex_cli', codex_thread_id: 't-1', codex_previous_thread_id: 't-old' });
    await launcher.onCodexSessionCreated(binding, 't-2', previous);
    const kept = registry.loadBindings(world.dir)[0];
    expect(kept.codex_previous_thread_id).toBe(expected);
    // The object in memory must follow what the registry stored, not the argument that was passed
    // in.
    expect(binding.codex_previous_thread_id).toBe(expected);
    expect(binding.codex_thread_id).toBe('t-2');
  });

  it('archiving a thread that is not the previous one fails and keeps the stored one', async () => {
    const world = setup();
    const binding = stored(world, { client_type: 'codex_app', codex_thread_id: 't-2', codex_previous_thread_id: 't-1' });
    // The id has to match the stored previous thread before it is cleared. A late or foreign
    // archive message such as t-x therefore cannot drop t-1, and the matching call after it clears
    // registry and memory alike.
    await expect(launcher.onCodexPreviousSessionArchived(binding, 't-x')).rejects.toThrow('previous thread mismatch');
    expect(registry.loadBindings(world.dir)[0].codex_previous_thread_id).toBe('t-1');
    await launcher.onCodexPreviousSessionArchived(binding, 't-1');
    expect(registry.loadBindings(world.dir)[0].codex_previous_thread_id).toBeUndefined();
    expect(binding.codex_previous_thread_id).toBeUndefined();
  });

  it('a reconciled generation falls back to the legacy patch when the Runner refuses', async () => {
    const calls: string[] = [];
    const world = setup({
      controlRuntimeRunner: async () => {
        throw new Error('404');
      },
      reconcileLegacyRuntimeMetadata: (_b, generation) => {
        calls.push(`legacy:${generation}`);
      },
    });
    await launcher.launchBridge(stored(world));
    world.starts[0].onRuntimeGenerationReconciled!(4);
    // The callback is not awaited, so the short wait gives the refused Runner call time to reject
    // and the fallback time to run.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual(['legacy:4']);
  });
});
