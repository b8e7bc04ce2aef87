// One running Desktop per user and data directory. The start that creates the lock file
// (lock-file.ts: whole or not at all, its holder's pid and start time inside) is the one;
// the file also records the local socket on which the holder takes over later starts. A
// later start finds a live holder, connects, hands over its argv and cwd, and quits. A
// holder that is gone (a crash, SIGKILL) is replaced by exactly one of the starts racing
// for its place, and only a holder ever makes or removes its socket.
//
// All of it lives where no other local user can write: in a shared folder another user
// could plant a socket of their own and be handed every start (its argv and working
// directory), or remove ours. A lock or socket of another user is refused, never
// connected to or removed. The socket goes beside the lock when that path is short enough
// for one; else into a folder of a random name under the temporary directory, made by the
// holder, which no one can make first. Windows: a named pipe, which is exclusive by itself
// and ends with its process.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ForeignLockError, acquireLockFile, releaseLockFile, type LockHolder } from './lock-file';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  /**
   * True when this process now holds the lock; false when another instance took this start.
   * Rejects, with a message, when the lock's place is not safe to use.
   */
  request(info: SecondInstanceInfo): Promise<boolean>;
  /** Gives the lock up (closes the socket, removes its file). Safe to call twice. */
  release(): Promise<void>;
  readonly held: boolean;
  readonly address: string;
}

const LOCK_NAME = 'SingletonLock';
const SOCKET_NAME = 'SingletonLock.sock';
/** Prefix of a socket folder of random name under the temporary directory. */
const SOCKET_DIR_PREFIX = 'velmora-sock-';
// sun_path holds 104 (macOS) to 108 (Linux) bytes.
const MAX_SOCKET_PATH = 100;
/** How long a start waits for a live holder to answer; one that never does keeps the lock. */
const HANDOVER_TIMEOUT_MS = 5000;
const RETRY_MS = 20;

export interface FileFacts {
  uid: number;
  mode: number;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface LockPlaceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The system's temporary directory. */
  tmp?: string;
  /** The user's home (the last place for the lock). */
  home?: string;
  /** The user this process runs as. */
  uid?: number;
  /** lstat, without following a final symbolic link; absent when nothing is there. */
  stat?: (p: string) => FileFacts | undefined;
}

export interface LockPlace {
  /** POSIX: the lock file. */
  lockFile?: string;
  /** The socket beside the lock when its path is short enough (Windows: the pipe). */
  address?: string;
  /** Otherwise the holder's socket goes into a folder of a random name made here. */
  socketParent?: string;
  /** A folder of ours that holds the lock, made (mode 0700) and checked before use. */
  privateDir?: string;
}

export function statFacts(p: string): FileFacts | undefined {
  try {
    const st = fs.lstatSync(p);
    return { uid: st.uid, mode: st.mode, isDirectory: st.isDirectory(), isSymbolicLink: st.isSymbolicLink() };
  } catch {
    return undefined;
  }
}

const fits = (address: string) => Buffer.byteLength(address) <= MAX_SOCKET_PATH;

/**
 * Where the lock lives: in the data directory when only this user can write to it; else
 * in the user's runtime directory (owned by the user, mode 0700); else in a folder of the
 * user's own in their home. The socket goes beside it when the path fits a socket.
 */
export function lockPlace(userData: string, options: LockPlaceOptions = {}): LockPlace {
  const platform = options.platform ?? process.platform;
  const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return { address: `\\\\.\\pipe\\velmora-${hash}` };
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const stat = options.stat ?? statFacts;
  const env = options.env ?? process.env;
  const socketParent = options.tmp ?? os.tmpdir();
  const ownedDir = (dir: string, privateOnly: boolean) => {
    const st = stat(dir);
    if (!st || !st.isDirectory || st.isSymbolicLink || st.uid !== uid) return false;
    return privateOnly ? (st.mode & 0o777) === 0o700 : (st.mode & 0o022) === 0;
  };
  const place = (dir: string, lockName: string, socketName: string, privateDir?: string): LockPlace => {
    const address = path.join(dir, socketName);
    return { lockFile: path.join(dir, lockName), ...(fits(address) ? { address } : { socketParent }), ...(privateDir ? { privateDir } : {}) };
  };
  if (ownedDir(userData, false)) return place(userData, LOCK_NAME, SOCKET_NAME);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && ownedDir(runtime, true)) return place(runtime, `velmora-${hash}.lock`, `velmora-${hash}.sock`);
  const own = path.join(options.home ?? os.homedir(), '.velmora', 'instance');
  return place(own, `${hash}.lock`, `${hash}.sock`, own);
}

