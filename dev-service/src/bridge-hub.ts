// The Bridge's side of the service: its WebSocket, the agent's online state, pushed tasks
// and messages, token revocation, session hand-off confirmations and hand-off recovery.
import * as crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bearerToken, readJson, sendJson } from './http-kit';
import { findAgentByToken, model, type AgentRecord } from './model';
import type { DevServiceContext } from './service';

/**
 * Keeps one hub object per service context and connects it to the API server's upgrades and
 * routes. Events enter through pushToAgent, wait in a queue per install and go out over its live
 * sockets. An ack frame takes them off the queue, so an event sent but not acknowledged is sent
 * again on the next connect and its id may arrive twice. A hand-off confirmation is accepted only
 * for an operation id that an earlier push recorded, and the first one for each operation raises
 * the install's generation by one. Outcomes are appended per install and read back by a separate
 * route.
 */
export const BRIDGE_WS_PATH = '/api/bridge/ws';
/** The Bridge gives up for good on this close code, as on 401/403 at the upgrade. */
export const CLOSE_TOKEN_REVOKED = 4401;

/**
 * Sent unchanged inside an `event` frame; `id` is what the Bridge must name in its ack to get the
 * event off the queue.
 */
export interface HubEvent {
  id: string;
  kind: 'task' | 'message';
  type: string;
  payload: Record<string, unknown>;
  created_at: string;
}

/**
 * Stored once per operation; `generation` is the number the install reached through this hand-off,
 * and repeat confirmations are answered with it.
 */
export interface SavedHandoff {
  operation_id: string;
  agent_install_id: string;
  handoff_path: string;
  handoff_hash: string;
  saved_at: string;
  generation: number;
}

/** How a task the service handed out ended, as its Bridge reported it. */
export interface TaskOutcome {
  event_id: string;
  task_id?: string;
  thread_id?: string;
  turn_id?: string;
  status: string;
  error?: string;
  answer?: string;
  reported_at: string;
}

export interface BridgeHubState {
  /**
   * One entry per open connection, so an install may appear several times. Entries leave in the
   * socket's close handler.
   */
  sockets: Map<WebSocket, AgentRecord>;
  /** install id -> events not yet acknowledged by its Bridge, in push order */
  pending: Map<string, HubEvent[]>;
  /**
   * install id -> current generation; no entry means 1, which is why readers fall back with `??
   * 1`.
   */
  generations: Map<string, number>;
  /** session-gate operations the service opened: operation id -> install id */
  operations: Map<string, string>;
  /**
   * operation id -> the first hand-off confirmed for it.
   */
  handoffs: Map<string, SavedHandoff>;
  /** install id -> reported task outcomes, in report order */
  outcomes: Map<string, TaskOutcome[]>;
}

/**
 * Creates the state on first use, so pushes work whether or not the routes are registered yet.
 * registerBridgeHub keeps this reference in its closures; replacing `ctx.state.bridgeHub` later
 * would leave the two working on different maps.
 */
export function bridgeHub(ctx: DevServiceContext): BridgeHubState {
  let hub = ctx.state.bridgeHub as BridgeHubState | undefined;
  if (!hub) {
    hub = { sockets: new Map(), pending: new Map(), generations: new Map(), operations: new Map(), handoffs: new Map(), outcomes: new Map() };
    ctx.state.bridgeHub = hub;
  }
  return hub;
}

/**
 * Several agent records may share an install id, so the result is a list; an empty one means the
 * install is unknown.
 */
function agentsOf(ctx: DevServiceContext, installId: string): AgentRecord[] {
  return [...model(ctx).agents.values()].filter((a) => a.agent_install_id === installId);
}

/**
 * Recomputed from the sockets instead of set to false, because an agent with two connections stays
 * online when one closes. Call it after the closed socket has left the map. The comparison is by
 * object identity, not by id.
 */
function refreshOnline(hub: BridgeHubState, agent: AgentRecord): void {
  agent.online = [...hub.sockets.values()].includes(agent);
}

/**
 * True means only that the frame was handed to an open socket, not that the Bridge received it;
 * only an ack proves that.
 */
