/*
 * Checks that the user and process behind a TCP port are found, and that peerIsOwnUser and
 * portListener draw the right answer from them. The Linux block uses real connections and child
 * processes, some under another uid, while other tests feed createSocketOwner a made-up proc tree
 * or canned lsof output. Helpers that open something push its undoing onto the shared cleanups
 * stack, which is emptied after each test. For portListener three results must stay apart: a
 * listener, null when nobody listens, and undefined when the system cannot tell.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';
import { createSocketOwner, parseProcNetTcp, peerIsOwnUser, portListener, type SocketOwner } from '../../app/platform/socket-owner';
import { OTHER_UID, canActAsOtherUser } from '../helpers/other-user';

/**
 * Windows has no getuid; -1 then stands for no real user.
 */
const ownUid = process.getuid?.() ?? -1;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last in, first out: sockets and children go before the server they are connected to, whose
  // close calls back only after its connections have ended.
  while (cleanups.length) await cleanups.pop()!();
});

function listen(host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so tests do not collide.
    server.listen(0, host, () => resolve(server));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  });
}

/**
 * Call this before starting the client, or the connection may arrive while nobody listens for the
 * event.
 */
function nextConnection(server: net.Server): Promise<net.Socket> {
  return new Promise((resolve) => server.once('connection', (s) => {
    cleanups.push(() => void s.destroy());
    resolve(s);
  }));
}

