// The local control port: self-joined agents register here, the Codex desktop app's
// pairing task claims here, and the system browser hands back the social sign-in.
// Loopback only and without authentication, so it refuses anything a web page could
// send: a foreign Host (DNS rebinding) and any POST carrying a browser Origin.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { errorMessage as message } from '@velmora/common/error-message';
import { peerIsOwnUser, type PeerCheck } from '../platform/socket-owner';
import { writeFileAtomic } from '@velmora/common/atomic-write';
import { logger as defaultLogger } from '../platform/logger';

/**
 * The first port tried when no `basePort` is given; a taken port moves the server up by one, so
 * the port in use can be higher and is the one returned and written to the discovery file.
 */
export const DEFAULT_PORT = 17872;
/**
 * Counts the retries after the first attempt, so up to 21 ports are tried: 17872 to 17892 with the
 * default base.
 */
export const MAX_PORT_PROBES = 20;
/**
 * Measured on the decoded string, not in bytes: a body of exactly 65,536 UTF-16 units still
 * passes, one more ends the connection.
 */
export const MAX_BODY_CHARS = 65_536;
export const CONTROL_HOST = '127.0.0.1';
export const APP_NAME = 'velmora-desktop';
/** Claims taken per window: a pairing is claimed once, a retry or two is normal. */
export const CLAIM_LIMIT = { max: 10, windowMs: 60_000 };
export const FOREIGN_USER = '本地控制口只接受 Velmora Desktop 当前系统用户的请求';
export const TOO_MANY_CLAIMS = '领取待接入请求过于频繁，请稍后重试';

/**
 * A JSON object whose fields are still unchecked; each handler tests the ones it needs before a
 * callback sees it.
 */
type Payload = Record<string, unknown>;
type MaybePromise<T> = T | Promise<T>;

export interface ControlLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ControlServerOptions {
  /**
   * An answer with `ok: true` becomes 200, any other answer 500, and a rejection 500 with its
   * message.
   */
  onRegister: (payload: Payload) => Promise<Payload>;
  /**
   * Without it a well-formed check is answered 200 `ok: true`; with it, anything but `ok: true`
   * becomes 409.
   */
  onCheckBinding?: (payload: Payload) => MaybePromise<Payload>;
  /**
   * Without it a well-formed claim is answered 501. A refusal may pick its own HTTP code through a
   * `status` field.
   */
  onClaimPairing?: (payload: Payload) => MaybePromise<Payload>;
  /**
   * Called with the one-time code, not awaited. Returning `false` (synchronously) means
   * no sign-in is pending: the return is refused (and the callback logs it).
   */
  onOAuthCallback?: (code: string) => unknown;
  /** Default: `<home>/.velmora/app-control.json`. */
  discoveryPath?: string;
  /** The user's home for the default discovery path (tests). */
  home?: string;
  /** First port tried (tests); the desktop always starts at 17872. */
  basePort?: number;
  logger?: ControlLogger;
  pid?: number;
  /**
   * Feeds both the claim window and the discovery file's `started_at`.
   */
  now?: () => Date;
  /**
   * Whether a request's loopback peer is this user's (default: the system's socket
   * tables). The routes that reveal or change registrations answer no other user.
   */
  peerCheck?: (socket: { remotePort?: number; localPort?: number }) => Promise<PeerCheck>;
  /** Rate limit of /pairing/claim (tests). */
  claimLimit?: { max: number; windowMs: number };
}

/**
 * `port` is the port really bound, and `close` may be called repeatedly: later calls get the
 * promise of the first.
 */
export interface ControlServer {
  port: number;
  close(): Promise<void>;
}

export function defaultDiscoveryPath(home: string = os.homedir()): string {
  return path.join(home, '.velmora', 'app-control.json');
}

/**
 * `typeof` says "object" for null and arrays too, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tests only for a non-empty string: a number, null or "" fails, while a string of blanks counts
 * as given.
 */
function given(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, close = false): void {
  // An error can arrive after an answer has begun; a second `writeHead` would throw, so the
  // response is merely ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Used by the refusals sent before the body has been read, so the connection is not kept for
  // another request.
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(JSON.stringify(body));
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(html);
}

export const PAGE_OK =
  '<!doctype html><html><head><meta charset="utf-8"><title>登录成功</title></head>' +
  '<body><h1>登录成功 ✓</h1><p>正在回到 Velmora,可以关掉这个页面了。</p></body></html>';
