// The ids of the service events already written to the inbox. Kept on disk, in the
// binding's runtime directory, because the service sends an event again until our
// confirmation reaches it: a Bridge started anew in between must not write it twice.
import * as fs from 'node:fs';
import { PRIVATE_FILE_MODE, writeJsonAtomic } from '@velmora/common/atomic-write';

export const DELIVERED_KEPT = 1000;

export interface DeliveryRecord {
  has(eventId: string): boolean;
  /** Remembers the id and saves the record; a failed save is reported and the id kept in memory. */
  add(eventId: string): void;
}

function readIds(file: string): string[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { event_ids?: unknown };
    return Array.isArray(parsed?.event_ids) ? parsed.event_ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function openDeliveryRecord(file: string, onSaveFailed: (error: unknown) => void, kept = DELIVERED_KEPT): DeliveryRecord {
  const ids = [...new Set(readIds(file))].slice(-kept);
  const known = new Set(ids);
  return {
    has: (eventId) => known.has(eventId),
    add(eventId) {
      if (known.has(eventId)) return;
      ids.push(eventId);
      known.add(eventId);
      while (ids.length > kept) known.delete(ids.shift()!);
      try {
        writeJsonAtomic(file, { event_ids: ids }, PRIVATE_FILE_MODE);
      } catch (error) {
        onSaveFailed(error);
      }
    },
  };
}
