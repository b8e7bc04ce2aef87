// One rotating log file that receives every console line of the desktop process, so a
// user without a console can still export what happened.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';

export const DEFAULT_MAX_LOG_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_LOG_BACKUPS = 5;
export const LOG_FILE_NAME = 'velmora-app.log';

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
    fs.writeFileSync(`${file}.1`, buf.subarray(0, read), { mode: 0o600 });
  } finally {
    fs.closeSync(fd);
  }
  fs.truncateSync(file, 0);
}

export function rotateLogFile(file: string | undefined, options: RotateOptions = {}): boolean {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
  const maxBackups = options.maxBackups ?? DEFAULT_MAX_LOG_BACKUPS;
  try {
    if (!file) return false;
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
  } catch {
    return false;
  }
}

export function appendLogEntry(file: string | undefined, text: string, options: RotateOptions = {}): boolean {
  try {
    if (!file) return false;
    rotateLogFile(file, options);
    fs.appendFileSync(file, text, { mode: 0o600 });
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
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

function formatLine(args: unknown[]): string {
  return `[${new Date().toISOString()}] ${escapeControlCharacters(format(...args))}\n`;
}

function writeLine(args: unknown[]): void {
  if (!activeFile) return;
  appendLogEntry(activeFile, formatLine(args));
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

export function initLogger(dir: string): string | undefined {
  try {
    // The log tells what the user's agents did: the user's alone.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    savedError('[logger] init 失败:', (error as Error).message);
    return undefined;
  }
  try {
    activeFile = path.join(dir, LOG_FILE_NAME);
    rotateLogFile(activeFile);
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
