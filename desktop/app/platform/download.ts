// A resumable download, and the SHA-512 that an update feed states for a file.
//
// One attempt of the download:
//
//   ask (Range from the file's size) ─┬─ 3xx ──> ask the new address (bounded)
//                                     ├─ 416 ──> complete when the total is our size
//                                     ├─ 206 ──> append, when the range starts at our size
//                                     ├─ 200 ──> write anew
//                                     └─ else ─> fail, partial file untouched
//   a cut writes what came, then fails: the next attempt resumes from the disk.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_ATTEMPTS = 3;
export const DOWNLOAD_BACKOFF_MS = 1_500;
export const MAX_REDIRECTS = 10;

export type ProgressFn = (percent: number) => void;

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function idleMessage(ms: number): string {
  return `下载超时:${Math.ceil(ms / 1000)}s 无响应(网络卡死)`;
}

const RANGE_206 = /^bytes (\d+)-(\d+)\/(\d+)$/;
const RANGE_416 = /^bytes \*\/(\d+)$/;
const REDIRECTS = new Set([301, 302, 307, 308]);

function oversize(limit: number): Error {
  return new Error(`下载包大于更新清单所写的 ${limit}B,已中止`);
}

/**
 * One attempt of the resumable download. `maxBytes` (the feed's `size`) bounds the file:
 * a server that sends more, or announces more, is cut off there and refused, so an
 * endless body cannot fill the disk before the digest would have refused it.
 */
export function download(url: string, dest: string, onProgress?: ProgressFn, idleTimeoutMs: number = DOWNLOAD_IDLE_TIMEOUT_MS, maxBytes?: number): Promise<void> {
  const limit = typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes >= 0 ? maxBytes : undefined;
  return attempt(url, dest, onProgress, idleTimeoutMs, 0, limit);
}

