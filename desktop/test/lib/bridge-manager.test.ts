/*
 * Exercises the host that runs one Bridge per binding id, and the lookup of the runtime module it
 * loads. Most tests call fakeRuntime, which puts a new host in the shared variable and returns a
 * record of loads, starts and stops; the test then drives the host and reads that record. A gate
 * can hold a start open, which makes overlapping starts and stops repeatable. After each test
 * stopAll clears whatever the current host still runs. The last block loads small real modules
 * from temporary directories instead.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeRuntimeCandidates, createBridgeHost, loadBridgeRuntimeFrom } from '../../app/lib/bridge-manager';
import type { BridgeBinding, BridgeHandle, BridgeHost, BridgeOptions } from '../../app/lib/bridge-manager';

let host: BridgeHost;

/**
 * The install id is derived from the binding id, so b1 shows up as ai-b1 in the recorded stops and
 * recovery answers.
 */
function binding(id: string, extra: Partial<BridgeBinding> = {}): BridgeBinding {
  return { id, project_id: 'p-1', agent_install_id: `ai-${id}`, project_dir: `/tmp/${id}`, client_type: 'claude_code', ...extra };
}

interface FakeRuntime {
  starts: BridgeOptions[];
  stops: string[];
  loads: number;
  /**
   * Set only for a gated runtime; calling it lets the held starts finish.
   */
  release?: () => void;
}

function fakeRuntime(opts: { gate?: boolean; failStop?: boolean } = {}): FakeRuntime {
  const rt: FakeRuntime = { starts: [], stops: [], loads: 0 };
  let gate: Promise<void> = Promise.resolve();
  // A promise runs its executor at once, so release is already set when fakeRuntime returns.
  // Releasing before startBridge has reached the gate works as well, since awaiting a settled
  // promise just continues.
  if (opts.gate) gate = new Promise((resolve) => (rt.release = resolve));
  host = createBridgeHost(async () => {
    rt.loads++;
    return {
      startBridge: async (options: BridgeOptions): Promise<BridgeHandle> => {
        // Recorded before the gate, so a start still in flight is already counted.
        rt.starts.push(options);
        await gate;
        return {
          stop: async () => {
            // Recorded before the possible failure, so a stop that throws still counts as
            // attempted.
            rt.stops.push(options.agent_install_id);
            if (opts.failStop) throw new Error('stop failed');
          },
          http_proxy_port: null,
          command_port: 4100 + rt.starts.length,
          listHandoffRecoveryCandidates: async () => ({ candidates: [options.agent_install_id] }),
          recoverHandoffBackup: async (id, mode) => ({ id, mode }),
          reselectHandoffRecovery: async (id) => ({ reselected: id }),
          acceptHandoffRecoveryTransfer: async (id) => ({ accepted: id }),
          acknowledgeHandoffRecovery: async (id) => ({ acknowledged: id }),
        };
      },
    };
  });
  return rt;
}

afterEach(async () => {
  await host.stopAll();
});

describe('startBindingBridge', () => {
  it('returns the running handle to a second start and keeps the first callbacks', async () => {
    const rt = fakeRuntime();
    const first = () => 'first';
    const h1 = await host.startBindingBridge('/dev', binding('b1'), { onAttention: first }, 'ws://127.0.0.1:1');
    // This second start brings another callback and no server URL. Both must be ignored, because
    // the running Bridge keeps the options it was started with.
    const h2 = await host.startBindingBridge('/dev', binding('b1'), { onAttention: () => 'second' });
    expect(h2).toBe(h1);
    expect(rt.starts).toHaveLength(1);
    expect(rt.starts[0].onAttention).toBe(first);
    expect(rt.starts[0].codex_appserver_url).toBe('ws://127.0.0.1:1');
    expect(host.listRunning()).toEqual(['b1']);
  });

  it('joins two overlapping first starts into one Bridge', async () => {
    const rt = fakeRuntime({ gate: true });
    const a = host.startBindingBridge('/dev', binding('b1'));
    const b = host.startBindingBridge('/dev', binding('b1'));
    // Gives both calls time to get as far as they can. With the gate closed, a pending start must
    // not yet be reported as running.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.isRunning('b1')).toBe(false);
    rt.release!();
    expect(await a).toBe(await b);
    expect(rt.starts).toHaveLength(1);
    expect(rt.loads).toBe(1);
    expect(host.isRunning('b1')).toBe(true);
  });

  it('stops a Bridge whose start was still in flight when it was stopped', async () => {
    const rt = fakeRuntime({ gate: true });
    const start = host.startBindingBridge('/dev', binding('b1'));
    // The stop is requested while there is no handle to stop. It has to wait for the start to
    // finish and then stop the result, or the Bridge would outlive the request; the caller of
    // start still gets its promise fulfilled.
    const stop = host.stopBindingBridge('b1');
    rt.release!();
    await start;
    await stop;
    expect(rt.stops).toEqual(['ai-b1']);
    expect(host.listRunning()).toEqual([]);
  });

  // Some fields change their name on the way: codex_remote_project_path becomes
  // codex_runtime_project_dir, and codex_thread_id becomes codex_preferred_thread_id. The others
  // keep theirs.
  it('maps the binding onto the runtime options', async () => {
    const rt = fakeRuntime();
    await host.startBindingBridge(
      '/dev',
      binding('b1', { codex_remote_alias: 'mac-loop', codex_remote_project_path: '/remote/p', codex_thread_id: 't-2', codex_previous_thread_id: 't-1', home_dir: '/home/bh' }),
    );
    expect(rt.starts[0]).toMatchObject({
      project_id: 'p-1',
      agent_install_id: 'ai-b1',
      home_dir: '/home/bh',
      codex_runtime_project_dir: '/remote/p',
      codex_remote_alias: 'mac-loop',
      codex_preferred_thread_id: 't-2',
      codex_previous_thread_id: 't-1',
    });
  });

  it('holds nothing after a failed start, and a later start loads again', async () => {
    let calls = 0;
    host = createBridgeHost(async () => {
      calls++;
      // Only the first load fails. If the host kept the rejected load or the pending start, the
      // second attempt would fail with the same error and the count would stay at 1.
      if (calls === 1) throw new Error('bridge runtime missing');
      return { startBridge: async () => ({ stop() {} }) as unknown as BridgeHandle };
    });
    await expect(host.startBindingBridge('/dev', binding('b1'))).rejects.toThrow('bridge runtime missing');
    expect(host.listRunning()).toEqual([]);
    await host.startBindingBridge('/dev', binding('b1'));
    expect(calls).toBe(2);
    expect(host.listRunning()).toEqual(['b1']);
  });
});

