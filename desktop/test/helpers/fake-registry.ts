// A small bindings.json registry for lifecycle tests, with the rules the flows rely on:
// whole-file rewrite, "binding not found: " for a missing id, compare-and-clear threads.
import * as fs from 'node:fs';
import * as path from 'node:path';

type Rec = Record<string, unknown> & { id: string };

function file(dir: string): string {
  return path.join(dir, 'bindings.json');
}

/**
 * A missing file, broken JSON and a value that is not an array all read as an empty list, so a
 * first write needs no set-up. Each call parses the file again: changes to a returned record reach
 * the disk only through `save`.
 */
export function loadBindings(dir: string): Rec[] {
  try {
    const list = JSON.parse(fs.readFileSync(file(dir), 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function save(dir: string, list: Rec[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file(dir), JSON.stringify(list, null, 2));
}

/**
 * Returns the object inside `list`, not a copy, so callers change it in place and then save that
 * same list.
 */
function find(list: Rec[], id: string): Rec {
  const rec = list.find((b) => b.id === id);
  if (!rec) throw new Error(`binding not found: ${id}`);
  return rec;
}

export function upsertBinding(dir: string, binding: object): { binding: Rec } {
  // The JSON round trip detaches the record from the caller's object and drops undefined fields,
  // so the returned record matches what a later read gives.
  const rec = JSON.parse(JSON.stringify(binding)) as Rec;
  const list = loadBindings(dir);
  const at = list.findIndex((b) => b.id === rec.id);
  if (at >= 0) list[at] = rec;
  else list.push(rec);
  save(dir, list);
  return { binding: rec };
}

/**
 * An unknown id is no error here, unlike in the functions that go through `find`.
 */
export function removeBinding(dir: string, id: string): void {
  save(
    dir,
    loadBindings(dir).filter((b) => b.id !== id),
  );
}

export function updateBindingSetup(dir: string, id: string, patch: Record<string, unknown>): Rec {
  const list = loadBindings(dir);
  const rec = find(list, id);
  // The merge is shallow: a nested object in the patch replaces the old one whole. Null overwrites
  // a field, while undefined is lost in the round trip and leaves the old value.
  Object.assign(rec, JSON.parse(JSON.stringify(patch)));
  save(dir, list);
  return rec;
}

/**
 * The rest parameter tells an omitted argument from one passed as null or undefined. With current
 * thread t1, moving to t2 without it records t1 as previous; passing null deletes the previous
 * thread instead.
 */
export function updateBindingThread(dir: string, id: string, threadId: string, ...rest: Array<string | null | undefined>): Rec {
  const list = loadBindings(dir);
  const rec = find(list, id);
  if (rest.length > 0) {
    const previous = rest[0];
    if (previous && previous !== threadId) rec.codex_previous_thread_id = previous;
    else delete rec.codex_previous_thread_id;
  } else if (rec.codex_thread_id && rec.codex_thread_id !== threadId) {
    rec.codex_previous_thread_id = rec.codex_thread_id;
  }
  rec.codex_thread_id = threadId;
  save(dir, list);
  return rec;
}

function compareAndClear(dir: string, id: string, key: string, threadId: string, label: string): Rec {
  const list = loadBindings(dir);
  const rec = find(list, id);
  // Thrown before anything is saved, so a mismatch leaves the file as it was.
  if (rec[key] !== threadId) throw new Error(`${label} thread mismatch: expected ${(rec[key] as string) ?? 'none'}`);
  delete rec[key];
  save(dir, list);
  return rec;
}

export function clearBindingPreviousThread(dir: string, id: string, threadId: string): Rec {
  return compareAndClear(dir, id, 'codex_previous_thread_id', threadId, 'previous');
}

export function releaseBindingThread(dir: string, id: string, threadId: string): Rec {
  return compareAndClear(dir, id, 'codex_thread_id', threadId, 'current');
}
