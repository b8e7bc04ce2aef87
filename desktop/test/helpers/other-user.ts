// What a second user of the machine (uid 65534 through setpriv) can do to the Desktop:
// send requests to a loopback port of this process, and list or read what it keeps.
// Acting as that user needs root.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { run, runSync } from '@velmora/common/process';

export const OTHER_UID = 65534;
export const canActAsOtherUser = process.getuid?.() === 0;

export interface OtherUserReply {
  status: number;
  text: string;
  /** The connection was dropped without an answer. */
  closed?: boolean;
}

const CLIENT = `
const http = require('node:http');
const o = JSON.parse(process.argv[1]);
const req = http.request({ host: '127.0.0.1', port: o.port, path: o.path, method: o.method, headers: o.headers, agent: false }, (res) => {
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (c) => (text += c));
  res.on('end', () => { process.stdout.write(JSON.stringify({ status: res.statusCode, text, uid: process.getuid() })); });
});
req.on('error', () => process.stdout.write(JSON.stringify({ status: 0, text: '', closed: true, uid: process.getuid() })));
if (o.body !== undefined) req.end(o.body); else req.end();
`;

/** One HTTP request to 127.0.0.1:<port> from a process of uid 65534. */
export async function requestAsOtherUser(
  port: number,
  req: { method?: string; path: string; body?: unknown; headers?: Record<string, string> },
): Promise<OtherUserReply> {
  const body = req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
  const headers = { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...req.headers };
  const spec = JSON.stringify({ port, path: req.path, method: req.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
  const r = await run('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', CLIENT, spec], {
    timeoutMs: 20_000,
    cwd: '/',
  });
  if (r.status !== 0) throw new Error(`client as uid ${OTHER_UID} failed: ${r.stderr || r.error?.message}`);
  const out = JSON.parse(r.stdout) as OtherUserReply & { uid: number };
  if (out.uid !== OTHER_UID) throw new Error(`client ran as uid ${out.uid}`);
  return out;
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

/** What the other user can list or read below `dir`: each readable file and listable folder. */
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
    const r = runSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, script, dir], { timeoutMs: 30_000 });
    if (r.status !== 0) throw new Error(`the probe failed: ${r.stderr}`);
    return JSON.parse(r.stdout) as string[];
  } finally {
    fs.rmSync(scriptDir, { recursive: true, force: true });
  }
}
