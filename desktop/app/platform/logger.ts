// One rotating log file that receives every console line of the desktop process, so a
// user without a console can still export what happened.
//
// One process rotates a log file: the one holding its lock file (`<file>.lock`, taken at
// initLogger). Another process that writes the same file only appends; renaming the file
// under a writer that was not told would leave it writing to a backup. A rotation that
// fails (a read-only folder) is tried again only after a back-off, and reported once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { acquireLockFile, lockHolder, releaseLockFile, type LockHolder } from './lock-file';

export const DEFAULT_MAX_LOG_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_LOG_BACKUPS = 5;
export const LOG_FILE_NAME = 'velmora-app.log';
/** A longer line is cut, so one call can never cost a large write (or a large file). */
export const MAX_LINE_BYTES = 64 * 1024;
/** After a failed rotation the next one waits this long, doubling up to the maximum. */
export const ROTATE_RETRY_MS = 60_000;
export const ROTATE_RETRY_MAX_MS = 30 * 60_000;
/** The log tells what the user's agents did: the user's alone, its kept tail too. */
const LOG_FILE_MODE = 0o600;

export interface RotateOptions {
  maxBytes?: number;
  maxBackups?: number;
}

type ConsoleFn = (...args: unknown[]) => void;
type ConsoleName = 'log' | 'info' | 'warn' | 'error';
const CONSOLE_NAMES: ConsoleName[] = ['log', 'info', 'warn', 'error'];

let activeFile: string | undefined;
let saved: Record<ConsoleName, ConsoleFn> | undefined;
const guarded = new WeakSet<object>();

function fileSize(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

function keepTail(file: string, size: number, maxBytes: number): void {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(maxBytes);
    const read = fs.readSync(fd, buf, 0, maxBytes, size - maxBytes);
    fs.writeFileSync(`${file}.1`, buf.subarray(0, read), { mode: LOG_FILE_MODE });
  } finally {
    fs.closeSync(fd);
  }
  fs.truncateSync(file, 0);
}

/** rotateLogFile's work; throws when the active file could not be moved aside. */
function rotateOrThrow(file: string, options: RotateOptions): boolean {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
  const maxBackups = options.maxBackups ?? DEFAULT_MAX_LOG_BACKUPS;
  const size = fileSize(file);
  if (size === undefined || size < maxBytes) return false;
  try { fs.rmSync(`${file}.${maxBackups}`, { force: true }); } catch {}
  for (let n = maxBackups - 1; n >= 1; n--) {
    const from = `${file}.${n}`;
    if (!fs.existsSync(from)) continue;
    try { fs.renameSync(from, `${file}.${n + 1}`); } catch {}
  }
  // A file far over the limit keeps only its tail, so an old runaway log costs at most maxBytes.
  if (size > maxBytes * 2) {
    keepTail(file, size, maxBytes);
  } else {
    try {
      fs.renameSync(file, `${file}.1`);
    } catch {
      keepTail(file, size, maxBytes);
    }
  }
  return true;
}

export function rotateLogFile(file: string | undefined, options: RotateOptions = {}): boolean {
  try {
    return !!file && rotateOrThrow(file, options);
  } catch {
    return false;
  }
}

export function appendLogEntry(file: string | undefined, text: string, options: RotateOptions = {}): boolean {
  try {
    if (!file) return false;
    rotateLogFile(file, options);
    fs.appendFileSync(file, text, { mode: LOG_FILE_MODE });
    return true;
  } catch {
    return false;
  }
}

