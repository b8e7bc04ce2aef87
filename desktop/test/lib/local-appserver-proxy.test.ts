// The per-binding Codex App hosts: the real Codex CLI where the rules are the same on
// every platform, an injected spawn for the Windows-only ones.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAppServerProxy, MANAGED_CONTROL_UNAVAILABLE, type SpawnFn } from '../../app/lib/local-appserver-proxy';
import { isPidAlive, spawnProcess, type ChildProcess, type SpawnOptions } from '@velmora/common/process';
import { CODEX, endHost, makeCodexHome, realCodexPresent, removeDir, rpcClient } from '../fixtures/codex/real-codex';

/**
 * The settings each app-server start must carry, in this order. With `app-server`, `--listen` and
 * the address, these four entries make up the last seven words checked on the real command line.
 * The fake-spawn tests compare the same list, so a change in the proxy's arguments must be matched
 * here.
 */
const ARGS = ['-c', 'approval_policy=never', '-c', 'sandbox_mode=danger-full-access'];

/**
 * The host answers plain HTTP on the port of its WebSocket, so only the port is taken from the ws
 * address and an http one is built around it.
 */
async function readyz(url: string): Promise<number> {
  const port = new URL(url).port;
  const res = await fetch(`http://127.0.0.1:${port}/readyz`);
  return res.status;
}

/**
 * Reads the running process's arguments from Linux's /proc, where each one ends in a NUL. The
 * split therefore leaves an empty string at the end, which the filter drops, along with any
 * argument that was itself empty.
 */
