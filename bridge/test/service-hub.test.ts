/*
 * Sends plain HTTP requests to a running service and checks how it refuses bad pushes, hand-off
 * confirmations and recoveries, and what its agent list gives away. No Bridge takes part. One
 * service is started for the whole file and given one live and one revoked agent, which every test
 * shares. The refusal cases run through a single request-and-compare body, and the list test
 * expects exactly those two agents, so adding another to the shared service changes its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { model, type AgentRecord } from '../../dev-service/src/model';
import { startDevService, type DevService } from '../../dev-service/src/service';

let svc: DevService;
/**
 * Differs from the helper's record in taking the revoked flag, which the refusals for revoked
 * agents depend on.
 */
const agent = (token: string, installId: string, revoked = false): AgentRecord => ({
  token, token_id: `tid-${installId}`, project_id: 'p-demo-0001', user_id: 'u-test', agent_install_id: installId,
  client_type: 'claude_code', label: 'x', runtime_platform: 'linux', revoked, online: false, created_at: new Date(0).toISOString(),
});

beforeAll(async () => {
  svc = await startDevService({ webPort: 0, apiPort: 0 });
  model(svc.ctx).agents.set('tok-live', agent('tok-live', 'ai-live'));
  model(svc.ctx).agents.set('tok-gone', agent('tok-gone', 'ai-gone', true));
});
afterAll(() => svc.stop());

/**
 * 64 hexadecimal digits, so the rows that use it are refused for the reason they name and not for
 * the hash.
 */
const HASH = 'c'.repeat(64);

describe('bridge hub answers', () => {
  // Each row holds a name, method, path, token, body, and the expected status and error. A new row
  // should have one thing wrong, or the order of the service's checks decides which error comes
  // back.
  it.each([
    ['a push to an unknown agent', 'POST', '/api/dev/agents/ai-nobody/tasks', undefined, { title: 't' }, 404, 'agent_not_found'],
    ['a task with neither title nor body', 'POST', '/api/dev/agents/ai-live/tasks', undefined, {}, 400, 'title_or_body_required'],
    ['a message without body', 'POST', '/api/dev/agents/ai-live/messages', undefined, { body: '  ' }, 400, 'body_required'],
    ['a push to a revoked agent', 'POST', '/api/dev/agents/ai-gone/messages', undefined, { body: 'x' }, 409, 'agent_revoked'],
    ['a hand-off confirmation without token', 'POST', '/api/bridge/session-handoff-saved', undefined, { operation_id: 'o', handoff_path: 'h', handoff_hash: HASH }, 401, 'unauthorized'],
    ['a hand-off confirmation with a revoked token', 'POST', '/api/bridge/session-handoff-saved', 'tok-gone', { operation_id: 'o', handoff_path: 'h', handoff_hash: HASH }, 401, 'unauthorized'],
    ['a hand-off confirmation naming another install', 'POST', '/api/bridge/session-handoff-saved', 'tok-live', { install_id: 'ai-gone', operation_id: 'o', handoff_path: 'h', handoff_hash: HASH }, 403, 'install_mismatch'],
    ['a hand-off confirmation with a bad hash', 'POST', '/api/bridge/session-handoff-saved', 'tok-live', { operation_id: 'o', handoff_path: 'h', handoff_hash: 'xyz' }, 400, 'invalid_params'],
    ['a hand-off confirmation for an operation never opened', 'POST', '/api/bridge/session-handoff-saved', 'tok-live', { operation_id: 'o-unknown', handoff_path: 'h', handoff_hash: HASH }, 404, 'unknown_operation'],
    ['a recovery with an invalid mode', 'POST', '/api/bridge/handoff-recovery/recover', 'tok-live', { backup_id: 'b', mode: 'x' }, 400, 'invalid_mode'],
    ['a recovery without id', 'POST', '/api/bridge/handoff-recovery/acknowledge', 'tok-live', {}, 400, 'recovery_id_required'],
  ])('refuses %s', async (_name, method, pathname, token, body, status, error) => {
    // Rows without a token send no authorization header at all, which is a different case from
    // sending a revoked one.
    const res = await fetch(`${svc.apiUrl}${pathname}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // Compares the error code alone; other fields in the answer are allowed.
    expect(await res.json()).toMatchObject({ error });
  });

  it('lists agents without their tokens', async () => {
    const { agents } = (await (await fetch(`${svc.apiUrl}/api/dev/agents`)).json()) as { agents: Record<string, unknown>[] };
    expect(agents.map((a) => a.agent_install_id).sort()).toEqual(['ai-gone', 'ai-live']);
    // Searches the whole answer as text, so a token or token id would be noticed under any field
    // name. The install ids and labels used here contain neither prefix.
    expect(JSON.stringify(agents)).not.toMatch(/tok-|tid-/);
  });
});
