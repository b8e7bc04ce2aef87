/*
 * Checks the Bridge's small decisions as plain functions: how inbox files are named, which text a
 * record shows, when a refused connection is final, how long to wait before the next try, and
 * which socket address belongs to a server. Nothing is started or written, and the time is passed
 * in where it matters, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { nextBackoffMs, refusalStatus, type AttemptOutcome } from '../src/connection';
import { createInboxNamer, inboxRecord, parseServiceEvent } from '../src/inbox';
import { bridgeSocketUrl } from '../src/service-api';

describe('inbox file names', () => {
  it('sort in arrival order even when the clock stalls or steps back', () => {
    // The clock stands still, steps back, moves on, then drops to 99. There is one reading for
    // each name made.
    const times = [1_700_000_000_500, 1_700_000_000_500, 1_700_000_000_100, 1_700_000_000_999, 99];
    const name = createInboxNamer(() => times.shift()!);
    const names = ['e1', 'e2', 'e3', 'e4', 'e5'].map(name);
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(5);
  });

  it('stay in order past ten thousand arrivals in one millisecond', () => {
    const name = createInboxNamer(() => 5);
    // Goes past 9999, the last number four digits can hold. Compared as text, 10000 would come
    // before 9999, so the namer must deal with the overflow.
    const names = Array.from({ length: 10_003 }, (_, i) => name(`e${i}`));
    expect([...names].sort()).toEqual(names);
  });

  it('keep only safe characters of the event id', () => {
    // Both dots, the slash and the space each become an underscore, so the id cannot lead out of
    // the inbox directory.
    expect(createInboxNamer(() => 1)('../x y')).toMatch(/^0+1-0000-___x_y\.json$/);
  });
});

describe('inbox record text', () => {
  const event = (payload: Record<string, unknown>) => parseServiceEvent({ id: 'e', kind: 'task', type: 'task.assigned', payload })!;
  // The rows show the precedence: text, then delivery_text, then data.body, then title. A value of
  // blanks counts as missing, so the next candidate is used.
  it.each([
    [{ text: '原文', delivery_text: 'd' }, '原文'],
    [{ delivery_text: '请处理', data: { body: 'b' }, title: 't' }, '请处理'],
    [{ data: { body: 'b' }, title: 't' }, 'b'],
    [{ title: 't' }, 't'],
    [{ delivery_text: '  ', body: 'x' }, 'x'],
  ])('%j reads as %s', (payload, text) => {
    expect(inboxRecord(event(payload), new Date(0)).payload.text).toBe(text);
  });

  it('leaves the text out when nothing is there, so the reader shows the payload', () => {
    expect(inboxRecord(event({ data: {} }), new Date(0)).payload).toEqual({ data: {} });
  });

  it.each([null, 'x', { id: '', kind: 'task' }, { id: 'e', kind: 'other' }])('rejects the malformed event %j', (v) => {
    expect(parseServiceEvent(v)).toBeUndefined();
  });
});

describe('reconnect decisions', () => {
  // A number means stop trying and report that status; undefined means the connection may be tried
  // again.
  it.each<[AttemptOutcome, number | undefined]>([
    [{ kind: 'http', status: 401 }, 401],
    [{ kind: 'http', status: 403 }, 403],
    [{ kind: 'http', status: 502 }, undefined],
    [{ kind: 'http', status: 404 }, undefined],
    [{ kind: 'close', code: 4401, opened: true }, 4401],
    [{ kind: 'close', code: 4403, opened: true }, 4403],
    [{ kind: 'close', code: 1006, opened: false }, undefined],
    [{ kind: 'close', code: 1001, opened: true }, undefined],
  ])('%j is refused for good: %s', (outcome, status) => {
    expect(refusalStatus(outcome)).toBe(status);
  });

  it('backs off from 0.5 s, doubling up to 15 s', () => {
    const steps: number[] = [];
    let d: number | undefined;
    // Each delay is fed back in, starting from undefined. After 8000 the doubled value would be
    // 16000, so the limit of 15000 applies from there on.
    for (let i = 0; i < 8; i += 1) steps.push((d = nextBackoffMs(d)));
    expect(steps).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
  });

  // A path in the server address is kept without a doubled slash, https turns into wss, and the
  // slash in the install id is escaped.
  it.each([
    ['http://127.0.0.1:13001', 'ws://127.0.0.1:13001/api/bridge/ws?install_id=a%2Fb&project_id=p'],
    ['https://svc.example/base/', 'wss://svc.example/base/api/bridge/ws?install_id=a%2Fb&project_id=p'],
  ])('the socket of %s is %s', (server, url) => {
    expect(bridgeSocketUrl(server, 'a/b', 'p')).toBe(url);
  });
});
