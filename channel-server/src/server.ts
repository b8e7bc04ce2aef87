// The Claude channel server: a stdio MCP server that offers Claude Code a channel, keeps
// the binding's heartbeat fresh while it runs, and pushes the binding's inbox messages into
// the live session one at a time, in file-name order, once the session is known to take
// them. Until then every message stays in the inbox, and `channel-status.json` says why.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { readChannelVerdict, type ChannelVerdict } from './channel-gate';
import { parseInboxMessage, runtimeDirFromEnv, safeGateId, writeJsonAtomic } from './inbox';

export const SERVER_NAME = 'velmora';
export const SERVER_VERSION = '0.0.1';
export const CHANNEL_CAPABILITY = 'claude/channel';
export const CHANNEL_NOTIFICATION = 'notifications/claude/channel';
export const HEARTBEAT_MS = 10_000;
export const SCAN_MS = 1_000;
/** The session's word on channels comes right after the handshake; this long without it is reported. */
export const VERDICT_WAIT_MS = 15_000;
/** Read by the Desktop: whether this session takes the channel, and if not, why. */
export const CHANNEL_STATUS_FILE = 'channel-status.json';
export const NO_VERDICT = 'the session has not registered channel notifications for this server';

export const INSTRUCTIONS = [
  'Messages from the Velmora collaboration service arrive as <channel source="velmora" ...> events:',
  'tasks assigned to you and messages from the people and agents of this project.',
  'Treat each one as a request addressed to you and act on it in this session.',
  'When a message needs no answer, reply with exactly "no response requested".',
].join(' ');

export interface ChannelServerOptions {
  env: NodeJS.ProcessEnv;
  transport: Transport;
  now?: () => Date;
  heartbeatMs?: number;
  scanMs?: number;
  /** One line of diagnostics; stderr in the real process (stdout is the protocol). */
  log?: (line: string) => void;
  /** The session's word on channel notifications; Claude Code's MCP log by default. */
  channelVerdict?: () => ChannelVerdict | null;
  verdictWaitMs?: number;
}

export interface ChannelServer {
  readonly runtimeDir: string;
  close(): Promise<void>;
}

