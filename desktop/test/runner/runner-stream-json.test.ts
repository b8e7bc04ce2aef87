/*
 * Checks how the Runner feeds inbox files to a stream-json child, first through the pure helpers
 * and then with a Runner process driving a fake Claude. Tests drop JSON files into the inbox, and
 * the FAKE_CLAUDE_ settings choose how the fake behaves. Results are read from outside: the record
 * file, the .consumed folder, the gate receipts, the heartbeat file, the terminal output and the
 * fake's own log. As these change in other processes, a test polls for a state before it asserts
 * on what must already hold by then.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inboxDelivery, inputFrame, safeGateId } from '../../app/lib/runner-stream-json';
import {
  claudeLog, cleanupRunners, makeStreamBinding, readJson, request, runnerBundle, startRunnerProcess, waitFor, waitRecord, writeInbox,
} from './helpers';

beforeAll(async () => { await runnerBundle(); });
afterEach(() => cleanupRunners());

describe('inbox messages', () => {
  // The rows fix the order in which the text is looked for: payload.text, payload.data.body,
  // payload.data.text, payload.body. If none is usable, the whole payload goes out as compact
  // JSON, and a payload that is no object counts as {}. A type that is not a string, such as 7,
  // becomes 'event'.
  it.each([
    ['payload.text first', { type: 'task', payload: { text: 't', body: 'b', data: { body: 'db' } } }, 't', 'task'],
    ['payload.data.body second', { payload: { data: { body: 'x', text: 'y' }, body: 'z' } }, 'x', 'event'],
    ['payload.data.text third', { payload: { data: { text: 'y' }, body: 'z' } }, 'y', 'event'],
    ['payload.body fourth', { payload: { data: 'not an object', body: 'z' } }, 'z', 'event'],
    ['empty strings skipped, whole payload sent', { type: 7, payload: { text: '', n: 1 } }, '{"text":"","n":1}', 'event'],
    ['empty payload', { payload: {} }, '{}', 'event'],
    ['payload that is not an object', { payload: ['a'] }, '{}', 'event'],
    ['JSON that is not an object', 'null', '{}', 'event'],
  ])('%s', (_name, content, text, type) => {
    // A string row is the file's content as it stands, so 'null' reaches the parser as JSON null
    // and not as a quoted string.
    const raw = typeof content === 'string' ? content : JSON.stringify(content);
    expect(inboxDelivery(raw, 'm.json', '/x/m.json')).toMatchObject({ text, type, gate: null, file: 'm.json' });
  });

  it('sends a file that is not JSON raw, as an event without a gate', () => {
    // The cut-off text still contains an operation_id, yet no gate comes of it: gates are read
    // from parsed JSON, not searched for in raw text.
    expect(inboxDelivery('{"payload": {"operation_id": "x"', 'm.json', '/m.json')).toMatchObject({ text: '{"payload": {"operation_id": "x"', type: 'event', gate: null });
  });

  it('writes one compact user frame per delivery', () => {
    // The line break inside the text must be escaped, because a raw one would cut the frame in
    // two. The one real newline, at the end, closes the frame.
    expect(inputFrame('a\nb')).toBe('{"type":"user","message":{"role":"user","content":[{"type":"text","text":"a\\nb"}]}}\n');
  });

  // Characters are replaced one for one, so the six of "../../" become six underscores and the id
  // cannot lead out of the receipts folder. Hyphens stay.
  it.each([
    ['operation-stream-test', 'operation-stream-test'],
    ['op/with space', 'op_with_space'],
    ['../../etc/passwd', '______etc_passwd'],
  ])('receipt name of %s is %s', (id, safe) => {
    expect(safeGateId(id)).toBe(safe);
  });
});

describe('stream-json Runner with a fake Claude', () => {
  it('delivers a gated inbox message, publishes the session and leaves the receipt and heartbeat', async () => {
    const b = makeStreamBinding({ FAKE_CLAUDE_NOISE: '1' });
    // Written before the start, so the file is already waiting when the Runner first looks. The
    // operation_id is what makes the message a gated one.
    writeInbox(b, '01STREAMTEST.json', { kind: 'event', type: 'session.gate', payload: { text: 'managed stream gate', operation_id: 'operation-stream-test' } });
    const proc = await startRunnerProcess(b.configPath);
    const record = await waitRecord(b, (r) => r.state === 'idle', 'idle record');
    expect(record).toMatchObject({
      runtime_mode: 'stream_json', session_id: 'fake-stream-session', capabilities: ['fake_capability_v1'],
      runner_protocol: 3, generation: 7,
    });
    // Consuming moves the file: it has to be in .consumed and gone from the inbox, or it would be
    // offered again.
    expect(fs.existsSync(path.join(b.inbox, '.consumed', '01STREAMTEST.json'))).toBe(true);
    expect(fs.existsSync(path.join(b.inbox, '01STREAMTEST.json'))).toBe(false);
    const receipt = readJson(path.join(b.runtimeDir, 'session-gate-receipts', 'operation-stream-test.json'))!;
    expect(receipt.operation_id).toBe('operation-stream-test');
    // Date.parse gives NaN for text that is no date, so this asks for a readable timestamp without
    // fixing its value.
    expect(Number.isNaN(Date.parse(receipt.delivered_at))).toBe(false);
    expect(fs.existsSync(path.join(b.runtimeDir, 'channel-alive'))).toBe(true);
    // Comparing the whole list also proves that the message was handed over just once.
    expect(claudeLog(b).filter((e) => e.event === 'recv').map((e) => e.text)).toEqual(['managed stream gate']);

    // The record and the terminal output reach the test by different ways, so an idle record does
    // not mean that the prompt has arrived yet.
    await waitFor(() => proc.stdout().includes('\nVelmora Claude> '), 3000, 'prompt after the turn');
    // The header shows the message's type, session.gate, and not its kind, event.
    expect(proc.stdout()).toContain('\n[Velmora → Claude · session.gate]\n');
    expect(proc.stdout()).toContain('\nClaude:\necho: managed stream gate\n');
    expect(proc.stdout()).toContain('\n[Claude tool] FakeTool\n');
    expect(proc.stderr()).toContain('[Claude protocol] ignored non-JSON output: fake claude warming up');
  });

  it('hands b.json over only after the turn of a.json has ended, and names receipts safely', async () => {
    // The delay keeps the first turn open for 300 ms, long enough for an early handover of the
    // second message to show in the log.
    const b = makeStreamBinding({ FAKE_CLAUDE_DELAY_MS: '300' });
    // b.json is written before a.json on purpose: the order expected below then comes from the
    // names and not from the time of writing.
    writeInbox(b, 'b.json', { type: 'message', payload: { text: 'second', operation_id: 'op/with space' } });
    writeInbox(b, 'a.json', { type: 'message', payload: { text: 'first' } });
    await startRunnerProcess(b.configPath);
    await waitFor(() => fs.existsSync(path.join(b.inbox, '.consumed', 'b.json')), 8000, 'b consumed');
    await waitRecord(b, (r) => r.state === 'idle', 'idle');
    // With overlapping turns "recv second" would stand before "result first".
    expect(claudeLog(b).map((e) => `${e.event} ${e.text}`)).toEqual(['recv first', 'result first', 'recv second', 'result second']);
    // Only the file name is made safe; the receipt itself keeps the id as it was sent, so the two
    // must not be compared directly.
    const receipt = readJson(path.join(b.runtimeDir, 'session-gate-receipts', 'op_with_space.json'))!;
    expect(receipt.operation_id).toBe('op/with space');
  });

  it('picks up a file written after the start, and keeps an unreplayed message in the inbox to offer again', async () => {
    const b = makeStreamBinding({ FAKE_CLAUDE_NO_REPLAY: '1' });
    const proc = await startRunnerProcess(b.configPath);
    // Waiting for a live port first makes sure that the file below is found by the running Runner
    // and not by its first look at the inbox.
    await waitRecord(b, (r) => r.state === 'starting' && r.port > 0, 'starting');
    writeInbox(b, 'late.json', { payload: { text: 'late' } });
    // Without the replay the Runner has no proof that the message arrived, so it offers it again.
    // Two recv entries show that, and the file must still be in the inbox.
    await waitFor(() => claudeLog(b).filter((e) => e.event === 'recv').length >= 2, 8000, 'second offer');
    expect(fs.existsSync(path.join(b.inbox, 'late.json'))).toBe(true);
    expect(fs.existsSync(path.join(b.inbox, '.consumed', 'late.json'))).toBe(false);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
  });

  it('publishes no session of the old child once a new one starts', async () => {
    const b = makeStreamBinding();
    writeInbox(b, 'm.json', { payload: { text: 'hello' } });
    await startRunnerProcess(b.configPath);
    const idle = await waitRecord(b, (r) => r.state === 'idle' && r.session_id === 'fake-stream-session', 'idle with session');
    const reply = await request(idle.port, '/restart');
    expect(reply.status).toBe(200);
    // The pid is null between the two children, hence the check for a number before comparing it
    // with the old one.
    const next = await waitRecord(b, (r) => r.state === 'starting' && typeof r.child_pid === 'number' && r.child_pid !== idle.child_pid, 'new child');
    // The old session id and capabilities belong to the ended child. Left in the record, they
    // would pass for those of the new one.
    expect(next).toMatchObject({ session_id: null, capabilities: [] });
  });

  it('/rotate starts the fresh child in "restoring" at the next generation until its first message is handed over', async () => {
    const b = makeStreamBinding();
    writeInbox(b, '01.json', { payload: { text: 'before' } });
    await startRunnerProcess(b.configPath);
    const idle = await waitRecord(b, (r) => r.state === 'idle', 'idle');
    const reply = await request(idle.port, '/rotate');
    // The binding starts at generation 7, so a rotation without a target ends at 8.
    expect(reply.json).toEqual({ ok: true, generation: 8, build_fingerprint: 'old-build' });
    const restoring = await waitRecord(b, (r) => r.state === 'restoring', 'restoring');
    expect(restoring).toMatchObject({ generation: 8, session_id: null, capabilities: [] });
    expect(restoring.child_pid).not.toBe(idle.child_pid);
    writeInbox(b, '02.json', { payload: { text: 'restore instruction' } });
    // The pid ties the idle state to the restored child, and the generation must not move again
    // when its first message is handed over.
    expect(await waitRecord(b, (r) => r.state === 'idle' && r.child_pid === restoring.child_pid, 'idle again')).toMatchObject({ generation: 8, session_id: 'fake-stream-session' });
    // The fresh child gets the new message only; 'before' was consumed by the old child and is not
    // repeated.
    expect(claudeLog(b).filter((e) => e.event === 'recv').map((e) => e.text)).toEqual(['before', 'restore instruction']);
  });

  // An error result with a text is reported with that text, so the two lines differ. One without
  // is reported by its subtype, which gives the same line twice.
  it.each([
    ['text', '[Claude result error] API Error: 500 first', '[Claude result error] API Error: 500 second'],
    ['subtype', '[Claude result error] error_max_turns', '[Claude result error] error_max_turns'],
  ])('an error result (%s) is reported and ends the turn like any other', async (kind, firstError, secondError) => {
    const b = makeStreamBinding({ FAKE_CLAUDE_RESULT_ERROR: kind });
    writeInbox(b, 'a.json', { payload: { text: 'first' } });
    writeInbox(b, 'b.json', { payload: { text: 'second' } });
    const proc = await startRunnerProcess(b.configPath);
    // b.json can be consumed only if the failed turn of a.json has released the queue.
    await waitFor(() => fs.existsSync(path.join(b.inbox, '.consumed', 'b.json')), 8000, 'b consumed');
    await waitRecord(b, (r) => r.state === 'idle', 'idle');
    expect(claudeLog(b).map((e) => `${e.event} ${e.text}`)).toEqual(['recv first', 'result first', 'recv second', 'result second']);
    await waitFor(() => proc.stderr().includes(secondError), 3000, 'second error');
    const errors = proc.stderr().split('\n').filter((l) => l.startsWith('[Claude result error] '));
    // One line for each failed turn, in order: an error reported twice would fail here too.
    expect(errors).toEqual([firstError, secondError]);
    // endsWith asks for the prompt as the very last output, with nothing of the failed turn
    // printed after it.
    await waitFor(() => proc.stdout().endsWith('\nVelmora Claude> '), 3000, 'prompt after the failed turn');
  });

  it('reports API retries on standard error and goes on with the turn', async () => {
    const b = makeStreamBinding({ FAKE_CLAUDE_API_RETRY: '1' });
    writeInbox(b, 'a.json', { payload: { text: 'retry me' } });
    const proc = await startRunnerProcess(b.configPath);
    await waitRecord(b, (r) => r.state === 'idle', 'idle');
    // In the second line "?" and "unknown" take the places of the attempt number and the error
    // name.
    expect(proc.stderr().split('\n').filter((l) => l.startsWith('[Claude API retry]'))).toEqual([
      '[Claude API retry] 1: overloaded_error',
      '[Claude API retry] ?: unknown',
    ]);
    expect(fs.existsSync(path.join(b.inbox, '.consumed', 'a.json'))).toBe(true);
  });

  it('offers the message of a child that exited in the middle of its turn to the next child', async () => {
    // The marker lies in a new directory, so it does not exist for the first child, which exits
    // with 3. The second child is given the same path and answers normally.
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-exit-once-')), 'exited');
    const b = makeStreamBinding({ FAKE_CLAUDE_EXIT_ONCE: marker });
    writeInbox(b, 'm.json', { type: 'session.gate', payload: { text: 'survive me', operation_id: 'op-exit' } });
    await startRunnerProcess(b.configPath);
    const stopped = await waitRecord(b, (r) => r.state === 'stopped' && r.exit_code === 3, 'the child gone mid-turn');
    expect(stopped).toMatchObject({ child_pid: null, signal: null });
    // The file stays and no receipt is written: a message counts as delivered by its finished
    // turn, not by having been sent.
    expect(fs.existsSync(path.join(b.inbox, 'm.json'))).toBe(true);
    expect(fs.existsSync(path.join(b.runtimeDir, 'session-gate-receipts', 'op-exit.json'))).toBe(false);

    // The Runner outlives its child, so the port in the stopped record still takes the restart.
    expect((await request(stopped.port, '/restart')).status).toBe(200);
    await waitRecord(b, (r) => r.state === 'idle', 'idle on the next child');
    const received = claudeLog(b).filter((e) => e.event === 'recv');
    expect(received.map((e) => e.text)).toEqual(['survive me', 'survive me']);
    // Two different pids prove that the second offer went to the new child and was not a repeat to
    // the old one.
    expect(received[0].pid).not.toBe(received[1].pid);
    expect(fs.existsSync(path.join(b.inbox, '.consumed', 'm.json'))).toBe(true);
    expect(readJson(path.join(b.runtimeDir, 'session-gate-receipts', 'op-exit.json'))!.operation_id).toBe('op-exit');
  });

  // Protocol records do not count as output lines, so a child that printed nothing else leaves
  // null. Colour codes are stripped from the line, and text without a closing newline still
  // counts. 127 is the shell's status for a command it cannot find.
  it.each([
    ['a program the shell cannot find', 'no-such-agent-program --flag', 127, /^\/bin\/sh: \d+: no-such-agent-program: not found$/],
    ['its last words on standard error, after a record and a plain line', `echo '{"type":"system"}'; echo 'warming up'; printf '\\033[31mfatal: bad key\\033[0m\\n' >&2; exit 3`, 3, /^fatal: bad key$/],
    ['an unfinished line on standard output', `printf 'first\\nno newline at the end'; exit 4`, 4, /^no newline at the end$/],
    ['only protocol records', `echo '{"type":"result"}'; exit 5`, 5, null],
  ])('keeps the last line of a child that exits at once in its exit record: %s', async (_name, command, code, line) => {
    const b = makeStreamBinding({}, { initialCommand: command });
    await startRunnerProcess(b.configPath);
    const stopped = await waitRecord(b, (r) => r.state === 'stopped' && r.exit_code === code, 'the exit record');
    // The line may reach the record later than the exit code, so it is polled for and not read
    // from the record already in hand.
    if (line === null) expect(stopped.last_output_line).toBeNull();
    else await waitRecord(b, (r) => line.test(r.last_output_line ?? ''), 'the last line in the record');
  });

  // The two rows end the session from opposite sides: in the first the Runner survives and sees
  // its child die, in the second it ends the child itself.
  it.each([
    ['its child is killed', async (_proc: Awaited<ReturnType<typeof startRunnerProcess>>, pid: number) => { process.kill(pid, 'SIGKILL'); }],
    ['the Runner is told to stop', async (proc: Awaited<ReturnType<typeof startRunnerProcess>>) => { proc.child.kill('SIGTERM'); await proc.exited; }],
  ])('leaves no heartbeat once the session has ended: %s', async (_name, end) => {
    const b = makeStreamBinding();
    const alive = path.join(b.runtimeDir, 'channel-alive');
    writeInbox(b, 'm.json', { payload: { text: 'hello' } });
    const proc = await startRunnerProcess(b.configPath);
    const running = await waitRecord(b, (r) => typeof r.child_pid === 'number' && r.session_id === 'fake-stream-session', 'a live session');
    // Without this check the last assertion would also pass if no heartbeat had ever been written.
    expect(fs.existsSync(alive)).toBe(true);
    await end(proc, running.child_pid);
    await waitRecord(b, (r) => r.state === 'stopped', 'stopped');
    // Read at once after the stopped record, so the heartbeat has to be removed no later than that
    // record is published.
    expect(fs.existsSync(alive)).toBe(false);
  });

  it('keeps the heartbeat through a replacement, so the new generation is not taken for dead', async () => {
    const b = makeStreamBinding();
    const alive = path.join(b.runtimeDir, 'channel-alive');
    writeInbox(b, 'm.json', { payload: { text: 'hello' } });
    await startRunnerProcess(b.configPath);
    const idle = await waitRecord(b, (r) => r.session_id === 'fake-stream-session', 'a live session');
    let gone = false;
    // A gap of a few milliseconds would slip past checks before and after the rotation, so the
    // file is looked at about once a millisecond throughout.
    const watch = setInterval(() => { if (!fs.existsSync(alive)) gone = true; }, 1);
    try {
      expect((await request(idle.port, '/rotate')).status).toBe(200);
      await waitRecord(b, (r) => r.state === 'restoring' && r.child_pid !== idle.child_pid, 'restoring');
    } finally {
      // Cleared even when a wait fails, or the timer would go on running into the following tests.
      clearInterval(watch);
    }
    expect(gone).toBe(false);
    expect(fs.existsSync(alive)).toBe(true);
  });

  it('publishes no last line outside an exit record', async () => {
    const b = makeStreamBinding({ FAKE_CLAUDE_NOISE: '1' });
    writeInbox(b, 'a.json', { payload: { text: 'hi' } });
    await startRunnerProcess(b.configPath);
    // The noise setting gives the child a plain output line that could be published, and the
    // record must still hold null while there is no exit.
    expect(await waitRecord(b, (r) => r.state === 'idle', 'idle')).toMatchObject({ last_output_line: null, exit_code: null });
  });

  it('stops at the first child start when the binding wiring is missing', async () => {
    const b = makeStreamBinding({}, { project_id: '' });
    const proc = await startRunnerProcess(b.configPath);
    expect((await proc.exited).code).toBe(1);
    // The message says that the stream-json runtime lacks its home/project/install wiring. Its
    // text is matched literally, so rewording it breaks this test.
    expect(proc.stderr()).toContain('stream-json runtime 缺 home/project/install 接线');
    // The empty log shows that the Runner gave up before any fake Claude got to work.
    expect(claudeLog(b)).toEqual([]);
  });
});
