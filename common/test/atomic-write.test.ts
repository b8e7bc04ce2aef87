/*
 * Checks on the real file system that an atomic write ends with the wanted content and mode, does
 * not follow a link at its temporary name, and cleans up after a failed rename. The last group is
 * path arithmetic alone: the directory built from the ids is handed on to runtimePaths, and
 * nothing touches the disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic, writeJsonAtomic } from '../atomic-write';
import { bindingRuntimeDir, runtimePaths } from '../runtime-dir';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('makes a wider file owner-only when asked, and leaves the ordinary mode otherwise', () => {
    const dir = tmp();
    const secret = path.join(dir, 'nested', 'secret.json');
    fs.mkdirSync(path.dirname(secret));
    // A mode given when opening an existing file leaves its permissions alone, so writing in place
    // would keep 0644 here.
    fs.writeFileSync(secret, 'old', { mode: 0o644 });
    writeJsonAtomic(secret, { secret: 's' }, 0o600);
    expect(fs.readFileSync(secret, 'utf8')).toBe('{"secret":"s"}');
    expect(fs.statSync(secret).mode & 0o777).toBe(0o600);

    const plain = path.join(dir, 'plain.json');
    writeFileAtomic(plain, '{\n  "a": 1\n}');
    // With no mode given the umask decides: 022 gives 0644.
    expect(fs.statSync(plain).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(leftovers(dir)).toEqual([]);
  });

  it('starts afresh from a leftover temporary file, never writing through a link planted there', () => {
    const dir = tmp();
    const target = path.join(dir, 'runtime.json');
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'untouched');
    // The link sits at the very temporary name this process uses for the target; simply opening
    // that name would overwrite the victim.
    fs.symlinkSync(victim, `${target}.${process.pid}.tmp`);
    writeFileAtomic(target, 'new', 0o600);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
  });

  it('keeps the old content and leaves nothing behind when the rename fails', () => {
    const dir = tmp();
    const target = path.join(dir, 'taken');
    // A file cannot be renamed over a directory, so the write fails at its last step.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    expect(() => writeFileAtomic(target, 'new')).toThrow();
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('x');
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('bindingRuntimeDir', () => {
  it('places every entry under <home>/.velmora/<project>/<install>', () => {
    const dir = bindingRuntimeDir('/h', 'p-1', 'ai-1');
    expect(dir).toBe(path.join('/h', '.velmora', 'p-1', 'ai-1'));
    const p = runtimePaths(dir);
    expect(path.relative(dir, p.consumed)).toBe(path.join('inbox', '.consumed'));
    expect([p.runnerConfig, p.runnerRecord, p.channelAlive, p.gateReceipts, p.bridgeRuntime].map((f) => path.basename(f)))
      .toEqual(['runtime-runner-config.json', 'runtime-runner.json', 'channel-alive', 'session-gate-receipts', 'runtime.json']);
  });

  // path.join drops '' and '.', so ['', 'ai'] would otherwise give /h/.velmora/ai, one level
  // short.
  it.each([['..', 'ai'], ['p', '../x'], ['p', 'a\\b'], ['', 'ai'], ['p', 'a\0b'], ['.', 'ai']])('refuses the ids %j / %j', (project, install) => {
    expect(() => bindingRuntimeDir('/h', project, install)).toThrow(/^invalid (project|agent install) id for the runtime directory$/);
  });
});
