// The bounded reader of the desktop app's session files: which directory a thread ran in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { codexHome } from '@velmora/common/codex-home';

export const DEFAULT_SESSION_READ_BYTES = 4 * 1024 * 1024;
const MIN_SESSION_READ_BYTES = 64 * 1024;
const MAX_SESSION_READ_BYTES = 16 * 1024 * 1024;
const MIN_SESSION_WINDOW_BYTES = 32 * 1024;

/** Depth first, the directory found last visited next; links are never followed. */
export function findThreadSessionFile(threadId: unknown, root: string): string | null {
  if (typeof threadId !== 'string' || !threadId) return null;
  const suffix = `-${threadId}.jsonl`;
  try {
    if (!fs.statSync(root).isDirectory()) return null;
  } catch {
    return null;
  }
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name.endsWith(suffix)) return full;
      if (entry.isDirectory()) stack.push(full);
    }
  }
  return null;
}

export interface ThreadSessionOptions {
  sessionsRoot?: string;
  maxReadBytes?: number;
  findSessionFile?: (threadId: string, root: string) => string | null;
}

function readLimit(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_SESSION_READ_BYTES;
  return Math.floor(Math.min(MAX_SESSION_READ_BYTES, Math.max(MIN_SESSION_READ_BYTES, n)));
}

/** The newest turn context's cwd among the complete lines of one range, or null. */
function cwdInRange(fd: number, start: number, end: number, fileSize: number): string | null {
  const buffer = Buffer.alloc(end - start);
  const got = fs.readSync(fd, buffer, 0, buffer.length, start);
  let text = buffer.subarray(0, got).toString('utf8');
  if (start > 0) {
    const first = text.indexOf('\n');
    text = first === -1 ? '' : text.slice(first + 1);
  }
  if (end < fileSize) {
    const last = text.lastIndexOf('\n');
    text = last === -1 ? '' : text.slice(0, last);
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!line.includes('"turn_context"') || !line.includes('"cwd"')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      // A window edge inside a line still being written.
      continue;
    }
    const e = event as { type?: unknown; payload?: { cwd?: unknown } } | null;
    if (e && e.type === 'turn_context' && typeof e.payload?.cwd === 'string' && e.payload.cwd.trim() !== '') return e.payload.cwd;
  }
  return null;
}

/**
 * The working directory a thread's session file records. These files reach gigabytes and
 * grow while they are read, and reading one whole can end the Desktop; so at most the
 * last and the first window are read, the newest turn context of the last one winning.
 */
export function readThreadSessionCwd(threadId: string, options: ThreadSessionOptions = {}): string | null {
  const root = options.sessionsRoot ?? path.join(codexHome(), 'sessions');
  const find = options.findSessionFile ?? findThreadSessionFile;
  let fd: number | undefined;
  try {
    const file = find(threadId, root);
    if (!file) return null;
    const size = fs.statSync(file).size;
    if (size === 0) return null;
    const limit = readLimit(options.maxReadBytes);
    const windowBytes = Math.max(Math.floor(limit / 2), MIN_SESSION_WINDOW_BYTES);
    fd = fs.openSync(file, 'r');
    if (size <= limit) return cwdInRange(fd, 0, size, size);
    return cwdInRange(fd, size - windowBytes, size, size) ?? cwdInRange(fd, 0, Math.min(windowBytes, size), size);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
}
