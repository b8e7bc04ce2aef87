// The service's session-threshold event reaches the host through onAttention; the
// desktop side synthesises the chime and starts the player (replaced here).
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureAlertSoundFile, playAlertSound } from '../../desktop/app/lib/alert-sound';
import type { ChildProcess } from '@velmora/common/process';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, startDevService, tempDir, waitFor, type DevService } from './helpers';

let startBridge: (options: BridgeOptions) => Promise<BridgeHandle>;
beforeAll(async () => {
  // The console is silenced before the import below, so lines printed while the runtime loads are
  // swallowed too.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  ({ startBridge } = await import('../src/index'));
});

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the Bridge is stopped before the service it is connected to. Popping also
  // empties the list, so nothing carries over into the next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts a service and a Bridge and returns only once the service lists the agent as online.
 * Attention raised earlier would be answered with delivered: false, as the last test shows, and
 * the callback would never run.
 */
async function connected(onAttention: () => unknown) {
  const svc: DevService = await startDevService({ webPort: 0, apiPort: 0 });
  cleanups.push(() => svc.stop());
  const installId = `ai-attention-${Math.random().toString(36).slice(2, 8)}`;
  const token = `tok-${installId}`;
  insertAgent(svc, token, installId);
  const homeDir = tempDir('velmora-bridge-home-');
  const handle = await startBridge({
    project_id: PROJECT_ID,
    agent_install_id: installId,
    project_dir: projectWithToken(token),
    server_url: svc.apiUrl,
    home_dir: homeDir,
    user_home: tempDir('velmora-user-home-'),
    client_type: 'claude_code',
    onAttention,
  });
  cleanups.push(() => handle.stop());
  // An agent missing from the list gives undefined, which the loop below treats like offline.
  const online = async () => {
    const res = await fetch(`${svc.apiUrl}/api/dev/agents`);
    return ((await res.json()) as { agents: { agent_install_id: string; online: boolean }[] }).agents.find((a) => a.agent_install_id === installId)?.online;
  };
  const end = Date.now() + 10_000;
  // Polls every 25 ms and throws after 10 s, so a Bridge that cannot connect fails with a clear
  // message instead of hanging.
  while (!(await online())) {
    if (Date.now() > end) throw new Error('Bridge never connected');
    await new Promise((r) => setTimeout(r, 25));
  }
  const attention = () => fetch(`${svc.apiUrl}/api/dev/agents/${installId}/attention`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return { svc, installId, homeDir, attention };
}

describe('session-threshold attention', () => {
  it('the service event calls onAttention; the chime file appears under the data directory and the player starts', async () => {
    const userData = tempDir('velmora-user-data-');
    const started: { command: string; args: readonly string[] }[] = [];
    // Records the command instead of running it. The bare EventEmitter lets the player code attach
    // listeners, but no exit or error event ever fires.
    const start = (command: string, args: readonly string[]) => {
      started.push({ command, args });
      return new EventEmitter() as unknown as ChildProcess;
    };
    const s = await connected(() => playAlertSound(ensureAlertSoundFile(userData), { platform: 'linux', start }));
    const res = await s.attention();
    expect(await res.json()).toEqual({ ok: true, delivered: true });
    const wav = path.join(userData, 'sounds', 'session-gate.wav');
    // The HTTP answer does not prove that the host callback has already run, so the start of the
    // player is awaited separately.
    await waitFor(() => started.length === 1, 10_000, 'player started');
    expect(started).toEqual([{ command: 'paplay', args: [wav] }]);
    // The exact byte count catches an empty or cut-off file, which a mere existence check would
    // let through.
    expect(fs.statSync(wav).size).toBe(36_206);
    // Not a task or message: nothing lands in the inbox.
    expect(fs.readdirSync(path.join(s.homeDir, '.velmora', PROJECT_ID, s.installId, 'inbox'))).toEqual([]);
  });

  it('a failing host callback does not disturb the Bridge; unknown and revoked agents are refused', async () => {
    let calls = 0;
    // The count goes up before the throw, so a count of 2 shows that the second event still got
    // through after the first callback had failed.
    const s = await connected(() => { calls++; throw new Error('no sound device'); });
    await s.attention();
    await s.attention();
    // Both calls must have arrived before the revocation below, since a revoked agent gets no
    // further attention events.
    await waitFor(() => calls === 2, 10_000, 'two attention calls');

    const unknown = await fetch(`${s.svc.apiUrl}/api/dev/agents/nobody/attention`, { method: 'POST', body: '{}' });
    expect(unknown.status).toBe(404);
    // The same request that was accepted above now meets 409, while an id the service has never
    // seen meets 404.
    await fetch(`${s.svc.apiUrl}/api/dev/agents/${s.installId}/revoke`, { method: 'POST', body: '{}' });
    expect((await s.attention()).status).toBe(409);
  });

  it('with no Bridge connected nothing is delivered', async () => {
    const svc = await startDevService({ webPort: 0, apiPort: 0 });
    cleanups.push(() => svc.stop());
    // The agent is registered but no Bridge is started for it. That is no error for the service:
    // ok stays true and only delivered tells the difference.
    insertAgent(svc, 'tok-away', 'ai-away');
    const res = await fetch(`${svc.apiUrl}/api/dev/agents/ai-away/attention`, { method: 'POST', body: '{}' });
    expect(await res.json()).toEqual({ ok: true, delivered: false });
  });
});