function cmdline(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/**
 * A kill only asks a process to end, so its pid is polled every 25 ms. Running out of time gives
 * false instead of an exception, which lets the caller's expect report it.
 */
async function waitGone(pid: number, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!isPidAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

describe('hosts of the real Codex CLI', () => {
  const present = realCodexPresent();
  // One proxy and one `spawned` list serve the whole block, and the tests build on each other in
  // order: the host started for b-1 in the first test is `spawned[0]` in the second. Run alone or
  // reordered, the counts and indexes no longer hold.
  const hosts = createLocalAppServerProxy();
  const spawned: ChildProcess[] = [];
  // Starts real processes but records each child, so tests can count starts and look up pids, and
  // the clean-up can reach hosts the proxy has already forgotten.
  const spawnFn: SpawnFn = (command, args, opts) => {
    const child = spawnProcess(command, args, opts);
    spawned.push(child);
    return child;
  };
  let codexHome: string;

  beforeAll(() => {
    codexHome = makeCodexHome();
    // Set on the test process itself and before the first start, because the home directory is not
    // among the options given to the proxy.
    process.env.CODEX_HOME = codexHome;
  });

  afterAll(async () => {
    // The order matters: the proxy closes what it still knows, then every recorded child is ended,
    // and only then is the directory the hosts were using removed.
    await hosts.closeAll();
    for (const child of spawned) await endHost(child.pid);
    removeDir(codexHome);
  });

  it.skipIf(!present)('a host listens on a loopback WebSocket with the bypass settings, and its key reuses it', async () => {
    const first = await hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-1', cwd: codexHome, spawnFn });
    expect(first).toMatchObject({ codexBin: CODEX, reused: false });
    expect(first.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(spawned).toHaveLength(1);
    // The npm launcher runs the native program with the arguments it was given.
    expect(cmdline(spawned[0].pid!).slice(-7)).toEqual(['app-server', '--listen', first.url, ...ARGS]);
    expect(await readyz(first.url)).toBe(200);
    const rpc = await rpcClient(first.url);
    const thread = await rpc.call('thread/start', { cwd: codexHome });
    expect(typeof thread.thread.id).toBe('string');
    rpc.close();

    // The key alone decides on reuse. Another program name is passed here, yet the answer names
    // the program that is really running and nothing new is spawned.
    const again = await hosts.ensureManagedHost({ codexBin: 'another-codex', instanceKey: 'b-1', spawnFn });
    expect(again).toEqual({ url: first.url, codexBin: CODEX, reused: true });
    expect(spawned).toHaveLength(1);
  });

  it.skipIf(!present)('two keys get two hosts; replacing one kills it and starts a fresh one on the same address', async () => {
    const before = spawned.length;
    // b-1 still runs from the previous test, so this call adds no process. With one child recorded
    // before, b-2 makes two and the replacement below makes three.
    const one = await hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-1', spawnFn });
    const two = await hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-2', cwd: codexHome, spawnFn });
    expect(two.reused).toBe(false);
    expect(two.url).not.toBe(one.url);
    expect(spawned.length).toBe(before + 1);
    const oldPid = spawned[0].pid!;
    const otherPid = spawned[spawned.length - 1].pid!;

    // Only the key is passed, so the proxy must have kept the program, address and spawn function
    // of the first start. The new child appearing in `spawned` shows that the same function was
    // used again.
    const replaced = await hosts.replaceManagedHost('b-1');
    expect(replaced).toEqual({ url: one.url, codexBin: CODEX, reused: false });
    expect(await waitGone(oldPid)).toBe(true);
    const fresh = spawned[spawned.length - 1];
    expect(fresh.pid).not.toBe(oldPid);
    expect(cmdline(fresh.pid!)).toContain(one.url);
    expect(await readyz(one.url)).toBe(200);
    // Replacing one key must leave the other key's process running.
    expect(isPidAlive(otherPid)).toBe(true);
    expect(spawned.length).toBe(before + 2);
    // The replacement has to be registered under the old key as well, or this call would start yet
    // another host.
    expect(await hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-1', spawnFn })).toEqual({ url: one.url, codexBin: CODEX, reused: true });
  });

  it.skipIf(!present)('two starts for one key at once spawn one process', async () => {
    const before = spawned.length;
    // Both calls are made before either host can be ready, so the second must join the start in
    // progress. If a key were recorded only once its host was ready, two processes would be
    // spawned. The caller that began the start gets `reused: false`, the one that joined gets
    // true.
    const [a, b] = await Promise.all([
      hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-3', spawnFn }),
      hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-3', spawnFn }),
    ]);
    expect(spawned.length).toBe(before + 1);
    expect(b.url).toBe(a.url);
    expect([a.reused, b.reused]).toEqual([false, true]);
  });

  it.skipIf(!present)('a host that exits before it is ready fails its start with its own error, long before the time-out', async () => {
    // The test holds this port itself and passes it as an explicit address, so the host is certain
    // to fail when it binds. `address()` gives a port only once the server is listening, hence the
    // wait.
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => taken.once('listening', r));
    const port = (taken.address() as net.AddressInfo).port;
    const started = Date.now();
    try {
      await expect(hosts.ensureManagedHost({ codexBin: CODEX, instanceKey: 'b-busy', url: `ws://127.0.0.1:${port}`, spawnFn })).rejects.toThrow(/Address in use/);
      // The bound shows that the start failed because the process exited, not because waiting for
      // readiness ran out.
      expect(Date.now() - started).toBeLessThan(5000);
      // The dead host is gone: the key has nothing to replace.
      await expect(hosts.replaceManagedHost('b-busy')).rejects.toThrow('managed Codex host not found: b-busy');
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the test.
      taken.close();
    }
  });

  it.skipIf(!present)('the candidate loop passes a missing program by and serves with the next one', async () => {
    // The missing path comes first, so a success proves that the loop went on after a failure. The
    // result must name the candidate that served, not the first one tried.
    const result = await hosts.inspectManagedControl({ candidates: ['/nonexistent/codex', CODEX], instanceKey: 'b-loop', spawnFn });
    expect(result).toMatchObject({ available: true, codexBin: CODEX, reused: false });
    expect(await readyz(result.url!)).toBe(200);
  });

  it.skipIf(!present)('closeAll ends every host', async () => {
    // The list also holds children that have already ended, such as the replaced b-1 host, so the
    // living ones are picked before closing. The check that there is at least one keeps the loop
    // below from passing on an empty list.
    const live = spawned.filter((c) => isPidAlive(c.pid));
    expect(live.length).toBeGreaterThan(0);
    await hosts.closeAll();
    for (const child of live) expect(await waitGone(child.pid!)).toBe(true);
    // Closing must also forget the keys, not only end the processes. The clean-up calls `closeAll`
    // again afterwards, so it has to work with nothing left to close.
    await expect(hosts.replaceManagedHost('b-2')).rejects.toThrow('managed Codex host not found');
  });
});

// --- Windows rules, with an injected spawn ------------------------------------------

interface FakeChild extends EventEmitter {
  pid: number;
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  /**
   * This and `signalCode` are both null while the child runs, as on a Node child process. An end
   * by signal fills in the signal and leaves the exit code null.
   */
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  killed: boolean;
  kill(): boolean;
}

/**
 * Counts up across the whole file, so no two fake children share a pid.
 */
let nextPid = 5000;
function fakeChild(): FakeChild {
  const child = new EventEmitter() as FakeChild;
  child.pid = nextPid++;
  child.stdin = new PassThrough();
  child.stdout = new PassThrough();
  child.stderr = new PassThrough();
  child.exitCode = null;
  child.signalCode = null;
  child.killed = false;
  // Like a real kill, this reports success at once and the exit follows later. The delay lets a
  // listener added just after the call still hear the event, and `signalCode` is set before the
  // event so that a listener reading it finds it filled.
  child.kill = () => {
    child.killed = true;
    setImmediate(() => {
      child.signalCode = 'SIGTERM';
      child.emit('exit', null, 'SIGTERM');
    });
    return true;
  };
  return child;
}

/**
 * One record for each child that was handed out. A refused start throws before it is recorded, so
 * it does not count as a call.
 */
interface Spawned {
  command: string;
  args: readonly string[];
  opts: SpawnOptions;
  child: FakeChild;
}

/** A spawn that refuses some programs at once, fails others on start, and starts the rest. */
function fakeSpawn(rules: { refuse?: string[]; missing?: string[] } = {}) {
  const calls: Spawned[] = [];
  const spawnFn = ((command: string, args: readonly string[], opts: SpawnOptions) => {
    // Thrown from the spawn call itself, so the proxy gets no child and no event: it has to catch
    // this as well as listen for errors.
    if (rules.refuse?.includes(command)) throw Object.assign(new Error('spawn EPERM'), { code: 'EPERM' });
    const child = fakeChild();
    calls.push({ command, args, opts, child });
    if (rules.missing?.includes(command)) {
      // A missing program still yields a child, and its error arrives as an event. Emitting it a
      // turn later gives the caller time to attach a listener, since an `error` event without one
      // throws.
      setImmediate(() => child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' })));
    }
    return child as unknown as ChildProcess;
  }) as SpawnFn;
  return { calls, spawnFn };
}

/**
 * Hands out the listed ports in order and throws once they are used up. The list is thus also a
 * limit: with `ports(34570, 34571)`, a third start that asked for a new port instead of keeping
 * its address would fail the test.
 */
function ports(...list: number[]) {
  return async () => {
    const next = list.shift();
    if (next === undefined) throw new Error('no port left');
    return next;
  };
}

// Ready a moment later, as a real host is: a start error comes first.
const ready = () => new Promise<boolean>((r) => setTimeout(() => r(true), 20));

describe('Windows rules', () => {
  it('an .exe starts directly on the given port with the exact arguments, and a second call reuses it', async () => {
    const hosts = createLocalAppServerProxy();
    const { calls, spawnFn } = fakeSpawn();
    // No `instanceKey` is given, so this also shows that two calls with the same options meet at
    // one host. The single port in the list would make a second real start fail.
    const opts = { codexBin: 'cached-codex.exe', platform: 'win32' as const, findFreePort: ports(34567), spawnFn, waitReady: ready };
    expect(await hosts.ensureManagedHost(opts)).toEqual({ url: 'ws://127.0.0.1:34567', codexBin: 'cached-codex.exe', reused: false });
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe('cached-codex.exe');
    expect(calls[0].args).toEqual(['app-server', '--listen', 'ws://127.0.0.1:34567', ...ARGS]);
    // Only stderr is piped, which leaves it as the one stream the proxy can read the host's error
    // text from.
    expect(calls[0].opts).toMatchObject({ shell: false, hidden: true, stdio: ['ignore', 'ignore', 'pipe'] });
    expect(await hosts.ensureManagedHost(opts)).toEqual({ url: 'ws://127.0.0.1:34567', codexBin: 'cached-codex.exe', reused: true });
    expect(calls).toHaveLength(1);
  });

  // Each row holds the title, the program given and the command expected at spawn. Windows needs
  // its command shell to run a .cmd file, and that shell would split `C:\Users\A B\...` at the
  // blank, so the last row expects quotes around the whole path.
  it.each([
    ['the bare codex', 'codex', 'codex'],
    ['an npm shim', 'C:\\Users\\dev\\AppData\\Roaming\\npm\\codex.cmd', 'C:\\Users\\dev\\AppData\\Roaming\\npm\\codex.cmd'],
    ['a shim under a name with a blank, kept whole', 'C:\\Users\\A B\\AppData\\Roaming\\npm\\codex.cmd', '"C:\\Users\\A B\\AppData\\Roaming\\npm\\codex.cmd"'],
  ])('%s runs through the shell', async (_name, codexBin, command) => {
    const { calls, spawnFn } = fakeSpawn();
    const hosts = createLocalAppServerProxy();
    await hosts.ensureManagedHost({ codexBin, platform: 'win32', findFreePort: ports(34600), spawnFn, waitReady: ready });
    expect(calls[0]).toMatchObject({ command, opts: { shell: true } });
  });

  // Windows file names ignore case, so the test for the extension must too. Otherwise this program
  // would take the shell route.
  it('an upper-case .EXE starts directly', async () => {
    const { calls, spawnFn } = fakeSpawn();
    await createLocalAppServerProxy().ensureManagedHost({ codexBin: 'C:\\Codex\\CODEX.EXE', platform: 'win32', findFreePort: ports(34601), spawnFn, waitReady: ready });
    expect(calls[0].opts.shell).toBe(false);
  });

  it('two bindings of one executable get two hosts; replacing the first kills it and keeps its address', async () => {
    const hosts = createLocalAppServerProxy();
    const { calls, spawnFn } = fakeSpawn();
    const base = { codexBin: 'codex.exe', platform: 'win32' as const, findFreePort: ports(34570, 34571), spawnFn, waitReady: ready };
    const a = await hosts.ensureManagedHost({ ...base, instanceKey: 'b-a' });
    const b = await hosts.ensureManagedHost({ ...base, instanceKey: 'b-b' });
    expect([a.url, b.url]).toEqual(['ws://127.0.0.1:34570', 'ws://127.0.0.1:34571']);
    expect(await hosts.replaceManagedHost('b-a')).toEqual({ url: 'ws://127.0.0.1:34570', codexBin: 'codex.exe', reused: false });
    // The calls are the start for b-a, the start for b-b and the replacement for b-a, in that
    // order. So index 0 must be killed, index 1 untouched, and index 2 must listen on the first
    // port again.
    expect(calls).toHaveLength(3);
    expect(calls[0].child.killed).toBe(true);
    expect(calls[1].child.killed).toBe(false);
    expect(calls[2].args).toContain('ws://127.0.0.1:34570');
  });

  it('a host started through the shell is ended as a whole tree, so its port is free again', async () => {
    const hosts = createLocalAppServerProxy();
    const { calls, spawnFn } = fakeSpawn();
    const commands: string[][] = [];
    // Stands in for running taskkill. Ending only the shell would leave the program beneath it
    // holding the port. The fake makes the first child exit a turn later, because on this path its
    // own `kill` is not what ends it.
    const run = async (command: string, args: readonly string[]) => {
      commands.push([command, ...args]);
      setImmediate(() => calls[0].child.emit('exit', 1, null));
      return { status: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    await hosts.ensureManagedHost({ codexBin: 'codex', instanceKey: 'b-s', platform: 'win32', findFreePort: ports(34580), spawnFn, waitReady: ready, run });
    await hosts.replaceManagedHost('b-s');
    // Exactly one command, aimed at the shell's pid: `/T` takes in its child processes and `/F`
    // forces the end.
    expect(commands).toEqual([['taskkill', '/PID', String(calls[0].child.pid), '/T', '/F']]);
    expect(calls).toHaveLength(2);
  });

  it('a start that is refused at once passes to the next candidate', async () => {
    const { spawnFn } = fakeSpawn({ refuse: ['blocked.exe'] });
    // No port finder is injected here, so the port is not known beforehand and the address is
    // checked by pattern only.
    const result = await createLocalAppServerProxy().inspectManagedControl({ candidates: ['blocked.exe', 'working.exe'], platform: 'win32', spawnFn, waitReady: ready });
    expect(result.available).toBe(true);
    expect(result.codexBin).toBe('working.exe');
    expect(result.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('with every candidate failing, a refused start is shown before a missing program', async () => {
    const { spawnFn } = fakeSpawn({ refuse: ['blocked.exe'], missing: ['codex'] });
    // The missing program fails last, so a rule that simply showed the latest error would report
    // ENOENT. The refused start says more, because that program does exist, and must win from the
    // earlier place.
    const result = await createLocalAppServerProxy().inspectManagedControl({ candidates: ['blocked.exe', 'codex'], platform: 'win32', spawnFn, waitReady: ready });
    expect(result).toMatchObject({ available: false, reason: 'codex_local_appserver_unavailable', error: `${MANAGED_CONTROL_UNAVAILABLE}（spawn EPERM）` });
    // The list keeps both failures in the order tried, whichever one was chosen for display.
    expect(result.failures).toEqual([
      { candidate: 'blocked.exe', error: 'spawn EPERM' },
      { candidate: 'codex', error: 'spawn codex ENOENT' },
    ]);
  });

  it('with only missing programs the last one is shown, and a long error is cut to 300 characters', async () => {
    // This is 413 characters: 6 before the run of x, 400 in it and 7 after. The cut keeps `spawn `
    // and 294 of the x, so the closing ENOENT is lost from the shown text. The limit covers the
    // inner error only, not the message and brackets around it.
    const long = `spawn ${'x'.repeat(400)} ENOENT`;
    const spawnFn = ((command: string) => {
      const child = fakeChild();
      setImmediate(() => child.emit('error', new Error(command === 'a.exe' ? 'spawn a.exe ENOENT' : long)));
      return child as unknown as ChildProcess;
    }) as SpawnFn;
    const result = await createLocalAppServerProxy().inspectManagedControl({ candidates: ['a.exe', 'b.exe'], platform: 'win32', spawnFn, waitReady: ready });
    expect(result.error).toBe(`${MANAGED_CONTROL_UNAVAILABLE}（${long.slice(0, 300)}）`);
  });

  it('a host that never becomes ready is killed and fails as not ready', async () => {
    const { calls, spawnFn } = fakeSpawn();
    const hosts = createLocalAppServerProxy();
    // `waitReady` answers false at once while the fake child stays alive, so the proxy itself has
    // to end the process.
    await expect(hosts.ensureManagedHost({ codexBin: 'codex.exe', platform: 'win32', spawnFn, waitReady: async () => false })).rejects.toThrow('Codex App Server 未就绪');
    expect(calls[0].child.killed).toBe(true);
    // A failed start must leave no entry behind. The program name is used for the lookup because
    // no `instanceKey` was given.
    expect(hosts.stopManagedHost('codex.exe')).toBe(false);
  });

  it('an early exit without error text names its exit code', async () => {
    const spawnFn = (() => {
      const child = fakeChild();
      // Nothing is written to stderr, so the exit code is all the proxy has to report. `exitCode`
      // is set before the event, as Node does.
      setImmediate(() => {
        child.exitCode = 3;
        child.emit('exit', 3, null);
      });
      return child as unknown as ChildProcess;
    }) as SpawnFn;
    // The readiness promise never settles, so the start can end only if the exit is watched
    // alongside it. Waiting for readiness first would hang here.
    await expect(createLocalAppServerProxy().ensureManagedHost({ codexBin: 'codex.exe', platform: 'win32', spawnFn, waitReady: () => new Promise(() => {}) })).rejects.toThrow('app-server 提前退出(3)');
  });

  it('stopManagedHost stops a live host once', async () => {
    const { calls, spawnFn } = fakeSpawn();
    const hosts = createLocalAppServerProxy();
    await hosts.ensureManagedHost({ codexBin: 'codex.exe', instanceKey: 'b-stop', platform: 'win32', spawnFn, waitReady: ready });
    // Stopping is synchronous, and the fake's exit event comes only in a later turn. The second
    // call below runs before that event, so the key must be dropped at the stop itself and not
    // when the child exits.
    expect(hosts.stopManagedHost('b-stop')).toBe(true);
    expect(calls[0].child.killed).toBe(true);
    expect(hosts.stopManagedHost('b-stop')).toBe(false);
  });
});

describe('the upgrade probe, with an injected spawn', () => {
  // Builds a spawn whose child sends `head` once, after the first data on its stdin, so a probe
  // that writes no request gets no answer. With null the child stays silent and alive, which
  // leaves the time-out as the only way out.
  function answering(head: string | null) {
    return (() => {
      const child = fakeChild();
      if (head !== null) {
        child.stdin.once('data', () => child.stdout.write(head));
      }
      return child as unknown as ChildProcess;
    }) as SpawnFn;
  }

  it('skips a missing program and a refused one, and takes the one answering 101', async () => {
    const upgraded = answering('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\n');
    const requests: string[] = [];
    const spawnFn = ((command: string, args: readonly string[], opts: SpawnOptions) => {
      if (command === 'refused.exe') throw new Error('spawn EPERM');
      if (command === 'missing.exe') {
        const child = fakeChild();
        setImmediate(() => child.emit('error', new Error('spawn missing.exe ENOENT')));
        return child as unknown as ChildProcess;
      }
      // An exception from spawn counts as a refused start, so wrong arguments would show up as an
      // unavailable result and not as this expectation's own message.
      expect(args).toEqual(['app-server', 'proxy']);
      const child = upgraded(command, args, opts) as unknown as FakeChild;
      child.stdin.on('data', (d: Buffer) => requests.push(d.toString()));
      return child as unknown as ChildProcess;
    }) as SpawnFn;
    // The working program stands last, so both kinds of failed start are met before it.
    const result = await createLocalAppServerProxy().inspectLocalControl({ candidates: ['missing.exe', 'refused.exe', 'app.exe'], spawnFn });
    expect(result).toEqual({ available: true, codexBin: 'app.exe' });
    // The request may arrive in several chunks, so they are joined first. The pattern is anchored
    // at both ends, so nothing may follow the blank line. A WebSocket key is 16 random bytes in
    // base64, which gives 22 characters and two equals signs.
    expect(requests.join('')).toMatch(/^GET \/ HTTP\/1\.1\r\nHost: 127\.0\.0\.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: [A-Za-z0-9+/]{22}==\r\nSec-WebSocket-Version: 13\r\n\r\n$/);
  });

  it('a refusal, a time-out and an early exit are failures; the first that is no missing program is shown', async () => {
    const spawnFn = ((command: string, args: readonly string[], opts: SpawnOptions) => {
      if (command === 'refuses.exe') return answering('HTTP/1.1 403 Forbidden\r\n\r\n')(command, args, opts);
      if (command === 'silent.exe') return answering(null)(command, args, opts);
      const child = fakeChild();
      // Only the event carries the code here and `exitCode` stays null, so the expected `(2)` has
      // to come from the event's argument.
      setImmediate(() => child.emit('exit', 2, null));
      return child as unknown as ChildProcess;
    }) as SpawnFn;
    // The short time-out is for the silent candidate, which would otherwise hold the test up for
    // the default wait.
    const result = await createLocalAppServerProxy().inspectLocalControl({ candidates: ['refuses.exe', 'silent.exe', 'exits.exe'], spawnFn, timeoutMs: 100 });
    expect(result.available).toBe(false);
    expect(result.failures).toEqual([
      { candidate: 'refuses.exe', error: 'Codex 控制端点拒绝 WebSocket：HTTP/1.1 403 Forbidden' },
      { candidate: 'silent.exe', error: '连接 Codex App Server 超时' },
      { candidate: 'exits.exe', error: 'proxy 提前退出(2)' },
    ]);
    // None of the three is a missing program, so the first failure is shown. Only the status line
    // of the reply is quoted, without its line ending.
    expect(result.error).toBe('没有检测到可共享的 Codex App Server。请先启动并登录官方 Codex App，再重新检查。（Codex 控制端点拒绝 WebSocket：HTTP/1.1 403 Forbidden）');
  });
});
