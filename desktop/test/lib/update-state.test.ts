/*
 * Tests the decisions around desktop updates: what to do when macOS reports a version, when a
 * check's status may be shown, how checks are throttled and shared, and in what order the Windows
 * install proceeds. The first two are pure functions checked by tables. The coordinator gets its
 * clock and its check function from the test, so intervals of minutes pass without waiting and a
 * check ends exactly when the test settles it.
 */
import { describe, expect, it } from 'vitest';
import { createUpdateCheckCoordinator, decideMacUpdateAvailable, shouldPublishCheckStatus } from '../../app/lib/update-state';
import { installWindowsUpdate } from '../../app/lib/windows-update-install';

describe('decideMacUpdateAvailable', () => {
  // A staged copy equal to the incoming version decides first, then a running download, and a new
  // download is the fallback. With 0.0.31 incoming and 0.0.30 staged, the staged copy does not
  // match, so `downloading` alone makes the difference.
  it.each([
    ['0.0.30', '0.0.30', false, 'report_downloaded'],
    ['0.0.30', undefined, true, 'preserve_downloading'],
    ['0.0.31', '0.0.30', false, 'download'],
    ['0.0.31', undefined, false, 'download'],
    // A staged copy of exactly this version wins over a download still running.
    ['0.0.30', '0.0.30', true, 'report_downloaded'],
    ['0.0.31', '0.0.30', true, 'preserve_downloading'],
  ])('incoming %s, staged %s, downloading %s: %s', (incomingVersion, stagedVersion, downloading, decision) => {
    expect(decideMacUpdateAvailable({ incomingVersion, stagedVersion, downloading })).toBe(decision);
  });
});

describe('shouldPublishCheckStatus', () => {
  it.each([
    [true, undefined, false],
    [false, '0.0.30', false],
    [true, '0.0.30', false],
    [false, undefined, true],
    [false, '', true],
  ])('downloading %s, staged %s: %s', (downloading, stagedVersion, publish) => {
    expect(shouldPublishCheckStatus({ downloading, stagedVersion })).toBe(publish);
  });
});

/**
 * Hands out a promise with its settling functions. The promise executor runs synchronously, so
 * both are assigned before the return, which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('createUpdateCheckCoordinator', () => {
  it('throttles plain calls within the interval and lets forced ones through (clock 1,000 / 61,000 / 361,000)', async () => {
    let t = 0;
    let checks = 0;
    const c = createUpdateCheckCoordinator({ check: async () => ({ n: ++checks }), minIntervalMs: 300_000, now: () => t });
    // A check is due once 300,000 ms have passed since the last one, forced ones included. The
    // forced check at 61,000 restarts the interval, so 361,000 is exactly on the boundary and
    // passes, while 362,000 comes just 1,000 ms after that check and gives null.
    const steps: [number, boolean, unknown][] = [
      [1_000, false, { n: 1 }],
      [61_000, false, null],
      [61_000, true, { n: 2 }],
      [361_000, false, { n: 3 }],
      [362_000, false, null],
      [661_000, false, { n: 4 }],
    ];
    for (const [at, force, expected] of steps) {
      t = at;
      expect(await c.requestCheck({ force }), `at ${at} force ${force}`).toEqual(expected);
    }
    expect(checks).toBe(4);
  });

  it('gives calls made while a check runs that same promise, and starts a new check after it settled', async () => {
    const runs: ReturnType<typeof deferred<string>>[] = [];
    const c = createUpdateCheckCoordinator({
      check: () => { const d = deferred<string>(); runs.push(d); return d.promise; },
      minIntervalMs: 300_000,
      now: () => 5,
    });
    const a = c.requestCheck({ force: true });
    const b = c.requestCheck({ force: true });
    const plain = c.requestCheck();
    // Compares identity, not results: the coordinator must hand back the stored promise itself,
    // which an `async` wrapper would not do.
    expect(b).toBe(a);
    // A plain call joins the running check instead of being throttled to null.
    expect(plain).toBe(a);
    expect(runs.length).toBe(1);
    runs[0].resolve('first');
    expect(await a).toBe('first');
    // Forced because the clock stands still at 5, so a plain call would fall within the interval
    // and start nothing.
    const second = c.requestCheck({ force: true });
    expect(second).not.toBe(a);
    expect(runs.length).toBe(2);
    runs[1].resolve('second');
    expect(await second).toBe('second');
  });

  it('rejects with a failed check and counts it for the interval', async () => {
    let t = 1_000;
    let checks = 0;
    const c = createUpdateCheckCoordinator({
      check: async () => { checks++; throw new Error('feed down'); },
      minIntervalMs: 300_000,
      now: () => t,
    });
    await expect(c.requestCheck()).rejects.toThrow('feed down');
    // Just 1,000 ms after the failure, so null shows that a failed check uses up the interval like
    // a successful one.
    t = 2_000;
    expect(await c.requestCheck()).toBeNull();
    await expect(c.requestCheck({ force: true })).rejects.toThrow('feed down');
    expect(checks).toBe(2);
  });

  it('always checks on the very first call, even at clock 0', async () => {
    // Were the last check's time simply to start at 0, the elapsed time here would be 0 and the
    // call would be throttled. "Never checked" must therefore differ from "checked at 0".
    const c = createUpdateCheckCoordinator({ check: async () => 'x', minIntervalMs: 300_000, now: () => 0 });
    expect(await c.requestCheck()).toBe('x');
  });
});

describe('installWindowsUpdate', () => {
  it('runs the preparation to its end before it installs with silent and run-after', async () => {
    const order: string[] = [];
    await installWindowsUpdate({
      prepare: async () => {
        order.push('prepare:start');
        // The pause gives an install that did not wait for the preparation the chance to slip in
        // before `prepare:end`.
        await new Promise((r) => setTimeout(r, 20));
        order.push('prepare:end');
      },
      quitAndInstall: (silent, runAfter) => { order.push(`install:${silent}:${runAfter}`); },
    });
    expect(order).toEqual(['prepare:start', 'prepare:end', 'install:true:true']);
  });

  it('rejects with the preparation\'s error and never installs', async () => {
    let installs = 0;
    await expect(installWindowsUpdate({
      prepare: async () => { throw new Error('bridge stop failed'); },
      quitAndInstall: () => { installs++; },
    })).rejects.toThrow('bridge stop failed');
    expect(installs).toBe(0);
  });
});
