// The Runner's loopback control port: three POST routes behind a bearer secret.
import * as http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * Counted in decoded UTF-16 units, not bytes, so a body of non-ASCII text may be larger on the
 * wire.
 */
export const MAX_BODY_CHARS = 256_000;
export const GENERATION_HEADER = 'x-velmora-generation';

export type ControlRoute = '/restart' | '/rotate' | '/reconcile';
/**
 * The run-time twin of ControlRoute: routeOf checks against this list and then casts, so a new
 * route has to go into both.
 */
const ROUTES: readonly string[] = ['/restart', '/rotate', '/reconcile'];

export interface ControlReply {
  status: number;
  /** Absent for an empty body. */
  body?: unknown;
}

export interface ControlRequest {
  route: ControlRoute;
  /** The header's target generation, or null when absent or not an integer. */
  target: number | null;
  /** The parsed JSON body, undefined when empty (never read for /reconcile). */
  body: unknown;
}

export type ControlHandler = (request: ControlRequest) => Promise<ControlReply> | ControlReply;

/** Compares in constant time; a length mismatch still spends one comparison. */
export function secretMatches(header: string | undefined, secret: string): boolean {
  const expected = Buffer.from(`Bearer ${secret}`, 'utf8');
  const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  if (given.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  // timingSafeEqual throws on buffers of different length, so the length check has to come first.
  return timingSafeEqual(given, expected);
}

export function parseTargetGeneration(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Number alone would turn an empty header into 0 and take `1e3` or `0x10`. Here ` +7 ` gives 7
  // and `-3` gives -3, while `1.5` and 9007199254740992 (beyond the exact integers) give null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The route of an allowed request, or null for anything to refuse with 403. */
export function routeOf(req: Pick<http.IncomingMessage, 'method' | 'url' | 'headers'>, secret: string): ControlRoute | null {
  if (req.method !== 'POST') return null;
  const url = req.url ?? '';
  // Matched whole: a query string or a trailing slash is refused as well.
  if (!ROUTES.includes(url)) return null;
  if (!secretMatches(req.headers.authorization, secret)) return null;
  return url as ControlRoute;
}

type BodyResult = { kind: 'ok'; text: string } | { kind: 'oversize' } | { kind: 'error' };

/**
 * Never rejects: the first outcome wins and later events change nothing. That matters for `close`,
 * which also follows a normal `end`; when it comes first, the client left in the middle of the
 * body.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = (r: BodyResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      if (text.length > limit) {
        finish({ kind: 'oversize' });
        req.socket.destroy();
      }
    });
    req.on('end', () => finish({ kind: 'ok', text }));
    req.on('error', () => finish({ kind: 'error' }));
    req.on('close', () => finish({ kind: 'error' }));
  });
}

function send(res: http.ServerResponse, reply: ControlReply): void {
  if (res.writableEnded || res.destroyed) return;
  // Only undefined means an empty body; null is sent as the JSON text `null`.
  if (reply.body === undefined) {
    res.writeHead(reply.status, { 'content-length': '0' });
    res.end();
    return;
  }
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

export interface ControlServer {
  port: number;
  close(): Promise<void>;
}

/** Binds 127.0.0.1 on a port the system picks and serves the three routes. */
export function startControlServer(secret: string, handler: ControlHandler, opts: { maxBodyChars?: number } = {}): Promise<ControlServer> {
  const limit = opts.maxBodyChars ?? MAX_BODY_CHARS;
  const server = http.createServer((req, res) => {
    void (async () => {
      const route = routeOf(req, secret);
      if (!route) {
        // Drains the unread body, so that it does not hold up the connection.
        req.resume();
        send(res, { status: 403 });
        return;
      }
      const target = parseTargetGeneration(req.headers[GENERATION_HEADER]);
      let body: unknown;
      if (route === '/reconcile') {
        req.resume();
      } else {
        const read = await readBody(req, limit);
        // Nobody is left to answer: the socket was destroyed for the oversize body, or the request
        // broke off.
        if (read.kind !== 'ok') return;
        if (read.text.length > 0) {
          try {
            body = JSON.parse(read.text);
          } catch {
            send(res, { status: 400, body: { ok: false, error: 'invalid JSON body' } });
            return;
          }
        }
      }
      let reply: ControlReply;
      try {
        // Awaited inside the try, so a handler that throws and one whose promise rejects both end
        // as a 500.
        reply = await handler({ route, target, body });
      } catch (error) {
        reply = { status: 500, body: { ok: false, error: (error as Error).message } };
      }
      send(res, reply);
    })();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Once bound, the promise is settled and this listener would swallow later server errors
      // without a trace.
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          // `close` alone waits for open connections, idle keep-alive ones included. Dropping them
          // lets it finish, and cuts off requests still being handled.
          server.closeAllConnections();
        }),
      });
    });
  });
}
