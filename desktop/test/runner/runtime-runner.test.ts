/*
 * Exercises the Runner as a separate process over its HTTP control port and by signals, with a
 * fake agent as its child. A test usually begins with startRunning, sends a request or signal,
 * then compares the record file, the configuration file and the agents' own reports with what they
 * were before. Agents are told apart by the label in their command, which shows whether the
 * initial, resumed or fresh command ran. Pids show whether a child was replaced and whether an old
 * one is really gone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  agentCommand, agents, cleanupRunners, makeBinding, pidAlive, readJson, request, runnerBundle, startRunnerProcess,
  waitFor, waitRecord, type Binding,
} from './helpers';

beforeAll(async () => { await runnerBundle(); });
afterEach(() => cleanupRunners());

/**
 * The state alone is not enough: tests go on to use the port and compare the pid, so both must be
 * filled in.
 */
const running = (r: Record<string, any>) => r.state === 'running' && r.port > 0 && typeof r.child_pid === 'number';

async function startRunning(overrides: Record<string, unknown> = {}) {
  const b = makeBinding(overrides);
  const proc = await startRunnerProcess(b.configPath);
  const record = await waitRecord(b, running, 'running record');
  // The record tells that the child was started, not that it is ready. Tests rely on the agent's
  // own report, for instance for its grandchild's pid, so that is waited for too.
  await waitFor(() => agents(b).find((a) => a.pid && a.label === 'initial'), 5000, 'first agent');
  return { b, proc, record };
}

/**
 * Polls until an agent started with the given label has reported itself, which proves which of the
 * three commands was run.
 */
function agentLabelled(b: Binding, label: string) {
  return waitFor(() => agents(b).find((a) => a.label === label), 5000, `agent ${label}`);
}

