import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenerOf } from '../../app/platform/socket-owner';

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true }); });

/** A proc tree: table lines, and which pid holds which socket inode. */
function proc(tcp: string[], tcp6: string[], holders: Record<number, string[]>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proc-'));
  roots.push(root);
  fs.mkdirSync(path.join(root, 'net'));
  fs.writeFileSync(path.join(root, 'net', 'tcp'), [HEAD, ...tcp, ''].join('\n'));
  fs.writeFileSync(path.join(root, 'net', 'tcp6'), [HEAD, ...tcp6, ''].join('\n'));
  for (const [pid, inodes] of Object.entries(holders)) {
    fs.mkdirSync(path.join(root, pid, 'fd'), { recursive: true });
    inodes.forEach((inode, fd) => fs.symlinkSync(`socket:[${inode}]`, path.join(root, pid, 'fd', String(fd + 3))));
  }
  return root;
}

const v4 = (local: string, st: string, uid: number, inode: string) => `   0: ${local} 00000000:0000 ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
const v6 = (local: string, st: string, uid: number, inode: string) => `   0: ${local} 00000000000000000000000000000000:0000 ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

describe('listenerOf', () => {
  it.each<[string, string[], string[], Record<number, string[]>, number | undefined, unknown]>([
    ['nobody listens (a connection on the port is no listener)', [v4('0100007F:1F90', '01', 0, '11')], [], {}, undefined, null],
    ['our hinted process', [v4('0100007F:1F90', '0A', 1000, '21')], [], { 40: ['9'], 41: ['21'] }, 41, { pid: 41, uid: 1000 }],
    ['another process than the hint', [v4('0100007F:1F90', '0A', 1000, '31')], [], { 41: ['5'], 77: ['31'] }, 41, { pid: 77, uid: 1000 }],
    ['another user\'s, whose descriptors cannot be read', [v4('00000000:1F90', '0A', 65534, '41')], [], { 41: ['5'] }, 41, { pid: null, uid: 65534 }],
    ['a dual-stack listener of IPv6', [], [v6('00000000000000000000000000000000:1F90', '0A', 65534, '51')], { 90: ['51'] }, 41, { pid: 90, uid: 65534 }],
    ['a stranger beside our process on one port', [v4('0100007F:1F90', '0A', 1000, '61'), v4('0100007F:1F90', '0A', 65534, '62')], [], { 41: ['61'] }, 41, { pid: null, uid: 65534 }],
  ])('%s', (_name, tcp, tcp6, holders, hint, want) => {
    expect(listenerOf(8080, { procRoot: proc(tcp, tcp6, holders), hint, platform: 'linux' })).toEqual(want);
  });

  it('cannot tell where the system does not', () => {
    expect(listenerOf(8080, { platform: 'darwin' })).toBeUndefined();
    expect(listenerOf(8080, { platform: 'linux', procRoot: path.join(os.tmpdir(), 'no-such-proc') })).toBeUndefined();
  });

  it.skipIf(process.platform !== 'linux')('names this process as the listener of a real port', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as net.AddressInfo).port;
      expect(listenerOf(port)).toEqual({ pid: process.pid, uid: process.getuid!() });
      expect(listenerOf(port, { hint: process.pid })).toEqual({ pid: process.pid, uid: process.getuid!() });
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
