// Requests sent by another local account (uid 65534 through setpriv) to a loopback port
// of this process: what a second user of the machine can do to the Desktop. Needs root.
import { run } from '@velmora/common/process';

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
