// The Bridge's side of a Claude session's files in the binding's runtime directory. An
// inbox file only says the message was stored: the service hears of it once the Runner or
// the channel server has taken it into the live session (moved to inbox/.consumed/). Gate
// receipts, the turn state and the semantic events written there are reported to the
// service, and a remote conversation turn is announced to the turn hooks.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bridgeChannel } from '@velmora/common/agent-type';
import { mkdirPrivate, PRIVATE_FILE_MODE, writeFileAtomic } from '@velmora/common/atomic-write';
import { errorMessage as errorText } from '@velmora/common/error-message';
import type { ServiceEvent } from './inbox';
import { bridgeLog } from './log';
import { ServiceError, type ServiceCaller } from './service-api';

export const SESSION_FILES_INTERVAL_MS = 500;
const REPORTED_DIR = '.reported';
const EVENTS_PER_REPORT = 50;

/** A form whose tasks reach its session through the inbox files (Claude's command line). */
export function isClaudeClient(clientType: unknown): boolean {
  return bridgeChannel(clientType) === 'session-files';
}

export interface ClaudeSessionFilesOptions {
  runtimeDir: string;
  installId: string;
  call: ServiceCaller;
  /** Confirms an event to the service; false while the connection is down. */
  ack(eventId: string): boolean;
  intervalMs?: number;
}

