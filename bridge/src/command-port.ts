// The loopback command port the agents' skills call: POST /rpc, JSON-RPC 2.0, behind a
// bearer secret that only the owner-only runtime.json reveals.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Measured in bytes as they arrive, not in characters: a body of exactly 65536 bytes is accepted,
 * one byte more is refused.
 */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * A method throws this to choose the code, message and data the caller sees; other errors are
 * answered with a generic -32603.
 */
export class RpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
  }
}

export type RpcMethod = (params: Record<string, unknown>) => Promise<unknown>;

export interface CommandServer {
  port: number;
  close(): Promise<void>;
}

/** Equal-length digests so the comparison takes the same time whatever the guess. */
export function secretMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  // timingSafeEqual throws when its inputs differ in length; hashing first makes both 32 bytes,
  // whatever the caller sent.
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

function bearer(req: http.IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  // The scheme matches in any letter case and surrounding blanks are dropped, so "bearer   abc "
  // gives "abc".
  const m = typeof h === 'string' ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m ? m[1].trim() : undefined;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * A missing id becomes null, but an id of 0 or "" is echoed unchanged because ?? replaces only
 * null and undefined.
 */
const rpcError = (id: unknown, code: number, message: string, data?: unknown) => ({
  jsonrpc: '2.0',
  id: id ?? null,
  error: data === undefined ? { code, message } : { code, message, data },
});

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Resolving first fixes the outcome as undefined, so an error raised by the destroy can no
        // longer reject the promise.
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startCommandServer(secret: string, methods: Record<string, RpcMethod>): Promise<CommandServer> {
  let port = 0;
  const server = http.createServer((req, res) => {
    // Catches what handle itself does not, such as a request URL that cannot be parsed or a body
    // stream that fails.
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, rpcError(null, -32603, 'internal error'));
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page that resolved some name to 127.0.0.1 (DNS rebinding) sends its own Host.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return send(res, 403, { error: 'forbidden_host' });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/rpc') return send(res, 404, { error: 'not_found' });
    if (req.method !== 'POST') return send(res, 405, { error: 'method_not_allowed' });
    // The secret is checked before the body is read, so an unauthorized caller never gets its body
    // buffered or parsed.
    if (!secretMatches(secret, bearer(req))) return send(res, 401, rpcError(null, -32001, 'unauthorized'));
    const text = await readBody(req);
    if (text === undefined) return send(res, 413, rpcError(null, -32600, 'request too large'));
    let call: unknown;
    try {
      call = JSON.parse(text);
    } catch {
      return send(res, 200, rpcError(null, -32700, 'parse error'));
    }
    if (!call || typeof call !== 'object' || Array.isArray(call)) return send(res, 200, rpcError(null, -32600, 'invalid request'));
    const { jsonrpc, id, method, params } = call as Record<string, unknown>;
    if (jsonrpc !== '2.0' || typeof method !== 'string') return send(res, 200, rpcError(id, -32600, 'invalid request'));
    // Only own properties count: a method named "toString" would otherwise find the function
    // inherited from Object.prototype.
    const fn = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
    if (!fn) return send(res, 200, rpcError(id, -32601, 'method not found'));
    if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) {
      return send(res, 200, rpcError(id, -32602, 'params must be an object'));
    }
    try {
      const result = await fn((params ?? {}) as Record<string, unknown>);
      send(res, 200, { jsonrpc: '2.0', id: id ?? null, result });
    } catch (error) {
      // Only an RpcError passes its text on; the details of other failures stay out of the reply.
      if (error instanceof RpcError) send(res, 200, rpcError(id, error.code, error.message, error.data));
      else send(res, 200, rpcError(id, -32603, 'internal error'));
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun, and the Host check depends on it.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are cut first to keep a
        // lingering client from delaying it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