function sendEvent(ws: WebSocket, event: HubEvent): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  ws.send(JSON.stringify({ type: 'event', event }));
  return true;
}

/**
 * Queues an event for the install's Bridge and sends it to every live socket; it stays
 * queued until a Bridge acknowledges it, so a Bridge that was away gets it on connect.
 */
export function pushToAgent(ctx: DevServiceContext, installId: string, kind: HubEvent['kind'], type: string, payload: Record<string, unknown>): { event: HubEvent; delivered: boolean } {
  const hub = bridgeHub(ctx);
  const event: HubEvent = { id: crypto.randomUUID(), kind, type, payload, created_at: new Date().toISOString() };
  // The session-handoff-saved route accepts an operation only if this map ties it to the calling
  // install. Pushing the same operation id to another install moves it there.
  if (typeof payload.operation_id === 'string' && payload.operation_id) hub.operations.set(payload.operation_id, installId);
  // Fetch the queue afresh for each push: the ack handler replaces it with a filtered copy, and an
  // event added to an older array would be lost.
  const queue = hub.pending.get(installId) ?? [];
  queue.push(event);
  hub.pending.set(installId, queue);
  let delivered = false;
  for (const [ws, agent] of hub.sockets) {
    // sendEvent stands left of `||` so that it runs for each matching socket; the other way round,
    // the first success would keep the event from the remaining ones.
    if (agent.agent_install_id === installId && !agent.revoked) delivered = sendEvent(ws, event) || delivered;
  }
  return { event, delivered };
}

/** A task for the install from `title`/`body` (and optional `task_id`, `delivery_text`, `type`); undefined when both are empty. */
export function pushTask(ctx: DevServiceContext, installId: string, body: Record<string, unknown>): { event_id: string; task_id: string; delivered: boolean } | undefined {
  const title = text(body.title);
  const taskBody = text(body.body);
  if (!title && !taskBody) return undefined;
  const taskId = text(body.task_id) ?? crypto.randomUUID();
  // Title "Fix" and body "Now" give "Fix", a blank line, then "Now"; with just one of them,
  // filter(Boolean) avoids stray blank lines.
  const delivery = text(body.delivery_text) ?? [title, taskBody].filter(Boolean).join('\n\n');
  const payload: Record<string, unknown> = { task_id: taskId, title: title ?? '', delivery_text: delivery, data: { task_id: taskId, body: taskBody ?? '' } };
  // Set only when not blank; pushToAgent reads it from the payload to record the operation.
  if (text(body.operation_id)) payload.operation_id = text(body.operation_id);
  const { event, delivered } = pushToAgent(ctx, installId, 'task', text(body.type) ?? 'task.assigned', payload);
  return { event_id: event.id, task_id: taskId, delivered };
}

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP answer is written
 * by hand. Content-Length has to count bytes, not characters, hence Buffer.byteLength.
 */