export interface ClaudeSessionFiles {
  /** Whether an inbox file of this event exists already, from this Bridge or an earlier one. */
  knows(eventId: string): boolean;
  /** An inbox file was just written for the event. */
  written(event: ServiceEvent, fileName: string): void;
  /** Confirm the event to the service once its file has been taken into the session. */
  confirmWhenTaken(eventId: string): void;
  /** One pass over the files; the timer runs it too. */
  sweep(): Promise<void>;
  stop(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listJson(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
}

function readObject(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The inbox namer ends every name in the event's safe id.
function inboxSuffix(eventId: string): string {
  return `-${eventId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64)}.json`;
}

/** A refusal the service will repeat however often it is asked: stop asking. */
function isFinalRefusal(error: unknown): boolean {
  return error instanceof ServiceError && typeof error.status === 'number' && error.status >= 400 && error.status < 500;
}

function moveToReported(dir: string, name: string): void {
  mkdirPrivate(path.join(dir, REPORTED_DIR));
  fs.renameSync(path.join(dir, name), path.join(dir, REPORTED_DIR, name));
}

export function startClaudeSessionFiles(o: ClaudeSessionFilesOptions): ClaudeSessionFiles {
  const inboxDir = path.join(o.runtimeDir, 'inbox');
  const consumedDir = path.join(inboxDir, '.consumed');
  const receiptsDir = path.join(o.runtimeDir, 'session-gate-receipts');
  const eventsDir = path.join(o.runtimeDir, 'semantic-events');
  const turnFile = path.join(o.runtimeDir, 'turn-state.json');
  const pendingFile = path.join(o.runtimeDir, 'remote-pending.json');

  /** event id → inbox file name */
  const files = new Map<string, string>();
  const awaiting = new Set<string>();
  let lastTurn: string | null = null;
  let stopped = false;
  let running: Promise<void> | null = null;
  const warned = new Set<string>();
  const warnOnce = (key: string, message: string) => {
    if (warned.has(key)) return;
    warned.add(key);
    bridgeLog.warn(message);
  };

  const taken = (name: string) => fs.existsSync(path.join(consumedDir, name));

  function confirmTaken(): void {
    for (const id of [...awaiting]) {
      const name = files.get(id);
      if (name && taken(name) && o.ack(id)) {
        awaiting.delete(id);
        // A later offer of the same event finds its file on disk again.
        files.delete(id);
        bridgeLog.info(`已送达会话 id=${id} (inbox/.consumed/${name})`);
      }
    }
  }

  async function reportReceipts(): Promise<void> {
    for (const name of listJson(receiptsDir)) {
      const receipt = readObject(path.join(receiptsDir, name));
      if (!receipt || typeof receipt.operation_id !== 'string') continue;
      try {
        await o.call('POST', '/api/bridge/session-gate-receipts', {
          install_id: o.installId,
          operation_id: receipt.operation_id,
          delivered_at: typeof receipt.delivered_at === 'string' ? receipt.delivered_at : null,
        });
        bridgeLog.info(`gate 已送达 operation=${receipt.operation_id}`);
      } catch (error) {
        if (!isFinalRefusal(error)) {
          warnOnce(`receipt:${name}`, `gate 回执上报失败 ${name}: ${errorText(error)}`);
          return;
        }
        bridgeLog.warn(`gate 回执被拒 ${name}: ${errorText(error)}`);
      }
      moveToReported(receiptsDir, name);
    }
  }

  async function reportTurn(): Promise<void> {
    let text: string;
    try {
      text = fs.readFileSync(turnFile, 'utf8');
    } catch {
      return;
    }
    if (text === lastTurn) return;
    let turn: unknown;
    try {
      turn = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(turn)) return;
    try {
      await o.call('POST', '/api/bridge/agent-turn', { install_id: o.installId, turn });
    } catch (error) {
      if (!isFinalRefusal(error)) {
        warnOnce('turn', `回合状态上报失败: ${errorText(error)}`);
        return;
      }
    }
    lastTurn = text;
  }

  async function reportEvents(): Promise<void> {
    const names = listJson(eventsDir).slice(0, EVENTS_PER_REPORT);
    const batch: Array<{ name: string; event: Record<string, unknown> }> = [];
    for (const name of names) {
      const event = readObject(path.join(eventsDir, name));
      if (event && typeof event.event_id === 'string') batch.push({ name, event });
    }
    if (!batch.length) return;
    try {
      await o.call('POST', '/api/bridge/semantic-events', { install_id: o.installId, events: batch.map((b) => b.event) });
    } catch (error) {
      if (!isFinalRefusal(error)) {
        warnOnce('events', `语义事件上报失败: ${errorText(error)}`);
        return;
      }
      bridgeLog.warn(`语义事件被拒: ${errorText(error)}`);
    }
    // A hook that rewrote an event meanwhile leaves its newer file for the next pass.
    for (const { name, event } of batch) {
      const now = readObject(path.join(eventsDir, name));
      if (now && JSON.stringify(now) === JSON.stringify(event)) moveToReported(eventsDir, name);
    }
  }

  async function pass(): Promise<void> {
    confirmTaken();
    for (const step of [reportReceipts, reportTurn, reportEvents]) {
      try {
        await step();
      } catch (error) {
        warnOnce(`step:${step.name}`, `会话文件处理失败: ${errorText(error)}`);
      }
    }
  }

  function sweep(): Promise<void> {
    if (stopped) return Promise.resolve();
    running ??= pass().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => void sweep(), o.intervalMs ?? SESSION_FILES_INTERVAL_MS);
  timer.unref?.();

  return {
    knows(eventId) {
      if (files.has(eventId)) return true;
      const suffix = inboxSuffix(eventId);
      for (const dir of [inboxDir, consumedDir]) {
        const name = listJson(dir).find((n) => n.endsWith(suffix));
        if (name) {
          files.set(eventId, name);
          return true;
        }
      }
      return false;
    },
    written(event, fileName) {
      files.set(event.id, fileName);
      const { conversation_id: conversationId, turn_id: turnId, generation } = event.payload;
      if (typeof conversationId === 'string' && conversationId && typeof turnId === 'string' && turnId) {
        try {
          writeFileAtomic(pendingFile, JSON.stringify({
            conversation_id: conversationId,
            generation: Number.isInteger(generation) ? generation : null,
            turn_id: turnId,
          }), PRIVATE_FILE_MODE);
        } catch (error) {
          bridgeLog.warn(`写入 remote-pending 失败: ${errorText(error)}`);
        }
      }
    },
    confirmWhenTaken(eventId) {
      awaiting.add(eventId);
      confirmTaken();
    },
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