describe('control port', () => {
  it('replaces the child on /restart and keeps the new build in the record and the configuration', async () => {
    const { b, record } = await startRunning();
    const reply = await request(record.port, '/restart', {
      body: JSON.stringify({
        initialCommand: agentCommand('initial'),
        freshCommand: agentCommand('fresh'),
        resumeCommand: agentCommand('resumed'),
        buildFingerprint: 'new-build',
        buildEvidence: { product: 'codex', version: 'dynamic-test-build' },
      }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    // A restart takes over the new build but leaves the generation at 1; moving it is the business
    // of /rotate and /reconcile.
    expect(reply.json).toEqual({ ok: true, generation: 1, build_fingerprint: 'new-build' });

    const after = await waitRecord(b, (r) => running(r) && r.child_pid !== record.child_pid, 'replaced child');
    // The Runner's pid stays the same, so just the child was replaced.
    expect(after).toMatchObject({ runner_pid: record.runner_pid, runner_protocol: 3, generation: 1, build_fingerprint: 'new-build', build_evidence: { product: 'codex', version: 'dynamic-test-build' } });
    await agentLabelled(b, 'resumed');
    const old = agents(b).find((a) => a.label === 'initial')!;
    // The grandchild is checked as well, because ending only the direct child would leave its own
    // processes behind.
    await waitFor(() => !pidAlive(old.pid) && !pidAlive(old.grandchild_pid), 5000, 'old agent gone');

    const config = readJson(b.configPath)!;
    expect(config.build_fingerprint).toBe('new-build');
    // The request carries no secret, so the rewrite has to bring the old one over; otherwise later
    // requests would be refused.
    expect(config.secret).toBe(b.config.secret);
    // Comparing the key lists catches fields that were dropped, added or reordered by the rewrite.
    expect(Object.keys(config)).toEqual(Object.keys(b.config));
    // The mask removes the file type bits. The file holds the secret, so the rewrite must leave it
    // readable and writable by its owner alone.
    expect(fs.statSync(b.configPath).mode & 0o777).toBe(0o600);
    // A leftover .tmp file would be a second copy of the configuration.
    expect(fs.readdirSync(b.runtimeDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The route is matched against the whole request target, so even a bare "?" or a closing slash
  // is refused. The answer is the same for a bad secret and a bad path and does not tell the
  // caller which it was.
  it.each([
    ['a wrong secret', '/restart', { secret: 'b'.repeat(48) }],
    ['no authorization', '/restart', { secret: null }],
    ['a GET', '/restart', { method: 'GET' }],
    ['a query string', '/restart?x=1', {}],
    ['an empty query string', '/restart?', {}],
    ['an unknown path', '/restart/', {}],
  ] as const)('answers 403 with an empty body for %s and changes nothing', async (_name, route, opts) => {
    const { b, record } = await startRunning();
    const reply = await request(record.port, route, { ...opts, body: '{}' });
    expect(reply.status).toBe(403);
    expect(reply.text).toBe('');
    const now = readJson(b.recordPath)!;
    expect(now.child_pid).toBe(record.child_pid);
    expect(now.state).toBe('running');
  });

  // The result is the larger of the target and the current generation plus one. From 4, target 7
  // gives 7, while no target or target 4 gives 5, so a rotation moves the generation up by at
  // least one.
  it.each([
    ['7', 7],
    [undefined, 5],
    ['4', 5],
  ])('/rotate with target %s on generation 4 ends at %i on the fresh command', async (target, expected) => {
    const { b, record } = await startRunning({ generation: 4 });
    const headers: Record<string, string> = target === undefined ? {} : { 'x-velmora-generation': target };
    const reply = await request(record.port, '/rotate', { headers });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, generation: expected, build_fingerprint: 'old-build' });
    await agentLabelled(b, 'fresh');
    const after = await waitRecord(b, (r) => running(r) && r.child_pid !== record.child_pid, 'fresh child');
    expect(after.generation).toBe(expected);
  });

  it('/reconcile refuses a lower or missing target and adopts a higher one without touching the child', async () => {
    const { b, record } = await startRunning({ generation: 4 });
    // With the generation at 4, these are a lower number, no header and a word that is no number.
    // Unlike /rotate, /reconcile has no default to fall back on.
    const refused: Record<string, string>[] = [{ 'x-velmora-generation': '3' }, {}, { 'x-velmora-generation': 'five' }];
    for (const headers of refused) {
      const reply = await request(record.port, '/reconcile', { headers });
      expect(reply.status).toBe(400);
      expect(reply.text).toBe('');
    }
    expect(readJson(b.recordPath)!.generation).toBe(4);
    const reply = await request(record.port, '/reconcile', { headers: { 'x-velmora-generation': '6' } });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, generation: 6 });
    const after = readJson(b.recordPath)!;
    // The unchanged pid shows that adopting a generation is bookkeeping only, with no replacement
    // behind it.
    expect(after).toMatchObject({ generation: 6, child_pid: record.child_pid, state: 'running' });
  });

  // The padding is a shell comment, so the long command still runs as usual. 32,767 characters is
  // the longest one accepted; at 32,768 the value is ignored and the former freshCommand runs.
  it.each([
    ['empty', 'fresh', ''],
    ['32,768 characters', 'fresh', `${agentCommand('toolong')} #`.padEnd(32_768, '#')],
    ['32,767 characters', 'longest', `${agentCommand('longest')} #`.padEnd(32_767, '#')],
  ])('a reconfigured freshCommand that is %s starts the %s agent', async (_name, label, freshCommand) => {
    const { b, record } = await startRunning();
    // The null fingerprint is ignored in the same way, so 'old-build' stays in both the answer and
    // the file.
    const reply = await request(record.port, '/rotate', { body: JSON.stringify({ freshCommand, buildFingerprint: null }) });
    expect(reply.status).toBe(200);
    expect(reply.json.build_fingerprint).toBe('old-build');
    await agentLabelled(b, label);
    const config = readJson(b.configPath)!;
    // The file must agree with what was run: a refused command may not be stored, or it would come
    // back at the next start.
    expect(config.freshCommand).toBe(label === 'fresh' ? b.config.freshCommand : freshCommand);
    expect(config.build_fingerprint).toBe('old-build');
  });

  // An array is valid JSON and the restart goes ahead, but only an object counts as a
  // reconfiguration, even one without fields.
  it.each([
    ['no body', undefined, false],
    ['a JSON array', '[1]', false],
    ['an empty object', '{}', true],
  ])('a /restart with %s rewrites the configuration file only for a reconfiguration', async (_name, body, rewritten) => {
    const { b, record } = await startRunning();
    // The inode is kept because the text cannot show a rewrite with the same content. A rewrite
    // puts a new file in place of the old one, which changes the inode.
    const before = { text: fs.readFileSync(b.configPath, 'utf8'), ino: fs.statSync(b.configPath).ino };
    const reply = await request(record.port, '/restart', body === undefined ? {} : { body });
    expect(reply.status).toBe(200);
    await waitRecord(b, (r) => running(r) && r.child_pid !== record.child_pid, 'replaced child');
    expect(JSON.parse(fs.readFileSync(b.configPath, 'utf8'))).toEqual(JSON.parse(before.text));
    expect(fs.statSync(b.configPath).ino !== before.ino).toBe(rewritten);
  });

  it('closes the connection on a body over 256,000 characters and takes one at the limit', async () => {
    const { b, record } = await startRunning();
    // The JSON around the padding takes 10 characters, so this body has 256,010.
    const over = JSON.stringify({ pad: 'x'.repeat(256_000) });
    // The request rejects instead of giving a status, since the connection is closed without an
    // answer.
    await expect(request(record.port, '/restart', { body: over })).rejects.toThrow();
    // A replacement begun by mistake gets 300 ms to show up in the record before it is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(readJson(b.recordPath)).toMatchObject({ child_pid: record.child_pid, state: 'running' });

    // 255,990 characters of padding and the 10 around them make exactly 256,000, which is still
    // accepted.
    const atLimit = JSON.stringify({ pad: 'x'.repeat(256_000 - 10) });
    expect(atLimit.length).toBe(256_000);
    const reply = await request(record.port, '/restart', { body: atLimit });
    expect(reply.status).toBe(200);
  });

  it('answers 400 for a body that is not JSON', async () => {
    const { b, record } = await startRunning();
    const reply = await request(record.port, '/rotate', { body: '{nope' });
    // The caller has passed the secret check by now, so the answer explains itself, unlike the
    // empty 403.
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: 'invalid JSON body' });
    // The generation is still 1, so the body is parsed before the rotation changes anything.
    expect(readJson(b.recordPath)).toMatchObject({ child_pid: record.child_pid, generation: 1 });
  });

  it('refuses a second replacement with 409 while one runs, and kills a child that ignores SIGTERM', async () => {
    // An agent that ignores SIGTERM holds the replacement open long enough for a second request to
    // fall into it.
    const { b, record } = await startRunning({ env: { FAKE_AGENT_IGNORE_TERM: '1' } });
    const started = Date.now();
    // Not awaited here, because the second request has to arrive while this one is still running.
    const first = request(record.port, '/restart');
    // Without this wait the /rotate could reach the Runner first and the roles would be swapped.
    await waitRecord(b, (r) => r.state === 'rotating', 'rotating');
    const second = await request(record.port, '/rotate');
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ ok: false, generation: 1, build_fingerprint: 'old-build' });
    const done = await first;
    expect(done.status).toBe(200);
    // The agent gets a period of grace before it is killed. An answer in under 1.4 seconds would
    // mean that it was killed without one.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    const ignoring = agents(b).find((a) => a.label === 'initial')!;
    expect(pidAlive(ignoring.pid)).toBe(false);
    const after = await waitRecord(b, (r) => running(r) && r.child_pid !== record.child_pid, 'new child');
    // The refused /rotate must leave no trace, so the generation is still 1.
    expect(after.generation).toBe(1);
  });
});

