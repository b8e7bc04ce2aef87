// Who listens on a loopback TCP port, where the system tells: on Linux the listening
// socket's inode and owner come from /proc/net/tcp{,6}, and the process holding that inode
// from /proc/<pid>/fd. A secret meant for one process goes nowhere else.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ListenerOwner {
  /** The process holding the socket, or null when it cannot be read (another user's). */
  pid: number | null;
  /** The socket's owner. */
  uid: number;
}

export interface ListenerOptions {
  platform?: NodeJS.Platform;
  /** Looked at first, so the usual case reads one process's descriptors only. */
  hint?: number;
  /** Root of the proc file system (tests). */
  procRoot?: string;
}

const LISTEN = '0A';

/** Listening entries on `port` of one /proc/net table: their owners and inodes. */
function listeners(table: string, port: number): { uid: number; inode: string }[] {
  const out: { uid: number; inode: string }[] = [];
  let text: string;
  try {
    text = fs.readFileSync(table, 'latin1');
  } catch {
    return out;
  }
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== LISTEN) continue;
    if (f[1].slice(f[1].lastIndexOf(':') + 1).toUpperCase() !== hexPort) continue;
    out.push({ uid: Number(f[7]), inode: f[9] });
  }
  return out;
}

function holds(procRoot: string, pid: number, link: string): boolean {
  const dir = path.join(procRoot, String(pid), 'fd');
  let fds: string[];
  try {
    fds = fs.readdirSync(dir);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      if (fs.readlinkSync(path.join(dir, fd)) === link) return true;
    } catch {}
  }
  return false;
}

/**
 * The listener of `port`: undefined where the system cannot tell (not Linux, no /proc),
 * null when nothing listens there. Two listeners on one port (SO_REUSEPORT) of different
 * owners read as the one that is not `hint`'s, so a stranger beside our process still
 * counts as a stranger.
 */
export function listenerOf(port: number, options: ListenerOptions = {}): ListenerOwner | null | undefined {
  const platform = options.platform ?? process.platform;
  const procRoot = options.procRoot ?? '/proc';
  if (platform !== 'linux' || !Number.isInteger(port) || port <= 0 || port > 65535) return undefined;
  if (!fs.existsSync(path.join(procRoot, 'net', 'tcp'))) return undefined;
  const found = [...listeners(path.join(procRoot, 'net', 'tcp'), port), ...listeners(path.join(procRoot, 'net', 'tcp6'), port)];
  if (found.length === 0) return null;
  let pids: string[] | undefined;
  const owners: ListenerOwner[] = [];
  for (const entry of found) {
    const link = `socket:[${entry.inode}]`;
    let pid: number | null = null;
    if (options.hint && holds(procRoot, options.hint, link)) pid = options.hint;
    else {
      pids ??= fs.readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
      for (const p of pids) {
        if (holds(procRoot, Number(p), link)) {
          pid = Number(p);
          break;
        }
      }
    }
    owners.push({ pid, uid: entry.uid });
  }
  return owners.find((o) => o.pid !== options.hint) ?? owners[0];
}
