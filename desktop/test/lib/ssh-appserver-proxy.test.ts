/*
 * Tests the SSH app-server proxy over real loopback sockets, with a local program standing in for
 * ssh. A test takes a spawn function from echoSpawn or farSide, gives it to createProxy or
 * ensureProxy, connects a TCP client to the resulting URL and polls with until for bytes, exits or
 * warnings. The argument tests need no connection and look at the words ssh would receive. Proxies
 * from ensureProxy are shared between calls, so afterEach drops them with closeAll; a test that
 * starts listening on its own createProxy proxy closes it itself.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REMOTE_PROXY_COMMAND, closeAll, createProxy, ensureProxy, proxySshArgs, type SpawnFn } from '../../app/lib/ssh-appserver-proxy';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

// closeAll comes first, so shared proxies are told to stop before the directory holding their
// child's script is deleted. splice(0) empties the list while handing it over, so no directory is
// removed twice by a later test.
afterEach(async () => {
  await closeAll();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The far side's proxy, stood in by a program that greets, then echoes every byte; with
// "once" it exits after the first chunk.
const ECHO = `
process.stdout.write('far side ready\\n');
process.stdin.on('data', (d) => {
  process.stdout.write(d);
  if (process.argv[2] === 'once') { process.stderr.write('  proxy gave up  \\n'); process.exitCode = 3; process.stdin.destroy(); }
});
process.stdin.on('end', () => process.exit(0));
`;

function echoProgram(): string {
  const file = path.join(tempDir('velmora-ssh-echo-'), 'echo.cjs');
  fs.writeFileSync(file, ECHO);
  return file;
}

interface Spawned { command: string; args: string[]; child: ChildProcess }

/**
 * The returned spawnFn notes the command and arguments the proxy asked for but runs the echo
 * program under the current Node binary. The mode arrives there as process.argv[2], after the
 * binary and the script path, so anything other than "once" echoes until stdin ends.
 */
function echoSpawn(mode = ''): { spawnFn: SpawnFn; spawned: Spawned[] } {
  const program = echoProgram();
  const spawned: Spawned[] = [];
  const spawnFn: SpawnFn = (command, args) => {
    const child = spawnProcess(process.execPath, [program, mode], { stdio: ['pipe', 'pipe', 'pipe'] });
    spawned.push({ command, args, child });
    return child;
  };
  return { spawnFn, spawned };
}

function logSink() {
  const warnings: unknown[][] = [];
  // void discards the new length that push returns, so warn gives back undefined.
  return { warnings, logger: { warn: (...args: unknown[]) => void warnings.push(args) } };
}

interface Client {
  socket: net.Socket;
  received(): Buffer;
  closed: Promise<void>;
}

/**
 * Resolves once the TCP connection stands and rejects if it cannot be made, which the refusal
 * tests use to prove that a port is closed.
 */
function connect(url: string): Promise<Client> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), '127.0.0.1');
    // Registered before the connection is up, so a proxy that drops the client at once cannot
    // close the socket unnoticed.
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('data', (d) => chunks.push(d));
    // The once handler below is gone after one error. This permanent one keeps a later reset or
    // broken pipe from being thrown as an unhandled error event; tests observe the end through
    // closed instead.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
    socket.once('error', reject);
  });
}

/**
 * Probes before the first wait, so a condition already met costs no delay. The deadline is checked
 * after a failed probe, and an exception from the probe ends the wait directly.
 */