/** A node process (of uid 65534 when `other`) running `script`; ended by pid afterwards. */
function child(script: string, other: boolean): ChildProcess {
  // setpriv replaces itself with node after changing the ids, so c.pid is the pid of the node
  // process. The listener test relies on that.
  const cmd = other
    ? ['setpriv', `--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script]
    : [process.execPath, '-e', script];
  // The root directory is one the other user can enter too, which need not be true of the test's
  // own. Errors of the child go to the test output.
  const c = spawnProcess(cmd[0], cmd.slice(1), { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
  cleanups.push(() => new Promise<void>((r) => {
    if (c.exitCode !== null || c.signalCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGKILL');
  }));
  return c;
}

/**
 * Joins chunks until a newline is there, and rejects after 15 seconds so that a child which failed
 * to start does not hang the test. Later output changes nothing, as the promise is already
 * settled.
 */
function firstLine(c: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no output from the child')), 15_000);
    c.stdout!.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0]);
      }
    });
  });
}

/**
 * The error handler keeps the child alive when the connection is cut, and the interval keeps it
 * from ending by itself.
 */
const holdOpen = (host: string, port: number) =>
  `const s=require('node:net').connect(${port},'${host}',()=>console.log('up'));s.on('error',()=>{});setInterval(()=>{},1000)`;

describe.skipIf(process.platform !== 'linux')('on Linux, from the kernel tables', () => {
  const owner = createSocketOwner({ platform: 'linux' });

  it.skipIf(!canActAsOtherUser).each([
    ['IPv4', '127.0.0.1'],
    ['IPv6', '::1'],
  ])('names the uid of each peer of a loopback connection (%s)', async (_name, host) => {
    const server = await listen(host);
    const port = (server.address() as net.AddressInfo).port;
    // Both users connect to the same server in turn, so the remote port alone has to tell them
    // apart.
    for (const [other, uid] of [[true, OTHER_UID], [false, ownUid]] as const) {
      const accepted = nextConnection(server);
      child(holdOpen(host, port), other);
      const socket = await accepted;
      // The peer's own row in the kernel table has the ports the other way round: our remotePort
      // is its local port.
      expect(await owner.uidOfLoopbackPeer(socket.remotePort!, socket.localPort)).toBe(uid);
      expect(await peerIsOwnUser(socket, { owner })).toEqual({ ok: !other, uid });
    }
  }, 30_000);

  it('finds no peer for a port nobody connects from, and the check then refuses', async () => {
    const server = await listen('127.0.0.1');
    const port = (server.address() as net.AddressInfo).port;
    // The port does have a listener, but that is not a connecting peer and must not be reported as
    // one.
    expect(await owner.uidOfLoopbackPeer(port)).toBeUndefined();
    // Where the system can be asked, an unknown peer is refused, and no uid is given.
    expect(await peerIsOwnUser({ remotePort: port, localPort: 1 }, { owner })).toEqual({ ok: false });
  });

  it.skipIf(!canActAsOtherUser)('names the uid, inode and pid of a port\'s listener, also of another user', async () => {
    const server = await listen('127.0.0.1');
    const ours = await owner.listenerOf((server.address() as net.AddressInfo).port);
    expect(ours).toMatchObject({ uid: ownUid, pid: process.pid });
    expect(ours!.inode).toBeGreaterThan(0);

    const c = child(`const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))`, true);
    const port = Number(await firstLine(c));
    expect(await owner.listenerOf(port)).toMatchObject({ uid: OTHER_UID, pid: c.pid });
    // Waiting for the exit makes sure the kernel has closed the listening socket before the port
    // is looked up again.
    await new Promise<void>((r) => { c.once('exit', () => r()); c.kill('SIGKILL'); });
    expect(await owner.listenerOf(port)).toBeUndefined();
  }, 30_000);
});

describe('table parsing', () => {
  it('reads ports, state, uid and inode, and tells loopback ends from others', () => {
    const v4 = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:4570 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0 100 0 0 10 0',
      '   1: 0100007F:C350 0100007F:4570 01 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 20 4 30 10 -1',
      '   2: 0A00000A:C351 0100007F:4570 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1',
    ].join('\n');
    // localLoopback looks at the local end only. The last row has a loopback remote address and
    // still gives false.
    expect(parseProcNetTcp(v4).map((r) => [r.localPort, r.remotePort, r.state, r.uid, r.inode, r.localLoopback])).toEqual([
      [0x4570, 0, '0A', 0, 111, true],
      [0xc350, 0x4570, '01', 65534, 222, true],
      [0xc351, 0x4570, '01', 1000, 333, false],
    ]);
    const v6 = [
      '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 00000000000000000000000001000000:C350 0000000000000000FFFF00000100007F:4570 01 00000000:00000000 00:00000000 00000000  1000        0 444 1',
      '   1: 00000000000000000000000000000000:4571 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 555 1',
    ].join('\n');
    // The all-zero address is reported as any address, not as loopback, so a caller has to look at
    // both flags.
    expect(parseProcNetTcp(v6).map((r) => [r.localPort, r.localLoopback, r.anyAddress])).toEqual([
      [0xc350, true, false],
      [0x4571, false, true],
    ]);
  });
});

describe('on macOS, from the system socket listing', () => {
  // Returns the same listing for whatever command is run and records the command line in `seen`,
  // so no real lsof is needed.
  function mac(stdout: string, seen: string[][] = []): SocketOwner {
    return createSocketOwner({
      platform: 'darwin',
      run: async (command, args) => {
        seen.push([command, ...args]);
        return { status: 0, signal: null, stdout, stderr: '', timedOut: false };
      },
    });
  }

  it('takes the uid of the process whose socket starts at the peer port', async () => {
    // Each line begins with the letter of its field: p for the pid, u for the uid, f for the
    // descriptor, n for the name. The first two processes are the two ends of one connection.
    const listing = [
      'p501', 'u0', 'f12', 'n127.0.0.1:17872->127.0.0.1:50123',
      'p777', 'u502', 'f9', 'n127.0.0.1:50123->127.0.0.1:17872',
      'p778', 'u503', 'f9', 'n[::1]:50124->[::1]:17872',
    ].join('\n');
    const seen: string[][] = [];
    // Port 50123 appears in two rows, but only p777 has it before the arrow, so the answer is 502
    // and not 0.
    expect(await mac(listing, seen).uidOfLoopbackPeer(50123, 17872)).toBe(502);
    expect(await mac(listing).uidOfLoopbackPeer(50124, 17872)).toBe(503);
    // The peer port fits, but its connection goes to 17872 and not 9999, so there is no match.
    expect(await mac(listing).uidOfLoopbackPeer(50123, 9999)).toBeUndefined();
    expect(seen[0]).toEqual(['lsof', '-nP', '-iTCP:50123', '-sTCP:ESTABLISHED', '-Fpun']);
  });

  it('names a port\'s listener with its pid', async () => {
    expect(await mac('p900\nu501\nf5\nn127.0.0.1:4000\n').listenerOf(4000)).toEqual({ uid: 501, pid: 900 });
    expect(await mac('p900\nu501\nf5\nn10.0.0.2:4000\n').listenerOf(4000)).toBeUndefined();
  });

  it('tells the listener a secret for our process would reach: a stranger beside it, nobody, or no listing', async () => {
    // Pid 900 is the hinted process, pid 901 listens on the same port through the wildcard
    // address. The stranger has to be the one reported, or its presence would be hidden behind our
    // own process.
    const beside = 'p900\nu501\nf5\nn127.0.0.1:4000\np901\nu502\nf7\nn*:4000\n';
    expect(await portListener(4000, { owner: mac(beside), hint: 900 })).toEqual({ pid: 901, uid: 502 });
    expect(await portListener(4000, { owner: mac('p900\nu501\nf5\nn127.0.0.1:4000\n'), hint: 900 })).toEqual({ pid: 900, uid: 501 });
    // An empty listing from a successful run means that nobody listens, hence null; a command that
    // could not be started leaves the question open, hence undefined.
    expect(await portListener(4000, { owner: mac(''), hint: 900 })).toBeNull();
    const failing = createSocketOwner({
      platform: 'darwin',
      run: async () => ({ status: null, signal: null, stdout: '', stderr: '', timedOut: false, error: new Error('spawn lsof ENOENT') }),
    });
    expect(await portListener(4000, { owner: failing, hint: 900 })).toBeUndefined();
  });
});

describe('elsewhere', () => {
  it('cannot tell, and the check lets the request through', async () => {
    const owner = createSocketOwner({ platform: 'win32' });
    expect(owner.supported).toBe(false);
    // Without system support the request passes with no uid, unlike on Linux, where a peer that is
    // not found is refused.
    expect(await peerIsOwnUser({ remotePort: 5 }, { owner })).toEqual({ ok: true });
  });
});

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

/** A proc tree: table lines, and which pid holds which socket inode. */
function proc(tcp: string[], tcp6: string[], holders: Record<number, string[]>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proc-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, 'net'));
  fs.writeFileSync(path.join(root, 'net', 'tcp'), [HEAD, ...tcp, ''].join('\n'));
  fs.writeFileSync(path.join(root, 'net', 'tcp6'), [HEAD, ...tcp6, ''].join('\n'));
  for (const [pid, inodes] of Object.entries(holders)) {
    fs.mkdirSync(path.join(root, pid, 'fd'), { recursive: true });
    // The links point nowhere, as only their text is needed to match an inode. Numbering starts at
    // 3, after the standard streams.
    inodes.forEach((inode, fd) => fs.symlinkSync(`socket:[${inode}]`, path.join(root, pid, 'fd', String(fd + 3))));
  }
  return root;
}

/**
 * Builds one table row. The remote end stays zero even for a connection, so these tests depend on
 * the local end, state, uid and inode.
 */
const v4 = (local: string, st: string, uid: number, inode: string) => `   0: ${local} 00000000:0000 ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
const v6 = (local: string, st: string, uid: number, inode: string) => `   0: ${local} 00000000000000000000000000000000:0000 ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

describe('the listener a secret for our process would reach', () => {
  // Columns are the IPv4 rows, IPv6 rows, inodes held by each pid, hint and expected result. Port
  // 1F90 is 8080. In the last row pid 41 holds inode 61 and is the hint, so it is passed over;
  // inode 62 has no known holder, which gives pid null with uid 65534.
  it.each<[string, string[], string[], Record<number, string[]>, number | undefined, unknown]>([
    ['nobody listens (a connection on the port is no listener)', [v4('0100007F:1F90', '01', 0, '11')], [], {}, undefined, null],
    ['our hinted process', [v4('0100007F:1F90', '0A', 1000, '21')], [], { 40: ['9'], 41: ['21'] }, 41, { pid: 41, uid: 1000 }],
    ['another process than the hint', [v4('0100007F:1F90', '0A', 1000, '31')], [], { 41: ['5'], 77: ['31'] }, 41, { pid: 77, uid: 1000 }],
    ['another user\'s, whose descriptors cannot be read', [v4('00000000:1F90', '0A', 65534, '41')], [], { 41: ['5'] }, 41, { pid: null, uid: 65534 }],
    ['a dual-stack listener of IPv6', [], [v6('00000000000000000000000000000000:1F90', '0A', 65534, '51')], { 90: ['51'] }, 41, { pid: 90, uid: 65534 }],
    ['a stranger beside our process on one port', [v4('0100007F:1F90', '0A', 1000, '61'), v4('0100007F:1F90', '0A', 65534, '62')], [], { 41: ['61'] }, 41, { pid: null, uid: 65534 }],
  ])('%s', async (_name, tcp, tcp6, holders, hint, want) => {
    const owner = createSocketOwner({ platform: 'linux', procRoot: proc(tcp, tcp6, holders) });
    expect(await portListener(8080, { owner, hint })).toEqual(want);
  });

  it('cannot tell where the system does not', async () => {
    expect(await portListener(8080, { owner: createSocketOwner({ platform: 'win32' }) })).toBeUndefined();
    // A proc tree that cannot be read does not prove the port free, so the result is undefined and
    // not null.
    expect(await portListener(8080, { owner: createSocketOwner({ platform: 'linux', procRoot: path.join(os.tmpdir(), 'no-such-proc') }) })).toBeUndefined();
  });

  it.skipIf(process.platform !== 'linux')('names this process as the listener of a real port', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as net.AddressInfo).port;
      // Without an owner argument the real system is asked. The hint may not change the answer
      // when this process is the only listener.
      expect(await portListener(port)).toEqual({ pid: process.pid, uid: process.getuid!() });
      expect(await portListener(port, { hint: process.pid })).toEqual({ pid: process.pid, uid: process.getuid!() });
    } finally {
      // This server is not on the cleanups stack, so it is closed here even when an expectation
      // fails.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