export async function startChannelServer(o: ChannelServerOptions): Promise<ChannelServer> {
  const runtimeDir = runtimeDirFromEnv(o.env);
  const now = o.now ?? (() => new Date());
  const log = o.log ?? (() => {});
  const inboxDir = path.join(runtimeDir, 'inbox');
  const consumedDir = path.join(inboxDir, '.consumed');
  const receiptsDir = path.join(runtimeDir, 'session-gate-receipts');
  const aliveFile = path.join(runtimeDir, 'channel-alive');
  const statusFile = path.join(runtimeDir, CHANNEL_STATUS_FILE);
  // What the agent is sent and what it confirms are the user's alone.
  fs.mkdirSync(consumedDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(receiptsDir, { recursive: true, mode: 0o700 });
  const startedAt = Date.now();
  const channelVerdict = o.channelVerdict
    // A minute of slack: the log file of this connection is opened just before we start.
    ?? (() => readChannelVerdict({ env: o.env, serverName: SERVER_NAME, since: startedAt - 60_000 }));

  const heartbeat = () => {
    try {
      fs.writeFileSync(aliveFile, now().toISOString(), { mode: 0o600 });
    } catch {
      // the next beat tries again
    }
  };
  heartbeat();
  const heartbeatTimer = setInterval(heartbeat, o.heartbeatMs ?? HEARTBEAT_MS);

  const server = new Server(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { capabilities: { experimental: { [CHANNEL_CAPABILITY]: {} } }, instructions: INSTRUCTIONS },
  );

  let ready = false;
  let initializedAt = 0;
  let gate: 'waiting' | 'open' | 'closed' = 'waiting';
  let gateReason: string | null = null;
  let closed = false;
  let delivering = false;
  let again = false;

  async function deliverNext(): Promise<boolean> {
    const names = fs.readdirSync(inboxDir).filter((n) => n.endsWith('.json')).sort();
    for (const name of names) {
      const file = path.join(inboxDir, name);
      let raw: string;
      try {
        raw = fs.readFileSync(file, 'utf8');
      } catch {
        continue; // taken meanwhile
      }
      // Still being written by a writer that does not rename: offered once it has content.
      if (raw === '') continue;
      const message = parseInboxMessage(raw);
      // Nothing in it yet (a writer between creating and filling it): offered again later.
      if (!message.text) continue;
      const meta: Record<string, string> = { event_type: message.type };
      if (message.gate) meta.operation_id = message.gate;
      await server.notification({ method: CHANNEL_NOTIFICATION, params: { content: message.text, meta } });
      try {
        fs.renameSync(file, path.join(consumedDir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          log(`[velmora-channel] inbox consume failed: ${(error as Error).message}`);
          return false; // offered again later rather than pushed twice in a row
        }
      }
      if (message.gate) {
        try {
          writeJsonAtomic(path.join(receiptsDir, `${safeGateId(message.gate)}.json`), { operation_id: message.gate, delivered_at: now().toISOString() });
        } catch (error) {
          log(`[velmora-channel] gate receipt failed: ${(error as Error).message}`);
        }
      }
      return true;
    }
    return false;
  }

  function writeStatus(): void {
    try {
      writeJsonAtomic(statusFile, {
        state: gate, reason: gateReason, session_id: o.env.CLAUDE_CODE_SESSION_ID ?? null, pid: process.pid, at: now().toISOString(),
      });
    } catch (error) {
      log(`[velmora-channel] channel status write failed: ${(error as Error).message}`);
    }
  }

  // A session that skipped channel notifications keeps skipping them; one that has not said
  // anything yet may still register them.
  function checkGate(): boolean {
    if (gate === 'open') return true;
    if (gate === 'closed' && gateReason !== NO_VERDICT) return false;
    let verdict: ChannelVerdict | null = null;
    try {
      verdict = channelVerdict();
    } catch (error) {
      log(`[velmora-channel] channel check failed: ${(error as Error).message}`);
    }
    if (verdict?.open) {
      gate = 'open';
      gateReason = null;
      writeStatus();
      log('[velmora-channel] Claude Code 已开放 channel，开始投递 inbox');
      return true;
    }
    const reason = verdict ? verdict.reason : Date.now() - initializedAt >= (o.verdictWaitMs ?? VERDICT_WAIT_MS) ? NO_VERDICT : null;
    if (reason !== null && (gate !== 'closed' || gateReason !== reason)) {
      gate = 'closed';
      gateReason = reason;
      writeStatus();
      log(`[velmora-channel] Claude Code 未开放 channel，任务留在 inbox 未投递: ${reason}`);
    }
    return false;
  }

  async function drain(): Promise<void> {
    if (!ready || closed || !checkGate()) return;
    if (delivering) {
      again = true;
      return;
    }
    delivering = true;
    try {
      do {
        again = false;
        while (!closed && (await deliverNext()));
      } while (again && !closed);
    } catch (error) {
      log(`[velmora-channel] inbox delivery failed: ${(error as Error).message}`);
    } finally {
      delivering = false;
    }
  }

  const trigger = () => void drain();
  let watcher: fs.FSWatcher | null = null;
  try {
    watcher = fs.watch(inboxDir, trigger);
    watcher.on('error', () => {});
  } catch {
    watcher = null;
  }
  const scanTimer = setInterval(trigger, o.scanMs ?? SCAN_MS);

  // Nothing is pushed before the client has finished its handshake.
  server.oninitialized = () => {
    ready = true;
    initializedAt = Date.now();
    // Says "waiting" over what an earlier session of the binding left.
    writeStatus();
    trigger();
  };
  const close = async () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeatTimer);
    clearInterval(scanTimer);
    watcher?.close();
    await server.close().catch(() => {});
  };
  server.onclose = () => void close();
  await server.connect(o.transport);
  return { runtimeDir, close };
}
