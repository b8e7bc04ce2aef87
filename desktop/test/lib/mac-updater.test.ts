import * as cp from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  download, downloadAndStage, downloadWithRetry, installAndRelaunch, runningBundle, type Unpacker,
} from '../../app/lib/mac-updater';
import { serveBody, serveEndless, serveText, sha512, startUpdateServer, type UpdateServer } from '../helpers/update-server';

let server: UpdateServer;
let tmp: string;
/**
 * The byte pattern repeats every 251 bytes, so a piece that is lost, doubled or joined at the
 * wrong offset shows up in the comparison unless the shift is a multiple of 251.
 */
const BODY = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));

beforeEach(async () => {
  server = await startUpdateServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-macupd-'));
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Tests write to this path beforehand to simulate an earlier, unfinished download, and read it
 * afterwards to see what an attempt left behind.
 */
function dest(): string {
  return path.join(tmp, 'app.zip.part');
}

function progress() {
  const seen: number[] = [];
  return { seen, fn: (p: number) => seen.push(p) };
}

describe('one download attempt', () => {
  it('ends near the idle time-out against a server that never answers, and creates no file', async () => {
    // The handler does nothing, so the connection opens but no response headers arrive. The
    // time-out must cover this wait as well as gaps within a body.
    server.route('/f', () => {});
    const started = Date.now();
    // The 300 ms limit appears as 1s in the message, since the text gives whole seconds and does
    // not fall to 0.
    await expect(download(`${server.url}/f`, dest(), undefined, 300)).rejects.toThrow('下载超时:1s 无响应(网络卡死)');
    const took = Date.now() - started;
    // The lower bound leaves 20 ms of slack for timer precision; the upper one is wide so that a
    // busy machine does not fail the test.
    expect(took).toBeGreaterThanOrEqual(280);
    expect(took).toBeLessThan(3000);
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('writes a plain 200 answer whole, asks no range without a file, and reports up to 100', async () => {
    // Ten chunks of 4000 bytes, spaced by a short delay, give the client several separate reads
    // and so more than three progress reports.
    server.route('/f', serveBody(BODY, { chunk: 4000, delayMs: 2 }));
    const p = progress();
    await download(`${server.url}/f`, dest(), p.fn);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
    expect(server.hits).toEqual([{ path: '/f' }]);
    expect(p.seen.at(-1)).toBe(100);
    expect(p.seen.length).toBeGreaterThan(3);
    // Sorted order together with the uniqueness check below means progress strictly rises: it does
    // not go back and does not repeat a percentage.
    expect([...p.seen].sort((a, b) => a - b)).toEqual(p.seen);
    expect(new Set(p.seen).size).toBe(p.seen.length);
  });

  it('asks for the range from the partial size and appends a 206 answer', async () => {
    // With 12,345 bytes on disk, the next byte wanted has the zero-based offset 12345, which is
    // exactly what the range header must name.
    fs.writeFileSync(dest(), BODY.subarray(0, 12_345));
    server.route('/f', serveBody(BODY));
    const p = progress();
    await download(`${server.url}/f`, dest(), p.fn);
    expect(server.hits).toEqual([{ path: '/f', range: 'bytes=12345-' }]);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
    expect(p.seen.at(-1)).toBe(100);
  });

  it('writes a 200 answer to a stale partial file anew instead of joining it', async () => {
    fs.writeFileSync(dest(), Buffer.from('stale bytes from another build'));
    // With ranges off, the server answers the range request with 200 and the whole body. Appending
    // that to the 30 stale bytes would give 40,030 bytes, so the status code, not the request,
    // must decide between append and overwrite.
    server.route('/f', serveBody(BODY, { ranges: false }));
    await download(`${server.url}/f`, dest());
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it('takes a 416 whose total is the partial size as complete', async () => {
    // The file is already whole, so the request asks for bytes from 40,000 on, which do not exist.
    // The 416 reply names the total, and because it equals the local size the attempt succeeds
    // with a single report of 100.
    fs.writeFileSync(dest(), BODY);
    server.route('/f', serveBody(BODY));
    const p = progress();
    await download(`${server.url}/f`, dest(), p.fn);
    expect(p.seen).toEqual([100]);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  // Each row gives the number of bytes kept on disk, the server's answer and the expected error.
  // Content-Range ends are inclusive: "bytes 4-9/9" names a tenth byte in a file of nine, so it is
  // contradictory, while "bytes 0-9/10" is well formed but does not start at the local size of 4.
  it.each([
    ['a 416 whose total is another size', 5, (res: import('node:http').ServerResponse) => res.writeHead(416, { 'content-range': 'bytes */99' }).end(), '下载 Range 无效:本地 5B,远端 99B'],
    ['a 416 without a total', 5, (res: import('node:http').ServerResponse) => res.writeHead(416).end(), '下载 Range 无效:本地 5B,远端 未知B'],
    ['a 206 starting at 0 for a partial file', 4, (res: import('node:http').ServerResponse) => res.writeHead(206, { 'content-range': 'bytes 0-9/10' }).end('0123456789'), 'Content-Range 无效:bytes 0-9/10'],
    ['a 206 without content-range', 4, (res: import('node:http').ServerResponse) => res.writeHead(206).end('rest'), '下载 Content-Range 无效:缺失'],
    ['a 206 whose total is below its end', 4, (res: import('node:http').ServerResponse) => res.writeHead(206, { 'content-range': 'bytes 4-9/9' }).end('456789'), 'Content-Range 无效'],
    ['a 404', 4, (res: import('node:http').ServerResponse) => res.writeHead(404).end('no'), '下载 HTTP 404'],
    ['a 500', 4, (res: import('node:http').ServerResponse) => res.writeHead(500).end(), '下载 HTTP 500'],
    ['a redirect without location', 4, (res: import('node:http').ServerResponse) => res.writeHead(302).end(), '重定向缺少 location'],
  ])('fails on %s and leaves the partial file as it was', async (_name, keep, answer, text) => {
    fs.writeFileSync(dest(), BODY.subarray(0, keep));
    server.route('/f', (_req, res) => answer(res));
    await expect(download(`${server.url}/f`, dest())).rejects.toThrow(text);
    // The check on status and headers has to come before the file is opened for writing, or a bad
    // answer would truncate the partial file or add an error body to it.
    expect(fs.readFileSync(dest()).equals(BODY.subarray(0, keep))).toBe(true);
  });

  it('follows redirects to a relative location with the same range rule', async () => {
    fs.writeFileSync(dest(), BODY.subarray(0, 100));
    // "elsewhere/g" has no leading slash and resolves against /f to /elsewhere/g; "/real" then
    // replaces the whole path. The range header is sent again at each hop, because any of them
    // could be the one that serves the body.
    server.route('/f', (_req, res) => res.writeHead(302, { location: 'elsewhere/g' }).end());
    server.route('/elsewhere/g', (_req, res) => res.writeHead(308, { location: '/real' }).end());
    server.route('/real', serveBody(BODY));
    await download(`${server.url}/f`, dest());
    expect(server.hits).toEqual([
      { path: '/f', range: 'bytes=100-' },
      { path: '/elsewhere/g', range: 'bytes=100-' },
      { path: '/real', range: 'bytes=100-' },
    ]);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it('gives up on a redirect loop', async () => {
    server.route('/f', (_req, res) => res.writeHead(307, { location: '/f' }).end());
    await expect(download(`${server.url}/f`, dest())).rejects.toThrow('下载重定向次数过多');
    // The first request plus ten followed redirects make 11 hits; the eleventh redirect answer is
    // the one that is refused.
    expect(server.hits.length).toBe(11);
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('keeps the bytes before a cut on disk and fails as a cut', async () => {
    // Bytes received before the cut have to reach the disk before the attempt rejects, because a
    // later attempt takes its starting offset from the file size.
    server.route('/f', serveBody(BODY, { cutAfter: 15_000 }));
    await expect(download(`${server.url}/f`, dest())).rejects.toThrow('下载连接中断');
    expect(fs.readFileSync(dest()).equals(BODY.subarray(0, 15_000))).toBe(true);
  });

  it('keeps the bytes before a stall and fails on the idle time-out', async () => {
    server.route('/f', serveBody(BODY, { stallAfter: 9_000 }));
    await expect(download(`${server.url}/f`, dest(), undefined, 300)).rejects.toThrow('下载超时');
    expect(fs.readFileSync(dest()).equals(BODY.subarray(0, 9_000))).toBe(true);
  });

  it('fails as a cut when the server closes cleanly before its content-length', async () => {
    server.route('/f', (_req, res) => {
      res.writeHead(200, { 'content-length': 10 });
      // The socket is ended from the write callback, so the five bytes go out first and the
      // connection then closes without an error. Only the comparison with the announced length of
      // 10 reveals that the body is short.
      res.write('12345', () => res.socket?.end());
    });
    await expect(download(`${server.url}/f`, dest())).rejects.toThrow('下载连接中断');
    expect(fs.readFileSync(dest(), 'utf8')).toBe('12345');
  });
});

describe('a download bounded by the feed\'s size', () => {
  const LIMIT = 100_000;
  it('cuts an endless body at the size, refuses it and keeps nothing', async () => {
    const endless = serveEndless();
    server.route('/f', endless.answer);
    // The limit is the last argument. Without it, a body that keeps sending would reset the idle
    // time-out again and again and fill the disk.
    await expect(download(`${server.url}/f`, dest(), undefined, 5000, LIMIT)).rejects.toThrow(`下载包大于更新清单所写的 ${LIMIT}B`);
    // Unlike a cut, an oversized body leaves no partial file, so the next attempt has nothing
    // wrong to resume from.
    expect(fs.existsSync(dest())).toBe(false);
    // The server may have had a few socket buffers in flight, never a disk's worth.
    expect(endless.sent()).toBeLessThan(LIMIT + 16 * 1024 * 1024);
  });

  it('refuses an answer that announces more than the size before writing anything', async () => {
    // One byte over the limit is enough. The announced length already settles the matter, so no
    // file is created.
    server.route('/f', serveBody(Buffer.alloc(LIMIT + 1, 1)));
    await expect(download(`${server.url}/f`, dest(), undefined, 5000, LIMIT)).rejects.toThrow('下载包大于更新清单所写的');
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('still takes a body of exactly the size, and resumes a partial one', async () => {
    server.route('/f', serveBody(BODY));
    // The limit applies to the finished file: 1000 bytes on disk plus the 39,000 that arrive equal
    // 40,000, which is allowed.
    fs.writeFileSync(dest(), BODY.subarray(0, 1000));
    await download(`${server.url}/f`, dest(), undefined, 5000, BODY.length);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it('drops a partial file already longer than the size and asks for the whole file', async () => {
    // At 40,010 bytes the partial file cannot be the start of a 40,000-byte download. It is
    // removed before the request, which is why the recorded hit has no range.
    fs.writeFileSync(dest(), Buffer.alloc(BODY.length + 10, 7));
    server.route('/f', serveBody(BODY));
    await download(`${server.url}/f`, dest(), undefined, 5000, BODY.length);
    expect(server.hits).toEqual([{ path: '/f' }]);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });
});

describe('download with retries', () => {
  it('resumes the second attempt from the bytes the cut first attempt left', async () => {
    // The third argument counts earlier requests, so just the first answer is cut and the second
    // one is served in full from the requested offset.
    server.route('/f', (req, res, n) => serveBody(BODY, n === 0 ? { cutAfter: 15_000 } : {})(req, res, n));
    await downloadWithRetry(`${server.url}/f`, dest(), undefined, { backoffMs: 0 });
    expect(server.hits).toEqual([{ path: '/f' }, { path: '/f', range: 'bytes=15000-' }]);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it('exhausts its attempts on cuts, waiting the growing back-off, and keeps what arrived', async () => {
    server.route('/f', serveBody(BODY, { cutAfter: 5_000 }));
    const started = Date.now();
    await expect(downloadWithRetry(`${server.url}/f`, dest(), undefined, { attempts: 3, backoffMs: 60 })).rejects.toThrow('下载连接中断');
    // Three attempts have two waits between them. Two flat waits of 60 ms would come to 120 ms, so
    // a minimum of 170 requires the second one to be longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(170);
    // Each attempt gains 5000 bytes before its cut, so the offsets go from none to 5000 to 10000,
    // and 15,000 bytes remain at the end.
    expect(server.hits.map((h) => h.range)).toEqual([undefined, 'bytes=5000-', 'bytes=10000-']);
    expect(fs.statSync(dest()).size).toBe(15_000);
    expect(fs.readFileSync(dest()).equals(BODY.subarray(0, 15_000))).toBe(true);
  });
});

// Stands in for ditto on this machine: the test archives are tar files.
const tarUnpacker: Unpacker = async (archive, into) => {
  // The target directory has to exist already, because tar -C does not create it. A status of
  // null, as when tar cannot be started, also counts as failure here.
  const r = cp.spawnSync('tar', ['-xf', archive, '-C', into]);
  if (r.status !== 0) throw new Error(`解压失败:${r.stderr}`);
};

/**
 * Builds the archive bytes and removes its working files again, so the caller's directory holds no
 * bundle that could be mistaken for an unpacked one. The README beside the bundle makes the search
 * for a .app pass over another entry.
 */
function makeArchive(root: string, appName = 'Velmora.app'): Buffer {
  const src = path.join(root, 'src');
  fs.mkdirSync(path.join(src, appName, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(src, appName, 'Contents', 'MacOS', 'Velmora'), '#!/bin/sh\necho new\n', { mode: 0o755 });
  fs.writeFileSync(path.join(src, 'README.txt'), 'not a bundle');
  const out = path.join(root, 'archive.tar');
  cp.execFileSync('tar', ['-cf', out, '-C', src, '.']);
  const bytes = fs.readFileSync(out);
  fs.rmSync(src, { recursive: true, force: true });
  fs.rmSync(out);
  return bytes;
}

describe('download and stage', () => {
  let resources: string;
  let userData: string;
  // Runs after the outer beforeEach, so the server's address is known when the feed description is
  // written. The extra spaces and the trailing slashes in its url must be trimmed for requests to
  // arrive at /feed/<name>. The 0700 mode lets userData pass the later directory check.
  beforeEach(() => {
    resources = path.join(tmp, 'resources');
    userData = path.join(tmp, 'userData');
    fs.mkdirSync(resources);
    fs.mkdirSync(userData, { mode: 0o700 });
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl:   ${server.url}/feed///\nupdaterCacheDirName: velmora-updater\n`);
  });

  it('downloads the archive into updates/, verifies it, unpacks it and returns the bundle', async () => {
    const archive = makeArchive(tmp);
    server.route('/feed/Velmora-0.0.83-mac.zip', serveBody(archive, { chunk: 2048 }));
    let unpacked = 0;
    const unpack: Unpacker = async (a, into) => {
      unpacked++;
      // Unpacking reads the .part file itself: the archive keeps that name after it is verified,
      // which is what lets a later run find it again.
      expect(a).toBe(path.join(userData, 'updates', 'Velmora-0.0.83-mac.zip.part'));
      await tarUnpacker(a, into);
    };
    const p = progress();
    const app = await downloadAndStage({ version: '0.0.83', files: [{ url: 'Velmora-0.0.83-mac.zip', sha512: sha512(archive) }] }, p.fn, {
      resourcesDir: resources, userDataDir: userData, unpack,
    });
    expect(app).toBe(path.join(userData, 'updates', 'extracted', 'Velmora.app'));
    expect(fs.readFileSync(path.join(app, 'Contents', 'MacOS', 'Velmora'), 'utf8')).toContain('echo new');
    expect(unpacked).toBe(1);
    expect(p.seen.at(-1)).toBe(100);
    expect(fs.statSync(path.join(userData, 'updates')).mode & 0o077).toBe(0);

    // A later staging of the same archive takes the kept file as complete and replaces extracted/.
    fs.writeFileSync(path.join(userData, 'updates', 'extracted', 'leftover'), 'x');
    await downloadAndStage({ version: '0.0.83', files: [{ url: 'Velmora-0.0.83-mac.zip', sha512: sha512(archive) }] }, undefined, {
      resourcesDir: resources, userDataDir: userData, unpack: tarUnpacker,
    });
    // The kept archive is complete, so the request starts at its very end and the 416 answer
    // confirms it without sending the body again.
    expect(server.hits.at(-1)).toEqual({ path: '/feed/Velmora-0.0.83-mac.zip', range: `bytes=${archive.length}-` });
    expect(fs.existsSync(path.join(userData, 'updates', 'extracted', 'leftover'))).toBe(false);
  });

  it('stops an endless archive at the feed\'s size and never unpacks it', async () => {
    const endless = serveEndless();
    server.route('/feed/big.zip', endless.answer);
    let unpacked = false;
    // The size given in the feed entry becomes the download limit. The hash matches nothing here,
    // but the transfer fails before a hash is compared.
    await expect(downloadAndStage({ files: [{ url: 'big.zip', sha512: sha512(Buffer.from('x')), size: 100_000 }] }, undefined, {
      resourcesDir: resources, userDataDir: userData, unpack: async () => { unpacked = true; }, retry: { attempts: 2, backoffMs: 0 },
    })).rejects.toThrow('下载包大于更新清单所写的 100000B');
    expect(unpacked).toBe(false);
    expect(fs.existsSync(path.join(userData, 'updates', 'big.zip.part'))).toBe(false);
    // The factor of two covers both permitted attempts, each with the limit plus 16 MiB for data
    // already in socket buffers.
    expect(endless.sent()).toBeLessThan(2 * (100_000 + 16 * 1024 * 1024));
  });

  it('deletes a complete archive whose SHA-512 is wrong and never unpacks it', async () => {
    const archive = makeArchive(tmp);
    server.route('/feed/a.zip', serveBody(archive));
    let unpacked = false;
    await expect(downloadAndStage({ files: [{ url: 'a.zip', sha512: sha512(Buffer.from('other')) }] }, undefined, {
      resourcesDir: resources, userDataDir: userData, unpack: async () => { unpacked = true; },
    })).rejects.toThrow('校验失败:下载包 sha512 不匹配');
    expect(unpacked).toBe(false);
    // A complete file with the wrong hash must go. If it stayed, the next run would find it at
    // full length, accept it as finished and fail on the same hash again.
    expect(fs.existsSync(path.join(userData, 'updates', 'a.zip.part'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'updates', 'extracted'))).toBe(false);
  });

  it('keeps a torn archive for the next start and never unpacks it', async () => {
    const archive = makeArchive(tmp);
    server.route('/feed/a.zip', serveBody(archive, { cutAfter: 1000 }));
    let unpacked = false;
    await expect(downloadAndStage({ files: [{ url: 'a.zip', sha512: sha512(archive) }] }, undefined, {
      resourcesDir: resources, userDataDir: userData, unpack: async () => { unpacked = true; }, retry: { attempts: 2, backoffMs: 0 },
    })).rejects.toThrow('下载连接中断');
    expect(unpacked).toBe(false);
    // Two attempts of 1000 bytes each leave 2000. A torn file is still a valid beginning, so it is
    // kept, in contrast to one with a wrong hash.
    expect(fs.statSync(path.join(userData, 'updates', 'a.zip.part')).size).toBe(2000);
  });

  // The second column holds functions because the table is built when tests are collected, before
  // tmp has a value; they run inside the test, after the set-up. In the last row the final segment
  // of "x/.." is "..", which cannot serve as a file name.
  it.each([
    ['no feed description', () => fs.rmSync(path.join(tmp, 'resources', 'app-update.yml')), { files: [{ url: 'a.zip', sha512: 'x' }] }, '找不到更新源(app-update.yml)'],
    ['a description without url', () => fs.writeFileSync(path.join(tmp, 'resources', 'app-update.yml'), 'provider: generic\n'), { files: [{ url: 'a.zip', sha512: 'x' }] }, '找不到更新源(app-update.yml)'],
    ['no file entry', () => {}, { files: [] }, '更新清单缺少文件信息'],
    ['a file entry without url', () => {}, { files: [{ sha512: 'x' }] }, '更新清单缺少文件信息'],
    ['a file entry without sha512', () => {}, { files: [{ url: 'a.zip' }] }, '更新清单缺少 sha512'],
    ['a file name that climbs out', () => {}, { files: [{ url: 'x/..', sha512: 'x' }] }, '更新清单文件名无效'],
  ])('fails before any download with %s', async (_name, prepare, info, text) => {
    prepare();
    await expect(downloadAndStage(info, undefined, { resourcesDir: resources, userDataDir: userData, unpack: tarUnpacker })).rejects.toThrow(text);
    expect(server.hits).toEqual([]);
  });

  it('fails when the archive holds no .app', async () => {
    const src = path.join(tmp, 'plain');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'x.txt'), 'x');
    cp.execFileSync('tar', ['-cf', path.join(tmp, 'plain.tar'), '-C', src, '.']);
    const archive = fs.readFileSync(path.join(tmp, 'plain.tar'));
    // The hash given below is correct, so the failure comes from the unpacked content and not from
    // an earlier check.
    server.route('/feed/a.zip', serveBody(archive));
    await expect(downloadAndStage({ files: [{ url: 'a.zip', sha512: sha512(archive) }] }, undefined, {
      resourcesDir: resources, userDataDir: userData, unpack: tarUnpacker,
    })).rejects.toThrow('解压未找到 .app');
  });

  it('refuses an updates directory that another user can write, before downloading', async () => {
    // It is the parent that is opened up, not updates/ itself, so the check has to look above the
    // directory it uses. It runs before the request, as the empty hit list shows.
    fs.chmodSync(userData, 0o777);
    server.route('/feed/a.zip', serveText('x'));
    await expect(downloadAndStage({ files: [{ url: 'a.zip', sha512: 'x' }] }, undefined, {
      resourcesDir: resources, userDataDir: userData, unpack: tarUnpacker,
    })).rejects.toThrow('更新目录不安全');
    expect(server.hits).toEqual([]);
  });
});

describe('install and relaunch', () => {
  // Paths with a space and a quote: the script must quote them.
  let apps: string;
  // The installed bundle, which the swap replaces. It holds the marker "old" and the staged one
  // "new", so reading the executable tells which bundle is in place.
  let bundle: string;
  let userData: string;
  let staged: string;
  let bin: string;
  let calls: string;
  let sleeper: cp.ChildProcess | undefined;

  beforeEach(() => {
    apps = path.join(tmp, "My Apps'");
    bundle = path.join(apps, 'Velmora.app');
    userData = path.join(tmp, 'user data');
    staged = path.join(userData, 'updates', 'extracted', 'Velmora.app');
    for (const [b, marker] of [[bundle, 'old'], [staged, 'new']] as const) {
      fs.mkdirSync(path.join(b, 'Contents', 'MacOS'), { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(b, 'Contents', 'MacOS', 'Velmora'), marker);
    }
    fs.chmodSync(path.join(userData), 0o700);
    bin = path.join(tmp, 'bin');
    calls = path.join(tmp, 'calls.txt');
    fs.mkdirSync(bin);
    // Small scripts stand in for the two macOS tools and append their name and arguments to the
    // calls file. This lets the swap run on other systems and records the order of the calls.
    for (const tool of ['open', 'xattr']) {
      fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> '${calls}'\n`, { mode: 0o755 });
    }
    // Plays the running app: the swap script is given this process id and must not touch the
    // bundle until the process has ended.
    sleeper = cp.spawn('sleep', ['30'], { stdio: 'ignore' });
  });

  afterEach(() => {
    if (sleeper && sleeper.exitCode === null) sleeper.kill('SIGKILL');
  });

  // Starts the swap and resolves when the script exits. installAndRelaunch has to call spawn
  // before it returns, since the exit listener is attached straight afterwards; being in the same
  // turn, it cannot miss the event. The quit callback just counts, so the test process stays
  // alive.
  function runSwap(): Promise<{ code: number | null; quits: number; script: string }> {
    let quits = 0;
    let child: cp.ChildProcess | undefined;
    const exe = path.join(bundle, 'Contents', 'MacOS', 'Velmora');
    installAndRelaunch(staged, {
      userDataDir: userData,
      execPath: exe,
      pid: sleeper!.pid!,
      quit: () => { quits++; },
      spawn: (command, args) => {
        // The stub directory goes first on PATH, so that the script finds these versions of open
        // and xattr before the system's own.
        child = cp.spawn(command, args as string[], { stdio: 'ignore', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
      },
    });
    const script = path.join(userData, 'updates', 'apply.sh');
    return new Promise((resolve) => {
      child!.on('exit', (code) => resolve({ code, quits, script }));
    });
  }

  async function sleepExitsAfter(ms: number): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    // The swap must still be waiting: the old bundle is untouched while we run.
    expect(fs.readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Velmora'), 'utf8')).toBe('old');
    expect(fs.existsSync(`${bundle}.bak`)).toBe(false);
    sleeper!.kill('SIGTERM');
  }

  it('waits for the running process, puts the new bundle in the old one\'s place and opens it', async () => {
    const done = runSwap();
    await sleepExitsAfter(700);
    const { code, quits, script } = await done;
    expect(code).toBe(0);
    expect(quits).toBe(1);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Velmora'), 'utf8')).toBe('new');
    expect(fs.existsSync(`${bundle}.bak`)).toBe(false);
    // The staged bundle is moved, not copied, so nothing remains at its old place after a
    // successful swap.
    expect(fs.existsSync(staged)).toBe(false);
    // The attributes are cleared before the app is opened; the list is compared in order, so a
    // reversed sequence would fail.
    expect(fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean)).toEqual([`xattr -cr ${bundle}`, `open ${bundle}`]);
  });

  it('restores the old bundle from .bak when the new one cannot be moved in, and opens nothing', async () => {
    const done = runSwap();
    // The removal comes after the script has started but while it still waits for the sleeper. The
    // old bundle is then set aside as .bak, the move of the new one fails, and the script has to
    // put the old one back and exit with 1.
    fs.rmSync(staged, { recursive: true, force: true });
    await sleepExitsAfter(400);
    const { code } = await done;
    expect(code).toBe(1);
    expect(fs.readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Velmora'), 'utf8')).toBe('old');
    expect(fs.existsSync(`${bundle}.bak`)).toBe(false);
    expect(fs.existsSync(calls)).toBe(false);
  });

  it('throws without a bundle around the executable, and starts nothing', () => {
    expect(runningBundle('/Applications/Velmora.app/Contents/MacOS/Velmora')).toBe('/Applications/Velmora.app');
    let spawned = 0;
    let quits = 0;
    expect(() => installAndRelaunch(staged, {
      userDataDir: userData, execPath: '/usr/bin/node', quit: () => { quits++; }, spawn: () => { spawned++; },
    })).toThrow('无法定位当前 App bundle: /usr/bin/node');
    // The bundle lookup must fail before either callback runs: quitting without a started script
    // would close the app with nothing to open it again.
    expect([spawned, quits]).toEqual([0, 0]);
  });

  it('never swaps in a staged bundle from a directory another user can write', () => {
    // Here the directory that directly holds the staged bundle is opened up, while userData stays
    // at 0700. The check comes before apply.sh is written, so a refusal leaves no script behind.
    fs.chmodSync(path.dirname(staged), 0o777);
    let spawned = 0;
    expect(() => installAndRelaunch(staged, {
      userDataDir: userData, execPath: path.join(bundle, 'Contents', 'MacOS', 'Velmora'), quit: () => {}, spawn: () => { spawned++; },
    })).toThrow('更新目录不安全');
    expect(spawned).toBe(0);
    expect(fs.existsSync(path.join(userData, 'updates', 'apply.sh'))).toBe(false);
  });
});
