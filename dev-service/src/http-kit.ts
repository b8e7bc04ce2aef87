// A tiny router and JSON helpers, enough for a stand-in service.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Router {
  add(method: string, pathname: string | RegExp, handler: Handler): void;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * Routes are tried in the order they were added and the first match wins, so a broad RegExp or a
 * '*' method added early hides later routes it also covers.
 */
export function createRouter(): Router {
  const routes: { method: string; path: string | RegExp; handler: Handler }[] = [];
  return {
    add(method, path, handler) {
      routes.push({ method: method.toUpperCase(), path, handler });
    },
    async handle(req, res) {
      // req.url holds only the path and query, and URL needs an absolute address to parse, so the
      // host here is filler. Handlers should read only the path and search parameters from it.
      const url = new URL(req.url ?? '/', 'http://localhost');
      const route = routes.find((r) =>
        (r.method === '*' || r.method === req.method) &&
        (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)));
      if (!route) {
        sendJson(res, 404, { error: 'not_found' });
        return;
      }
      try {
        await route.handler(req, res, url);
      } catch (error) {
        // Once the headers are out the status can no longer change, so a late failure can only end
        // the response.
        if (!res.headersSent) sendJson(res, 500, { error: 'internal', message: (error as Error).message });
        else res.end();
      }
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location });
  res.end();
}

export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<any> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The size is checked before the chunk is kept, so no more than limit bytes are ever buffered.
    // A body of exactly limit bytes still passes.
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  // Joining before decoding keeps a multi-byte character whole when it was split across two
  // chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty or blank body counts as an empty object, while malformed JSON throws to the caller.
  if (!text.trim()) return {};
  return JSON.parse(text);
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h || !/^Bearer\s+/i.test(h)) return undefined;
  return h.replace(/^Bearer\s+/i, '').trim() || undefined;
}

export function parseCookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    // Only the first '=' splits the pair, so `a=b=c` gives a the value `b=c`. A part with no name
    // or no '=' is skipped.
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}
