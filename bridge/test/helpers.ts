// A real stand-in service on port 0, an agent record in it and a project directory holding
// that agent's auth.json.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevService, type DevService } from '../../dev-service/src/service';
import { model, type AgentRecord } from '../../dev-service/src/model';

export const PROJECT_ID = 'p-demo-0001';

/**
 * Hands the map the same object it returns, so a caller can still adjust a field afterwards, as
 * the OpenCode tests do with client_type.
 */
export function insertAgent(service: DevService, token: string, installId: string): AgentRecord {
  const agent: AgentRecord = {
    token,
    token_id: `tid-${installId}`,
    project_id: PROJECT_ID,
    user_id: 'u-test',
    agent_install_id: installId,
    client_type: 'claude_code',
    label: 'claude_code-test',
    runtime_platform: 'linux',
    revoked: false,
    online: false,
    created_at: new Date().toISOString(),
  };
  model(service.ctx).agents.set(token, agent);
  return agent;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The Bridge finds its credentials in this directory, so the token must be the one given to
 * insertAgent for the same agent.
 */
export function projectWithToken(token: string): string {
  const dir = tempDir('velmora-bridge-project-');
  fs.mkdirSync(path.join(dir, '.velmora'));
  fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), JSON.stringify({ token, token_id: 'tid', user_id: 'u-test', project_id: PROJECT_ID }, null, 2), { mode: 0o600 });
  return dir;
}

/**
 * Probes at once, then again 25 ms after each probe settles. A falsy result such as 0 or an empty
 * string counts as not yet. The deadline is looked at between probes, so a probe that hangs
 * outlasts timeoutMs, and one that throws ends the wait immediately.
 */
export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export { startDevService, type DevService };
