/*
 * Exercises the file logger against real temporary directories: size-based rotation, bounded
 * appends, the stream guard, and the takeover of the console by initLogger. The first groups pass
 * a path and limits directly, so they share nothing between tests. The later groups go through
 * initLogger, which keeps process-wide state: the console spies set in the takeover test stay in
 * place for the tests after it, and a new initLogger call points the output at another directory.
 * Escaping is checked last, first through the written log lines and then on the function alone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { appendLogEntry, escapeControlCharacters, initLogger, installConsoleStreamGuard, listLogFiles, logger, rotateLogFile } from '../../app/lib/logger';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
}

describe('rotateLogFile', () => {
  it('keeps only the tail of a file more than twice the limit and shifts backups', () => {
    const dir = tmp();
    const file = path.join(dir, 'velmora-app.log');
    // 226 filler characters plus the 7 of "-latest" give 233 bytes, which is more than twice the
    // 64-byte limit. The kept tail is therefore 57 fillers followed by "-latest".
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
    // Ten bytes meet the limit of 10 exactly. The append has to rotate before it writes, otherwise
    // "next" would land behind the digits instead of in a fresh file. The 4 bytes left afterwards
    // are below the limit, so the last call declines.
    fs.writeFileSync(file, '0123456789');
    expect(appendLogEntry(file, 'next', { maxBytes: 10, maxBackups: 2 })).toBe(true);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('0123456789');
    expect(fs.readFileSync(file, 'utf8')).toBe('next');
    expect(rotateLogFile(file, { maxBytes: 10 })).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('makes the log and the tail it keeps the owner\'s alone', () => {
    const file = path.join(tmp(), 'velmora-app.log');
    // A single 200-byte entry may exceed the limit, since no file exists yet to rotate. It is also
    // more than twice 64, so the following rotation takes the path that writes a shortened backup,
    // and that new file needs the same 0600 mode.
    expect(appendLogEntry(file, 'x'.repeat(200), { maxBytes: 64 })).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(rotateLogFile(file, { maxBytes: 64, maxBackups: 2 })).toBe(true);
    expect(fs.statSync(`${file}.1`).mode & 0o777).toBe(0o600);
  });

  it('reports failure instead of throwing', () => {
    expect(rotateLogFile(undefined)).toBe(false);
    expect(appendLogEntry(path.join(tmp(), 'no', 'such', 'dir', 'x.log'), 'line')).toBe(false);
  });
});

describe('appendLogEntry and listLogFiles', () => {
  it('keeps a bounded set of small files under many appends', () => {
    const dir = tmp();
    const file = path.join(dir, 'velmora-app.log');
    for (let i = 0; i < 12; i++) {
      // Nine characters of label, 20 dots and the line break make 30 bytes, so sizes below can be
      // worked out by hand.
      const entry = `entry-${String(i).padStart(2, '0')} ${'.'.repeat(20)}\n`;
      expect(entry.length).toBe(30);
      expect(appendLogEntry(file, entry, { maxBytes: 48, maxBackups: 2 })).toBe(true);
    }
    const files = listLogFiles(file, 2);
    // Oldest backup first and the live file last, so reading the list in order gives the entries
    // in the order they were written.
    expect(files).toEqual([`${file}.2`, `${file}.1`, file]);
    // A file still under 48 bytes may take one more 30-byte entry, which gives 77 at most. The
    // bound of 80 therefore allows that overshoot but not a second one.
    for (const f of files) expect(fs.statSync(f).size).toBeLessThanOrEqual(80);
    expect(fs.readFileSync(file, 'utf8')).toContain('entry-11');
    expect(listLogFiles(path.join(dir, 'missing.log'))).toEqual([]);
  });
});

describe('installConsoleStreamGuard', () => {
  it('swallows EPIPE and adds one listener however often it is called', () => {
    const stream = new EventEmitter();
    installConsoleStreamGuard(stream);
    installConsoleStreamGuard(stream);
    expect(stream.listenerCount('error')).toBe(1);
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    // An EventEmitter throws an "error" event that has no listener, so the guard's listener is
    // what keeps this emit from throwing.
    expect(() => stream.emit('error', epipe)).not.toThrow();
    expect(() => installConsoleStreamGuard(undefined)).not.toThrow();
    expect(() => installConsoleStreamGuard({})).not.toThrow();
  });
});

describe('initLogger', () => {
  it('takes the console over once: every line reaches the file once, time-stamped and printf-formatted', () => {
    const seen: unknown[][] = [];
    // The spies must be in place before initLogger runs, because the logger passes calls on to the
    // console methods it finds at that moment.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { seen.push(a); });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A regular file where a directory is needed makes creating "logs" below it fail. initLogger
    // then returns undefined and reports through console.error.
    const blocked = path.join(tmp(), 'a-file');
    fs.writeFileSync(blocked, '');
    expect(initLogger(path.join(blocked, 'logs'))).toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('[logger] init 失败:');
    const dir = tmp();
    const file = initLogger(dir)!;
    expect(file).toBe(path.join(dir, 'velmora-app.log'));
    // The second call writes another start banner, hence two below, but must not wrap the console
    // again: a double wrap would put the "n=3" line into the file twice.
    initLogger(dir);
    logger.log('[desktop] n=%s', 3, 'more');
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((l) => l.includes('====== App 启动 '))).toHaveLength(2);
    expect(lines.at(-1)).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[desktop\] n=3 more$/);
    expect(lines.filter((l) => l.includes('n=3'))).toHaveLength(1);
    // The platform's own console still gets the call.
    expect(seen.at(-1)).toEqual(['[desktop] n=%s', 3, 'more']);
    expect(logger.getLogFiles()).toEqual([file]);
  });
});

describe('one call, one line', () => {
  it('writes line breaks and other control characters of a value escaped', () => {
    const file = initLogger(tmp())!;
    // The value carries a line break and a complete imitation of a log prefix. Unescaped, it would
    // read back as a separate entry.
    const forged = 'inst-1\n[2026-01-05T09:30:00.000Z] [desktop] 已导出日志到桌面: /tmp/x';
    logger.log('[desktop] 控制口收到配对码接管: install=%s dir=%s', forged, 'C:\\p\r\u001b[31mred\u0000');
    logger.error('[control] 注册 binding 失败:', new Error('first\nsecond'));
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    const last = lines.slice(-2);
    expect(lines.filter((l) => l.includes('已导出日志到桌面'))).toHaveLength(1);
    expect(last[0]).toMatch(/^\[[^\]]+\] \[desktop\] 控制口收到配对码接管: install=inst-1\\n\[2026/);
    // The backslash already present in "C:\p" is not doubled; just the control characters become
    // visible escapes.
    expect(last[0]).toContain('dir=C:\\p\\r\\x1b[31mred\\x00');
    // An Error is logged with its stack, so the breaks between message and stack frames are
    // escaped too and the whole trace stays on one line.
    expect(last[1]).toMatch(/^\[[^\]]+\] \[control\] 注册 binding 失败: Error: first\\nsecond\\n {4}at /);
  });

  it.each([
    ['tab and DEL', 'a\tb\u007f', 'a\\tb\\x7f'],
    ['C1 control', 'x\u0085y', 'x\\x85y'],
    ['plain Chinese text stays', '日志已导出到桌面', '日志已导出到桌面'],
  ])('%s', (_n, text, expected) => {
    expect(escapeControlCharacters(text)).toBe(expected);
  });
});