async function until(probe: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Both fields are needed: a child ended by a signal keeps exitCode null and sets signalCode
 * instead.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe('ssh arguments', () => {
  // Windows gets the bare codex words. Linux, macOS and an unknown platform get the script wrapped
  // in sh -lc, with literal single quotes inside the last argument because the far shell parses
  // the joined words again.
  it.each([
    ['windows', ['devbox', 'codex', 'app-server', 'proxy']],
    ['linux', ['devbox', 'sh', '-lc', `'${REMOTE_PROXY_COMMAND}'`]],
    ['darwin', ['devbox', 'sh', '-lc', `'${REMOTE_PROXY_COMMAND}'`]],
    [undefined, ['devbox', 'sh', '-lc', `'${REMOTE_PROXY_COMMAND}'`]],
  ])('remote platform %s', (platform, args) => {
    expect(proxySshArgs('devbox', platform)).toEqual(args);
  });

  it('the remote script needs no quoting of its own, so one pair of single quotes carries it whole', () => {
    // A single quote inside the script would end the surrounding quotes early and leave the rest
    // to be parsed as separate shell words.
    expect(REMOTE_PROXY_COMMAND).not.toMatch(/['\n]/);
  });

  // A value with a leading dash would be read by ssh as an option instead of a host. The other
  // rows are no string, or blank.
  it.each([undefined, null, 42, '', '   ', '-oProxyCommand=touch /tmp/x', '--', '-'])('refuses the alias %j and starts nothing', async (alias) => {
    const { spawnFn, spawned } = echoSpawn();
    expect(() => createProxy({ alias, spawnFn })).toThrow('缺少 Codex SSH host alias');
    // createProxy throws synchronously while ensureProxy rejects, so the two need different
    // assertions. The cast lets the non-string rows past the type checker.
    await expect(ensureProxy(alias as string, { spawnFn })).rejects.toThrow('缺少 Codex SSH host alias');
    expect(spawned).toEqual([]);
  });
});

describe('proxied connections', () => {
  it('carries bytes both ways through one ssh process per connection', async () => {
    const { spawnFn, spawned } = echoSpawn();
    const proxy = createProxy({ alias: 'devbox', remotePlatform: 'linux', spawnFn });
    const url = await proxy.listen();
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const client = await connect(url);
    await until(() => client.received().toString().includes('far side ready\n'), 'the greeting');
    // Every byte value from 0 to 255 once, so decoding to text anywhere on the way would damage
    // the bytes from 128 up.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    client.socket.write(bytes);
    // The greeting "far side ready" plus its newline is 15 bytes, so a complete answer has 15 +
    // 256 = 271, and the echo starts at offset 15.
    await until(() => client.received().length >= 15 + 256, 'the echo');
    expect(client.received().subarray(15)).toEqual(bytes);
    expect(spawned.map((s) => [s.command, s.args])).toEqual([['ssh', ['devbox', 'sh', '-lc', `'${REMOTE_PROXY_COMMAND}'`]]]);
    expect(proxy.children.size).toBe(1);
    await proxy.close();
  });

  it('closeAll ends every connection\'s process and the listener', async () => {
    const { spawnFn, spawned } = echoSpawn();
    const { url } = await ensureProxy('devbox', { spawnFn });
    const clients = [await connect(url), await connect(url)];
    // Waiting for bytes as well as for two spawns shows that both sessions are carrying data
    // before they are torn down.
    await until(() => spawned.length === 2 && clients.every((c) => c.received().length > 0), 'two sessions');
    expect(spawned.every((s) => !exited(s.child))).toBe(true);
    await closeAll();
    await until(() => spawned.every((s) => exited(s.child)), 'every child to end');
    await Promise.all(clients.map((c) => c.closed));
    await expect(connect(url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('reuses a listening proxy, and makes a fresh one after closeAll', async () => {
    const { spawnFn } = echoSpawn();
    const first = await ensureProxy('devbox', { spawnFn });
    expect(await ensureProxy('devbox', { spawnFn })).toEqual({ url: first.url, reused: true });
    const other = await ensureProxy('other', { spawnFn });
    expect(other.url).not.toBe(first.url);
    await closeAll();
    const again = await ensureProxy('devbox', { spawnFn });
    // The address is not compared with the first one, since the system may hand out the same port
    // again; reused is what tells a fresh listener.
    expect(again.reused).toBe(false);
    expect(again.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('overlapping ensureProxy calls share one listener, which closeAll closes', async () => {
    const { spawnFn } = echoSpawn();
    // Both calls start before either listener can be ready, so the second has to join the pending
    // start instead of opening its own.
    const [a, b] = await Promise.all([ensureProxy('devbox', { spawnFn }), ensureProxy('devbox', { spawnFn })]);
    expect(b.url).toBe(a.url);
    // Either call may be the one that creates the listener. The default sort compares as text,
    // putting false before true, so the check holds in both orders.
    expect([a.reused, b.reused].sort()).toEqual([false, true]);
    await closeAll();
    await expect(connect(a.url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a client still writing after the process ended sees its connection closed; the warning names code and output', async () => {
    const { spawnFn, spawned } = echoSpawn('once');
    const { warnings, logger } = logSink();
    const proxy = createProxy({ alias: 'devbox', spawnFn, logger });
    const client = await connect(await proxy.listen());
    client.socket.write('first');
    // Writing every 5 ms makes data keep arriving around the moment the child's stdin goes away,
    // which the proxy has to survive.
    const writer = setInterval(() => { if (!client.socket.destroyed) client.socket.write('more'); }, 5);
    await client.closed;
    clearInterval(writer);
    await until(() => exited(spawned[0].child), 'the process to end');
    expect(client.received().toString()).toContain('first');
    expect(proxy.children.size).toBe(0);
    // The child wrote its message with blanks on both sides and a newline; the warning carries it
    // trimmed, next to exit code 3.
    expect(warnings).toContainEqual(['[codex-ssh-proxy] SSH proxy 退出 alias=%s code=%s: %s', 'devbox', 3, 'proxy gave up']);
    // The listener still serves the next connection.
    const next = await connect(`ws://127.0.0.1:${(proxy.server.address() as net.AddressInfo).port}`);
    await until(() => next.received().length > 0, 'a second session');
    await proxy.close();
  });

  it('an ssh that cannot be started is a warning and a closed connection, at once or reported later', async () => {
    const { warnings, logger } = logSink();
    const throwing = createProxy({ alias: 'devbox', logger, spawnFn: () => { throw new Error('spawn EACCES'); } });
    const a = await connect(await throwing.listen());
    await a.closed;
    const missing = createProxy({ alias: 'devbox', logger, spawnFn: (_c, args) => spawnProcess('/nonexistent/ssh', args, { stdio: ['pipe', 'pipe', 'pipe'] }) });
    const b = await connect(await missing.listen());
    await b.closed;
    // The third element is left out because its error text differs between the two failures.
    expect(warnings.map((w) => [w[0], w[1]])).toEqual([
      ['[codex-ssh-proxy] SSH proxy 启动失败 alias=%s: %s', 'devbox'],
      ['[codex-ssh-proxy] SSH proxy 启动失败 alias=%s: %s', 'devbox'],
    ]);
    expect(String(warnings[1][2])).toContain('ENOENT');
    expect(missing.children.size).toBe(0);
    await Promise.all([throwing.close(), missing.close()]);
  });
});

describe('the remote command through a real shell', () => {
  // `ssh host cmd…` hands sshd one command line, the words joined by blanks, which the
  // user's shell parses again. This stand-in does exactly that on this machine.
  const FAKE_SSH = '#!/bin/sh\nshift\nexec sh -c "$*"\n';
  // Any arguments but "app-server proxy" end it with code 2. Otherwise it prints the path it was
  // started by, which tells a test which copy ran, and then becomes cat to copy bytes.
  const FAKE_CODEX = '#!/bin/sh\n[ "$*" = "app-server proxy" ] || { echo "unexpected: $*" >&2; exit 2; }\necho "proxy $0"\nexec cat\n';

  // Builds a throwaway far side: a bin directory with the fake ssh, a home with a login profile,
  // and codex on the profile's PATH, at the managed location under home, or nowhere.
  function farSide(codexOn: 'path' | 'managed' | 'none') {
    const root = tempDir('velmora-ssh-far-');
    const bin = path.join(root, 'bin');
    const codexBin = path.join(root, 'codex-bin');
    const home = path.join(root, 'home');
    for (const d of [bin, codexBin, home]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(bin, 'ssh'), FAKE_SSH, { mode: 0o755 });
    // A login shell takes its PATH from the profile: that is why the proxy runs under one.
    fs.writeFileSync(path.join(home, '.profile'), `PATH="${codexOn === 'path' ? `${codexBin}:` : ''}/usr/bin:/bin"\nexport PATH\n`);
    if (codexOn === 'path') fs.writeFileSync(path.join(codexBin, 'codex'), FAKE_CODEX, { mode: 0o755 });
    const managed = path.join(home, '.codex', 'packages', 'standalone', 'current', 'codex');
    if (codexOn === 'managed') {
      fs.mkdirSync(path.dirname(managed), { recursive: true });
      fs.writeFileSync(managed, FAKE_CODEX, { mode: 0o755 });
    }
    // With bin first on PATH the command "ssh" finds the fake one, and HOME makes the login shell
    // read the profile written above.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, HOME: home, ENV: '' };
    const spawnFn: SpawnFn = (command, args) => spawnProcess(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    return { spawnFn, codex: path.join(codexBin, 'codex'), managed };
  }

  it.each(['path', 'managed'] as const)('reaches `codex app-server proxy` found on the %s and copies bytes through it', async (where) => {
    const far = farSide(where);
    const proxy = createProxy({ alias: 'devbox', spawnFn: far.spawnFn });
    const client = await connect(await proxy.listen());
    client.socket.write('GET / HTTP/1.1\r\n\r\n');
    const greeting = `proxy ${where === 'path' ? far.codex : far.managed}\n`;
    // Compared as a whole, so stray output from the shell or the profile would fail the test too.
    await until(() => client.received().toString() === `${greeting}GET / HTTP/1.1\r\n\r\n`, 'the proxied bytes');
    await proxy.close();
  });

  it('without any codex the far side says so and exits 127, which is logged', async () => {
    const far = farSide('none');
    const { warnings, logger } = logSink();
    const proxy = createProxy({ alias: 'devbox', spawnFn: far.spawnFn, logger });
    const client = await connect(await proxy.listen());
    await client.closed;
    // The client's connection may close before the warning is written, so the closed socket alone
    // is not enough to wait for.
    await until(() => warnings.length > 0, 'the warning');
    expect(warnings[0]).toEqual(['[codex-ssh-proxy] SSH proxy 退出 alias=%s code=%s: %s', 'devbox', 127, 'codex app-server proxy not found']);
    await proxy.close();
  });
});
