// The single-instance lock across real processes, and after a crash.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../app/platform/chromium-shell';
import { createSingleInstanceLock, lockAddress, lockPlace, type SecondInstanceInfo } from '../../app/platform/single-instance';
import { spawnProcess, type ChildProcess } from '../../app/platform/process';
import { sleep, waitFor } from './browser-helpers';

let clientScript: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-client-'));
  clientScript = path.join(dir, 'lock-client.mjs');
  buildSync({
    entryPoints: [path.resolve(__dirname, '../fixtures/shell/lock-client.ts')],
    outfile: clientScript, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    external: ['playwright-core'], logLevel: 'silent',
  });
});

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function startClient(userData: string, mode: 'ask' | 'hold', extra: string[] = []) {
  const child = spawnProcess(process.execPath, [clientScript, mode, ...extra], {
    env: { ...process.env, VELMORA_USER_DATA_DIR: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const answer = waitFor(() => out.includes('\n') && (JSON.parse(out.split('\n')[0]) as { locked: boolean }), 15_000);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, answer, exited };
}

const tmpUserData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));

describe('single-instance lock', () => {
  it('a second start in another process hands its argv to the first and is refused', async () => {
    const userData = tmpUserData();
    const first = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    const seen: unknown[][] = [];
    first.on('second-instance', (...args) => seen.push(args));
    expect(await first.requestSingleInstanceLock()).toBe(true);

    const second = startClient(userData, 'ask', ['--from-test']);
    expect(await second.answer).toEqual({ locked: false });
    expect(await second.exited).toBe(0);
    await waitFor(() => seen.length === 1);
    const [argv, cwd] = seen[0] as [string[], string];
    expect(argv.slice(-2)).toEqual(['ask', '--from-test']);
    expect(cwd).toBe(process.cwd());

    first.quit();
    await first.whenQuit();
    // Released: the next start takes it.
    const third = startClient(userData, 'ask');
    expect(await third.answer).toEqual({ locked: true });
  });

  it('a lock left behind by a killed instance is taken over', async () => {
    const userData = tmpUserData();
    const holder = startClient(userData, 'hold');
    expect(await holder.answer).toEqual({ locked: true });
    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(fs.existsSync(lockAddress(userData))).toBe(true);

    const next = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    expect(await next.requestSingleInstanceLock()).toBe(true);
    next.quit();
    await next.whenQuit();
  });

  it('a socket path too long for the data directory goes to a private directory, and the lock works there', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-long-'));
    const userData = path.join(root, 'x'.repeat(120));
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp, { mode: 0o1777 });
    const options = { env: {}, tmp };
    const first = createSingleInstanceLock(userData, () => {}, options);
    expect(await first.request({ argv: [], cwd: '/' })).toBe(true);
    const dir = path.dirname(first.address);
    expect(dir).toBe(path.join(tmp, `velmora-${process.getuid!()}`));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const handed: SecondInstanceInfo[] = [];
    const firstHandedTo = createSingleInstanceLock(userData, (i) => handed.push(i), options);
    expect(firstHandedTo.address).toBe(first.address);
    await first.release();
    expect(await firstHandedTo.request({ argv: [], cwd: '/' })).toBe(true);
    const second = createSingleInstanceLock(userData, () => {}, options);
    expect(await second.request({ argv: ['--second'], cwd: '/x' })).toBe(false);
    await waitFor(() => handed.length === 1);
    expect(handed[0]).toEqual({ argv: ['--second'], cwd: '/x' });
    await firstHandedTo.release();
  });

  describe('where the lock lives', () => {
    const uid = 1000;
    const dirs: Record<string, { uid: number; mode: number }> = {
      '/home/me/.config/Velmora': { uid, mode: 0o40755 },
      '/srv/shared/Velmora': { uid, mode: 0o40777 },
      '/srv/theirs/Velmora': { uid: 1001, mode: 0o40755 },
      '/run/user/1000': { uid, mode: 0o40700 },
      '/run/user/open': { uid, mode: 0o40755 },
      '/run/user/1001': { uid: 1001, mode: 0o40700 },
    };
    const stat = (p: string) => {
      const d = dirs[p];
      return d && { uid: d.uid, mode: d.mode, isDirectory: true, isSymbolicLink: false };
    };
    const long = '/home/me/' + 'x'.repeat(100);
    const at = (userData: string, runtime?: string) => lockPlace(userData, { platform: 'linux', uid, tmp: '/tmp', stat, env: runtime ? { XDG_RUNTIME_DIR: runtime } : {} });

    it.each([
      ['the data directory, the user\'s alone', '/home/me/.config/Velmora', '/run/user/1000', '/home/me/.config/Velmora'],
      ['not a data directory others can write to', '/srv/shared/Velmora', '/run/user/1000', '/run/user/1000'],
      ['not a data directory of another user', '/srv/theirs/Velmora', '/run/user/1000', '/run/user/1000'],
      ['a long path: the runtime directory', long, '/run/user/1000', '/run/user/1000'],
      ['a runtime directory others can read: the private one', long, '/run/user/open', '/tmp/velmora-1000'],
      ['another user\'s runtime directory: the private one', long, '/run/user/1001', '/tmp/velmora-1000'],
      ['a relative runtime directory: the private one', long, 'run/user/1000', '/tmp/velmora-1000'],
      ['no runtime directory: the private one', long, undefined, '/tmp/velmora-1000'],
    ])('%s', (_n, userData, runtime, dir) => {
      const place = at(userData, runtime);
      expect(path.dirname(place.address)).toBe(dir);
      expect(place.privateDir).toBe(dir === '/tmp/velmora-1000' ? dir : undefined);
      expect(at(userData, runtime)).toEqual(place);
    });

    it('Windows: a pipe named by the data directory', () => {
      expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\Velmora', { platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
    });
  });

  describe('another local user', () => {
    const NOBODY = 65534;
    const root = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-other-'));

    it('a private directory made by someone else is refused with a message and not used', async () => {
      const tmp = root();
      const dir = path.join(tmp, `velmora-${process.getuid!()}`);
      fs.mkdirSync(dir, { mode: 0o700 });
      fs.chownSync(dir, NOBODY, NOBODY);
      const lock = createSingleInstanceLock(path.join(tmp, 'y'.repeat(120)), () => {}, { env: {}, tmp });
      await expect(lock.request({ argv: [], cwd: '/' })).rejects.toThrow(/单实例锁目录 .* 不属于当前用户或其他用户可写，拒绝使用/);
      expect(fs.readdirSync(dir)).toEqual([]);

      fs.chownSync(dir, process.getuid!(), process.getgid!());
      fs.chmodSync(dir, 0o777);
      await expect(createSingleInstanceLock(path.join(tmp, 'y'.repeat(120)), () => {}, { env: {}, tmp }).request({ argv: [], cwd: '/' })).rejects.toThrow(/拒绝使用/);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('a data directory others can write to never holds the socket', async () => {
      const tmp = root();
      const userData = path.join(tmp, 'shared');
      fs.mkdirSync(userData, { mode: 0o777 });
      fs.chmodSync(userData, 0o777);
      const lock = createSingleInstanceLock(userData, () => {}, { env: {}, tmp });
      expect(await lock.request({ argv: [], cwd: '/' })).toBe(true);
      expect(path.dirname(lock.address)).toBe(path.join(tmp, `velmora-${process.getuid!()}`));
      expect(fs.readdirSync(userData)).toEqual([]);
      await lock.release();
    });

    it.each(['live', 'stale'] as const)('a %s socket of another user at the lock\'s place is refused, not handed the start nor removed', async (kind) => {
      const userData = root();
      const address = lockAddress(userData, { env: {} });
      const handed: string[] = [];
      const theirs = net.createServer((socket) => { socket.on('data', (d) => handed.push(String(d))); socket.end('ok\n'); });
      await new Promise<void>((r) => theirs.listen(address, () => r()));
      fs.chownSync(address, NOBODY, NOBODY);
      if (kind === 'stale') {
        // Closing removes the file; put a socket file back that nobody listens on.
        await new Promise<void>((r) => theirs.close(() => r()));
        const stale = startStaleSocket(address);
        await stale;
        fs.chownSync(address, NOBODY, NOBODY);
      }
      const lock = createSingleInstanceLock(userData, () => {}, { env: {} });
      await expect(lock.request({ argv: ['--mine'], cwd: '/' })).rejects.toThrow(`Velmora 单实例锁 ${address} 属于另一个用户(uid=${NOBODY})，拒绝接管`);
      expect(fs.lstatSync(address).uid).toBe(NOBODY);
      await sleep(100);
      expect(handed).toEqual([]);
      if (kind === 'live') await new Promise<void>((r) => theirs.close(() => r()));
    });
  });
});

/** A socket file left behind by a process killed while it listened. */
async function startStaleSocket(address: string): Promise<void> {
  const child = spawnProcess(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  if (!fs.existsSync(address)) throw new Error('no stale socket was left');
}
