// Both app-server proxies carry a connection through a child process until the child's
// output has reached the client, not only until the child has exited.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalAppServerProxy } from '../../app/lib/local-appserver-proxy';
import { createProxy } from '../../app/lib/ssh-appserver-proxy';
import { isPidAlive, spawnProcess, type ChildProcess } from '@velmora/common/process';

const OUTPUT_BYTES = 4 * 1024 * 1024;

// Answers the first input through a helper that shares its output and exits at once, the
// way a shell wrapper ends before what it started: the output goes on after the exit.
const WRAPPER = `
const { spawn } = require('node:child_process');
const { writeFileSync } = require('node:fs');
process.stdin.once('data', () => {
  const writer = spawn(process.execPath, [__dirname + '/writer.cjs'], { stdio: ['ignore', 'inherit', 'inherit'] });
  writeFileSync(__dirname + '/writer.pid', String(writer.pid));
  process.exit(0);
});
`;
const WRITER = `
const line = Buffer.alloc(${OUTPUT_BYTES}, 'x');
line[line.length - 1] = 0x21;
process.stdout.write(line, () => process.exit(0));
`;

const temps: string[] = [];
const ends: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (ends.length) await ends.pop()!();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function program(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proxy-pipe-'));
  temps.push(dir);
  fs.writeFileSync(path.join(dir, 'writer.cjs'), WRITER);
  fs.writeFileSync(path.join(dir, 'wrapper.cjs'), WRAPPER);
  // The writer is the test's to end, should a proxy leave it blocked on a full pipe.
  ends.push(() => {
    const pid = Number(fs.readFileSync(path.join(dir, 'writer.pid'), 'utf8'));
    if (isPidAlive(pid)) process.kill(pid, 'SIGKILL');
  });
  return path.join(dir, 'wrapper.cjs');
}

async function until(probe: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sends one byte, reads nothing until `readFrom` holds, then everything until the proxy
 * closes the connection: a slow client, so the child's last output is still on its way.
 */
function exchange(url: string, readFrom: () => boolean): Promise<Buffer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.pause();
    socket.on('data', (d) => chunks.push(d));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write('?');
      void until(readFrom, 'the moment to read').then(() => socket.resume(), reject);
    });
    socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

type Started = { url: string; children: Set<ChildProcess>; spawned: ChildProcess[] };

const proxies: Array<[string, (script: string) => Promise<Started>]> = [
  ['the local app-server proxy', async (script) => {
    const spawned: ChildProcess[] = [];
    const proxy = createLocalAppServerProxy().createLocalProxy({
      codexBin: 'codex',
      spawnFn: (_command, _args, opts) => {
        const child = spawnProcess(process.execPath, [script], opts);
        spawned.push(child);
        return child;
      },
      logger: { log() {}, info() {}, warn() {}, error() {} },
    });
    ends.push(() => proxy.close());
    return { url: await proxy.listen(), children: proxy.children, spawned };
  }],
  ['the SSH app-server proxy', async (script) => {
    const spawned: ChildProcess[] = [];
    const proxy = createProxy({
      alias: 'devbox',
      spawnFn: () => {
        const child = spawnProcess(process.execPath, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
        spawned.push(child);
        return child;
      },
      logger: { warn() {} },
    });
    ends.push(() => proxy.close());
    return { url: await proxy.listen(), children: proxy.children, spawned };
  }],
];

describe.each(proxies)('%s', (_name, start) => {
  it("hands the client all of a child's last output before it closes the connection", async () => {
    const { url, children, spawned } = await start(program());
    const received = await exchange(url, () => spawned.length === 1 && spawned[0].exitCode !== null);
    expect(received.length).toBe(OUTPUT_BYTES);
    expect(received[received.length - 1]).toBe(0x21);
    expect(spawned).toHaveLength(1);
    await until(() => children.size === 0, 'the connection forgotten');
  });
});
