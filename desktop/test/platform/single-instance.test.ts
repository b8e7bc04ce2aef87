// The single-instance lock across real processes, and after a crash.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../app/platform/chromium-shell';
import { createSingleInstanceLock, lockAddress, lockPlace, type SecondInstanceInfo } from '../../app/platform/single-instance';
import { processStartTime } from '@velmora/common/process';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';
import { sleep, waitFor } from './browser-helpers';

/**
 * Path of the bundled client, set once before the tests. startClient hands it to plain node, which
 * could not run the TypeScript fixture itself.
 */
let clientScript: string;
/**
 * Each process startClient spawned in the current test, including those that have already ended.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-client-'));
  clientScript = path.join(dir, 'lock-client.mjs');
  // Inlining the fixture's imports lets one file run from the temporary directory. The silent log
  // level only stops the printing: a failed build still throws and fails the hook.
  buildSync({
    entryPoints: [path.resolve(__dirname, '../fixtures/shell/lock-client.ts')],
    outfile: clientScript, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    external: ['playwright-core'], logLevel: 'silent',
  });
});

afterEach(async () => {
  // splice(0) empties the list while returning its entries, so the next test starts with none.
  for (const c of children.splice(0)) {
    // A process that ended by itself has an exitCode, one ended by a signal a signalCode. Its
    // 'exit' event is already past, so waiting for it below would hang.
    if (c.exitCode !== null || c.signalCode !== null) continue;
    // The listener goes on before the kill so the event cannot be missed. Waiting keeps a dying
    // client from running on into the next test.
    const ended = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await ended;
  }
});

/**
 * Runs the client as a real process on the given data directory. `answer` is the first line it
 * prints, parsed as JSON; `exited` is its exit code, or null when a signal ended it.
 */
