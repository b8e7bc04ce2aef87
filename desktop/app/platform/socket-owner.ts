// Which local user sits on the other end of a loopback connection, and who listens on a
// loopback port. A loopback route has no other way to tell the Desktop's own user from
// another account of the same machine, and a secret meant for one listening process has
// no other way to reach only that one: the kernel's socket tables name the owner.
// Linux reads /proc/net/tcp and /proc/net/tcp6 (readable by every user); macOS asks the
// system's socket listing (lsof); elsewhere the owner cannot be told.
import * as fs from 'node:fs';
import * as path from 'node:path';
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
  /** Root of the proc file system (Linux; tests give a tree of their own). */
  procRoot?: string;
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
  /**
   * Every socket listening on loopback (or any address) at `port`: more than one share a
   * port with SO_REUSEPORT. `hint` is the process looked at first for the pid, so the usual
   * case reads one process's descriptors. Undefined when the listing could not be had.
   */
  listenersOf(port: number, hint?: number): Promise<ListenerInfo[] | undefined>;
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

function linuxOwner(procRoot: string): SocketOwner {
  const tables = () => {
    const rows: ReturnType<typeof parseProcNetTcp> = [];
    for (const file of ['tcp', 'tcp6']) {
      try {
        rows.push(...parseProcNetTcp(fs.readFileSync(path.join(procRoot, 'net', file), 'latin1')));
      } catch {
        // A kernel without IPv6 has no tcp6 table.
      }
    }
    return rows;
  };
  const holds = (pid: string, target: string): boolean => {
    const dir = path.join(procRoot, pid, 'fd');
    let fds: string[];
    try {
      fds = fs.readdirSync(dir);
    } catch {
      return false; // another user's process, or gone
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(path.join(dir, fd)) === target) return true;
      } catch {
        // closed meanwhile
      }
    }
    return false;
  };
  const listeners = (port: number, hint?: number): ListenerInfo[] => {
    let pids: string[] | undefined;
    const pidOfInode = (inode: number): number | undefined => {
      const target = `socket:[${inode}]`;
      if (hint !== undefined && holds(String(hint), target)) return hint;
      try {
        pids ??= fs.readdirSync(procRoot).filter((n) => /^\d+$/.test(n));
      } catch {
        return undefined;
      }
      const pid = pids.find((p) => holds(p, target));
      return pid === undefined ? undefined : Number(pid);
    };
    return tables()
      .filter((r) => r.state === LISTEN && r.localPort === port && (r.localLoopback || r.anyAddress))
      .map((r) => {
        const pid = pidOfInode(r.inode);
        return pid === undefined ? { uid: r.uid, inode: r.inode } : { uid: r.uid, inode: r.inode, pid };
      });
  };
  return {
    supported: true,
    async uidOfLoopbackPeer(remotePort, localPort) {
      const hit = tables().find((r) =>
        r.state === ESTABLISHED && r.localLoopback && r.localPort === remotePort && (localPort === undefined || r.remotePort === localPort));
      return hit?.uid;
    },
    async listenerOf(port) {
      return listeners(port)[0];
    },
    async listenersOf(port, hint) {
      return listeners(port, hint);
    },
  };
}

function macOwner(run: NonNullable<SocketOwnerDeps['run']>): SocketOwner {
  // -n/-P: no name look-ups; -F: machine-readable fields (pid, uid, name).
  // Undefined when the listing could not be had; lsof finding nothing exits 1 with no output.
  const listing = async (args: string[]) => {
    const r = await run('lsof', ['-nP', ...args, '-Fpun']);
    return r.error || r.timedOut ? undefined : parseLsofFields(r.stdout);
  };
  const list = async (args: string[]) => (await listing(args)) ?? [];
  const listeners = async (port: number) => {
    const found = await listing([`-iTCP:${port}`, '-sTCP:LISTEN']);
    return found?.filter((s) => {
      const a = splitEndpoint(s.name);
      return !!a && a.port === port && (LSOF_LOOPBACK.test(a.host) || a.host === '*');
    }).map((s): ListenerInfo => ({ uid: s.uid, pid: s.pid }));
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
      return (await listeners(port))?.[0];
    },
    listenersOf: (port) => listeners(port),
  };
}

const unsupported: SocketOwner = {
  supported: false,
  uidOfLoopbackPeer: async () => undefined,
  listenerOf: async () => undefined,
  listenersOf: async () => undefined,
};

/** The socket-owner look-ups of one platform (default: this system's). */
export function createSocketOwner(deps: SocketOwnerDeps = {}): SocketOwner {
  const platform = deps.platform ?? process.platform;
  if (platform === 'linux') {
    const procRoot = deps.procRoot ?? '/proc';
    // Without the tables (no proc file system mounted) nothing can be told.
    return fs.existsSync(path.join(procRoot, 'net', 'tcp')) ? linuxOwner(procRoot) : unsupported;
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

export interface PortListener {
  /** The process holding the socket, or null when it cannot be seen (another user's). */
  pid: number | null;
  uid: number;
}

/**
 * The listener of `port` that a secret for `hint`'s process would reach: undefined where
 * the system cannot tell, null when nothing listens there. Of two listeners sharing the
 * port the one that is not `hint`'s counts, so a stranger beside our process still
 * counts as a stranger.
 */
export async function portListener(port: number, opts: { hint?: number; owner?: SocketOwner } = {}): Promise<PortListener | null | undefined> {
  const owner = opts.owner ?? system();
  if (!owner.supported || !Number.isInteger(port) || port <= 0 || port > 65535) return undefined;
  const found = await owner.listenersOf(port, opts.hint);
  if (found === undefined) return undefined;
  const chosen = found.find((l) => l.pid !== opts.hint) ?? found[0];
  return chosen ? { pid: chosen.pid ?? null, uid: chosen.uid } : null;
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
