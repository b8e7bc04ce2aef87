// What another local user could learn of a folder: entries whose modes let group or others
// in, and what a real process of uid 65534 (started through setpriv) can list or read.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runSync } from '../../app/platform/process';

/** Can this machine run a process as uid 65534 (root with setpriv)? */
export function canRunAsStranger(): boolean {
  return process.getuid?.() === 0 && runSync('setpriv', ['--version'], { timeoutMs: 5000 }).status === 0;
}

/**
 * Entries below `dir` (and `dir` itself) with any bit for group or others, as
 * "<relative path> <octal mode>". `shallow` folders are looked at but not entered; links
 * are not followed. A socket only needs its write bits closed: that is what a connect asks.
 */
export function looseEntries(dir: string, shallow: readonly string[] = []): string[] {
  const out: string[] = [];
  const visit = (at: string) => {
    const st = fs.lstatSync(at);
    if (st.isSymbolicLink()) return;
    const bits = st.isSocket() ? 0o022 : 0o077;
    if ((st.mode & bits) !== 0) out.push(`${path.relative(dir, at) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory() && !shallow.includes(path.relative(dir, at))) for (const name of fs.readdirSync(at)) visit(path.join(at, name));
  };
  visit(dir);
  return out;
}

/** What uid 65534 can list or read below `dir`: each readable file and listable folder. */
export function strangerReads(dir: string): string[] {
  const scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-probe-'));
  try {
    fs.chmodSync(scriptDir, 0o755);
    const script = path.join(scriptDir, 'probe.cjs');
    fs.writeFileSync(script, `
      const fs = require('node:fs'); const path = require('node:path');
      const seen = [];
      const visit = (at) => {
        let st; try { st = fs.lstatSync(at); } catch { return; }
        if (st.isDirectory()) {
          let names; try { names = fs.readdirSync(at); } catch { return; }
          seen.push('list ' + at);
          for (const n of names) visit(path.join(at, n));
        } else if (st.isFile()) {
          try { fs.closeSync(fs.openSync(at, 'r')); seen.push('read ' + at); } catch {}
        }
      };
      visit(process.argv[2]);
      process.stdout.write(JSON.stringify(seen));
    `, { mode: 0o644 });
    const r = runSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script, dir], { timeoutMs: 30_000 });
    if (r.status !== 0) throw new Error(`the probe failed: ${r.stderr}`);
    return JSON.parse(r.stdout) as string[];
  } finally {
    fs.rmSync(scriptDir, { recursive: true, force: true });
  }
}
