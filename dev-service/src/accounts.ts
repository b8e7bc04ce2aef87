// Sign-in, web sessions, pairing codes and their exchange for an agent token.
import * as crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseCookies, readJson, sendJson } from './http-kit';
import { model, type AgentRecord, type PairingCode, type ServiceUser } from './model';
import type { DevServiceContext } from './service';

export const SESSION_COOKIE = 'velmora_session';
export const PAIRING_CODE_LENGTH = 8;
/**
 * Ten minutes in milliseconds, 600,000.
 */
export const PAIRING_CODE_TTL_MS = 10 * 60 * 1000;
// No 0/O, 1/I/L: a person types these from the page.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const DEFAULT_PROJECT = 'p-demo-0001';

type Clock = () => number;

/**
 * Looks the clock up again on each call, so one placed in ctx.state later takes effect at once. It
 * returns the function and not the time, hence the double call `clock(ctx)()`.
 */
function clock(ctx: DevServiceContext): Clock {
  return (ctx.state.clock as Clock | undefined) ?? Date.now;
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first makes both sides 32
 * bytes, so passwords of any length can be compared.
 */
function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

/**
 * Tries the text as a user id first, then as a display name, so an id wins over an equal name.
 * Among users sharing a name, the first one inserted is returned. The argument is unknown because
 * it comes straight from a request body.
 */
export function findUser(ctx: DevServiceContext, login: unknown): ServiceUser | undefined {
  if (typeof login !== 'string' || !login.trim()) return undefined;
  const name = login.trim();
  const m = model(ctx);
  return m.users.get(name) ?? [...m.users.values()].find((u) => u.name === name);
}

/**
 * Resolves cookie to session to user. A missing cookie, an unknown session id and a session whose
 * user no longer exists all give undefined, which the routes answer with 401.
 */
export function sessionUser(ctx: DevServiceContext, req: IncomingMessage): ServiceUser | undefined {
  const sid = parseCookies(req)[SESSION_COOKIE];
  if (!sid) return undefined;
  const userId = model(ctx).sessions.get(sid);
  return userId ? model(ctx).users.get(userId) : undefined;
}

export function createSession(ctx: DevServiceContext, userId: string): string {
  const sid = crypto.randomBytes(24).toString('hex');
  model(ctx).sessions.set(sid, userId);
  return sid;
}

/**
 * Without maxAge the browser drops the cookie when its session ends; logout passes 0 to delete it
 * immediately. The test is against undefined because 0 is falsy and would otherwise lose its
 * attribute.
 */
function sessionCookie(sid: string, maxAge?: number): string {
  return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax${maxAge !== undefined ? `; Max-Age=${maxAge}` : ''}`;
}

/**
 * Draws until the code is unused. Spent and expired codes still in the map count as taken, so an
 * old code never comes to mean a new pairing. With 31 characters and 8 places there are about 850
 * billion codes, so a second round is rare.
 */
export function newPairingCode(existing: Map<string, PairingCode>): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < PAIRING_CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
    if (!existing.has(code)) return code;
  }
}

export interface IssueOptions {
  user_id: string;
  project_id?: string;
  client_type?: string;
  runtime_shape?: string;
  ttl_ms?: number;
}

/**
 * Builds and stores the code without checking that the user or project exists; that is up to the
 * caller. An empty project_id falls back to the default. ttl_ms is tested by type, so 0 is
 * honoured and gives a code that is already expired when exchanged.
 */
export function issuePairingCode(ctx: DevServiceContext, opts: IssueOptions): PairingCode {
  const m = model(ctx);
  const code: PairingCode = {
    code: newPairingCode(m.codes),
    user_id: opts.user_id,
    project_id: opts.project_id || DEFAULT_PROJECT,
    expires_at: clock(ctx)() + (typeof opts.ttl_ms === 'number' ? opts.ttl_ms : PAIRING_CODE_TTL_MS),
    used: false,
  };
  if (opts.client_type) code.client_type = opts.client_type;
  if (opts.runtime_shape) code.runtime_shape = opts.runtime_shape;
  // The map holds the same object that is returned, and the exchange later sets `used` on it.
  m.codes.set(code.code, code);
  return code;
}

/**
 * Turns the stored millisecond expiry into an ISO string. runtime_shape is left out and reaches
 * the client only in the exchange answer.
 */
function codeAnswer(code: PairingCode) {
  return { code: code.code, project_id: code.project_id, expires_at: new Date(code.expires_at).toISOString(), client_type: code.client_type };
}

export type ExchangeOutcome =
  | { ok: true; status: number; body: Record<string, unknown> }
  | { ok: false; status: number; body: { error: string; message: string } };

/** Spends a pairing code for a new agent install of its project. */
export function exchangePairingCode(ctx: DevServiceContext, input: Record<string, unknown>): ExchangeOutcome {
  const m = model(ctx);
  // Codes are issued in capitals, so typed text is normalised first: ' abcd2345 ' finds
  // 'ABCD2345'. Anything but a string becomes empty and ends as an invalid code.
  const text = typeof input.code === 'string' ? input.code.trim().toUpperCase() : '';
  const found = text ? m.codes.get(text) : undefined;
  if (!found) return { ok: false, status: 404, body: { error: 'invalid_code', message: '配对码无效' } };
  // Tested before expiry, so a code both spent and expired reports 409 and not 410.
  if (found.used) return { ok: false, status: 409, body: { error: 'used', message: '配对码已被使用' } };
  // The expiry instant itself is already too late: a code issued at time 0 with the default
  // lifetime works up to 599,999 ms.
  if (clock(ctx)() >= found.expires_at) return { ok: false, status: 410, body: { error: 'expired', message: '配对码已过期' } };
  // There is no await between the lookup and this line, so two simultaneous requests cannot both
  // spend the code. The entry stays in the map so that a repeat is told "used" and not "invalid".
  found.used = true;
  const requested = typeof input.client_type === 'string' && input.client_type ? input.client_type : 'claude_code';
  // A client type fixed when the code was issued overrides what the agent asks for; 'claude_code'
  // applies only when neither names one.
  const clientType = found.client_type || requested;
  const agent: AgentRecord = {
    token: 'vat_' + crypto.randomBytes(24).toString('hex'),
    token_id: 'tok-' + crypto.randomUUID(),
    project_id: found.project_id,
    user_id: found.user_id,
    agent_install_id: 'ai-' + crypto.randomUUID(),
    client_type: clientType,
    label: typeof input.label === 'string' && input.label ? input.label : clientType,
    runtime_platform: typeof input.runtime_platform === 'string' ? input.runtime_platform : 'unknown',
    revoked: false,
    online: false,
    created_at: new Date(clock(ctx)()).toISOString(),
  };
  // Agents are keyed by token, the value an agent presents on later calls.
  m.agents.set(agent.token, agent);
  const body: Record<string, unknown> = {
    token: agent.token,
    token_id: agent.token_id,
    project_id: agent.project_id,
    user_id: agent.user_id,
    agent_install_id: agent.agent_install_id,
    client_type: agent.client_type,
  };
  if (found.runtime_shape) body.runtime_shape = found.runtime_shape;
  return { ok: true, status: 201, body };
}

/**
 * Undefined means the 400 has already been sent and the caller must simply return. Valid JSON that
 * is not an object, such as null or a list, becomes {} so that callers can read fields and fail on
 * their own checks.
 */
async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | undefined> {
  try {
    const body = await readJson(req);
    return body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  } catch {
    sendJson(res, 400, { error: 'bad_request', message: '请求体不是 JSON' });
    return undefined;
  }
}

/** Cross-site forms cannot send JSON without a preflight, so state changes require it. */
function isJson(req: IncomingMessage): boolean {
  // The word boundary lets parameters through, as in 'application/json; charset=utf-8'. A missing
  // header becomes an empty string and fails.
  return /^application\/json\b/i.test(String(req.headers['content-type'] ?? ''));
}

/**
 * True means the request has been answered with 415, so the handler must stop.
 */
function refuseNonJson(req: IncomingMessage, res: ServerResponse): boolean {
  if (isJson(req)) return false;
  sendJson(res, 415, { error: 'unsupported_media_type', message: '请求须为 application/json' });
  return true;
}

export function registerAccounts(ctx: DevServiceContext): void {
  const m = model(ctx);

  // --- web origin: the signed-in page --------------------------------------------
  ctx.web.add('POST', '/api/login', async (req, res) => {
    if (refuseNonJson(req, res)) return;
    const body = await jsonBody(req, res);
    if (!body) return;
    const user = findUser(ctx, body.user);
    // An unknown account and a wrong password share one answer, so the reply does not tell which
    // was wrong.
    if (!user || typeof body.password !== 'string' || !sameSecret(body.password, user.password)) {
      sendJson(res, 401, { error: 'invalid_credentials', message: '账号或密码错误' });
      return;
    }
    const sid = createSession(ctx, user.id);
    sendJson(res, 200, { user_id: user.id, name: user.name }, { 'set-cookie': sessionCookie(sid) });
  });

  ctx.web.add('POST', '/api/logout', (req, res) => {
    const sid = parseCookies(req)[SESSION_COOKIE];
    // Deleting the entry ends the session on the server even if a copy of the cookie is sent
    // again. Logging out without a session still succeeds and clears the cookie.
    if (sid) m.sessions.delete(sid);
    sendJson(res, 200, { ok: true }, { 'set-cookie': sessionCookie('', 0) });
  });

  ctx.web.add('GET', '/api/session', (req, res) => {
    const user = sessionUser(ctx, req);
    if (!user) {
      sendJson(res, 401, { error: 'not_signed_in' });
      return;
    }
    const projects = [...m.projects.values()].map((p) => ({ id: p.id, name: p.name }));
    sendJson(res, 200, { user_id: user.id, name: user.name, projects });
  });

  ctx.web.add('POST', '/api/pairing-codes', async (req, res) => {
    if (refuseNonJson(req, res)) return;
    // The session is checked before the body is read, so a caller who is not signed in gets 401
    // whatever was sent.
    const user = sessionUser(ctx, req);
    if (!user) {
      sendJson(res, 401, { error: 'not_signed_in' });
      return;
    }
    const body = await jsonBody(req, res);
    if (!body) return;
    const projectId = typeof body.project_id === 'string' && body.project_id ? body.project_id : DEFAULT_PROJECT;
    // The default is checked as well: if the model lacks that project, a request naming none gets
    // 404.
    if (!m.projects.has(projectId)) {
      sendJson(res, 404, { error: 'project_not_found' });
      return;
    }
    const code = issuePairingCode(ctx, { user_id: user.id, project_id: projectId, client_type: typeof body.client_type === 'string' ? body.client_type : undefined });
    sendJson(res, 201, codeAnswer(code));
  });

  // --- API origin -------------------------------------------------------------------
  ctx.api.add('POST', '/api/bridge/tokens', async (req, res) => {
    const body = await jsonBody(req, res);
    if (!body) return;
    // No web session is involved here; holding an unspent code is what entitles the caller to a
    // token. Both outcome shapes carry status and body, so one send serves success and refusal.
    const outcome = exchangePairingCode(ctx, body);
    sendJson(res, outcome.status, outcome.body);
  });

  // Tests and the demo get a code without the page.
  ctx.api.add('POST', '/api/dev/pairing-codes', async (req, res) => {
    const body = await jsonBody(req, res);
    if (!body) return;
    const user = typeof body.user_id === 'string' ? m.users.get(body.user_id) : undefined;
    if (!user) {
      sendJson(res, 404, { error: 'user_not_found' });
      return;
    }
    // Unlike the page's route, this one passes runtime_shape and ttl_ms on, so a test can ask for
    // a code that has expired at once with ttl_ms 0.
    const code = issuePairingCode(ctx, {
      user_id: user.id,
      project_id: typeof body.project_id === 'string' ? body.project_id : undefined,
      client_type: typeof body.client_type === 'string' ? body.client_type : undefined,
      runtime_shape: typeof body.runtime_shape === 'string' ? body.runtime_shape : undefined,
      ttl_ms: typeof body.ttl_ms === 'number' ? body.ttl_ms : undefined,
    });
    sendJson(res, 201, codeAnswer(code));
  });
}