function startClient(userData: string, mode: 'ask' | 'hold', extra: string[] = []) {
  const child = spawnProcess(process.execPath, [clientScript, mode, ...extra], {
    env: { ...process.env, VELMORA_USER_DATA_DIR: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so the client is ended even if the test fails before reading its answer.
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  // A chunk may stop in the middle of a line, and half a JSON object would throw, so nothing is
  // parsed before the first newline has arrived.
  const answer = waitFor(() => out.includes('\n') && (JSON.parse(out.split('\n')[0]) as { locked: boolean }), 15_000);
  // Subscribed at spawn rather than when a test awaits it, since a refused client may be gone by
  // then.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, answer, exited };
}

/**
 * A new directory for each call, so no test meets the lock of another.
 */
const tmpUserData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));

describe('single-instance lock', () => {
  it('a second start in another process hands its argv to the first and is refused', async () => {
    const userData = tmpUserData();
    // This shell lives in the test process, which has to go on after first.quit(), hence
    // exitOnQuit: false.
    const first = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    const seen: unknown[][] = [];
    first.on('second-instance', (...args) => seen.push(args));
    expect(await first.requestSingleInstanceLock()).toBe(true);

    const second = startClient(userData, 'ask', ['--from-test']);
    expect(await second.answer).toEqual({ locked: false });
    // Handing over to a running instance counts as a normal end, so the exit code is 0.
    expect(await second.exited).toBe(0);
    // The client's exit and the event in this process are not ordered against each other, so the
    // event is awaited on its own.
    await waitFor(() => seen.length === 1);
    const [argv, cwd] = seen[0] as [string[], string];
    // Only the tail is compared, because the executable and script paths in front of it differ
    // from one machine and run to the next.
    expect(argv.slice(-2)).toEqual(['ask', '--from-test']);
    // startClient sets no cwd, so the client inherits the directory of the test process.
    expect(cwd).toBe(process.cwd());

    first.quit();
    // The third start must not begin earlier: until the shell has finished quitting, it could
    // still find the lock held.
    await first.whenQuit();
    // Released: the next start takes it.
    const third = startClient(userData, 'ask');
    expect(await third.answer).toEqual({ locked: true });
  });

  it('a lock left behind by a killed instance is taken over', async () => {
    const userData = tmpUserData();
    const holder = startClient(userData, 'hold');
    expect(await holder.answer).toEqual({ locked: true });
    // SIGKILL gives the holder no chance to clean up, which is how a crash leaves its files
    // behind.
    holder.child.kill('SIGKILL');
    await holder.exited;
    // Both leftovers are checked first, the socket file and a lock record with the dead pid.
    // Otherwise the takeover below could succeed on an empty directory and prove nothing.
    expect(fs.existsSync(lockAddress(userData)!)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'SingletonLock'), 'utf8')).pid).toBe(holder.child.pid);

    const next = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    expect(await next.requestSingleInstanceLock()).toBe(true);
    next.quit();
    await next.whenQuit();
  });

  it('twelve starts at once over a lock left by a killed holder: exactly one holds it, the others hand over to it', async () => {
    const userData = tmpUserData();
    const killed = startClient(userData, 'hold');
    expect(await killed.answer).toEqual({ locked: true });
    killed.child.kill('SIGKILL');
    await killed.exited;
    // All twelve use 'hold' so that the winner keeps the lock. If it let go early, a later start
    // could rightly win too and the count of one would mean nothing.
    const starts = Array.from({ length: 12 }, () => startClient(userData, 'hold'));
    const answers = await Promise.all(starts.map((s) => s.answer));
    // Two winners would show a race in the takeover: a slow start that had judged the old lock
    // stale could delete the fresh one just written by a faster start.
    expect(answers.filter((a) => a.locked)).toHaveLength(1);
    // Promise.all keeps the order of its input, so the index of the answer is also the index of
    // the start.
    const winner = starts[answers.findIndex((a) => a.locked)];
    // The losers quit; the lock names the winner, whose socket answers a later start.
    await Promise.all(starts.filter((s) => s !== winner).map((s) => s.exited));
    // Read only after the losers have gone, so a loser that overwrote or removed the winner's
    // record on its way out would be noticed.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'SingletonLock'), 'utf8')).pid).toBe(winner.child.pid);
    const later = startClient(userData, 'ask');
    expect(await later.answer).toEqual({ locked: false });
    // The exact listing also shows that none of the starts left a break marker or another helper
    // file behind.
    expect(fs.readdirSync(userData).sort()).toEqual(['SingletonLock', 'SingletonLock.sock']);
  });

  // The first pid is 4194321, above the 4194304 that Linux allows. The second is this live
  // process, but with a start time one lower than its real one, so the pid alone would look valid.
  // The rows are functions so that the start time is read when the test runs.
  it.each([
    ['a pid that no process has', () => ({ pid: 2 ** 22 + 17 })],
    ['a live pid taken again by a later process', () => ({ pid: process.pid, started: String(Number(processStartTime(process.pid)) - 1) })],
    ['a file that is no lock record', () => 'garbage'],
  ])('a lock file naming %s is stale and taken over', async (_n, content) => {
    const userData = tmpUserData();
    const c = content();
    // Object rows are completed to a full record; the string is written as it is, so that parsing
    // it fails. No socket file is created for either.
    fs.writeFileSync(path.join(userData, 'SingletonLock'), typeof c === 'string' ? c : JSON.stringify({ ...c, nonce: 'x', socket: path.join(userData, 'SingletonLock.sock') }));
    const lock = createSingleInstanceLock(userData, () => {});
    expect(await lock.request({ argv: [], cwd: '/' })).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'SingletonLock'), 'utf8')).pid).toBe(process.pid);
    await lock.release();
    // Release has to remove the lock file and the socket, leaving the directory as empty as before
    // the takeover.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('a start killed while it removed a stale lock (its break marker left behind) does not block the next one', async () => {
    const userData = tmpUserData();
    const stale = JSON.stringify({ pid: 2 ** 22 + 17, nonce: 'gone', socket: path.join(userData, 'SingletonLock.sock') });
    fs.writeFileSync(path.join(userData, 'SingletonLock'), stale);
    // The marker's name comes from the content of the lock it was meant to break: the first 24 hex
    // digits of its SHA-256. It must be computed from the very string written above, or the marker
    // would belong to another lock and stand in nobody's way.
    const key = crypto.createHash('sha256').update(stale).digest('hex').slice(0, 24);
    // The marker names a dead pid too, 4194322, so it is as stale as the lock itself.
    fs.writeFileSync(path.join(userData, `SingletonLock.break-${key}`), JSON.stringify({ pid: 2 ** 22 + 18, nonce: 'killed' }));
    const lock = createSingleInstanceLock(userData, () => {});
    expect(await lock.request({ argv: [], cwd: '/' })).toBe(true);
    // The stale record has been replaced, and the marker of the killed start is gone as well.
    expect(fs.readdirSync(userData).sort()).toEqual(['SingletonLock', 'SingletonLock.sock']);
    await lock.release();
  });

  it('a socket path too long for the data directory goes to a folder of random name, recorded in the lock, and the lock works there', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-long-'));
    // Unix socket paths may have only about a hundred bytes, and this directory name alone has
    // 120. The directory is not created here; the lock has to do that.
    const userData = path.join(root, 'x'.repeat(120));
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp, { mode: 0o1777 });
    // An empty environment keeps the runtime directory of the machine running the test out of the
    // choice.
    const options = { env: {}, tmp };
    const first = createSingleInstanceLock(userData, () => {}, options);
    expect(await first.request({ argv: [], cwd: '/' })).toBe(true);
    // The address is read after the request, because the folder with the random name is made only
    // then.
    const dir = path.dirname(first.address);
    expect(path.dirname(dir)).toBe(tmp);
    expect(path.basename(dir)).toMatch(/^velmora-sock-/);
    // The mask drops the file type bits that stat also puts into the mode.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'SingletonLock'), 'utf8')).socket).toBe(first.address);
    const handed: SecondInstanceInfo[] = [];
    const next = createSingleInstanceLock(userData, (i) => handed.push(i), options);
    expect(await next.request({ argv: [], cwd: '/' })).toBe(false);
    // `next` could not compute a random name again; it can only have learned the address from the
    // lock record.
    expect(next.address).toBe(first.address);
    await first.release();
    expect(fs.readdirSync(tmp)).toEqual([]);
    // A refused lock object stays usable: once the first holder has released, the same object can
    // ask again and win.
    expect(await next.request({ argv: [], cwd: '/' })).toBe(true);
    const second = createSingleInstanceLock(userData, () => {}, options);
    expect(await second.request({ argv: ['--second'], cwd: '/x' })).toBe(false);
    // `handed` gets only what reaches `next` as the holder. Its own refused request went to
    // `first`, whose callback ignores it, so one entry is expected.
    await waitFor(() => handed.length === 1);
    expect(handed[0]).toEqual({ argv: ['--second'], cwd: '/x' });
    await next.release();
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  describe('where the lock lives', () => {
    const uid = 1000;
    // An invented file system of owners and modes, so the rules can be tested without root or real
    // directories. Mode 0755 is good enough for a data directory but not for a runtime directory,
    // which has to be 0700.
    const dirs: Record<string, { uid: number; mode: number }> = {
      '/home/me/.config/Velmora': { uid, mode: 0o40755 },
      '/srv/shared/Velmora': { uid, mode: 0o40777 },
      '/srv/theirs/Velmora': { uid: 1001, mode: 0o40755 },
      '/run/user/1000': { uid, mode: 0o40700 },
      '/run/user/open': { uid, mode: 0o40755 },
      '/run/user/1001': { uid: 1001, mode: 0o40700 },
    };
    // Nine characters and a hundred more make 109, too long for a socket path even before the file
    // name is added.
    const long = '/home/me/' + 'x'.repeat(100);
    dirs[long] = { uid, mode: 0o40700 };
    // Paths missing from the table give undefined, as if they did not exist.
    const stat = (p: string) => {
      const d = dirs[p];
      return d && { uid: d.uid, mode: d.mode, isDirectory: true, isSymbolicLink: false };
    };
    // Platform, uid, folders and environment are all fixed, so the result does not depend on the
    // machine.
    const at = (userData: string, runtime?: string) => lockPlace(userData, { platform: 'linux', uid, tmp: '/tmp', home: '/home/me', stat, env: runtime ? { XDG_RUNTIME_DIR: runtime } : {} });
    const own = '/home/me/.velmora/instance';

    // The rows follow the order of preference: the data directory, then the runtime directory,
    // then the home. For example, /srv/shared/Velmora with mode 0777 is passed over,
    // /run/user/open with 0755 as well, and the lock lands in /home/me/.velmora/instance.
    it.each([
      ['the data directory, the user\'s alone', '/home/me/.config/Velmora', '/run/user/1000', '/home/me/.config/Velmora', true],
      ['not a data directory others can write to', '/srv/shared/Velmora', '/run/user/1000', '/run/user/1000', true],
      ['not a data directory of another user', '/srv/theirs/Velmora', '/run/user/1000', '/run/user/1000', true],
      ['a runtime directory others can read: the home', '/srv/shared/Velmora', '/run/user/open', own, true],
      ['another user\'s runtime directory: the home', '/srv/theirs/Velmora', '/run/user/1001', own, true],
      ['a relative runtime directory: the home', '/srv/shared/Velmora', 'run/user/1000', own, true],
      ['no runtime directory: the home', '/srv/shared/Velmora', undefined, own, true],
      ['a long data directory path: the lock there, the socket in a folder made for it', long, '/run/user/1000', long, false],
    ])('%s', (_n, userData, runtime, dir, socketBeside) => {
      const place = at(userData, runtime);
      expect(path.dirname(place.lockFile!)).toBe(dir);
      // For a long path no address is known yet. The place names only the parent in which the
      // socket folder will be made.
      if (socketBeside) expect(path.dirname(place.address!)).toBe(dir);
      else expect([place.address, place.socketParent]).toEqual([undefined, '/tmp']);
      expect(place.privateDir).toBe(dir === own ? own : undefined);
      // Two starts must arrive at the same place from the same input, or each would take a lock of
      // its own.
      expect(at(userData, runtime)).toEqual(place);
    });

    it('Windows: a pipe named by the data directory', () => {
      expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\Velmora', { platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
    });
  });

  describe('another local user', () => {
    // Giving files to this uid takes root rights, so the tests of this block that call chown need
    // them.
    const NOBODY = 65534;
    const root = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-other-'));

    it('folders another user made first under the temporary directory do not stop the start, and are not used', async () => {
      const tmp = root();
      fs.chmodSync(tmp, 0o1777);
      // One name can be predicted from the uid, the other has the prefix of the random folders.
      const planted = [`velmora-${process.getuid!()}`, 'velmora-sock-aaaaaa'].map((name) => path.join(tmp, name));
      for (const dir of planted) {
        fs.mkdirSync(dir, { mode: 0o777 });
        fs.chownSync(dir, NOBODY, NOBODY);
      }
      const lock = createSingleInstanceLock(path.join(tmp, 'y'.repeat(120)), () => {}, { env: {}, tmp });
      expect(await lock.request({ argv: [], cwd: '/' })).toBe(true);
      expect(planted).not.toContain(path.dirname(lock.address));
      for (const dir of planted) expect(fs.readdirSync(dir)).toEqual([]);
      await lock.release();
    });

    it('a lock folder in the home that is not the user\'s alone is refused with a message and not used', async () => {
      const tmp = root();
      const userData = path.join(tmp, 'shared');
      fs.mkdirSync(userData, { mode: 0o777 });
      // mkdir's mode is cut by the umask: with 022, 0777 would become 0755 and the directory would
      // be accepted. chmod sets the bits regardless.
      fs.chmodSync(userData, 0o777);
      const home = path.join(tmp, 'home');
      const dir = path.join(home, '.velmora', 'instance');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // First the mode is right and the owner wrong; further down it is the other way round. Each
      // half of the check is thus tested alone.
      fs.chownSync(dir, NOBODY, NOBODY);
      const options = { env: {}, tmp, home };
      await expect(createSingleInstanceLock(userData, () => {}, options).request({ argv: [], cwd: '/' })).rejects.toThrow(/单实例锁目录 .* 不属于当前用户或其他用户可写，拒绝使用/);
      expect(fs.readdirSync(dir)).toEqual([]);
      fs.chownSync(dir, process.getuid!(), process.getgid!());
      fs.chmodSync(dir, 0o777);
      await expect(createSingleInstanceLock(userData, () => {}, options).request({ argv: [], cwd: '/' })).rejects.toThrow(/拒绝使用/);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('a data directory others can write to holds neither the lock nor the socket', async () => {
      const tmp = root();
      const userData = path.join(tmp, 'shared');
      fs.mkdirSync(userData, { mode: 0o777 });
      fs.chmodSync(userData, 0o777);
      const home = path.join(tmp, 'home');
      const lock = createSingleInstanceLock(userData, () => {}, { env: {}, tmp, home });
      expect(await lock.request({ argv: [], cwd: '/' })).toBe(true);
      expect(path.dirname(lock.address)).toBe(path.join(home, '.velmora', 'instance'));
      expect(fs.readdirSync(userData)).toEqual([]);
      await lock.release();
    });

    it('a lock file of another user is refused, and neither removed nor its socket handed the start', async () => {
      const userData = root();
      const file = path.join(userData, 'SingletonLock');
      fs.writeFileSync(file, JSON.stringify({ pid: 2 ** 22 + 17, nonce: 'theirs', socket: path.join(userData, 'SingletonLock.sock') }));
      // The recorded pid is dead, so by content this lock is stale and would be taken over. The
      // owner of the file has to outweigh that.
      fs.chownSync(file, NOBODY, NOBODY);
      const lock = createSingleInstanceLock(userData, () => {}, { env: {} });
      await expect(lock.request({ argv: [], cwd: '/' })).rejects.toThrow(`Velmora 单实例锁 ${file} 属于另一个用户(uid=${NOBODY})，拒绝接管`);
      expect(fs.lstatSync(file).uid).toBe(NOBODY);
      expect(fs.readdirSync(userData)).toEqual(['SingletonLock']);
    });

    it.each(['live', 'stale'] as const)('a %s socket of another user at the lock\'s place is refused, not handed the start nor removed', async (kind) => {
      const userData = root();
      const address = lockAddress(userData, { env: {} })!;
      const handed: string[] = [];
      // Records whatever a start sends, so that a handover to the foreign socket would show.
      const theirs = net.createServer((socket) => { socket.on('data', (d) => handed.push(String(d))); socket.end('ok\n'); });
      await new Promise<void>((r) => theirs.listen(address, () => r()));
      fs.chownSync(address, NOBODY, NOBODY);
      if (kind === 'stale') {
        // Closing removes the file; put a socket file back that nobody listens on.
        await new Promise<void>((r) => theirs.close(() => r()));
        const stale = startStaleSocket(address);
        await stale;
        // The new socket file was made by a child with the test's own uid, so it has to be given
        // away again.
        fs.chownSync(address, NOBODY, NOBODY);
      }
      const lock = createSingleInstanceLock(userData, () => {}, { env: {} });
      await expect(lock.request({ argv: ['--mine'], cwd: '/' })).rejects.toThrow(`Velmora 单实例锁 ${address} 属于另一个用户(uid=${NOBODY})，拒绝接管`);
      expect(fs.lstatSync(address).uid).toBe(NOBODY);
      // Data sent by mistake would arrive with a delay, so an immediate look at the empty list
      // would prove little.
      await sleep(100);
      expect(handed).toEqual([]);
      if (kind === 'live') await new Promise<void>((r) => theirs.close(() => r()));
    });
  });
});

/** A socket file left behind by a process killed while it listened. */
async function startStaleSocket(address: string): Promise<void> {
  // The child kills itself in the listen callback: by then the socket file exists, and SIGKILL
  // skips the removal that a normal close would do. JSON.stringify turns the path into a quoted
  // string for the script.
  const child = spawnProcess(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  if (!fs.existsSync(address)) throw new Error('no stale socket was left');
}