export const PAGE_NO_CODE =
  '<!doctype html><html><head><meta charset="utf-8"><title>缺少登录码</title></head>' +
  '<body><h1>缺少登录码</h1></body></html>';
export const PAGE_NOT_PENDING =
  '<!doctype html><html><head><meta charset="utf-8"><title>登录未完成</title></head>' +
  '<body><h1>没有等待中的登录</h1><p>请回到 Velmora 重新发起登录。</p></body></html>';

/**
 * `invalid` separates a body that deserves a 400 from a connection that is gone. Handlers test for
 * the second case first and return without writing.
 */
type BodyResult = { ok: true; value: Payload } | { ok: false; invalid: true } | { ok: false; invalid: false };

/**
 * Reads the body as UTF-8 text. Past the limit the connection is dropped (resolves with
 * `invalid: false`, nothing to answer); text that is no JSON resolves with `invalid: true`.
 */
function readBody(req: http.IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    // Lets the stream decode, so a multi-byte character split between two chunks is not broken by
    // the concatenation below.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      // `done` lets the first outcome stand: chunks or an end that still arrive after the limit
      // was passed are ignored.
      if (done) return;
      text += chunk;
      if (text.length > MAX_BODY_CHARS) {
        done = true;
        req.socket.destroy();
        resolve({ ok: false, invalid: false });
      }
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // An empty body counts as an empty object, so the caller hears about missing fields rather
      // than invalid JSON.
      if (text.trim() === '') {
        resolve({ ok: true, value: {} });
        return;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        // Valid JSON of another shape carries none of the fields.
        resolve({ ok: true, value: isRecord(parsed) ? parsed : {} });
      } catch {
        resolve({ ok: false, invalid: true });
      }
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve({ ok: false, invalid: false });
    });
  });
}

/**
 * Splits at the first "?" only: "/velmora-auth?code=a?b" gives the path "/velmora-auth" and the
 * code "a?b". The path is neither decoded nor normalised, so routes match it literally.
 */
function splitUrl(raw: string | undefined): { pathname: string; query: URLSearchParams } {
  const url = raw ?? '/';
  const at = url.indexOf('?');
  return at < 0
    ? { pathname: url, query: new URLSearchParams() }
    : { pathname: url.slice(0, at), query: new URLSearchParams(url.slice(at + 1)) };
}

/**
 * Allows one trailing slash and nothing more. "/binding/check" therefore never matches the route
 * "/binding", and the order of the tests in `route` does not matter.
 */
function postPath(pathname: string, route: string): boolean {
  return pathname === route || pathname === route + '/';
}

/**
 * The port must be present and be the bound one: on 17873, "localhost:17873" passes while
 * "localhost" and "localhost:17872" do not.
 */
function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/**
 * One attempt to bind. Whichever event comes first removes the other's listener, so the caller can
 * retry on the same server without listeners piling up.
 */
function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, CONTROL_HOST);
  });
}

// The skills read it at any moment: never let them see half a file.
function writeDiscoveryFile(file: string, record: Payload): string {
  const text = JSON.stringify(record, null, 2);
  writeFileAtomic(file, text);
  // The exact text is handed back because closing compares it with the file to tell whether the
  // file is still this server's.
  return text;
}

/** Removes the discovery file only while it is the one this server wrote: another instance's stays. */
function removeOwnDiscoveryFile(file: string, written: string | undefined): void {
  // Undefined means the write at start-up failed, so there is no file of this server to remove.
  if (written === undefined) return;
  try {
    if (fs.readFileSync(file, 'utf8') === written) fs.unlinkSync(file);
  } catch {
    // Already gone, or unreadable: nothing of ours to remove.
  }
}

/**
 * Binds first and writes the discovery file afterwards, because only then is the port known.
 * Rejects when no port can be bound; a failed discovery write is only logged and the server keeps
 * running.
 */
