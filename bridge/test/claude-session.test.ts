// Our Bridge with a Claude binding against the stand-in service: what it confirms, reports
// and announces through the session files of the runtime directory.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeHub } from '../../dev-service/src/bridge-hub';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { startBridge } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, sleep, startDevService, tempDir, waitFor, type DevService } from './helpers';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Newest first, so each Bridge stops while its service is still running.
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

let counter = 0;
async function setup(clientType = 'claude_code') {
  const svc = await startDevService({ webPort: 0, apiPort: 0 });
  cleanups.push(() => svc.stop());
  counter += 1;
  const installId = `ai-claude-${process.pid}-${counter}`;
  const token = `tok-claude-${counter}-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId);
  const projectDir = projectWithToken(token);
  const homeDir = tempDir('velmora-bridge-home-');
  const runtime = path.join(homeDir, '.velmora', PROJECT_ID, installId);
  // Every Bridge started here shares homeDir and so finds the inbox its predecessor left.
  // user_home is new each time, so nothing stored there carries over.
  const start = async (extra: Partial<BridgeOptions> = {}): Promise<BridgeHandle> => {
    const handle = await startBridge({
      project_id: PROJECT_ID, agent_install_id: installId, project_dir: projectDir, server_url: svc.apiUrl,
      home_dir: homeDir, user_home: tempDir('velmora-user-home-'), client_type: clientType, ...extra,
    });
    cleanups.push(() => handle.stop());
    return handle;
  };
  return { svc, installId, runtime, start };
}

type Setup = Awaited<ReturnType<typeof setup>>;

const post = (svc: DevService, pathname: string, body: unknown) =>
  fetch(`${svc.apiUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * A missing directory counts as empty, so this can be polled before the Bridge has created the
 * inbox.
 */
const inbox = (s: Setup) => {
  try {
    return fs.readdirSync(path.join(s.runtime, 'inbox')).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
};
/**
 * Reads the service's queue directly in this process. An agent without a queue counts as 0.
 */
const pending = (s: Setup) => bridgeHub(s.svc.ctx).pending.get(s.installId)?.length ?? 0;
/**
 * Plays the part of the Claude session: moving the file into .consumed marks it as taken. The move
 * has to stay a rename, so the file is never seen half copied.
 */
const consume = (s: Setup, name: string) => {
  fs.mkdirSync(path.join(s.runtime, 'inbox', '.consumed'), { recursive: true });
  fs.renameSync(path.join(s.runtime, 'inbox', name), path.join(s.runtime, 'inbox', '.consumed', name));
};
type Activity = { gate_receipts: { operation_id: string; delivered_at: string | null }[]; turn: Record<string, unknown> | null; turns: unknown[]; semantic_events: Record<string, unknown>[] };
async function activity(s: Setup): Promise<Activity> {
  const res = await fetch(`${s.svc.apiUrl}/api/dev/agents/${encodeURIComponent(s.installId)}/activity`);
  return (await res.json()) as Activity;
}
/** What the service shows once `ready` holds, or at the end of 10 s. */
async function activityWhen(s: Setup, ready: (a: Activity) => boolean): Promise<Activity> {
  // Running out of time does not throw. The last state is returned, so the caller's assertion
  // fails and shows what the service really had.
  const end = Date.now() + 10_000;
  let a = await activity(s);
  while (!ready(a) && Date.now() < end) {
    await sleep(50);
    a = await activity(s);
  }
  return a;
}

describe('a Claude binding', () => {
  it('confirms a task only once its session took the file, and a new Bridge writes no second file', async () => {
    const s = await setup();
    const first = await s.start();
    await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { task_id: 't-1', title: '修复登录' });
    await waitFor(() => inbox(s).length === 1, 10_000, 'the inbox file');
    // A wrong confirmation would come without any signal, so the test pauses before checking that
    // the event is still pending.
    await sleep(1200);
    expect(pending(s)).toBe(1);

    // The service offers it again to the next Bridge; the file on disk already stands for it.
    await first.stop();
    await s.start();
    await sleep(1200);
    // One file and still one pending event: the second Bridge neither wrote a duplicate nor took
    // the existing file as proof that the session had read it.
    expect(inbox(s)).toHaveLength(1);
    expect(pending(s)).toBe(1);

    consume(s, inbox(s)[0]);
    await waitFor(() => pending(s) === 0, 10_000, 'the confirmation');
  });

  it('another client type is confirmed as soon as its inbox file is written', async () => {
    const s = await setup('opencode_cli');
    await s.start();
    await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { title: 'x' });
    // No file is moved here, so the count can only reach 0 because the write itself was enough.
    await waitFor(() => inbox(s).length === 1 && pending(s) === 0, 10_000, 'written and confirmed');
  });

  it('reports a gate receipt to the service, which shows the operation delivered', async () => {
    const s = await setup();
    await s.start();
    const receipts = path.join(s.runtime, 'session-gate-receipts');
    fs.mkdirSync(receipts, { recursive: true });
    // Opens the operation before its receipt is written; in the other order the service could
    // refuse the receipt as unknown. The slash in op/7 cannot be part of a file name, so the file
    // is called op_7.json and the true id is read from its content.
    await post(s.svc, `/api/dev/agents/${s.installId}/messages`, { body: 'gate', operation_id: 'op/7' });
    fs.writeFileSync(path.join(receipts, 'op_7.json'), JSON.stringify({ operation_id: 'op/7', delivered_at: '2026-12-31T10:00:00.000Z' }));
    // One the service never opened is refused and not asked again.
    fs.writeFileSync(path.join(receipts, 'unknown.json'), JSON.stringify({ operation_id: 'unknown', delivered_at: '2026-12-31T10:00:00.000Z' }));
    // Stands for a receipt still being written. Its content is not valid JSON, and it must be
    // neither reported nor moved.
    fs.writeFileSync(path.join(receipts, 'op_7.json.123.tmp'), '{');

    expect((await activityWhen(s, (a) => a.gate_receipts.length > 0)).gate_receipts).toMatchObject([{ operation_id: 'op/7', delivered_at: '2026-12-31T10:00:00.000Z' }]);
    await waitFor(() => fs.readdirSync(receipts).filter((n) => n.endsWith('.json')).length === 0, 10_000, 'receipts moved aside');
    // The refused receipt is set aside as well, otherwise it would be sent again and again. The
    // temporary file is absent from this list.
    expect(fs.readdirSync(path.join(receipts, '.reported')).sort()).toEqual(['op_7.json', 'unknown.json']);
  });

  it('reports each new turn state once and the semantic events, and announces a remote turn to the hooks', async () => {
    const s = await setup();
    await s.start();
    await post(s.svc, `/api/dev/agents/${s.installId}/messages`, { body: '请回答', conversation_id: 'conv-1', turn_id: 'turn-1' });
    const pendingFile = path.join(s.runtime, 'remote-pending.json');
    await waitFor(() => fs.existsSync(pendingFile), 10_000, 'remote-pending.json');
    // The hooks get the ids of the message together with the agent's current generation, which is
    // 1 for a new agent.
    expect(JSON.parse(fs.readFileSync(pendingFile, 'utf8'))).toEqual({ conversation_id: 'conv-1', generation: 1, turn_id: 'turn-1' });

    const turnFile = path.join(s.runtime, 'turn-state.json');
    fs.writeFileSync(turnFile, JSON.stringify({ state: 'busy', session_id: 'S', remote_turn_id: 'turn-1' }));
    const events = path.join(s.runtime, 'semantic-events');
    fs.mkdirSync(events, { recursive: true });
    // The event id contains colons while the file name uses underscores, so the id has to come
    // from the content.
    const final = { event_id: 'claude:S:assistant:a-1:final', type: 'agent_message_final', body: '答案', conversation_id: 'conv-1', turn_id: 'turn-1' };
    fs.writeFileSync(path.join(events, 'claude_S_assistant_a-1_final.json'), JSON.stringify(final));

    // Turn state and events come from separate files and may arrive at different times, so both
    // are awaited.
    const a = await activityWhen(s, (x) => x.semantic_events.length > 0 && !!x.turn);
    expect(a.semantic_events).toEqual([final]);
    expect(a.turn).toEqual({ state: 'busy', session_id: 'S', remote_turn_id: 'turn-1' });
    await sleep(1200);
    // The turn file has not changed during the pause, so a second entry would mean that the same
    // state was reported twice.
    expect((await activity(s)).turns).toHaveLength(1);
    expect(fs.readdirSync(events).filter((n) => n.endsWith('.json'))).toEqual([]);

    fs.writeFileSync(turnFile, JSON.stringify({ state: 'idle', session_id: 'S' }));
    // The new state replaces the old one entirely: remote_turn_id is gone rather than carried over
    // from the busy state.
    expect((await activityWhen(s, (x) => x.turns.length >= 2)).turn).toEqual({ state: 'idle', session_id: 'S' });
  });
});
