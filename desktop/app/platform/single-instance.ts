// One running Desktop per user. The first instance listens on a per-user local socket
// (a named pipe on Windows); a later start connects, hands over its argv and cwd, and
// learns that it must quit. A socket file left by a crashed instance refuses the
// connection, so it is removed and the lock taken: a crash never blocks the next start.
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
  /** True when this process now holds the lock; false when another instance took this start. */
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

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, tmp: string = os.tmpdir()): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-${hash}`;
  const inData = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return path.join(tmp, `velmora-${hash}.sock`);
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

export function createSingleInstanceLock(userData: string, onSecondInstance: Handover, platform: NodeJS.Platform = process.platform): SingleInstanceLock {
  const address = lockAddress(userData, platform);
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

  async function take(info: SecondInstanceInfo): Promise<boolean> {
    if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
    // Two rounds cover a race with another start that removed the same stale file.
    for (let round = 0; round < 3; round++) {
      const r = await listen();
      if (r instanceof net.Server) {
        server = r;
        return true;
      }
      if (r.code !== 'EADDRINUSE') throw r;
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