/** The fixed socket (or pipe) of the lock, when it has one; absent when the holder makes a folder for it. */
export function lockAddress(userData: string, options: LockPlaceOptions = {}): string | undefined {
  return lockPlace(userData, options).address;
}

/** Creates the lock's folder when missing; refuses one that is not the user's alone, or sits in a folder others can write. */
function ensurePrivateDir(dir: string, uid: number, stat: (p: string) => FileFacts | undefined): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = stat(dir);
  const parent = stat(path.dirname(dir));
  const safe = st && st.isDirectory && !st.isSymbolicLink && st.uid === uid && (st.mode & 0o077) === 0
    && parent && !parent.isSymbolicLink && parent.uid === uid && (parent.mode & 0o022) === 0;
  if (!safe) throw new Error(`Velmora 单实例锁目录 ${dir} 不属于当前用户或其他用户可写，拒绝使用；请删除它后重试`);
}

type Handover = (info: SecondInstanceInfo) => void;

function connectAndHandOver(address: string, info: SecondInstanceInfo): Promise<'handed' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: 'handed' | 'stale' | 'busy') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const socket = net.createConnection(address);
    // A live instance that does not answer still holds the lock: this start quits.
    const timer = setTimeout(() => done('handed'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(info) + '\n'));
    socket.on('data', (d: string) => { if (d.includes('ok')) done('handed'); });
    socket.on('close', () => done('handed'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK') done('stale');
      else done('busy');
    });
  });
}