function refuseUpgrade(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

/**
 * Copies named fields only, so a field added to AgentRecord stays out of the listing until it is
 * added here too. An install the hub has no entries for shows generation 1 and 0 pending.
 */
function publicAgent(hub: BridgeHubState, a: AgentRecord) {
  return {
    agent_install_id: a.agent_install_id,
    project_id: a.project_id,
    user_id: a.user_id,
    client_type: a.client_type,
    label: a.label,
    runtime_platform: a.runtime_platform,
    revoked: a.revoked,
    online: a.online,
    created_at: a.created_at,
    generation: hub.generations.get(a.agent_install_id) ?? 1,
    pending: hub.pending.get(a.agent_install_id)?.length ?? 0,
  };
}

/** The calling agent, checked against the install id it names; answers the refusal itself. */
function callingAgent(ctx: DevServiceContext, req: IncomingMessage, res: Parameters<typeof sendJson>[0], installId: unknown): AgentRecord | undefined {
  const agent = findAgentByToken(ctx, bearerToken(req));
  if (!agent || agent.revoked) {
    sendJson(res, 401, { error: 'unauthorized' });
    return undefined;
  }
  // Leaving the install id out is allowed. Any other value, null included, must equal the agent's
  // own id exactly.
  if (installId !== undefined && installId !== agent.agent_install_id) {
    sendJson(res, 403, { error: 'install_mismatch' });
    return undefined;
  }
  return agent;
}

/**
 * Turns blank strings and non-strings into undefined, so callers can chain `??` for defaults; "  a
 * " becomes "a", while "  " and 5 count as absent.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * Call it once per context: a second call would add another upgrade listener, and both would
 * answer the same socket.
 */
export function registerBridgeHub(ctx: DevServiceContext): void {
  const hub = bridgeHub(ctx);
  // With noServer the library attaches no listener of its own, so the token check below runs
  // before a WebSocket exists.
  const wss = new WebSocketServer({ noServer: true });

  ctx.apiServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== BRIDGE_WS_PATH) return; // another endpoint's upgrade
    const agent = findAgentByToken(ctx, bearerToken(req));
    if (!agent || agent.revoked) return refuseUpgrade(socket, 401, 'unauthorized');
    const installId = url.searchParams.get('install_id');
    const projectId = url.searchParams.get('project_id');
    // Both parameters are optional; a missing or empty one is not compared, but one that is given
    // must match the token's agent.
    if ((installId && installId !== agent.agent_install_id) || (projectId && projectId !== agent.project_id)) {
      return refuseUpgrade(socket, 403, 'install_mismatch');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Registering the socket and replaying the queue happen in one synchronous callback, so no
      // push can slip in between and be missed or sent twice.
      hub.sockets.set(ws, agent);
      agent.online = true;
      ws.on('message', (data) => {
        let m: { type?: unknown; id?: unknown };
        try {
          m = JSON.parse(data.toString());
        } catch {
          return;
        }
        // `m?.` covers a frame holding the JSON value null. Frames other than a well-formed ack
        // are ignored and the connection stays open.
        if (m?.type !== 'ack' || typeof m.id !== 'string') return;
        const queue = hub.pending.get(agent.agent_install_id);
        // Filtering by id lets acks arrive in any order, and an unknown or repeated id changes
        // nothing. The queue belongs to the install, so an ack on one socket settles the event for
        // its other sockets too.
        if (queue) hub.pending.set(agent.agent_install_id, queue.filter((e) => e.id !== m.id));
      });
      ws.on('close', () => {
        // Delete first: refreshOnline would otherwise still find this socket and leave the agent
        // online.
        hub.sockets.delete(ws);
        refreshOnline(hub, agent);
      });
      // An error event without a listener would be thrown; terminate leads to the close event,
      // where the cleanup is done.
      ws.on('error', () => ws.terminate());
      // Sent before the replay, so the Bridge knows its generation when the first queued event
      // arrives.
      ws.send(JSON.stringify({ type: 'hello', agent_install_id: agent.agent_install_id, generation: hub.generations.get(agent.agent_install_id) ?? 1 }));
      for (const event of hub.pending.get(agent.agent_install_id) ?? []) sendEvent(ws, event);
    });
  });

  // Upgraded sockets are no longer the HTTP server's connections: end them ourselves,
  // or closing the server would wait for them for ever.
  const closeServer = ctx.apiServer.close.bind(ctx.apiServer);
  ctx.apiServer.close = ((callback?: (error?: Error) => void) => {
    // terminate drops the connection at once, whereas close would wait for the peer's side of the
    // closing handshake.
    for (const ws of hub.sockets.keys()) ws.terminate();
    wss.close();
    return closeServer(callback);
  }) as typeof ctx.apiServer.close;

  ctx.api.add('GET', '/api/dev/agents', (_req, res) => {
    sendJson(res, 200, { agents: [...model(ctx).agents.values()].map((a) => publicAgent(hub, a)) });
  });

  const agentRoute = /^\/api\/dev\/agents\/([^/]+)\/(tasks|messages|revoke|attention)$/;
  ctx.api.add('POST', agentRoute, async (req, res, url) => {
    // The handler runs the route's own pattern again to get its captures, and `!` relies on the
    // router having matched that pattern against the same pathname.
    const [, rawId, action] = agentRoute.exec(url.pathname)!;
    const installId = decodeURIComponent(rawId);
    const agents = agentsOf(ctx, installId);
    if (!agents.length) return sendJson(res, 404, { error: 'agent_not_found' });
    let body: Record<string, unknown>;
    try {
      body = (await readJson(req)) ?? {};
    } catch {
      return sendJson(res, 400, { error: 'invalid_json' });
    }
    // Handled before the agent_revoked check, so revoking an install twice answers 200 both times.
    // The returned count is of agent records, not of closed sockets.
    if (action === 'revoke') {
      for (const agent of agents) agent.revoked = true;
      for (const [ws, agent] of hub.sockets) if (agent.agent_install_id === installId) ws.close(CLOSE_TOKEN_REVOKED, 'token revoked');
      return sendJson(res, 200, { ok: true, revoked: agents.length });
    }
    // One record still valid is enough to go on; the send loops skip the revoked ones.
    if (agents.every((a) => a.revoked)) return sendJson(res, 409, { error: 'agent_revoked' });
    if (action === 'attention') {
      // Only a Bridge connected now can alert its user; a late chime would mean nothing.
      let delivered = 0;
      for (const [ws, agent] of hub.sockets) {
        if (agent.agent_install_id !== installId || agent.revoked || ws.readyState !== ws.OPEN) continue;
        ws.send(JSON.stringify({ type: 'attention', reason: text(body.reason) ?? 'session_threshold' }));
        delivered += 1;
      }
      return sendJson(res, 200, { ok: true, delivered: delivered > 0 });
    }
    if (action === 'tasks') {
      const pushed = pushTask(ctx, installId, body);
      return pushed ? sendJson(res, 200, { ok: true, ...pushed }) : sendJson(res, 400, { error: 'title_or_body_required' });
    }
    const messageBody = text(body.body);
    if (!messageBody) return sendJson(res, 400, { error: 'body_required' });
    const payload: Record<string, unknown> = { data: { body: messageBody, author_kind: text(body.author_kind) ?? 'user' } };
    const operationId = text(body.operation_id);
    if (operationId) payload.operation_id = operationId;
    // A turn of a remote conversation: the agent's answer is mirrored back to it.
    if (text(body.conversation_id) && text(body.turn_id)) {
      // Both ids are needed; with only one the message goes out as a plain one. The generation is
      // fixed at push time, so an event that waits in the queue through a hand-off still carries
      // the old number.
      Object.assign(payload, { conversation_id: text(body.conversation_id), turn_id: text(body.turn_id), generation: hub.generations.get(installId) ?? 1 });
    }
    // An explicit type wins; otherwise an operation id makes the message a `session.gate`, and
    // without one it is `message.created`.
    const { event, delivered } = pushToAgent(ctx, installId, 'message', text(body.type) ?? (operationId ? 'session.gate' : 'message.created'), payload);
    return sendJson(res, 200, { ok: true, event_id: event.id, delivered });
  });

  const outcomesRoute = /^\/api\/dev\/agents\/([^/]+)\/outcomes$/;
  ctx.api.add('GET', outcomesRoute, (_req, res, url) => {
    const installId = decodeURIComponent(outcomesRoute.exec(url.pathname)![1]);
    sendJson(res, 200, { outcomes: hub.outcomes.get(installId) ?? [] });
  });

  ctx.api.add('POST', '/api/bridge/task-outcome', async (req, res) => {
    let body: Record<string, unknown>;
    try {
      body = (await readJson(req)) ?? {};
    } catch {
      return sendJson(res, 400, { error: 'invalid_json' });
    }
    // The install id is in the body, so the body is parsed first and broken JSON gets 400 even
    // without a valid token.
    const agent = callingAgent(ctx, req, res, body.install_id);
    if (!agent) return;
    const eventId = text(body.event_id);
    const status = text(body.status);
    if (!eventId || !status || !['completed', 'failed', 'interrupted'].includes(status)) return sendJson(res, 400, { error: 'invalid_params' });
    const outcome: TaskOutcome = { event_id: eventId, status, reported_at: new Date().toISOString() };
    // Blank or non-string values are left out, so an optional key is either absent or has real
    // text.
    for (const key of ['task_id', 'thread_id', 'turn_id', 'error', 'answer'] as const) {
      const value = text(body[key]);
      if (value) outcome[key] = value;
    }
    const list = hub.outcomes.get(agent.agent_install_id) ?? [];
    list.push(outcome);
    hub.outcomes.set(agent.agent_install_id, list);
    sendJson(res, 200, { ok: true });
  });

  ctx.api.add('POST', '/api/bridge/session-handoff-saved', async (req, res) => {
    let body: Record<string, unknown>;
    try {
      body = (await readJson(req)) ?? {};
    } catch {
      return sendJson(res, 400, { error: 'invalid_json' });
    }
    const agent = callingAgent(ctx, req, res, body.install_id);
    if (!agent) return;
    const operationId = text(body.operation_id);
    const handoffPath = text(body.handoff_path);
    const hash = text(body.handoff_hash);
    // The hash must be 64 lowercase hex digits; uppercase ones are refused.
    if (!operationId || !handoffPath || !hash || !/^[0-9a-f]{64}$/.test(hash)) return sendJson(res, 400, { error: 'invalid_params' });
    // An operation never pushed and one pushed to another install get the same answer.
    if (hub.operations.get(operationId) !== agent.agent_install_id) return sendJson(res, 404, { error: 'unknown_operation' });
    const saved = hub.handoffs.get(operationId);
    // Makes a retry harmless: if the first confirmation led to generation 2, the repeat also
    // answers 2, and the path and hash it brings are not stored.
    if (saved) return sendJson(res, 200, { ok: true, generation: saved.generation, already_saved: true });
    // The first hand-off goes from the implied 1 to 2, the next operation to 3. There is no await
    // between the lookup above and the writes below, so two simultaneous requests cannot both
    // count.
    const generation = (hub.generations.get(agent.agent_install_id) ?? 1) + 1;
    hub.generations.set(agent.agent_install_id, generation);
    hub.handoffs.set(operationId, {
      operation_id: operationId,
      agent_install_id: agent.agent_install_id,
      handoff_path: handoffPath,
      handoff_hash: hash,
      saved_at: new Date().toISOString(),
      generation,
    });
    sendJson(res, 200, { ok: true, generation });
  });

  // The stand-in keeps no session backups, so it says so instead of pretending to recover.
  ctx.api.add('GET', '/api/bridge/handoff-recovery/candidates', (req, res, url) => {
    // `get` gives null for a missing parameter, which callingAgent would treat as a mismatch; `??
    // undefined` makes it count as left out.
    if (!callingAgent(ctx, req, res, url.searchParams.get('install_id') ?? undefined)) return;
    sendJson(res, 200, { ok: true, candidates: [] });
  });
  // Maps each operation to the id it requires and the error it ends with. The keys must match the
  // alternatives in recoveryRoute, or the lookup gives undefined and the handler throws.
  const recoveryOps: Record<string, { field: string; error: string }> = {
    recover: { field: 'backup_id', error: 'backup_not_found' },
    reselect: { field: 'previous_recovery_id', error: 'recovery_not_found' },
    'accept-transfer': { field: 'recovery_id', error: 'recovery_not_found' },
    acknowledge: { field: 'recovery_id', error: 'recovery_not_found' },
  };
  const recoveryRoute = /^\/api\/bridge\/handoff-recovery\/(recover|reselect|accept-transfer|acknowledge)$/;
  ctx.api.add('POST', recoveryRoute, async (req, res, url) => {
    const op = recoveryOps[recoveryRoute.exec(url.pathname)![1]];
    let body: Record<string, unknown>;
    try {
      body = (await readJson(req)) ?? {};
    } catch {
      return sendJson(res, 400, { error: 'invalid_json' });
    }
    if (!callingAgent(ctx, req, res, body.install_id)) return;
    if (!text(body[op.field])) return sendJson(res, 400, { error: `${op.field}_required` });
    // Only `recover` uses backup_id, so the field name is enough to limit the mode check to that
    // operation.
    if (op.field === 'backup_id' && body.mode !== 'planned' && body.mode !== 'disaster') return sendJson(res, 400, { error: 'invalid_mode' });
    // A well-formed request gets status 200 with `ok: false`; the 400 answers are for malformed
    // ones.
    sendJson(res, 200, { ok: false, error: op.error });
  });
}
