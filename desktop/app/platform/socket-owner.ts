// Which local user sits on the other end of a loopback connection, and who listens on a
// loopback port. A loopback route has no other way to tell the Desktop's own user from
// another account of the same machine: the kernel's socket tables name the owner.
// Linux reads /proc/net/tcp and /proc/net/tcp6 (readable by every user); macOS asks the
// system's socket listing (lsof); elsewhere the owner cannot be told.
import * as fs from 'node:fs';
import { run as defaultRun, type RunResult } from '@velmora/common/process';

export interface SocketEntry {
  localPort: number;
  remotePort: number;
  /** Both ends are on a loopback address (127.0.0.0/8, ::1 or ::ffff:127.x). */
  localLoopback: boolean;
  /** TCP state as the kernel writes it: "01" established, "0A" listening. */
  state: string;
  uid: number;
  inode: number;
}

export interface ListenerInfo {
  uid: number;
  /** The socket's inode (Linux). */
  inode?: number;
  /** The listening process, when the system lets us see it. */
  pid?: number;
}

export interface SocketOwnerDeps {
  platform?: NodeJS.Platform;
  /** Reads a file of /proc as text (Linux). */
  readFile?: (file: string) => string;
  /** Lists /proc and a process's fd folder (Linux, for the listener's pid). */
  readdir?: (dir: string) => string[];
  readlink?: (file: string) => string;
  /** Runs the socket listing (macOS). */
  run?: (command: string, args: readonly string[]) => Promise<RunResult>;
}

export interface SocketOwner {
  /** Whether this system can name a socket's owner at all. */
  readonly supported: boolean;
  /**
   * The uid owning the client end of a loopback connection whose client port is
   * `remotePort` (our `socket.remotePort`), connected to `localPort` when given.
   * Undefined when no such connection is found or the system cannot tell.
   */
  uidOfLoopbackPeer(remotePort: number, localPort?: number): Promise<number | undefined>;
  /** The socket listening on loopback (or any address) at `port`, or undefined. */
  listenerOf(port: number): Promise<ListenerInfo | undefined>;
}

const LISTEN = '0A';
const ESTABLISHED = '01';

function hexBytes(hex: string): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

/** The kernel writes each 32-bit word of the address in host (little-endian) order. */
function addressBytes(hex: string): number[] {
  const out: number[] = [];
  for (let w = 0; w < hex.length; w += 8) out.push(...hexBytes(hex.slice(w, w + 8)).reverse());
  return out;
}

function isLoopback(bytes: number[]): boolean {
  if (bytes.length === 4) return bytes[0] === 127;
  if (bytes.length !== 16) return false;
  const zeros = (n: number) => bytes.slice(0, n).every((b) => b === 0);
  if (zeros(15) && bytes[15] === 1) return true;
  return zeros(10) && bytes[10] === 0xff && bytes[11] === 0xff && bytes[12] === 127;
}

function isAny(bytes: number[]): boolean {
  if (bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return bytes.slice(12).every((b) => b === 0);
  }
  return bytes.every((b) => b === 0);
}

/** One table of /proc/net/tcp or /proc/net/tcp6 as entries. */
export function parseProcNetTcp(text: string): (SocketEntry & { anyAddress: boolean })[] {
  const rows: (SocketEntry & { anyAddress: boolean })[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [localAddr, localPortHex] = f[1].split(':');
    const [remoteAddr, remotePortHex] = f[2].split(':');
    if (!localPortHex || !remotePortHex) continue;
    const local = addressBytes(localAddr);
    const remote = addressBytes(remoteAddr);
    const uid = Number(f[7]);
    const inode = Number(f[9]);
    if (!Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    rows.push({
      localPort: parseInt(localPortHex, 16),
      remotePort: parseInt(remotePortHex, 16),
      localLoopback: isLoopback(local) && (f[3] === LISTEN || isLoopback(remote)),
      anyAddress: isAny(local),
      state: f[3].toUpperCase(),
      uid,
      inode,
    });
  }
  return rows;
}

/** lsof -F output ("p<pid>", "u<uid>", "n<name>" lines) as one record per socket. */
export function parseLsofFields(text: string): { pid: number; uid: number; name: string }[] {
  const out: { pid: number; uid: number; name: string }[] = [];
  let pid = NaN;
  let uid = NaN;
  for (const line of text.split('\n')) {
    const tag = line[0];
    const value = line.slice(1);
    if (tag === 'p') {
      pid = Number(value);
      uid = NaN;
    } else if (tag === 'u') uid = Number(value);
    else if (tag === 'n' && Number.isInteger(pid) && Number.isInteger(uid)) out.push({ pid, uid, name: value });
  }
  return out;
}

const LSOF_LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|\[::1\]|\[::ffff:127\.\d+\.\d+\.\d+\]|localhost)$/i;

function splitEndpoint(text: string): { host: string; port: number } | undefined {
  const at = text.lastIndexOf(':');
  if (at < 0) return undefined;
  const port = Number(text.slice(at + 1));
  return Number.isInteger(port) ? { host: text.slice(0, at), port } : undefined;
}

