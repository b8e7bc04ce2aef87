// Whether the processes a Runner's record names are still that Runner and its child. A
// pid is only a number: after the Runner died it may be anyone's, and its port may be held
// by another local user waiting for the control secret. Where the system tells, the
// Runner counts only as the listener of its port, of this user, started when it recorded;
// the child only as the group leader it started, at the recorded time, with the command it
// ran. Where the system does not tell, the pid (of this user) has to do; where it tells the
// listener but no start times (macOS), the listener's pid and owner.
import { isOwnPidAlive, processIdentity, type ProcessIdentity } from '@velmora/common/process';
import { portListener, type PortListener } from '../platform/socket-owner';

export interface IdentityProbes {
  platform?: NodeJS.Platform;
  /** This process's user (undefined on Windows). */
  uid?: number;
  identity?: (pid: number) => ProcessIdentity | undefined;
  listener?: (port: number, hint: number) => Promise<PortListener | null | undefined>;
  ownPidAlive?: (pid: number) => boolean;
}

export interface RecordIds {
  runner_pid?: unknown;
  runner_start_time?: unknown;
  port?: unknown;
  child_pid?: unknown;
  child_start_time?: unknown;
  child_command?: unknown;
}

function pidOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function probes(p: IdentityProbes) {
  const platform = p.platform ?? process.platform;
  return {
    platform,
    uid: 'uid' in p ? p.uid : process.getuid?.(),
    identity: p.identity ?? ((pid: number) => processIdentity(pid, platform)),
    listener: p.listener ?? ((port: number, hint: number) => portListener(port, { hint })),
    ownPidAlive: p.ownPidAlive ?? ((pid: number) => isOwnPidAlive(pid)),
  };
}

/**
 * Whether the record's Runner is alive and the one behind its port: the only process
 * that may be sent the control secret.
 */
export async function isRecordedRunner(record: RecordIds | null | undefined, p: IdentityProbes = {}): Promise<boolean> {
  const { platform, uid, identity, listener, ownPidAlive } = probes(p);
  const pid = pidOf(record?.runner_pid);
  if (pid === null || !ownPidAlive(pid)) return false;
  const port = record?.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return false;
  const owner = await listener(port, pid);
  // The system does not tell who listens: the live pid of this user has to do.
  if (owner === undefined) return true;
  if (owner === null || owner.pid !== pid || (uid !== undefined && owner.uid !== uid)) return false;
  const id = identity(pid);
  // The listener is the recorded pid of this user; a system without start times tells no more.
  if (!id) return platform !== 'linux';
  if (uid !== undefined && id.uid !== uid) return false;
  // An older Runner recorded no start time; its pid holding the port still names it.
  const started = record?.runner_start_time;
  return typeof started !== 'string' || !started || started === id.startTime;
}

/** The process's command matches what the Runner ran: its shell, or what the shell became. */
function commandMatches(argv: string[], command: string): boolean {
  if (argv.length >= 3 && /(^|\/)sh$/.test(argv[0]) && argv[1] === '-c' && argv[2] === command) return true;
  const first = command.trim().split(/\s+/)[0] ?? '';
  const base = (word: string | undefined) => (word ?? '').split('/').pop();
  return first !== '' && (base(argv[0]) === base(first) || base(argv[1]) === base(first));
}

/**
 * Whether the child the record names is provably the one its Runner started: alive, of
 * this user, leading its own group and session, started at the recorded time and running
 * the recorded command. Only such a child may be ended for its dead Runner; the system
 * must be able to tell all of it.
 */
export function isRecordedChild(record: RecordIds | null | undefined, p: IdentityProbes = {}): boolean {
  const { uid, identity } = probes(p);
  const pid = pidOf(record?.child_pid);
  const started = record?.child_start_time;
  const command = record?.child_command;
  if (pid === null || typeof started !== 'string' || !started || typeof command !== 'string' || !command) return false;
  const id = identity(pid);
  if (!id || uid === undefined || id.uid !== uid) return false;
  return id.startTime === started && id.pgrp === pid && id.session === pid && commandMatches(id.argv, command);
}

/**
 * Whether the record's child pid provably names another process now: the system tells
 * who holds the pid, and it is another user's or started at another time than the
 * Runner recorded (the pid was taken again, after a reboot or a wrap). Where the system
 * does not tell, or the record is an older Runner's without a start time, nothing is proven.
 */
export function isChildPidReused(record: RecordIds | null | undefined, p: IdentityProbes = {}): boolean {
  const { uid, identity } = probes(p);
  const pid = pidOf(record?.child_pid);
  const started = record?.child_start_time;
  if (pid === null || typeof started !== 'string' || !started) return false;
  const id = identity(pid);
  if (!id) return false;
  return id.startTime !== started || (uid !== undefined && id.uid !== uid);
}