describe('shutdown and reconcile during a replacement', () => {
  it('a SIGTERM while /restart waits out a child that ignores SIGTERM ends that child before the Runner exits', async () => {
    const { b, proc, record } = await startRunning({ env: { FAKE_AGENT_IGNORE_TERM: '1' } });
    const old = agents(b).find((a) => a.label === 'initial')!;
    // The Runner may exit before it answers, which breaks the connection. The catch turns that
    // into null so that it does not fail the test.
    const restart = request(record.port, '/restart').catch(() => null);
    await waitRecord(b, (r) => r.state === 'rotating', 'rotating');
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    // Checked at the Runner's exit, with no waiting: nothing of the old agent may be left.
    expect(pidAlive(old.pid)).toBe(false);
    expect(pidAlive(old.grandchild_pid)).toBe(false);
    expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
    // No second label means that the interrupted restart did not start a new agent after the
    // shutdown had begun.
    expect(agents(b).map((a) => a.label)).toEqual(['initial']);
    const answer = await restart;
    // Either outcome is allowed: a broken connection, or a 409 if the answer still got out.
    if (answer) expect(answer.status).toBe(409);
  });

  // The rotation works out its generation after the old child has ended: 4 becomes 9 through the
  // reconcile, then 9 + 1 = 10. Worked out at the start it would be 5 and would undo the
  // reconcile.
  it('/reconcile during a slow /rotate is adopted, and the rotation adds one to it', async () => {
    const { b, record } = await startRunning({ generation: 4, env: { FAKE_AGENT_IGNORE_TERM: '1' } });
    const rotate = request(record.port, '/rotate');
    await waitRecord(b, (r) => r.state === 'rotating', 'rotating');
    const reconcile = await request(record.port, '/reconcile', { headers: { 'x-velmora-generation': '9' } });
    expect(reconcile.json).toEqual({ ok: true, generation: 9 });
    // The target is adopted at once, and the state stays "rotating" because the replacement is
    // still under way.
    expect(readJson(b.recordPath)).toMatchObject({ state: 'rotating', generation: 9 });
    expect((await rotate).json).toEqual({ ok: true, generation: 10, build_fingerprint: 'old-build' });
    await agentLabelled(b, 'fresh');
    expect(await waitRecord(b, (r) => running(r) && r.child_pid !== record.child_pid, 'fresh child')).toMatchObject({ generation: 10 });
  });
});