export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const log = options.logger ?? defaultLogger;
  const pid = options.pid ?? process.pid;
  const discoveryPath = options.discoveryPath ?? defaultDiscoveryPath(options.home);
  const basePort = options.basePort ?? DEFAULT_PORT;
  const peerCheck = options.peerCheck ?? ((socket) => peerIsOwnUser(socket));
  const claimLimit = options.claimLimit ?? CLAIM_LIMIT;
  const clock = () => (options.now ?? (() => new Date()))().getTime();
  // Times of the accepted claims, oldest first, shared by all callers of this server.
  const claimTimes: number[] = [];
  const refusedPeers = new Set<string>();
  // Read by `route` at each request, so the Host check follows the value settled after the port
  // search.
  let port = 0;

  /** Answers another local user's request itself (logged once per user and route). */
  async function foreignPeer(req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<boolean> {
    // If the check itself rejects, the error reaches the catch around `route` and becomes a 500;
    // the route's handler does not run.
    const peer = await peerCheck(req.socket);
    if (peer.ok) return false;
    // For example "1001 /binding". Peers whose uid is unknown share the "?" key, so they are
    // logged once per route together.
    const key = `${peer.uid ?? '?'} ${route}`;
    if (!refusedPeers.has(key)) {
      refusedPeers.add(key);
      log.warn('[control] 拒绝其他本机用户的请求 uid=%s route=%s', String(peer.uid ?? 'unknown'), route);
    }
    sendJson(res, 403, { ok: false, error: FOREIGN_USER }, true);
    // True means the answer has been sent, and the caller must return without touching the
    // response.
    return true;
  }

  // A sliding window. With 10 claims per 60,000 ms, ten claims between 0 and 9,000 leave one at
  // 30,000 refused; at 60,000 the first has aged out and one more fits. Refused attempts are not
  // recorded, so retrying does not lengthen the wait.
  function claimAllowed(): boolean {
    const now = clock();
    while (claimTimes.length > 0 && now - claimTimes[0] >= claimLimit.windowMs) claimTimes.shift();
    if (claimTimes.length >= claimLimit.max) return false;
    claimTimes.push(now);
    return true;
  }

  async function handleCheck(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (!body.ok && !body.invalid) return;
    if (!body.ok || !given(body.value.project_dir) || !given(body.value.client_type)) {
      sendJson(res, 400, { ok: false, error: 'project_dir + client_type required' });
      return;
    }
    if (!options.onCheckBinding) {
      sendJson(res, 200, { ok: true });
      return;
    }
    const result = await options.onCheckBinding(body.value);
    // An exception from the callback is not caught here; the catch around `route` turns it into a
    // 500.
    sendJson(res, isRecord(result) && result.ok === true ? 200 : 409, result);
  }

  async function handleClaim(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (!body.ok && !body.invalid) return;
    if (!body.ok || !given(body.value.project_dir) || body.value.client_type !== 'codex_app') {
      sendJson(res, 400, { ok: false, error: 'project_dir + client_type=codex_app required' });
      return;
    }
    if (!options.onClaimPairing) {
      sendJson(res, 501, { ok: false, error: 'pending pairing not supported' });
      return;
    }
    let result: Payload;
    try {
      result = await options.onClaimPairing(body.value);
    } catch (error) {
      log.error('[control] 领取待接入请求失败:', message(error));
      sendJson(res, 500, { ok: false, error: message(error) });
      return;
    }
    // `ok: true` gives 200 whatever `status` says. Otherwise an integer from 100 to 599 is used,
    // so `{ ok: false, status: 404 }` answers 404, while 99 or the string "404" falls back to 409.
    // The range matters because `writeHead` throws on a code below 100.
    const status = isRecord(result) && result.ok === true
      ? 200
      : isRecord(result) && Number.isInteger(result.status) && (result.status as number) >= 100 && (result.status as number) <= 599
        ? (result.status as number)
        : 409;
    sendJson(res, status, result);
  }

  async function handleRegister(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (!body.ok && !body.invalid) return;
    if (!body.ok) {
      sendJson(res, 400, { ok: false, error: 'invalid json' });
      return;
    }
    const p = body.value;
    log.log('[control] 收到 binding 注册 install=%s project=%s client_type=%s dir=%s',
      String(p.install_id), String(p.project_id), String(p.client_type), String(p.project_dir));
    // Gathers every missing field, so one answer names them all; `client_type` is logged but not
    // required.
    const missing = ['install_id', 'project_id', 'project_dir'].filter((key) => !given(p[key]));
    if (missing.length > 0) {
      const error = '缺少字段: ' + missing.join(', ');
      log.error('[control] ' + error);
      sendJson(res, 400, { ok: false, error });
      return;
    }
    let result: Payload;
    try {
      result = await options.onRegister(p);
    } catch (error) {
      log.error('[control] 注册 binding 失败:', message(error));
      sendJson(res, 500, { ok: false, error: message(error) });
      return;
    }
    sendJson(res, isRecord(result) && result.ok === true ? 200 : 500, result);
  }

  function handleAuth(query: URLSearchParams, res: http.ServerResponse): void {
    const code = query.get('code');
    // Covers both an absent `code` and an empty one.
    if (!code) {
      sendHtml(res, 400, PAGE_NO_CODE);
      return;
    }
    if (options.onOAuthCallback) {
      let outcome: unknown;
      try {
        outcome = options.onOAuthCallback(code);
      } catch (error) {
        log.error('[control] 社交登录回跳处理失败:', message(error));
      }
      // The callback's owner logs refusals, once per sign-in: a poller must not fill the log.
      if (outcome === false) {
        // Only a literal `false` lands here; a promise that later resolves to false does not.
        sendHtml(res, 403, PAGE_NOT_PENDING);
        return;
      }
      // The page does not wait for the promise, but its rejection needs a handler or it would
      // surface as an unhandled rejection.
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => log.error('[control] 社交登录回跳处理失败:', message(error)));
      }
    }
    sendHtml(res, 200, PAGE_OK);
  }

  // Host and Origin are tested before any path, so they hold for unknown routes too. The three
  // POST routes then check the peer's user before reading the body.
  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host, port)) {
      sendJson(res, 403, { ok: false, error: 'forbidden host' }, true);
      return;
    }
    const method = req.method ?? 'GET';
    // Any Origin value refuses the POST, even "null". GET is exempt, and the sign-in return
    // arrives as one.
    if (method === 'POST' && req.headers.origin !== undefined) {
      sendJson(res, 403, { ok: false, error: 'forbidden origin' }, true);
      return;
    }
    const { pathname, query } = splitUrl(req.url);
    if (method === 'GET' && pathname === '/ping') {
      sendJson(res, 200, { ok: true, app: APP_NAME, pid });
    } else if (method === 'GET' && pathname === '/velmora-auth') {
      handleAuth(query, res);
    } else if (method === 'POST' && postPath(pathname, '/binding/check')) {
      if (await foreignPeer(req, res, '/binding/check')) return;
      await handleCheck(req, res);
    } else if (method === 'POST' && postPath(pathname, '/pairing/claim')) {
      if (await foreignPeer(req, res, '/pairing/claim')) return;
      // Comes after the peer check, so another user's requests cannot use up the quota, and before
      // the body is read, so a malformed claim counts as well.
      if (!claimAllowed()) {
        sendJson(res, 429, { ok: false, error: TOO_MANY_CLAIMS }, true);
        return;
      }
      await handleClaim(req, res);
    } else if (method === 'POST' && postPath(pathname, '/binding')) {
      if (await foreignPeer(req, res, '/binding')) return;
      await handleRegister(req, res);
    } else {
      sendJson(res, 404, { ok: false, error: 'not found' });
    }
  }

  const server = http.createServer((req, res) => {
    // `route` is async and nobody awaits it; without this catch a failure would leave the request
    // unanswered and the rejection unhandled.
    route(req, res).catch((error: unknown) => {
      try {
        sendJson(res, 500, { ok: false, error: message(error) });
      } catch {
        // The connection is gone; nothing left to answer.
      }
    });
  });

  port = basePort;
  for (let probes = 0; ; probes++) {
    try {
      await listenOnce(server, port);
      break;
    } catch (error) {
      // Only a taken port moves the search on; any other error, such as a denied permission, is
      // thrown at once.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || probes >= MAX_PORT_PROBES) throw error;
      port += 1;
    }
  }
  // With a `basePort` of 0 the system picks the port, so the real number has to be read back from
  // the socket.
  port = (server.address() as AddressInfo).port;

  let written: string | undefined;
  try {
    written = writeDiscoveryFile(discoveryPath, { port, pid, started_at: (options.now ?? (() => new Date()))().toISOString() });
  } catch (error) {
    log.error('[control] 写发现文件失败:', message(error));
  }
  log.log('[control] 本地控制口监听 http://%s:%s 发现文件=%s', CONTROL_HOST, String(port), discoveryPath);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    // The promise is kept, so a second call neither removes the file nor closes the server again.
    if (!closing) {
      closing = new Promise<void>((resolve) => {
        // The file goes first, so the port is no longer announced while the server finishes its
        // open requests.
        removeOwnDiscoveryFile(discoveryPath, written);
        server.close(() => resolve());
        // Idle keep-alive connections would hold the close for seconds.
        server.closeIdleConnections();
      });
    }
    return closing;
  };
  return { port, close };
}
