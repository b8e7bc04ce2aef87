/*
 * Exercises `ensureUserDataDir` on real directories and reads the resulting permission bits back
 * from disk. Each case takes a fresh temporary folder from `root()`, puts a data directory in it
 * in some state, makes the call and compares modes, contents or the error. The folders are
 * collected in `roots` and removed after each test. Creation and tightening are tested first, then
 * the states that are refused with `DataDirRefused`; the cases that need a second owner run as
 * root only.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirRefused, ensureUserDataDir } from '../../app/platform/data-dir';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, so `asRoot` is false
 * and the ownership cases are skipped.
 */
const asRoot = process.getuid?.() === 0;
const roots: string[] = [];
// `splice(0)` empties the list as it hands out its items, so no folder is carried into the next
// test's clean-up.
afterEach(() => { for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true }); });

function root(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-datadir-'));
  roots.push(r);
  return r;
}

/**
 * `lstat` reads a link itself, not its target. The mask drops the file type bits but keeps setuid,
 * setgid and sticky, so a stray special bit would fail the comparison too.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o7777;

describe('the data directory', () => {
  it('is made 0700 with its missing parents', () => {
    const dir = path.join(root(), 'config', 'Velmora');
    ensureUserDataDir(dir);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.dirname(dir))).toBe(0o700);
  });

  it('made by an older version for everyone to read, is tightened: the owner keeps what was theirs, links lead nowhere', () => {
    const r = root();
    const dir = path.join(r, 'Velmora');
    const outside = path.join(r, 'outside.txt');
    fs.writeFileSync(outside, 'not ours to change', { mode: 0o644 });
    // The mode given at creation is reduced by the umask; the explicit chmod makes 0644 certain,
    // so the check at the end compares against a known start.
    fs.chmodSync(outside, 0o644);
    // Each row is a name, the mode before and the mode wanted. Group and other bits go and the
    // owner's bits stay: 0664 becomes 0600, while the executable's 0755 becomes 0700.
    const files: [string, number, number][] = [
      ['bindings.json', 0o644, 0o600],
      ['logs/velmora.log', 0o644, 0o600],
      ['bridge-home/.velmora/p/i/inbox/01.json', 0o664, 0o600],
      ['bridge-home/codex-runtime/codex', 0o755, 0o700],
    ];
    for (const [name, mode] of files) {
      fs.mkdirSync(path.join(dir, path.dirname(name)), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(dir, name), 'x');
      fs.chmodSync(path.join(dir, name), mode);
    }
    for (const d of ['', 'logs', 'bridge-home', 'bridge-home/.velmora/p/i', 'bridge-home/.velmora/p/i/inbox']) fs.chmodSync(path.join(dir, d), 0o755);
    // A tightening that followed this link would change `outside.txt` from 0644 to 0600.
    fs.symlinkSync(outside, path.join(dir, 'logs', 'link'));
    fs.mkdirSync(path.join(dir, 'browser-profile', 'Default'), { recursive: true });
    fs.chmodSync(path.join(dir, 'browser-profile'), 0o755);
    fs.chmodSync(path.join(dir, 'browser-profile', 'Default'), 0o755);

    ensureUserDataDir(dir, { shallow: [path.join(dir, 'browser-profile')] });

    expect(modeOf(dir)).toBe(0o700);
    // The name is compared along with the mode so that a failure shows which entry was wrong.
    for (const [name, , want] of files) expect([name, modeOf(path.join(dir, name))]).toEqual([name, want]);
    for (const d of ['logs', 'bridge-home', 'bridge-home/.velmora/p/i/inbox']) expect([d, modeOf(path.join(dir, d))]).toEqual([d, 0o700]);
    expect(modeOf(outside)).toBe(0o644);
    // The browser keeps its profile itself; only the folder is ours to close.
    expect(modeOf(path.join(dir, 'browser-profile'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'browser-profile', 'Default'))).toBe(0o755);
  });

  it('of this user that everyone may write is refused, and nothing is put in it', () => {
    const dir = path.join(root(), 'Velmora');
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o777);
    expect(() => ensureUserDataDir(dir)).toThrow(DataDirRefused);
    // The second call must refuse as well: a first call that had quietly tightened the directory
    // before throwing would let this one through.
    expect(() => ensureUserDataDir(dir)).toThrow(`Velmora 数据目录 ${dir} 其他用户可写，拒绝使用`);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(modeOf(dir)).toBe(0o777);
  });

  it.skipIf(!asRoot).each<[string, number]>([
    ['0777', 0o777],
    ['0700', 0o700],
  ])('of another user (%s) is refused', (_name, mode) => {
    const dir = path.join(root(), 'Velmora');
    fs.mkdirSync(dir);
    fs.chmodSync(dir, mode);
    fs.chownSync(dir, 65534, 65534);
    expect(() => ensureUserDataDir(dir)).toThrow(`Velmora 数据目录 ${dir} 属于其他用户(uid 65534)，拒绝使用`);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.skipIf(!asRoot)('behind a link of another user is refused, though the directory is ours', () => {
    const r = root();
    const real = path.join(r, 'real');
    fs.mkdirSync(real, { mode: 0o700 });
    const link = path.join(r, 'Velmora');
    fs.symlinkSync(real, link);
    // `lchown` changes the owner of the link itself; `chown` would follow it and give away the
    // real directory instead.
    fs.lchownSync(link, 65534, 65534);
    expect(() => ensureUserDataDir(link)).toThrow('属于其他用户(uid 65534)');
  });
});
