// Turning what the service pushes into inbox files the Runner and the channel server read.
import * as path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '@velmora/common/atomic-write';
import { runtimePaths } from '@velmora/common/runtime-dir';

/** One task or message as the service pushes it. */
export interface ServiceEvent {
  id: string;
  kind: 'task' | 'message';
  type: string;
  payload: Record<string, unknown>;
  created_at?: string;
}

export interface InboxRecord {
  id: string;
  kind: string;
  type: string;
  payload: Record<string, unknown>;
  received_at: string;
}

export function parseServiceEvent(value: unknown): ServiceEvent | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !v.id) return undefined;
  if (v.kind !== 'task' && v.kind !== 'message') return undefined;
  const payload = v.payload && typeof v.payload === 'object' && !Array.isArray(v.payload) ? (v.payload as Record<string, unknown>) : {};
  return {
    id: v.id,
    kind: v.kind,
    type: typeof v.type === 'string' && v.type ? v.type : v.kind,
    payload,
    created_at: typeof v.created_at === 'string' ? v.created_at : undefined,
  };
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((v): v is string => typeof v === 'string' && v.trim() !== '');
}

/**
 * The readers take `payload.text` first; a task carries its words in `delivery_text`,
 * so that becomes the text when the service sent none.
 */
export function inboxRecord(event: ServiceEvent, now: Date): InboxRecord {
  const payload = { ...event.payload };
  if (firstText(payload.text) === undefined) {
    const data = payload.data && typeof payload.data === 'object' ? (payload.data as Record<string, unknown>) : {};
    const text = firstText(payload.delivery_text, data.body, data.text, payload.body, payload.title);
    if (text !== undefined) payload.text = text;
  }
  return { id: event.id, kind: event.kind, type: event.type, payload, received_at: now.toISOString() };
}

/**
 * File names that sort in arrival order by character code: a zero-padded clock that
 * never goes back, then a counter for arrivals within the same millisecond.
 */
export function createInboxNamer(clock: () => number = Date.now): (eventId: string) => string {
  let lastMs = 0;
  let counter = 0;
  return (eventId) => {
    let ms = Math.max(clock(), lastMs);
    counter = ms === lastMs ? counter + 1 : 0;
    // Keep the counter within its four digits so names stay the same length.
    if (counter > 9999) {
      ms += 1;
      counter = 0;
    }
    lastMs = ms;
    const safeId = eventId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
    return `${String(ms).padStart(15, '0')}-${String(counter).padStart(4, '0')}-${safeId}.json`;
  };
}

export function writeInboxFile(runtimeDir: string, name: string, record: InboxRecord): string {
  const file = path.join(runtimePaths(runtimeDir).inbox, name);
  writeFileAtomic(file, JSON.stringify(record, null, 2), PRIVATE_FILE_MODE);
  return file;
}
