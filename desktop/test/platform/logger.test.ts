/*
 * Tests the log file code at three levels. The rotation and append functions are called directly
 * with small limits, then `initLogger` and `logger` are driven through the console, and last a
 * bundled writer script runs in child processes to show locking, back-off and read-only folders.
 * The cases read the files back from disk, each in its own temporary folder. `initLogger`
 * redirects the logger of the whole process, so a test that uses `logger` first calls it with a
 * new folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MAX_LOG_BYTES, MAX_LINE_BYTES, appendLogEntry, createLogWriter, escapeControlCharacters, initLogger, installConsoleStreamGuard, listLogFiles, logger, rotateLogFile,
} from '../../app/platform/logger';
import { spawnProcess } from '@velmora/common/process';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
}

describe('rotateLogFile', () => {
  it('keeps only the tail of a file more than twice the limit and shifts backups', () => {
    const dir = tmp();
    const file = path.join(dir, 'velmora-app.log');
    // 226 characters and the 7 of "-latest" make 233 bytes, more than twice the limit of 64. The
    // backup therefore holds just the last 64 bytes, and the earlier backup moves from `.1` to
    // `.2`.
    fs.writeFileSync(file, 'x'.repeat(226) + '-latest');
    expect(fs.statSync(file).size).toBe(233);
    fs.writeFileSync(`${file}.1`, 'previous');
    expect(rotateLogFile(file, { maxBytes: 64, maxBackups: 2 })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    const one = fs.readFileSync(`${file}.1`, 'utf8');
    expect(one).toHaveLength(64);
    expect(one.endsWith('latest')).toBe(true);
    expect(fs.readFileSync(`${file}.2`, 'utf8')).toBe('previous');
  });

  it('rotates a file exactly at the limit on the next write, and never a missing file', () => {
    const dir = tmp();
    const file = path.join(dir, 'a.log');
    expect(rotateLogFile(file, { maxBytes: 10 })).toBe(false);
    fs.writeFileSync(file, '0123456789');
    // The file holds exactly 10 bytes and the limit is 10, so reaching the limit is enough to
    // rotate before the new entry is written. The 4 bytes left afterwards are below it, which is
    // why the last call returns false.
    expect(appendLogEntry(file, 'next', { maxBytes: 10, maxBackups: 2 })).toBe(true);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('0123456789');
    expect(fs.readFileSync(file, 'utf8')).toBe('next');
    expect(rotateLogFile(file, { maxBytes: 10 })).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('makes the log and the tail it keeps the owner\'s alone', () => {
    const file = path.join(tmp(), 'velmora-app.log');
    // 200 bytes go into a new file whole, since there is nothing to rotate yet. That is more than
    // twice 64, so the next rotation has to write the tail to a newly made file, whose mode must
    // be set as well.
    expect(appendLogEntry(file, 'x'.repeat(200), { maxBytes: 64 })).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(rotateLogFile(file, { maxBytes: 64, maxBackups: 2 })).toBe(true);
    expect(fs.statSync(`${file}.1`).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('makes the log and the tail it keeps the owner\'s alone through the process\'s writer too', () => {
    const file = path.join(tmp(), 'velmora-app.log');
    const writer = createLogWriter(file, { maxBytes: 64, maxBackups: 2 });
    try {
      // The writer must be the one allowed to rotate; otherwise the append below would leave no
      // backup to look at.
      expect(writer.rotates).toBe(true);
      expect(writer.append('x'.repeat(200))).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Over twice the limit: the rotation keeps the tail in a new backup.
      expect(writer.append('next')).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).toBe('next');
      expect(fs.statSync(`${file}.1`).mode & 0o777).toBe(0o600);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      writer.close();
    }
  });

  it('reports failure instead of throwing', () => {
    expect(rotateLogFile(undefined)).toBe(false);
    // The missing parent folders are not created by the append; it answers false, so a caller that
    // logs does not have to catch anything.
    expect(appendLogEntry(path.join(tmp(), 'no', 'such', 'dir', 'x.log'), 'line')).toBe(false);
  });
});

describe('appendLogEntry and listLogFiles', () => {
  it('keeps a bounded set of small files under many appends', () => {
    const dir = tmp();
    const file = path.join(dir, 'velmora-app.log');
    // Two entries of 30 bytes pass the limit of 48, so a file that rotates on the following write
    // holds 60, under the 80 allowed below. Twelve entries need more than the three files kept, so
    // the oldest ones must have been dropped.
    for (let i = 0; i < 12; i++) {
      const entry = `entry-${String(i).padStart(2, '0')} ${'.'.repeat(20)}\n`;
      expect(entry.length).toBe(30);
      expect(appendLogEntry(file, entry, { maxBytes: 48, maxBackups: 2 })).toBe(true);
    }
    const files = listLogFiles(file, 2);
    // The order is oldest first, ending with the current file, so reading the files in turn gives
    // the lines in the order they were written.
    expect(files).toEqual([`${file}.2`, `${file}.1`, file]);
    for (const f of files) expect(fs.statSync(f).size).toBeLessThanOrEqual(80);
    expect(fs.readFileSync(file, 'utf8')).toContain('entry-11');
    expect(listLogFiles(path.join(dir, 'missing.log'))).toEqual([]);
  });
});

describe('installConsoleStreamGuard', () => {
  it('swallows EPIPE and adds one listener however often it is called', () => {
    // An `EventEmitter` throws when "error" is emitted without a listener, so the emit below can
    // pass only because the guard is attached.
    const stream = new EventEmitter();
    installConsoleStreamGuard(stream);
    installConsoleStreamGuard(stream);
    expect(stream.listenerCount('error')).toBe(1);
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    expect(() => stream.emit('error', epipe)).not.toThrow();
    expect(() => installConsoleStreamGuard(undefined)).not.toThrow();
    // A missing stream and an object without emitter methods are both accepted and left alone.
    expect(() => installConsoleStreamGuard({})).not.toThrow();
  });
});

describe('initLogger', () => {
  it('takes the console over once: every line reaches the file once, time-stamped and printf-formatted', () => {
    const seen: unknown[][] = [];
    // The mock must be in place before `initLogger` takes the console over: it then plays the
    // platform's own console, and `seen` shows what is passed on to it.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { seen.push(a); });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No folder can be made below a regular file, whoever runs the test. A folder without write
    // permission would not stop root.
    const blocked = path.join(tmp(), 'a-file');
    fs.writeFileSync(blocked, '');
    expect(initLogger(path.join(blocked, 'logs'))).toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('[logger] init 失败:');
    const dir = tmp();
    const file = initLogger(dir)!;
    expect(file).toBe(path.join(dir, 'velmora-app.log'));
    // A second call on the same folder writes a second start line but must not wrap the console
    // again; a double wrap would show as two lines with n=3.
    initLogger(dir);
    logger.log('[desktop] n=%s', 3, 'more');
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((l) => l.includes('====== App 启动 '))).toHaveLength(2);
    // `%s` takes the 3, and the argument left over is added after a space, as the console does it.
    expect(lines.at(-1)).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[desktop\] n=3 more$/);
    // The file gets the formatted text, while the console gets the arguments as they were passed.
    expect(lines.filter((l) => l.includes('n=3'))).toHaveLength(1);
    // The platform's own console still gets the call.
    expect(seen.at(-1)).toEqual(['[desktop] n=%s', 3, 'more']);
    expect(logger.getLogFiles()).toEqual([file]);
  });
});

describe('one call, one line', () => {
  it('writes line breaks and other control characters of a value escaped', () => {
    const file = initLogger(tmp())!;
    // The value carries a line break and a time stamp of its own. Written raw, it would look like
    // a separate, genuine log line.
    const forged = 'inst-1\n[2026-01-05T09:30:00.000Z] [desktop] 已导出日志到桌面: /tmp/x';
    logger.log('[desktop] 控制口收到配对码接管: install=%s dir=%s', forged, 'C:\\p\r\u001b[31mred\u0000');
    // An error is logged with its stack, so both the break in its message and those between the
    // stack frames must be escaped to keep it on one line.
    logger.error('[control] 注册 binding 失败:', new Error('first\nsecond'));
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // The start line comes first in the file, so the two calls are the last two lines.
    const last = lines.slice(-2);
    expect(lines.filter((l) => l.includes('已导出日志到桌面'))).toHaveLength(1);
    expect(last[0]).toMatch(/^\[[^\]]+\] \[desktop\] 控制口收到配对码接管: install=inst-1\\n\[2026/);
    // A backslash that was in the value already is left single, as in `C:\p`; just the control
    // characters are replaced.
    expect(last[0]).toContain('dir=C:\\p\\r\\x1b[31mred\\x00');
    expect(last[1]).toMatch(/^\[[^\]]+\] \[control\] 注册 binding 失败: Error: first\\nsecond\\n {4}at /);
  });

  it.each([
    ['tab and DEL', 'a\tb\u007f', 'a\\tb\\x7f'],
    ['C1 control', 'x\u0085y', 'x\\x85y'],
    ['plain Chinese text stays', '日志已导出到桌面', '日志已导出到桌面'],
    ['line separator', 'a\u2028b', 'a\\u2028b'],
    ['paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['right-to-left override', 'evil\u202Etxt.exe', 'evil\\u202etxt.exe'],
    ['embeddings and overrides', '\u202A\u202B\u202C\u202D', '\\u202a\\u202b\\u202c\\u202d'],
    ['isolates', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    ['marks', '\u200E\u200F\u061C', '\\u200e\\u200f\\u061c'],
    ['a joiner is no control', 'a\u200Db', 'a\u200Db'],
  ])('%s', (_n, text, expected) => {
    expect(escapeControlCharacters(text)).toBe(expected);
  });
});

describe('long lines', () => {
  // The file ends with a line break, which leaves an empty last piece after the split; the filter
  // removes it.
  const lastLine = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).at(-1)!;

  // The last column is the UTF-8 size of the value before escaping. 日 takes 3 bytes, so 7 Mi of
  // them make 21 MiB. U+2028 takes 3 bytes raw but 6 when escaped, and the marker must report the
  // raw figure.
  it.each([
    ['a 20 MB line', 'x'.repeat(20 * 1024 * 1024), 20 * 1024 * 1024],
    ['a 20 MB line of Chinese, cut between characters', '日'.repeat(7 * 1024 * 1024), 21 * 1024 * 1024],
    ['a line that escapes to more than the limit', '\u2028'.repeat(MAX_LINE_BYTES), 3 * MAX_LINE_BYTES],
  ])('%s is cut at 64 KiB and marked', (_n, text, bytes) => {
    const file = initLogger(tmp())!;
    logger.log('[desktop] big=%s', text);
    const line = lastLine(file);
    // The extra 100 bytes leave room for the time stamp in front and the marker behind, which come
    // on top of the limit.
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(MAX_LINE_BYTES + 100);
    expect(line).toMatch(/^\[[^\]]+\] \[desktop\] big=/);
    // The message text in front of the value counts too: `[desktop] big=` is 14 bytes, so the
    // first row must report 20971520 + 14 = 20971534.
    expect(line.endsWith(`…[cut: ${bytes + '[desktop] big='.length} bytes in all]`)).toBe(true);
    // U+FFFD would appear if the cut had fallen inside a character of several bytes.
    expect(line).not.toContain('\ufffd');
    expect(fs.statSync(file).size).toBeLessThan(MAX_LINE_BYTES + 1000);
  });

  it('a line just within the limit stays whole', () => {
    const file = initLogger(tmp())!;
    // The text alone fills the limit exactly; the time stamp is not counted against it, so nothing
    // is cut and no marker is added.
    const text = 'y'.repeat(MAX_LINE_BYTES);
    logger.log(text);
    expect(lastLine(file)).toMatch(new RegExp(`^\\[[^\\]]+\\] y{${MAX_LINE_BYTES}}$`));
  });

  it('separators and bidirectional controls never break or turn a line in the file', () => {
    const file = initLogger(tmp())!;
    logger.log('[desktop] label=%s', 'a\u2028[2026-01-05T09:30:00.000Z] forged\u2029\u202Eexe.txt');
    const text = fs.readFileSync(file, 'utf8');
    // Viewers that honour U+2028 or U+2029 would show a second line, and U+202E would reverse the
    // text after it. None of the three may be in the file raw.
    expect(text).not.toMatch(/[\u2028\u2029\u202E]/);
    expect(lastLine(file)).toMatch(/label=a\\u2028\[2026-01-05T09:30:00.000Z\] forged\\u2029\\u202eexe\.txt$/);
  });
});

describe('log writers in real processes', () => {
  let script: string;
  const children: ReturnType<typeof spawnProcess>[] = [];
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;

  // The writer is TypeScript that imports other modules; bundling it once into a single file lets
  // plain node run it, also under another user who may not be able to read the source tree.
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-writer-'));
    // Another user runs it too.
    fs.chmodSync(dir, 0o755);
    script = path.join(dir, 'log-writer.mjs');
    buildSync({
      entryPoints: [path.resolve(__dirname, '../fixtures/logger/log-writer.ts')],
      outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent',
    });
    fs.chmodSync(script, 0o644);
  });

  afterEach(async () => {
    // A writer left waiting by a failed test ends here (setpriv runs node in its own place).
    for (const c of children.splice(0)) {
      // A child that has already ended will not emit "exit" again, so waiting for it would hang
      // the clean-up.
      if (c.exitCode !== null || c.signalCode !== null) continue;
      // The listener goes on before the kill so that the exit cannot be missed.
      const ended = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await ended;
    }
  });

  // `stepMs` is how far the writer's clock moves per line, so back-off can be tested without real
  // waiting. `go` and `end` are paths the test creates later: `go` starts both writers together,
  // and `end` lets the first one finish.
  interface Run { dir: string; lines: number; lineBytes: number; tag: string; stepMs: number; maxBytes?: number; maxBackups?: number; go?: string; end?: string }

  /** Starts a writer; as root, a read-only folder needs another user to be read-only for. */
  function writer(run: Run, asUser?: number) {
    // The result goes to a folder of its own: the log folder may be read-only for the writer, and
    // its listing is compared exactly. The open mode below lets a writer under another user put
    // its result here.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-result-'));
    fs.chmodSync(out, 0o777);
    const result = path.join(out, 'result.json');
    const args = [script, JSON.stringify({ ...run, result })];
    // Root can write to a read-only folder regardless of its mode, so the process gives up root
    // through `setpriv`. The groups are cleared too, or a group right could let it write after
    // all.
    const child = asUser === undefined
      ? spawnProcess(process.execPath, args, { stdio: 'ignore' })
      : spawnProcess('setpriv', [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', process.execPath, ...args], { stdio: 'ignore' });
    children.push(child);
    // The result file is read only after exit code 0, when the writer has finished with it. A
    // writer killed by a signal has the code null and rejects as well.
    const done = new Promise<{ attempts: number; failed: number }>((resolve, reject) => child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`writer ended with ${code}`));
      else resolve(JSON.parse(fs.readFileSync(result, 'utf8')));
    }));
    return done;
  }

  /** A log folder this test can make read-only for the writer: `chmod` for a user, another user for root. */
  function readOnlyFolder(prefill: number): { dir: string; file: string; user?: number } {
    const dir = tmp();
    const file = path.join(dir, 'velmora-app.log');
    fs.writeFileSync(file, '');
    // Sparse: a full file without writing 10 MiB.
    fs.truncateSync(file, prefill);
    if (asRoot) {
      // As root, the folder stays root's and closed to others for writing, while the file is given
      // to the other user. The writer can then append but cannot rename the file or create
      // anything next to it.
      fs.chmodSync(dir, 0o755);
      fs.chownSync(file, NOBODY, NOBODY);
      return { dir, file, user: NOBODY };
    }
    // Without write permission on the folder no rename or new file is possible, but the log itself
    // can still be appended to.
    fs.chmodSync(dir, 0o555);
    return { dir, file };
  }

  // The columns are prefill, limit, lines, clock step in milliseconds and attempts. In the second
  // row 3000 lines cover 3000 seconds. The waits double from 60 seconds to 960, so the sixth
  // attempt comes at 1860, and the next wait runs past the end.
  it.each([
    ['a full file, a clock that stands still: one attempt for 2,000 lines', DEFAULT_MAX_LOG_BYTES, undefined, 2000, 0, 1],
    ['a clock a second per line: attempts only after each back-off (0, 60, 180, 420, 900, 1860 s)', DEFAULT_MAX_LOG_BYTES, undefined, 3000, 1000, 6],
    ['a small limit: the file stops at twice it', 64 * 1024, 64 * 1024, 3000, 0, 1],
  ])('a read-only log folder: %s, reported once', async (_n, prefill, maxBytes, lines, stepMs, attempts) => {
    const { dir, file, user } = readOnlyFolder(prefill);
    const seen = await writer({ dir, lines, lineBytes: 100, tag: 'ro', stepMs, maxBytes }, user);
    // Each attempt has to fail here, so the two counts are equal.
    expect(seen).toEqual({ attempts, failed: attempts });
    const text = fs.readFileSync(file, 'utf8');
    // Splitting on the notice and taking one off counts how often it occurs: once, even in the row
    // with six failed attempts.
    expect(text.split('[logger] 日志轮转失败').length - 1).toBe(1);
    // Neither a backup nor a lock file may have appeared.
    expect(fs.readdirSync(dir)).toEqual(['velmora-app.log']);
    const limit = maxBytes ?? DEFAULT_MAX_LOG_BYTES;
    // The 300 bytes on top allow for a last line and the notice that overrun the bound.
    expect(fs.statSync(file).size).toBeLessThan(limit * 2 + 300);
    // With the small limit, 3000 lines of 100 bytes are far more than the 64 KiB left before the
    // bound, so the last line must be missing. With the default limit there is room for all, and
    // the last line must be there.
    if (maxBytes) expect(text).not.toContain(`ro ${String(lines - 1).padStart(6, '0')}`);
    else expect(text).toContain(`ro ${String(lines - 1).padStart(6, '0')}`);
  }, 60_000);

  it('two processes on one log: only the holder rotates, backups are whole and no line is lost', async () => {
    const dir = tmp();
    const go = path.join(dir, 'go');
    const end = path.join(dir, 'end');
    const maxBytes = 64 * 1024;
    // Two times 3000 lines of 100 bytes are about 600,000 bytes, roughly nine files of 64 KiB.
    // Fifty backups are allowed, so none is dropped and a missing line can only be a lost one.
    const run = (tag: string) => ({ dir, lines: 3000, lineBytes: 100, tag, stepMs: 0, maxBytes, maxBackups: 50, go });
    const first = writer({ ...run('A'), end });
    // The first holds the file's lock before the second starts.
    await waitForFile(path.join(dir, 'velmora-app.log.lock'));
    const second = writer(run('B'));
    // Two start lines show that both processes have opened the log; releasing them earlier could
    // let one finish before the other writes.
    await waitForText(path.join(dir, 'velmora-app.log'), (t) => t.split('====== App 启动').length - 1 === 2);
    fs.writeFileSync(go, '');
    // The first stays until the second is done: however they interleave, only the first rotates.
    const b = await second;
    fs.writeFileSync(end, '');
    const a = await first;
    expect(a.attempts).toBeGreaterThan(5);
    expect(a.failed).toBe(0);
    // The second process did not even try to rotate, since it does not hold the lock.
    expect(b).toEqual({ attempts: 0, failed: 0 });
    const file = path.join(dir, 'velmora-app.log');
    const files = listLogFiles(file, 50);
    const lines = files.flatMap((f) => fs.readFileSync(f, 'utf8').split('\n').filter(Boolean));
    for (const tag of ['A', 'B']) {
      // The files are read oldest first and the numbers are not sorted, so this catches lost,
      // doubled and reordered lines alike.
      const mine = lines.filter((l) => new RegExp(`\\] ${tag} \\d{6} `).test(l)).map((l) => Number(/ (\d{6}) /.exec(l)![1]));
      expect(mine).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    }
    // Each backup was rotated once it reached the limit, never cut short by the other process.
    expect(files.length).toBeGreaterThan(6);
    // The last file is the current one, which may still be short, so it is left out.
    for (const backup of files.slice(0, -1)) {
      const size = fs.statSync(backup).size;
      expect(size).toBeGreaterThanOrEqual(maxBytes);
      // At more than twice the limit a rotation would keep just the tail and lose lines, so each
      // backup must have been moved before that.
      expect(size).toBeLessThan(maxBytes * 2);
    }
    // Both ended; the lock went with its holder.
    expect(fs.existsSync(path.join(dir, 'velmora-app.log.lock'))).toBe(false);
  }, 60_000);
});

async function waitForFile(file: string): Promise<void> {
  await waitForText(file, () => true);
}

async function waitForText(file: string, ok: (text: string) => boolean, timeoutMs = 15_000): Promise<void> {
  // The deadline is looked at after a read, so even a tiny timeout gets one try.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Until the writer creates the file the read throws; that counts as not ready yet, and the
    // loop goes on.
    try {
      if (ok(fs.readFileSync(file, 'utf8'))) return;
    } catch {}
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${file}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