export function listLogFiles(file: string | undefined, backups: number = DEFAULT_MAX_LOG_BACKUPS): string[] {
  if (!file) return [];
  const out: string[] = [];
  for (let n = backups; n >= 1; n--) {
    const b = `${file}.${n}`;
    if (fs.existsSync(b)) out.push(b);
  }
  if (fs.existsSync(file)) out.push(file);
  return out;
}

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters written as escapes, so one call is one line: a value holding a line
 * break (an install id, a label, a path from outside) could otherwise forge whole lines.
 * Line and paragraph separators break lines in editors too, and the bidirectional
 * controls make a line read otherwise than it is written: escaped the same way.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return ESCAPES[c] ?? (code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`);
  });
}

/** The text of one line as UTF-8, cut at `MAX_LINE_BYTES` with a mark that says how long it was. */
export function lineText(text: string, maxBytes: number = MAX_LINE_BYTES): Buffer {
  // Every character takes a byte at least: its first maxBytes characters hold all that is kept.
  let head = text.length > maxBytes ? text.slice(0, maxBytes) : text;
  if (head.length < text.length && /[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  const bytes = Buffer.from(escapeControlCharacters(head), 'utf8');
  if (bytes.length <= maxBytes && head.length === text.length) return bytes;
  let cut = Math.min(bytes.length, maxBytes);
  // Never in the middle of a character.
  while (cut > 0 && cut < bytes.length && (bytes[cut] & 0xc0) === 0x80) cut--;
  const mark = `…[cut: ${Buffer.byteLength(text, 'utf8')} bytes in all]`;
  return Buffer.concat([bytes.subarray(0, cut), Buffer.from(mark, 'utf8')]);
}

function formatLine(args: unknown[]): Buffer {
  return Buffer.concat([Buffer.from(`[${new Date().toISOString()}] `), lineText(format(...args)), Buffer.from('\n')]);
}

export interface RotationOutcome {
  rotated: boolean;
  /** Why the rotation failed; absent when it succeeded or another process rotates the file. */
  error?: Error;
}

export interface LogWriterOptions extends RotateOptions {
  now?: () => number;
  /** Told of every rotation attempt, failed or not. */
  onRotation?: (outcome: RotationOutcome) => void;
}

export interface LogWriter {
  readonly file: string;
  /** Appends one line (whole, as given); false when it was dropped or could not be written. */
  append(line: string | Buffer): boolean;
  /** Whether this process rotates the file (holds its lock). */
  readonly rotates: boolean;
  /** Gives up the rotation lock. */
  close(): void;
}

/**
 * The writer of one log file. Each line costs a size check and an append; the rotation runs
 * only while this process holds the file's lock. While this process's rotation fails, a
 * file at twice its limit takes no more lines, so a folder that cannot rotate never fills
 * the disk.
 */
export function createLogWriter(file: string, options: LogWriterOptions = {}): LogWriter {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
  const now = options.now ?? Date.now;
  const lockFile = `${file}.lock`;
  let holder: LockHolder | undefined;
  let failures = 0;
  let retryAt = 0;

  const takeLock = (): boolean => {
    if (holder) return true;
    // Reading is enough while another process holds it; trying to take it costs a file.
    if (lockHolder(lockFile)) return false;
    // Throws where the lock cannot be made: then the rotation could not be done either.
    const attempt = acquireLockFile(lockFile);
    if (attempt.held) holder = attempt.holder;
    return !!holder;
  };

  const rotate = (): void => {
    let outcome: RotationOutcome;
    try {
      // Another live process rotates this file; asked again at the next line over the
      // limit, so this one takes over once that process has ended.
      if (!takeLock()) return;
      outcome = { rotated: rotateOrThrow(file, options) };
      failures = 0;
      retryAt = 0;
    } catch (error) {
      failures += 1;
      retryAt = now() + Math.min(ROTATE_RETRY_MS * 2 ** (failures - 1), ROTATE_RETRY_MAX_MS);
      outcome = { rotated: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
    try { options.onRotation?.(outcome); } catch {}
  };

  // Taken at once, so the process that opened the file first is the one that rotates it.
  try { takeLock(); } catch {}

  return {
    file,
    get rotates() { return !!holder; },
    append(line) {
      try {
        let size = fileSize(file) ?? 0;
        if (size >= maxBytes && now() >= retryAt) {
          rotate();
          size = fileSize(file) ?? 0;
        }
        if (failures > 0 && size >= maxBytes * 2) return false;
        fs.appendFileSync(file, line, { mode: LOG_FILE_MODE });
        return true;
      } catch {
        return false;
      }
    },
    close() {
      if (holder) releaseLockFile(lockFile, holder);
      holder = undefined;
    },
  };
}

let writer: LogWriter | undefined;

function writeLine(args: unknown[]): void {
  writer?.append(formatLine(args));
}

export function installConsoleStreamGuard(stream: unknown): void {
  if (!stream || typeof stream !== 'object') return;
  const s = stream as { on?: unknown };
  if (typeof s.on !== 'function') return;
  if (guarded.has(stream)) return;
  guarded.add(stream);
  // Errors arrive asynchronously on the stream; without a listener they end the process.
  (s.on as (ev: string, fn: (e: NodeJS.ErrnoException) => void) => void).call(stream, 'error', (error) => {
    if (error?.code === 'EPIPE') return;
    writeLine([`[logger] console stream error: ${error?.message ?? String(error)}`]);
  });
}

function savedError(...args: unknown[]): void {
  try {
    (saved?.error ?? console.error)(...args);
  } catch {}
}

export interface InitLoggerOptions extends RotateOptions {
  now?: () => number;
  /** Told of every rotation attempt as well (tests). */
  onRotation?: (outcome: RotationOutcome) => void;
}

export function initLogger(dir: string, options: InitLoggerOptions = {}): string | undefined {
  try {
    // The log tells what the user's agents did: the user's alone.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    savedError('[logger] init 失败:', (error as Error).message);
    return undefined;
  }
  try {
    activeFile = path.join(dir, LOG_FILE_NAME);
    writer?.close();
    // A failed rotation is reported once, until one succeeds again.
    let reported = false;
    const next: LogWriter = createLogWriter(activeFile, {
      ...options,
      onRotation: (outcome) => {
        options.onRotation?.(outcome);
        if (!outcome.error) {
          reported = false;
          return;
        }
        if (reported) return;
        reported = true;
        const args = ['[logger] 日志轮转失败，稍后重试（文件到上限两倍后不再写入）:', outcome.error.message];
        savedError(...args);
        next.append(formatLine(args));
      },
    });
    writer = next;
    // Rotates at once (when this process is the file's rotator), so an oversized file
    // left by an older version shrinks before the first write.
    next.append('');
    installConsoleStreamGuard(process.stdout);
    installConsoleStreamGuard(process.stderr);
    if (!saved) {
      saved = {} as Record<ConsoleName, ConsoleFn>;
      for (const name of CONSOLE_NAMES) {
        const original = console[name].bind(console) as ConsoleFn;
        saved[name] = original;
        console[name] = (...args: unknown[]) => {
          try { original(...args); } catch {}
          writeLine(args);
        };
      }
      // The lock of the file goes with the process; one left by a crash counts as free.
      process.once('exit', () => writer?.close());
    }
    console.log(`====== App 启动 ${new Date().toISOString()} pid=${process.pid} ======`);
  } catch (error) {
    savedError('[logger] init 失败:', (error as Error).message);
  }
  return activeFile;
}

export interface Logger {
  log: ConsoleFn;
  info: ConsoleFn;
  warn: ConsoleFn;
  error: ConsoleFn;
  getLogFile(): string | undefined;
  getLogFiles(): string[];
}

// Looks the console function up at call time, so lines written before and after
// initLogger both go through whatever the console currently is.
export const logger: Logger = {
  log: (...args) => console.log(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
  getLogFile: () => activeFile,
  getLogFiles: () => listLogFiles(activeFile),
};