describe('child lifecycle', () => {
  it('leaves the Runner up in "stopped" with the exit status when the child exits by itself', async () => {
    const b = makeBinding({ initialCommand: 'exit 3' });
    await startRunnerProcess(b.configPath);
    const record = await waitRecord(b, (r) => r.state === 'stopped' && r.exit_code === 3, 'stopped record');
    expect(record).toMatchObject({ child_pid: null, signal: null });
    // The answer proves that the control port is still served with no child running.
    const reply = await request(record.port, '/reconcile', { headers: { 'x-velmora-generation': '2' } });
    expect(reply.status).toBe(200);
  });

  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)('%s ends the child with everything it started and exits 0', async (signal) => {
    const { b, proc } = await startRunning();
    const agent = agents(b)[0];
    // The grandchild has to be alive first, or its absence at the end would prove nothing.
    expect(pidAlive(agent.grandchild_pid)).toBe(true);
    proc.child.kill(signal);
    const exit = await proc.exited;
    // A null signal means that the Runner caught the signal and finished in order; a process
    // killed by it would report the signal's name and no code.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
    await waitFor(() => !pidAlive(agent.pid) && !pidAlive(agent.grandchild_pid), 3000, 'agent group gone');
  });

  it('keeps the script-runner flag that started it out of the agent\'s environment', async () => {
    const b = makeBinding({ env: { VELMORA_HOME_DIR: '/somewhere' } });
    // The flag is set in the Runner's own environment and not in the configuration, so the agent
    // could get it only by inheritance.
    await startRunnerProcess(b.configPath, [], { ...process.env, ELECTRON_RUN_AS_NODE: '1' });
    const agent = await agentLabelled(b, 'initial');
    expect(agent.script_runner_flag).toBeNull();
  });

  // The command line starts the Runner with the certificates variable empty and their path
  // carried aside; the agent must get the path back unless its configuration names its own.
  it.each<[string, Record<string, string>, Record<string, string>, string | null]>([
    ['carried aside', { NODE_EXTRA_CA_CERTS: '', VELMORA_AGENT_NODE_EXTRA_CA_CERTS: '/etc/a b/ca.pem' }, {}, '/etc/a b/ca.pem'],
    ['carried aside, the configuration naming another', { NODE_EXTRA_CA_CERTS: '', VELMORA_AGENT_NODE_EXTRA_CA_CERTS: '/etc/ca.pem' }, { NODE_EXTRA_CA_CERTS: '/own.pem' }, '/own.pem'],
    ['left in place by an older command line', { NODE_EXTRA_CA_CERTS: '/etc/ca.pem' }, {}, '/etc/ca.pem'],
  ])('gives the agent the extra certificates %s', async (_name, runnerEnv, configEnv, expected) => {
    const b = makeBinding({ env: configEnv });
    const base = { ...process.env };
    delete base.NODE_EXTRA_CA_CERTS;
    await startRunnerProcess(b.configPath, [], { ...base, ...runnerEnv });
    const agent = await agentLabelled(b, 'initial');
    // The agent must not see the carrying variable itself, only the path under its usual name.
    expect(agent).toMatchObject({ extra_ca_certs: expected, carried_ca_certs: null });
  });

  // Each row spoils a valid binding in one way, and the messages differ so that reading, parsing
  // and checking failures can be told apart.
  it.each([
    ['a missing file', (b: Binding) => fs.rmSync(b.configPath), 'cannot read configuration'],
    ['a file that is not JSON', (b: Binding) => fs.writeFileSync(b.configPath, '{"cwd":'), 'malformed configuration'],
    ['no secret', (b: Binding) => fs.writeFileSync(b.configPath, JSON.stringify({ ...b.config, secret: '' })), 'secret missing'],
    ['a JSON array', (b: Binding) => fs.writeFileSync(b.configPath, '[]'), 'not a JSON object'],
  ])('ends with a clear message before starting anything for %s', async (_name, spoil, message) => {
    const b = makeBinding();
    spoil(b);
    const proc = await startRunnerProcess(b.configPath);
    const exit = await proc.exited;
    expect(exit.code).toBe(1);
    expect(proc.stderr()).toContain(message);
    // No record and no agents: the configuration is checked in full before anything is published
    // or started.
    expect(fs.existsSync(b.recordPath)).toBe(false);
    expect(agents(b)).toEqual([]);
  });

  it('refuses to start without exactly one argument', async () => {
    const b = makeBinding();
    const proc = await startRunnerProcess(b.configPath, [path.join(b.home, 'extra')]);
    // Status 2 marks a wrong call, as opposed to 1 for a bad configuration. The file itself is
    // valid here, so the extra argument is the sole reason.
    expect((await proc.exited).code).toBe(2);
    expect(fs.existsSync(b.recordPath)).toBe(false);
  });
});
