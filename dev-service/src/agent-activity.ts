// What an agent's session reports back, as the stand-in keeps it: context usage from the
// status line, gate receipts, turn states and semantic events from the Bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, readJson, sendJson } from './http-kit';
import { bridgeHub } from './bridge-hub';
import { findAgentByToken, type AgentRecord } from './model';
import type { DevServiceContext } from './service';

/**
 * One record per agent install. The three lists are in arrival order, while semantic events are
 * keyed by event_id so that a resent event does not appear twice.
 */
export interface AgentActivity {
  context_reports: { pct: number; reported_at: string }[];
  gate_receipts: { operation_id: string; delivered_at: string | null; reported_at: string }[];
  turns: Record<string, unknown>[];
  semantic_events: Map<string, Record<string, unknown>>;
}

/**
 * Upper limit for each list that goes through keep.
 */
const KEPT = 200;

/**
 * Creates the record on first use and returns the live object, so callers change it in place. The
 * map hangs on ctx.state, so separate contexts with their own state do not see each other's
 * reports.
 */
export function agentActivity(ctx: DevServiceContext, installId: string): AgentActivity {
  const all = (ctx.state.agentActivity ??= new Map<string, AgentActivity>()) as Map<string, AgentActivity>;
  let activity = all.get(installId);
  if (!activity) {
    activity = { context_reports: [], gate_receipts: [], turns: [], semantic_events: new Map() };
    all.set(installId, activity);
  }
  return activity;
}

/**
 * Drops the oldest entry once the limit is passed: the 201st push leaves items 2 to 201. A single
 * shift is enough because a list grows by one at a time.
 */
function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT) list.shift();
}

/**
 * Common entrance of the agent routes. It checks in order that the body parses (400), that the
 * token is known and not revoked (401), and that the install matches (403). Undefined means the
 * refusal has been sent and the handler must return without answering again.
 */
async function agentCall(ctx: DevServiceContext, req: IncomingMessage, res: ServerResponse): Promise<{ agent: AgentRecord; body: Record<string, unknown> } | undefined> {
  let body: Record<string, unknown>;
  try {
    body = (await readJson(req)) ?? {};
  } catch {
    sendJson(res, 400, { error: 'invalid_json' });
    return undefined;
  }
  const agent = findAgentByToken(ctx, bearerToken(req));
  if (!agent || agent.revoked) {
    sendJson(res, 401, { error: 'unauthorized' });
    return undefined;
  }
  // The install id must belong to the token, so an agent cannot file reports under another
  // install. A body without install_id fails here too.
  if (body.install_id !== agent.agent_install_id) {
    sendJson(res, 403, { error: 'install_mismatch' });
    return undefined;
  }
  return { agent, body };
}

export function registerAgentActivity(ctx: DevServiceContext): void {
  ctx.api.add('POST', '/api/v1/agent/context-report', async (req, res) => {
    const call = await agentCall(ctx, req, res);
    if (!call) return;
    const pct = call.body.pct;
    // A JSON number can still be infinite once parsed, 1e999 for example, so the type test alone
    // is not enough.
    if (typeof pct !== 'number' || !Number.isFinite(pct)) return sendJson(res, 400, { error: 'invalid_pct' });
    keep(agentActivity(ctx, call.agent.agent_install_id).context_reports, { pct, reported_at: new Date().toISOString() });
    sendJson(res, 200, { ok: true });
  });

  ctx.api.add('POST', '/api/bridge/session-gate-receipts', async (req, res) => {
    const call = await agentCall(ctx, req, res);
    if (!call) return;
    const operationId = call.body.operation_id;
    if (typeof operationId !== 'string' || !operationId) return sendJson(res, 400, { error: 'operation_id_required' });
    // The hub maps each operation to the install it belongs to. An operation of another install
    // gets the same 404 as one that does not exist.
    if (bridgeHub(ctx).operations.get(operationId) !== call.agent.agent_install_id) return sendJson(res, 404, { error: 'unknown_operation' });
    const receipts = agentActivity(ctx, call.agent.agent_install_id).gate_receipts;
    // A repeated receipt is answered with 200 but not stored again, so an agent may retry and the
    // first delivery time stands. This holds while the first receipt is still among the kept ones.
    if (!receipts.some((r) => r.operation_id === operationId)) {
      const deliveredAt = typeof call.body.delivered_at === 'string' ? call.body.delivered_at : null;
      keep(receipts, { operation_id: operationId, delivered_at: deliveredAt, reported_at: new Date().toISOString() });
    }
    sendJson(res, 200, { ok: true });
  });

  ctx.api.add('POST', '/api/bridge/agent-turn', async (req, res) => {
    const call = await agentCall(ctx, req, res);
    if (!call) return;
    const turn = call.body.turn;
    // typeof also says 'object' for arrays, so they need a test of their own.
    if (!turn || typeof turn !== 'object' || Array.isArray(turn)) return sendJson(res, 400, { error: 'turn_required' });
    keep(agentActivity(ctx, call.agent.agent_install_id).turns, turn as Record<string, unknown>);
    sendJson(res, 200, { ok: true });
  });

  ctx.api.add('POST', '/api/bridge/semantic-events', async (req, res) => {
    const call = await agentCall(ctx, req, res);
    if (!call) return;
    const events = call.body.events;
    if (!Array.isArray(events)) return sendJson(res, 400, { error: 'events_required' });
    const stored = agentActivity(ctx, call.agent.agent_install_id).semantic_events;
    for (const event of events) {
      // Entries without a string event_id are skipped and the call still succeeds, so one bad
      // event does not lose the rest. A resent id replaces the stored event but keeps its original
      // place in the order.
      if (event && typeof event === 'object' && typeof event.event_id === 'string') stored.set(event.event_id, event);
    }
    sendJson(res, 200, { ok: true });
  });

  // The same pattern registers the route and extracts the id. It captures one path segment still
  // percent-encoded, hence the decoding below.
  const route = /^\/api\/dev\/agents\/([^/]+)\/activity$/;
  ctx.api.add('GET', route, (_req, res, url) => {
    // An install that has reported nothing gets an empty record here, so the answer has empty
    // lists and a null turn, not a 404.
    const a = agentActivity(ctx, decodeURIComponent(route.exec(url.pathname)![1]));
    const turns = a.turns;
    sendJson(res, 200, {
      context_reports: a.context_reports,
      gate_receipts: a.gate_receipts,
      turn: turns.length ? turns[turns.length - 1] : null,
      turns,
      semantic_events: [...a.semantic_events.values()],
    });
  });
}
