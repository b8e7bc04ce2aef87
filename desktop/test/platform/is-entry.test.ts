/*
 * Checks that `isEntry` tells whether a module URL and a script path name the same file. One real
 * script, a symbolic link to it and an unrelated script are made once for all the cases, then
 * removed at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isEntry } from '../../app/platform/is-entry';

/**
 * The temporary folder may itself lie behind a link, as on macOS; resolving it first leaves
 * `linked.mjs` as the one link under test.
 */
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-entry-')));
const real = path.join(dir, 'claude-statusline.mjs');
fs.writeFileSync(real, '');
fs.symlinkSync(real, path.join(dir, 'linked.mjs'));
fs.writeFileSync(path.join(dir, 'other.mjs'), '');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('isEntry', () => {
  it.each<[string, string | undefined, boolean]>([
    ['the script itself', real, true],
    ['a link to it', path.join(dir, 'linked.mjs'), true],
    ['another script', path.join(dir, 'other.mjs'), false],
    ['a script that is gone', path.join(dir, 'gone.mjs'), false],
    ['no script (a REPL)', undefined, false],
  ])('%s', (_name, script, entry) => {
    expect(isEntry(pathToFileURL(real).href, script)).toBe(entry);
  });
});