function attempt(url: string, dest: string, onProgress: ProgressFn | undefined, idleTimeoutMs: number, redirects: number, limit: number | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`下载地址无效:${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`下载地址无效:${url}`));
      return;
    }
    let offset = sizeOf(dest);
    if (limit !== undefined && offset > limit) {
      // Left by a download that had no bound: nothing in it can be part of the right file.
      fs.rmSync(dest, { force: true });
      offset = 0;
    }
    const client = target.protocol === 'https:' ? https : http;
    let settled = false;
    let failure: Error | undefined;
    let answered = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };

    const req = client.get(target, { headers: offset > 0 ? { Range: `bytes=${offset}-` } : {}, agent: false }, (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.resume();
        const location = res.headers.location;
        if (!location) return finish(new Error('重定向缺少 location'));
        if (redirects + 1 > MAX_REDIRECTS) return finish(new Error(`下载重定向次数过多(超过 ${MAX_REDIRECTS} 次)`));
        let next: string;
        try {
          next = new URL(location, target).toString();
        } catch {
          return finish(new Error(`下载地址无效:${location}`));
        }
        req.setTimeout(0);
        attempt(next, dest, onProgress, idleTimeoutMs, redirects + 1, limit).then(() => finish(), finish);
        return;
      }
      if (status === 416) {
        res.resume();
        const m = RANGE_416.exec(String(res.headers['content-range'] ?? ''));
        const total = m ? Number(m[1]) : undefined;
        if (offset > 0 && total === offset) {
          onProgress?.(100);
          return finish();
        }
        return finish(new Error(`下载 Range 无效:本地 ${offset}B,远端 ${total ?? '未知'}B`));
      }
      let start: number;
      let expected: number | undefined;
      let total: number | undefined;
      if (status === 206) {
        const header = res.headers['content-range'];
        const m = RANGE_206.exec(String(header ?? ''));
        const s = m ? Number(m[1]) : NaN;
        const e = m ? Number(m[2]) : NaN;
        const t = m ? Number(m[3]) : NaN;
        if (!m || s !== offset || e < s || t < e + 1) {
          res.resume();
          return finish(new Error(`下载 Content-Range 无效:${header ?? '缺失'}`));
        }
        start = offset;
        expected = e - s + 1;
        total = t;
      } else if (status === 200) {
        // The server ignored the range: a partial file is never joined to a whole answer.
        start = 0;
        const length = Number(res.headers['content-length']);
        expected = Number.isFinite(length) && res.headers['content-length'] !== undefined ? length : undefined;
        total = expected;
      } else {
        res.resume();
        return finish(new Error(`下载 HTTP ${status}`));
      }
      if (limit !== undefined && total !== undefined && total > limit) {
        res.destroy();
        return finish(oversize(limit));
      }

      // A deep write buffer pauses the socket less while the disk catches up.
      const out = fs.createWriteStream(dest, { flags: status === 206 ? 'a' : 'w', highWaterMark: 8 << 20 });
      let received = 0;
      let lastPercent = -1;
      let writeError: Error | undefined;
      const report = () => {
        if (!onProgress || !total) return;
        const percent = Math.min(100, Math.round(((start + received) * 100) / total));
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(percent);
        }
      };
      out.on('error', (error) => {
        writeError ??= error;
        res.destroy();
      });
      out.on('drain', () => res.resume());
      let cut = false;
      res.on('data', (chunk: Buffer) => {
        if (cut) return;
        if (limit !== undefined && start + received + chunk.length > limit) {
          // Only what fits is kept; the rest of the answer is never read.
          cut = true;
          const room = limit - start - received;
          received += room;
          if (room > 0) out.write(chunk.subarray(0, room));
          failure ??= oversize(limit);
          res.destroy();
          return;
        }
        received += chunk.length;
        if (!out.write(chunk)) res.pause();
        report();
      });
      res.on('error', () => {});
      res.on('close', () => {
        const complete = res.complete;
        // What arrived reaches the disk before the attempt ends, so the next one resumes from it.
        const settle = () => {
          if (writeError) return finish(writeError);
          if (cut) {
            // The server sent another file than the feed describes: nothing of it is kept.
            fs.rmSync(dest, { force: true });
            return finish(failure ?? oversize(limit ?? 0));
          }
          if (!complete) return finish(failure ?? new Error('下载连接中断'));
          if (expected !== undefined && received !== expected) {
            return finish(new Error(`下载不完整:收到 ${received}B,预期 ${expected}B`));
          }
          const size = sizeOf(dest);
          if (total !== undefined && size !== total) {
            return finish(new Error(`下载不完整:本地 ${size}B,远端 ${total}B`));
          }
          if (lastPercent !== 100) onProgress?.(100);
          finish();
        };
        if (out.closed) settle();
        else {
          out.once('close', settle);
          out.end();
        }
      });
    });
    req.setTimeout(idleTimeoutMs, () => {
      failure ??= new Error(idleMessage(idleTimeoutMs));
      req.destroy(failure);
    });
    req.on('error', (error) => {
      if (!answered) finish(failure ?? error);
    });
  });
}

export interface RetryOptions {
  attempts?: number;
  idleTimeoutMs?: number;
  backoffMs?: number;
  /** The feed's `size` of the file: no attempt writes more. */
  maxBytes?: number;
}

/** Up to `attempts` attempts; the partial file stays between them and after the last. */
export async function downloadWithRetry(url: string, dest: string, onProgress?: ProgressFn, opts: RetryOptions = {}): Promise<void> {
  const attempts = Math.max(1, opts.attempts ?? DOWNLOAD_ATTEMPTS);
  const idle = opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const backoff = opts.backoffMs ?? DOWNLOAD_BACKOFF_MS;
  let last: unknown;
  for (let n = 1; n <= attempts; n++) {
    try {
      await download(url, dest, onProgress, idle, opts.maxBytes);
      return;
    } catch (error) {
      last = error;
      if (n < attempts && backoff > 0) await new Promise((r) => setTimeout(r, backoff * n));
    }
  }
  throw last;
}

/** Base64 SHA-512 of a file, as the feed states it. */
export function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    fs.createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}
