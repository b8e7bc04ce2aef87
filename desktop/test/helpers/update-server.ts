// A feed and file server on 127.0.0.1 whose answers a test scripts per request: whole
// bodies, ranges, cuts after n bytes, stalls, redirects and plain statuses.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hit {
  path: string;
  range?: string;
}

export type Answer = (req: http.IncomingMessage, res: http.ServerResponse, hit: number) => void;

export interface UpdateServer {
  url: string;
  hits: Hit[];
  /** Sets the answer for a path; `hit` counts the requests of that path from 0. */
  route(path: string, answer: Answer): void;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const routes = new Map<string, Answer>();
  const counts = new Map<string, number>();
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    hits.push({ path: p, ...(req.headers.range ? { range: String(req.headers.range) } : {}) });
    const n = counts.get(p) ?? 0;
    counts.set(p, n + 1);
    const answer = routes.get(p);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    answer(req, res, n);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    route(path, answer) {
      routes.set(path, answer);
    },
    close() {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

export function sha512(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

export interface BodyOptions {
  /** Honour a Range header with 206 (default true). */
  ranges?: boolean;
  /** Send this many bytes of the answer, then cut the connection. */
  cutAfter?: number;
  /** Send this many bytes of the answer, then send nothing more. */
  stallAfter?: number;
  /** Pace the body in chunks of this size with this delay. */
  chunk?: number;
  delayMs?: number;
}

/** Serves `body` as a file would be, with the behaviours asked for. */
export function serveBody(body: Buffer, opts: BodyOptions = {}): Answer {
  return (req, res) => {
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (range && opts.ranges !== false) {
      start = Number(range[1]);
      if (start >= body.length) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      res.writeHead(206, { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}`, 'content-length': body.length - start });
    } else {
      res.writeHead(200, { 'content-length': body.length });
    }
    let rest = body.subarray(start);
    const limit = opts.cutAfter ?? opts.stallAfter;
    const cut = opts.cutAfter !== undefined;
    if (limit !== undefined) rest = rest.subarray(0, limit);
    const chunk = opts.chunk ?? rest.length;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= rest.length) {
        if (limit === undefined) res.end();
        else if (cut) res.socket?.destroy();
        return;
      }
      const piece = rest.subarray(at, at + Math.max(1, chunk));
      at += piece.length;
      res.write(piece, () => {
        if (opts.delayMs) setTimeout(next, opts.delayMs);
        else next();
      });
    };
    next();
  };
}

export function serveText(text: string, status = 200): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/yaml' }).end(text);
  };
}

export function feedYaml(version: string, file: { url: string; sha512: string; size: number }): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    `path: ${file.url}`,
    `sha512: ${file.sha512}`,
    "releaseDate: '2026-12-30T10:00:00.000Z'",
    '',
  ].join('\n');
}

export interface EndlessBody {
  answer: Answer;
  /** Bytes written to the connection so far. */
  sent(): number;
}

/** A body that never ends (no length, chunked), written as fast as the client takes it. */
export function serveEndless(): EndlessBody {
  let sent = 0;
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  return {
    sent: () => sent,
    answer: (_req, res) => {
      res.writeHead(200);
      const pump = () => {
        while (!res.destroyed && res.writable) {
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      pump();
    },
  };
}