function parseInfo(line: string): SecondInstanceInfo | undefined {
  try {
    const v = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    const argv = Array.isArray(v.argv) ? v.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createSingleInstanceLock(userData: string, onSecondInstance: Handover, options: LockPlaceOptions = {}): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const stat = options.stat ?? statFacts;
  // The data directory is ours to create; whether it may hold the lock depends on it.
  if (platform !== 'win32') fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const place = lockPlace(userData, { ...options, platform, uid, stat });
  let server: net.Server | undefined;
  let holder: LockHolder | undefined;
  /** The socket this lock listens on, or the one it last handed a start to. */
  let address = place.address ?? '';
  let pending: Promise<boolean> | undefined;

  const listen = (at: string) => new Promise<net.Server | NodeJS.ErrnoException>((resolve) => {
    const s = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (d: string) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl < 0) {
          if (buf.length > 1 << 20) socket.destroy();
          return;
        }
        const info = parseInfo(buf.slice(0, nl));
        socket.end('ok\n');
        if (info) {
          try { onSecondInstance(info); } catch {}
        }
      });
    });
    s.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    s.listen(at, () => {
      s.removeAllListeners('error');
      s.on('error', () => {});
      s.unref();
      resolve(s);
    });
  });

  const foreign = (at: string, owner: number) => new Error(`Velmora 单实例锁 ${at} 属于另一个用户(uid=${owner})，拒绝接管`);

  // A socket of another user is neither handed our start nor removed.
  const refuseForeignSocket = (at: string) => {
    const st = stat(at);
    if (st && st.uid !== uid) throw foreign(at, st.uid);
    return st;
  };

  /** A socket folder of random name, ours: a leftover of a holder that is gone may be removed. */
  const isSocketFolder = (dir: string) => {
    if (!place.socketParent || path.dirname(dir) !== place.socketParent || !path.basename(dir).startsWith(SOCKET_DIR_PREFIX)) return false;
    const st = stat(dir);
    return !!st && st.isDirectory && !st.isSymbolicLink && st.uid === uid;
  };
  const dropSocketFolder = (socket: string) => {
    const dir = path.dirname(socket);
    if (!isSocketFolder(dir)) return;
    try { fs.rmSync(socket, { force: true }); } catch {}
    try { fs.rmdirSync(dir); } catch {}
  };

  async function takeWindows(info: SecondInstanceInfo): Promise<boolean> {
    const at = place.address!;
    for (let round = 0; round < 3; round++) {
      const r = await listen(at);
      if (r instanceof net.Server) {
        server = r;
        return true;
      }
      if (r.code !== 'EADDRINUSE') throw r;
      if ((await connectAndHandOver(at, info)) !== 'stale') return false;
    }
    return false;
  }

  /** Listens on the holder's socket; whatever is at a fixed place was left by an earlier holder. */
  async function listenAsHolder(at: string): Promise<net.Server> {
    if (refuseForeignSocket(at)) fs.rmSync(at, { force: true });
    const r = await listen(at);
    if (!(r instanceof net.Server)) throw r;
    return r;
  }

  async function take(info: SecondInstanceInfo): Promise<boolean> {
    if (platform === 'win32') return takeWindows(info);
    const lockFile = place.lockFile!;
    if (place.privateDir) ensurePrivateDir(place.privateDir, uid, stat);
    const own = place.address ?? path.join(fs.mkdtempSync(path.join(place.socketParent!, SOCKET_DIR_PREFIX)), SOCKET_NAME);
    const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
    let held = false;
    try {
      for (;;) {
        let attempt;
        try {
          attempt = acquireLockFile(lockFile, { socket: own }, {
            uid,
            // A holder that is gone may have left a socket folder of its own.
            onStale: (stale) => { if (typeof stale?.socket === 'string' && stale.socket !== own) dropSocketFolder(stale.socket); },
          });
        } catch (error) {
          if (error instanceof ForeignLockError) throw foreign(error.file, error.owner);
          throw error;
        }
        if (attempt.held) {
          try {
            server = await listenAsHolder(own);
          } catch (error) {
            releaseLockFile(lockFile, attempt.holder);
            throw error;
          }
          holder = attempt.holder;
          address = own;
          held = true;
          return true;
        }
        const theirs = attempt.holder?.socket;
        if (typeof theirs === 'string' && path.isAbsolute(theirs)) {
          refuseForeignSocket(theirs);
          address = theirs;
          // Not yet listening (it has just taken the lock) or just gone: ask again.
          if ((await connectAndHandOver(theirs, info)) === 'handed') return false;
        }
        if (Date.now() > deadline) {
          // A live holder that never answers still holds the lock: this start quits.
          if (attempt.holder) return false;
          throw new Error(`Velmora 单实例锁 ${lockFile} 一直被争用，无法判断是否已有实例在运行`);
        }
        await sleep(RETRY_MS);
      }
    } finally {
      if (!held && own !== place.address) dropSocketFolder(own);
    }
  }

  return {
    get address() { return address; },
    get held() { return server !== undefined; },
    request(info) {
      if (server) return Promise.resolve(true);
      pending ??= take(info).finally(() => { pending = undefined; });
      return pending;
    },
    async release() {
      const s = server;
      const h = holder;
      server = undefined;
      holder = undefined;
      if (!s) return;
      // Closing the server removes its socket file on POSIX; the lock is given up only
      // after that, so the next holder's socket is never the one removed.
      await new Promise<void>((resolve) => s.close(() => resolve()));
      if (h && place.lockFile) {
        releaseLockFile(place.lockFile, h);
        if (address !== place.address) dropSocketFolder(address);
      }
    },
  };
}

/**
 * For a start that must not open a second window: when an instance holds the lock, it is
 * handed this start (and shows its window) and the answer is true; otherwise false, and
 * the lock is left free for the Desktop that starts next.
 */
export async function handToRunningInstance(userData: string, info: SecondInstanceInfo, options: LockPlaceOptions = {}): Promise<boolean> {
  const lock = createSingleInstanceLock(userData, () => {}, options);
  const ours = await lock.request(info);
  if (ours) await lock.release();
  return !ours;
}
