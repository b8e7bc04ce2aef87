// The update download against curl: the same 200 MB file from one local server, fetched
// by our resumable download and by curl in the same run, as a ratio of their times
// (target 1.2 or less); then a download cut at half and resumed, which must fetch only
// the missing half. Loopback only. Usage: node bench/update-download.mjs [MB] [rounds]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const mb = Math.min(Math.max(Number(process.argv[2] || 200), 1), 1024);
const rounds = Math.min(Math.max(Number(process.argv[3] || 5), 1), 10);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-update-'));

const outfile = path.join(tmp, 'mac-updater.mjs');
await build({
  entryPoints: [path.join(root, 'desktop/app/lib/mac-updater.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
const { download, downloadWithRetry } = await import(pathToFileURL(outfile).href);

// The payload: one patterned MiB repeated, written once.
const source = path.join(tmp, 'payload.bin');
const total = mb * 1024 * 1024;
{
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = fs.openSync(source, 'w');
  for (let i = 0; i < mb; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

// One server for both clients, in its own process so that neither client shares its
// event loop: ranges honoured; /cut sends the first half and closes. It reports the
// bytes it sent for each request on its standard output.
const serverSource = `
import * as fs from 'node:fs';
const [source, total] = [process.argv[1], Number(process.argv[2])];
const server = http.createServer((req, res) => {
  const range = /^bytes=(\\d+)-$/.exec(String(req.headers.range ?? ''));
  const start = range ? Number(range[1]) : 0;
  if (start >= total) { res.writeHead(416, { 'content-range': 'bytes */' + total }).end(); return; }
  const headers = { 'content-length': total - start };
  if (range) res.writeHead(206, { ...headers, 'content-range': 'bytes ' + start + '-' + (total - 1) + '/' + total });
  else res.writeHead(200, headers);
  const cut = req.url === '/cut';
  const end = cut ? Math.floor(total / 2) - 1 : total - 1;
  let sent = 0;
  const stream = fs.createReadStream(source, { start, end, highWaterMark: 1 << 20 });
  stream.on('data', (chunk) => { sent += chunk.length; });
  stream.pipe(res, { end: !cut });
  stream.on('end', () => {
    process.stdout.write(JSON.stringify({ url: req.url, sent }) + '\\n');
    // Close after what was written has left, so the client keeps exactly the first half.
    const close = () => res.socket?.end();
    if (cut) res.writableNeedDrain ? res.once('drain', close) : close();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\\n'));
`;
const serverProc = spawn(process.execPath, ['--input-type=module', '-e', serverSource, source, String(total)], { stdio: ['ignore', 'pipe', 'inherit'] });
const served = [];
let onPort;
const portReady = new Promise((r) => { onPort = r; });
let buffered = '';
serverProc.stdout.setEncoding('utf8').on('data', (text) => {
  buffered += text;
  let nl;
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const msg = JSON.parse(buffered.slice(0, nl));
    buffered = buffered.slice(nl + 1);
    if (msg.port) onPort(msg.port);
    else served.push(msg);
  }
});
const url = `http://127.0.0.1:${await portReady}`;
// Whatever happens below, the server process and the files go.
process.on('exit', () => {
  serverProc.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function sha(file) {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}
const expected = sha(source);

async function timeOurs(dest) {
  fs.rmSync(dest, { force: true });
  const t = process.hrtime.bigint();
  await download(`${url}/file`, dest, undefined);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

// curl runs beside our event loop, which serves it: a synchronous run would block the server.
async function timeCurl(dest) {
  fs.rmSync(dest, { force: true });
  const t = process.hrtime.bigint();
  await new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', '-o', dest, `${url}/file`], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exit ${code}`))));
  });
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours = [];
const curl = [];
const a = path.join(tmp, 'ours.bin');
const b = path.join(tmp, 'curl.bin');
for (let i = 0; i < rounds; i++) {
  ours.push(await timeOurs(a));
  curl.push(await timeCurl(b));
}
if (sha(a) !== expected || sha(b) !== expected) throw new Error('a download differs from the source');
const oursMs = median(ours);
const curlMs = median(curl);
const ratio = oursMs / curlMs;
console.log(`download ${mb} MB x${rounds}: ours ${oursMs.toFixed(0)} ms (${(mb / (oursMs / 1000)).toFixed(0)} MB/s), curl ${curlMs.toFixed(0)} ms (${(mb / (curlMs / 1000)).toFixed(0)} MB/s)`);
console.log(`ratio ours/curl: ${ratio.toFixed(2)} (target <= 1.2) ${ratio <= 1.2 ? 'ok' : 'ABOVE TARGET'}`);

// Cut at half, then resume: the second request must ask for and get only the rest.
const resumed = path.join(tmp, 'resumed.bin');
let firstError = '';
await download(`${url}/cut`, resumed, undefined).catch((error) => { firstError = error.message; });
const afterCut = fs.statSync(resumed).size;
served.length = 0;
const t = process.hrtime.bigint();
await downloadWithRetry(`${url}/file`, resumed, undefined, { backoffMs: 0 });
const resumeMs = Number(process.hrtime.bigint() - t) / 1e6;
await new Promise((r) => setTimeout(r, 100));
const fetched = served.reduce((sum, m) => sum + m.sent, 0);
const whole = sha(resumed) === expected;
console.log(`cut at half: "${firstError}", ${afterCut} B kept of ${total} B`);
console.log(`resume: fetched ${fetched} B in ${resumeMs.toFixed(0)} ms, missing half ${total - afterCut} B; ${fetched === total - afterCut && whole ? 'only the missing half, file whole' : 'WRONG'}`);

process.exit(0);
