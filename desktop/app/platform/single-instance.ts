// One running Desktop per user. The first instance listens on a per-user local socket
// (a named pipe on Windows); a later start connects, hands over its argv and cwd, and
// learns that it must quit. A socket file left by a crashed instance refuses the
// connection, so it is removed and the lock taken: a crash never blocks the next start.
//
// The socket only ever lives in a directory that no other local user can write to: in a
// shared one, another user could plant a socket of their own there and be handed every
// start (its argv and working directory), or remove ours. A socket that belongs to
// another user is refused, never connected to or removed.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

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

const SOCKET_NAME = 'SingletonLock.sock';
// sun_path holds 104 (macOS) to 108 (Linux) bytes.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 5000;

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
  /** The user this process runs as. */
  uid?: number;
  /** lstat, without following a final symbolic link; absent when nothing is there. */
  stat?: (p: string) => FileFacts | undefined;
}

export interface LockPlace {
  address: string;
  /** A directory of ours that the lock creates (mode 0700) and checks before use. */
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
 * Where the lock lives: in the data directory when its path is short enough for a socket
 * and only this user can write to it; else in the user's runtime directory (owned by the
 * user, mode 0700); else in a directory of the user's own under the system temporary one.
 */
export function lockPlace(userData: string, options: LockPlaceOptions = {}): LockPlace {
  const platform = options.platform ?? process.platform;
  const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return { address: `\\\\.\\pipe\\velmora-${hash}` };
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const stat = options.stat ?? statFacts;
  const env = options.env ?? process.env;
  const ownedDir = (dir: string, privateOnly: boolean) => {
    const st = stat(dir);
    if (!st || !st.isDirectory || st.isSymbolicLink || st.uid !== uid) return false;
    return privateOnly ? (st.mode & 0o777) === 0o700 : (st.mode & 0o022) === 0;
  };
  const inData = path.join(userData, SOCKET_NAME);
  if (fits(inData) && ownedDir(userData, false)) return { address: inData };
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && ownedDir(runtime, true)) {
    const address = path.join(runtime, `velmora-${hash}.sock`);
    if (fits(address)) return { address };
  }
  const privateDir = path.join(options.tmp ?? os.tmpdir(), `velmora-${uid}`);
  return { address: path.join(privateDir, `${hash}.sock`), privateDir };
}

export function lockAddress(userData: string, options: LockPlaceOptions = {}): string {
  return lockPlace(userData, options).address;
}

/** Creates the private directory when missing; refuses one that is not the user's alone. */
function ensurePrivateDir(dir: string, uid: number, stat: (p: string) => FileFacts | undefined): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = stat(dir);
  if (!st || !st.isDirectory || st.isSymbolicLink || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`Velmora 单实例锁目录 ${dir} 不属于当前用户或其他用户可写，拒绝使用；请删除它后重试`);
  }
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

export function createSingleInstanceLock(userData: string, onSecondInstance: Handover, options: LockPlaceOptions = {}): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const stat = options.stat ?? statFacts;
  // The data directory is ours to create; whether it may hold the socket depends on it.
  if (platform !== 'win32') fs.mkdirSync(userData, { recursive: true });
  const place = lockPlace(userData, { ...options, platform, uid, stat });
  const address = place.address;
  let server: net.Server | undefined;
  let pending: Promise<boolean> | undefined;

  const listen = () => new Promise<net.Server | NodeJS.ErrnoException>((resolve) => {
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
    s.listen(address, () => {
      s.removeAllListeners('error');
      s.on('error', () => {});
      s.unref();
      resolve(s);
    });
  });

  // A socket of another user is neither handed our start nor removed.
  const refuseForeignSocket = () => {
    const st = platform === 'win32' ? undefined : stat(address);
    if (st && st.uid !== uid) throw new Error(`Velmora 单实例锁 ${address} 属于另一个用户(uid=${st.uid})，拒绝接管`);
  };

  async function take(info: SecondInstanceInfo): Promise<boolean> {
    if (place.privateDir) ensurePrivateDir(place.privateDir, uid, stat);
    // Two rounds cover a race with another start that removed the same stale file.
    for (let round = 0; round < 3; round++) {
      refuseForeignSocket();
      const r = await listen();
      if (r instanceof net.Server) {
        server = r;
        return true;
      }
      if (r.code !== 'EADDRINUSE') throw r;
      refuseForeignSocket();
      const outcome = await connectAndHandOver(address, info);
      if (outcome !== 'stale') return false;
      if (platform !== 'win32') {
        try { fs.unlinkSync(address); } catch {}
      }
    }
    return false;
  }

  return {
    address,
    get held() { return server !== undefined; },
    request(info) {
      if (server) return Promise.resolve(true);
      pending ??= take(info).finally(() => { pending = undefined; });
      return pending;
    },
    async release() {
      const s = server;
      server = undefined;
      if (!s) return;
      // Closing the server removes its socket file on POSIX; unlinking afterwards could
      // remove the socket of an instance that started in between.
      await new Promise<void>((resolve) => s.close(() => resolve()));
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