function linuxOwner(deps: Required<Pick<SocketOwnerDeps, 'readFile' | 'readdir' | 'readlink'>>): SocketOwner {
  const tables = () => {
    const rows: ReturnType<typeof parseProcNetTcp> = [];
    for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
      try {
        rows.push(...parseProcNetTcp(deps.readFile(file)));
      } catch {
        // A kernel without IPv6 has no tcp6 table.
      }
    }
    return rows;
  };
  const pidOfInode = (inode: number): number | undefined => {
    const target = `socket:[${inode}]`;
    let pids: string[];
    try {
      pids = deps.readdir('/proc').filter((n) => /^\d+$/.test(n));
    } catch {
      return undefined;
    }
    for (const pid of pids) {
      let fds: string[];
      try {
        fds = deps.readdir(`/proc/${pid}/fd`);
      } catch {
        continue; // another user's process, or gone
      }
      for (const fd of fds) {
        try {
          if (deps.readlink(`/proc/${pid}/fd/${fd}`) === target) return Number(pid);
        } catch {
          // closed meanwhile
        }
      }
    }
    return undefined;
  };
  return {
    supported: true,
    async uidOfLoopbackPeer(remotePort, localPort) {
      const hit = tables().find((r) =>
        r.state === ESTABLISHED && r.localLoopback && r.localPort === remotePort && (localPort === undefined || r.remotePort === localPort));
      return hit?.uid;
    },
    async listenerOf(port) {
      const hit = tables().find((r) => r.state === LISTEN && r.localPort === port && (r.localLoopback || r.anyAddress));
      if (!hit) return undefined;
      const pid = pidOfInode(hit.inode);
      return pid === undefined ? { uid: hit.uid, inode: hit.inode } : { uid: hit.uid, inode: hit.inode, pid };
    },
  };
}

function macOwner(run: NonNullable<SocketOwnerDeps['run']>): SocketOwner {
  // -n/-P: no name look-ups; -F: machine-readable fields (pid, uid, name).
  const list = async (args: string[]) => {
    const r = await run('lsof', ['-nP', ...args, '-Fpun']);
    return r.error || r.timedOut ? [] : parseLsofFields(r.stdout);
  };
  return {
    supported: true,
    async uidOfLoopbackPeer(remotePort, localPort) {
      for (const s of await list([`-iTCP:${remotePort}`, '-sTCP:ESTABLISHED'])) {
        const [from, to] = s.name.split('->');
        const a = from ? splitEndpoint(from) : undefined;
        const b = to ? splitEndpoint(to) : undefined;
        if (!a || !b || a.port !== remotePort || !LSOF_LOOPBACK.test(a.host) || !LSOF_LOOPBACK.test(b.host)) continue;
        if (localPort !== undefined && b.port !== localPort) continue;
        return s.uid;
      }
      return undefined;
    },
    async listenerOf(port) {
      for (const s of await list([`-iTCP:${port}`, '-sTCP:LISTEN'])) {
        const a = splitEndpoint(s.name);
        if (!a || a.port !== port || !(LSOF_LOOPBACK.test(a.host) || a.host === '*')) continue;
        return { uid: s.uid, pid: s.pid };
      }
      return undefined;
    },
  };
}

const unsupported: SocketOwner = {
  supported: false,
  uidOfLoopbackPeer: async () => undefined,
  listenerOf: async () => undefined,
};

/** The socket-owner look-ups of one platform (default: this system's). */
export function createSocketOwner(deps: SocketOwnerDeps = {}): SocketOwner {
  const platform = deps.platform ?? process.platform;
  if (platform === 'linux') {
    return linuxOwner({
      readFile: deps.readFile ?? ((f) => fs.readFileSync(f, 'utf8')),
      readdir: deps.readdir ?? ((d) => fs.readdirSync(d)),
      readlink: deps.readlink ?? ((f) => fs.readlinkSync(f)),
    });
  }
  if (platform === 'darwin') return macOwner(deps.run ?? ((c, a) => defaultRun(c, a, { timeoutMs: 5000 })));
  return unsupported;
}

let systemOwner: SocketOwner | undefined;
function system(): SocketOwner {
  systemOwner ??= createSocketOwner();
  return systemOwner;
}

/** This system's look-up of a loopback peer's uid (see `SocketOwner`). */
export function uidOfLoopbackPeer(remotePort: number, localPort?: number): Promise<number | undefined> {
  return system().uidOfLoopbackPeer(remotePort, localPort);
}

/** This system's look-up of a port's listener (see `SocketOwner`). */
export function listenerOf(port: number): Promise<ListenerInfo | undefined> {
  return system().listenerOf(port);
}

export interface PeerCheck {
  /** The peer is this process's user, or the system cannot tell (nothing to refuse on). */
  ok: boolean;
  uid?: number;
}

/**
 * Is the client of this loopback socket our own user? On a system that names owners a
 * connection that cannot be found counts as foreign: the owner of a live connection is
 * always listed, and our own user's always visible.
 */
export async function peerIsOwnUser(
  socket: { remotePort?: number; localPort?: number },
  opts: { owner?: SocketOwner; uid?: number } = {},
): Promise<PeerCheck> {
  const owner = opts.owner ?? system();
  if (!owner.supported) return { ok: true };
  const ours = opts.uid ?? process.getuid?.();
  if (ours === undefined) return { ok: true };
  if (!socket.remotePort) return { ok: false };
  const uid = await owner.uidOfLoopbackPeer(socket.remotePort, socket.localPort);
  return uid === undefined ? { ok: false } : { ok: uid === ours, uid };
}
