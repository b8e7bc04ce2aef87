// The way back of one social sign-in: a loopback listener made for this attempt alone,
// whose port the login address names. It takes one return and closes, or closes when
// its time is up. The well-known control port would let anyone on the machine, or a web
// page, poll their own code into the window while a sign-in waits; this one takes only
// a top-level navigation of the user's own browser, and only once.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { peerIsOwnUser, type PeerCheck } from '../platform/socket-owner';
import { CONTROL_HOST, PAGE_NOT_PENDING, PAGE_NO_CODE, PAGE_OK } from './control-server';

export const SIGN_IN_RETURN_PATH = '/velmora-auth';

export interface SignInReturnOptions {
  /** The one-time code of the one return taken; not awaited. */
  onCode(code: string): unknown;
  /** Called with the reason of each refused return (the caller logs once per attempt). */
  onRefused?(reason: string): void;
  /** Called once when the listener has closed, taken, timed out or closed by the caller. */
  onClosed?(): void;
  ttlMs: number;
  /** Whether the request's peer is this user's (default: the system's socket tables). */
  peerCheck?: (socket: { remotePort?: number; localPort?: number }) => Promise<PeerCheck>;
}

export interface SignInReturn {
  port: number;
  close(): Promise<void>;
}

function page(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(html);
}

/**
 * Why this request is not the browser coming back, or undefined when it may be. A page
 * can reach a loopback port with fetch, an image or a frame; the browser marks those,
 * and only the navigation of a whole tab is a return. Older browsers send no marks.
 */
export function notANavigation(headers: http.IncomingHttpHeaders): string | undefined {
  const mode = headers['sec-fetch-mode'];
  const dest = headers['sec-fetch-dest'];
  if (mode !== undefined && mode !== 'navigate') return `sec-fetch-mode=${String(mode)}`;
  if (dest !== undefined && dest !== 'document') return `sec-fetch-dest=${String(dest)}`;
  // A navigation by GET carries no Origin; a script's request does.
  if (headers.origin !== undefined) return 'origin';
  return undefined;
}

export async function openSignInReturn(options: SignInReturnOptions): Promise<SignInReturn> {
  const peerCheck = options.peerCheck ?? ((socket) => peerIsOwnUser(socket));
  let port = 0;
  let taken = false;
  let closing: Promise<void> | undefined;

  const refuse = (res: http.ServerResponse, reason: string) => {
    options.onRefused?.(reason);
    page(res, 403, PAGE_NOT_PENDING);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `${CONTROL_HOST}:${port}` && host !== `localhost:${port}`) return refuse(res, 'host');
    const url = req.url ?? '/';
    const at = url.indexOf('?');
    const pathname = at < 0 ? url : url.slice(0, at);
    if (req.method !== 'GET' || pathname !== SIGN_IN_RETURN_PATH) {
      page(res, 404, PAGE_NOT_PENDING);
      return;
    }
    const code = new URLSearchParams(at < 0 ? '' : url.slice(at + 1)).get('code');
    if (!code) {
      page(res, 400, PAGE_NO_CODE);
      return;
    }
    const notNav = notANavigation(req.headers);
    if (notNav) return refuse(res, notNav);
    const peer = await peerCheck(req.socket);
    if (!peer.ok) return refuse(res, `uid=${peer.uid ?? 'unknown'}`);
    if (taken || closing) return refuse(res, 'taken');
    taken = true;
    try {
      const outcome = options.onCode(code);
      if (outcome instanceof Promise) outcome.catch(() => {});
    } finally {
      page(res, 200, PAGE_OK);
      void close();
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) page(res, 500, PAGE_NOT_PENDING);
      else res.end();
    });
  });

  const close = (): Promise<void> => {
    if (!closing) {
      clearTimeout(timer);
      closing = new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      }).then(() => options.onClosed?.());
    }
    return closing;
  };

  // Neither the listener nor its time limit keeps the Desktop from quitting.
  const timer = setTimeout(() => void close(), options.ttlMs);
  timer.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.listen(0, CONTROL_HOST, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  server.unref();
  return { port, close };
}
