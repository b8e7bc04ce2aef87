// What the channel server found out about its Claude session: whether the session takes
// channel notifications ("open"), has not said yet ("waiting"), or does not ("closed", with
// Claude Code's own reason). While it is not open the tasks stay in the inbox.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CHANNEL_STATUS_FILE } from '@velmora/common/runtime-dir';

export interface ChannelStatus {
  state: 'waiting' | 'open' | 'closed';
  reason: string | null;
  session_id: string | null;
  /** The channel server's process: its word holds only while it runs. */
  pid: number | null;
  at: string | null;
}

export function readChannelStatus(runtimeDir: string): ChannelStatus | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(runtimeDir, CHANNEL_STATUS_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.state !== 'waiting' && v.state !== 'open' && v.state !== 'closed') return null;
  const text = (x: unknown) => (typeof x === 'string' && x ? x : null);
  return {
    state: v.state,
    reason: text(v.reason),
    session_id: text(v.session_id),
    pid: typeof v.pid === 'number' && Number.isSafeInteger(v.pid) && v.pid > 0 ? v.pid : null,
    at: text(v.at),
  };
}

/** The page's and the log's sentence for a session that does not take channel notifications. */
export function channelRefusalMessage(reason: string): string {
  return `Claude Code 未开放 channel，任务未投递（${reason}）；已改用 stream-json 运行`;
}