describe('stopping', () => {
  // A failing stop is swallowed and the binding is dropped regardless, so a broken Bridge cannot
  // block a later start under the same id.
  it('forgets a Bridge whose stop fails, and ignores an unknown id', async () => {
    fakeRuntime({ failStop: true });
    await host.startBindingBridge('/dev', binding('b1'));
    await expect(host.stopBindingBridge('b1')).resolves.toBeUndefined();
    await expect(host.stopBindingBridge('nope')).resolves.toBeUndefined();
    expect(host.isRunning('b1')).toBe(false);
  });

  it('stopAll stops every Bridge in start order, one after another', async () => {
    const rt = fakeRuntime();
    // The ids are started out of alphabetical order, so stopping in sorted order would not pass.
    for (const id of ['b2', 'b1', 'b3']) await host.startBindingBridge('/dev', binding(id));
    await host.stopAll();
    expect(rt.stops).toEqual(['ai-b2', 'ai-b1', 'ai-b3']);
    expect(host.listRunning()).toEqual([]);
  });
});

describe('recovery operations', () => {
  // The calls read host when they run, not when the table is built, since fakeRuntime assigns a
  // new one inside the test. Each answer echoes an argument, or the install id, to prove that it
  // reached the handle.
  const ops: Array<[string, (id: string) => Promise<unknown>, unknown]> = [
    ['listHandoffRecoveryCandidates', (id) => host.listHandoffRecoveryCandidates(id), { candidates: ['ai-b1'] }],
    ['recoverHandoffBackup', (id) => host.recoverHandoffBackup(id, 'bk-1', 'planned'), { id: 'bk-1', mode: 'planned' }],
    ['reselectHandoffRecovery', (id) => host.reselectHandoffRecovery(id, 'r-0'), { reselected: 'r-0' }],
    ['acceptHandoffRecoveryTransfer', (id) => host.acceptHandoffRecoveryTransfer(id, 'r-1'), { accepted: 'r-1' }],
    ['acknowledgeHandoffRecovery', (id) => host.acknowledgeHandoffRecovery(id, 'r-2'), { acknowledged: 'r-2' }],
  ];

  it.each(ops)('%s throws without a Bridge and forwards with one', async (_name, call, answer) => {
    fakeRuntime();
    // The failure must arrive as a rejected promise; a synchronous throw would escape before
    // expect could see it.
    await expect(call('b1')).rejects.toThrow('binding bridge is not running');
    await host.startBindingBridge('/dev', binding('b1'));
    await expect(call('b1')).resolves.toEqual(answer);
  });
});

describe('loading the runtime', () => {
  // MARK is left undefined here. The layout writes a line defining it in front of this text, so
  // the handle tells which of the two files was loaded.
  const moduleText = 'export async function startBridge(o) { return { stop() {}, command_port: 1, from: MARK }; }\n';

  // Each call builds a new root. Node caches ES modules by their URL, so reusing a path could
  // return the module from an earlier case.
  function layout(withVendor: boolean, withDev: boolean): { appDir: string; devRoot: string } {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bridge-rt-'));
    const appDir = path.join(root, 'desktop', 'app');
    fs.mkdirSync(appDir, { recursive: true });
    if (withVendor) {
      fs.mkdirSync(path.join(appDir, 'vendor', 'bridge-runtime'), { recursive: true });
      fs.writeFileSync(path.join(appDir, 'vendor', 'bridge-runtime', 'index.mjs'), `const MARK = 'vendor';\n${moduleText}`);
    }
    if (withDev) {
      fs.mkdirSync(path.join(root, 'bridge', 'dist'), { recursive: true });
      fs.writeFileSync(path.join(root, 'bridge', 'dist', 'bridge-runtime.mjs'), `const MARK = 'dev';\n${moduleText}`);
    }
    return { appDir, devRoot: root };
  }

  // The first row has both files present, which is what proves the order; the second shows the
  // fall back to the development build.
  it.each([
    ['the packaged copy first', true, true, 'vendor'],
    ['the development build without a packaged copy', false, true, 'dev'],
  ])('takes %s', async (_name, vendor, dev, expected) => {
    const { appDir, devRoot } = layout(vendor, dev);
    const rt = await loadBridgeRuntimeFrom(bridgeRuntimeCandidates(appDir, devRoot));
    const handle = (await rt.startBridge(binding('b1') as unknown as BridgeOptions)) as unknown as { from: string };
    expect(handle.from).toBe(expected);
  });

  it('fails as missing when neither exists', async () => {
    const { appDir, devRoot } = layout(false, false);
    // Having no candidate on disk must give this plain message.
    await expect(loadBridgeRuntimeFrom(bridgeRuntimeCandidates(appDir, devRoot))).rejects.toThrow('bridge runtime missing');
  });
});
