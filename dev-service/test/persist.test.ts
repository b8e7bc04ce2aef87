// A restarted stand-in keeps what a real service keeps: the signed-in session, the agents
// with their tokens, and the tasks still waiting for them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeHub } from '../src/bridge-hub';
import { findAgentByToken } from '../src/model';
import { STATE_FILE } from '../src/persist';
import { startDevService, type DevService } from '../src/service';

const running: DevService[] = [];
const temps: string[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a later test does not stop the
  // same service again. Services stop before the directories they keep their state in are removed.
  for (const s of running.splice(0)) await s.stop();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir?: string): Promise<DevService> {
  const s = await startDevService({ webPort: 0, apiPort: 0, dataDir });
  running.push(s);
  return s;
}

async function call(base: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any; headers: Headers }> {
  // The body decides the method: undefined gives a GET, anything else a JSON POST. The caller's
  // headers are spread last and can replace the content type.
  const res = await fetch(base + route, body === undefined ? { headers } : { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  // JSON.parse throws on an empty string, so an empty reply becomes null.
  return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
}

describe('kept state', () => {
  it('a restart over the same data directory finds the session, the agent and its queued task', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-data-'));
    temps.push(dataDir);
    const first = await start(dataDir);
    const login = await call(first.webUrl, '/api/login', { user: 'test', password: process.env.VELMORA_DEV_PASSWORD || 'test' });
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    const { json: code } = await call(first.webUrl, '/api/pairing-codes', { client_type: 'codex_cli' }, { cookie });
    const { json: agent } = await call(first.apiUrl, '/api/bridge/tokens', { code: code.code, label: 'kept', client_type: 'codex_cli' });
    const pushed = await call(first.webUrl, `/api/agents/${agent.agent_install_id}/tasks`, { title: 't', body: 'survive a restart' }, { cookie });
    expect(pushed.status).toBe(200);
    await first.stop();
    // The first service is already stopped; forgetting it here keeps afterEach from stopping it a
    // second time.
    running.splice(0);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, so only the owner may read and
    // write the file.
    expect((fs.statSync(path.join(dataDir, STATE_FILE)).mode & 0o777).toString(8)).toBe('600');

    const second = await start(dataDir);
    // The token was handed out by the first service. The agent is offline because nothing has
    // connected to the second one.
    expect(findAgentByToken(second.ctx, agent.token)).toMatchObject({ label: 'kept', client_type: 'codex_cli', user_id: 'u-test', online: false });
    // The cookie comes from the login at the first service; there is no new login, so a 200 means
    // the session itself was kept.
    const listed = await call(second.webUrl, '/api/agents', undefined, { cookie });
    expect(listed.status).toBe(200);
    expect(listed.json.agents.map((a: any) => a.label)).toEqual(['kept']);
    const queued = bridgeHub(second.ctx).pending.get(agent.agent_install_id) ?? [];
    // The payload is searched as text, so the check does not depend on which field holds the task
    // body.
    expect(queued.map((e) => JSON.stringify(e.payload))).toEqual([expect.stringContaining('survive a restart')]);
    // A used code stays used.
    expect((await call(second.apiUrl, '/api/bridge/tokens', { code: code.code, client_type: 'codex_cli' })).status).toBe(409);
  });

  it('without a data directory a start is empty, and an unreadable file is moved aside, not lost', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-data-'));
    temps.push(dataDir);
    // The object is never closed, so parsing this file fails.
    fs.writeFileSync(path.join(dataDir, STATE_FILE), '{"version":1,');
    const s = await start(dataDir);
    // The start has to succeed in spite of the bad file, and exactly one renamed file must remain
    // beside the new state.
    expect(fs.readdirSync(dataDir).filter((n) => n.includes('.unreadable-'))).toHaveLength(1);
    expect([...bridgeHub(s.ctx).pending]).toEqual([]);
    const plain = await start();
    expect((await call(plain.webUrl, '/api/agents')).status).toBe(401);
  });
});
