// The Desktop's own calls to the collaboration service: JSON in, JSON out, straight to
// the service. node:http/https with a private agent never consults HTTP(S)_PROXY, so a
// system proxy cannot see agent tokens or pairing codes.
import * as http from 'node:http';
import * as https from 'node:https';

export const DEFAULT_SERVICE_TIMEOUT_MS = 30_000;
/**
 * The service answers small JSON records; a longer body is a broken or hostile service
 * and is cut off before it fills the Desktop's memory.
 */
export const MAX_SERVICE_BODY_BYTES = 1024 * 1024;

export interface ServiceRequest {
  baseUrl: string;
  path: string;
  method?: string;
  /** Sent as JSON when present. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Bearer token for the authorization header. */
  token?: string;
  /** 0 disables the time-out. */
  timeoutMs?: number;
  /** Longest answer body taken (default `MAX_SERVICE_BODY_BYTES`). */
  maxBodyBytes?: number;
}

export interface ServiceResponse<T = Record<string, unknown>> {
  status: number;
  ok: boolean;
  /** The parsed body; a body that is no JSON object reads as {}. */
  body: T;
  text: string;
}

/** Drops the trailing slashes of a base address. */
export function trimBase(baseUrl: string): string {
  return String(baseUrl ?? '').replace(/\/+$/, '');
}

export function serviceUrl(baseUrl: string, pathname: string): URL {
  const p = pathname.startsWith('/') ? pathname : '/' + pathname;
  return new URL(trimBase(baseUrl) + p);
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function serviceRequest<T = Record<string, unknown>>(req: ServiceRequest): Promise<ServiceResponse<T>> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = serviceUrl(req.baseUrl, req.path);
    } catch {
      reject(new Error('服务地址无效: ' + String(req.baseUrl)));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error('服务地址无效: ' + String(req.baseUrl)));
      return;
    }
    const payload = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body), 'utf8');
    const headers: Record<string, string> = { accept: 'application/json', ...(req.headers ?? {}) };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(payload.length);
    }
    if (req.token) headers.authorization = `Bearer ${req.token}`;
    const lib = secure ? https : http;
    // A fresh agent per call: no pooled sockets, no global agent another module could
    // have pointed at a proxy.
    const agent = secure ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
    const timeoutMs = req.timeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS;
    const maxBody = req.maxBodyBytes ?? MAX_SERVICE_BODY_BYTES;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const r = lib.request(url, { method: req.method ?? (payload ? 'POST' : 'GET'), headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let cut = false;
      res.on('data', (c: Buffer) => {
        if (cut) return;
        size += c.length;
        if (size > maxBody) {
          cut = true;
          if (timer) clearTimeout(timer);
          reject(new Error(`服务应答过大 (超过 ${maxBody} 字节): ${url.origin}${url.pathname}`));
          r.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      res.on('end', () => {
        if (cut) return;
        if (timer) clearTimeout(timer);
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status < 300, body: parseBody(text) as T, text });
      });
    });
    r.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        r.destroy(new Error(`请求服务超时 (${timeoutMs} ms): ${url.origin}${url.pathname}`));
      }, timeoutMs);
    }
    r.end(payload);
  });
}
