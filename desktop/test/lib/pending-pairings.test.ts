/*
 * Checks a store of pairing codes that wait to be redeemed, and the claim that redeems one for a
 * project directory. The first suite drives the store through create, get, remove and purge, with
 * an injected clock where time matters, so expiry is tested to the millisecond without waiting.
 * The second runs the claim on a real store with fake service calls that write to an event log.
 * The order that emerges is directory check, join, registration, and only then removal of the
 * entry. Refusals and failures that look at the store afterwards find the entry still there.
 * Directories are real folders below one temporary root.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BAD_CODE,
  CODE_EXPIRED,
  DEFAULT_TTL_MS,
  NOT_SIGNED_IN,
  ONLY_CODEX_APP,
  PAIRING_ACCOUNT_MISMATCH,
  PAIRING_CODE_ALPHABET,
  PAIRING_MISSING,
  PAIRING_PROJECT_MISMATCH,
  PendingPairings,
  UNBOUND_NEEDS_USER,
  claimPendingCodexAppPairing,
  type ClaimDeps,
} from '../../app/lib/pending-pairings';

/**
 * Resolved to its real path, because the tests compare returned directories literally with paths
 * built from this root, and on some systems the temporary folder is itself reached through a
 * symbolic link.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pairings-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Calling this twice with one name gives the same path, since a recursive mkdir accepts a folder
 * that exists. The tests rely on that when they look a pairing up again through a second call.
 */
function dir(name: string): string {
  const d = path.join(root, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/**
 * The returned functions share one variable, so a store that was given `now` sees each later
 * `advance`. A negative step turns the time back, which the purge test needs.
 */
function clock(start: string) {
  let now = Date.parse(start);
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

const CODE = 'ABCD2345';
/**
 * Valid as it stands apart from the directory, which each test adds. Cases spread their own fields
 * after it, so a later field replaces the one here. The user is the same as the active account in
 * the claim suite.
 */
const base = { code: CODE, clientType: 'codex_app', serverUrl: 'http://127.0.0.1:13001', userId: 'user-1' };

describe('PendingPairings', () => {
  it('lives the earlier of five minutes and the service expiry; found by another spelling of its directory; gone at exactly five minutes', () => {
    // The service would allow ten minutes, until 10:10, but the store's own limit of five ends
    // first, so 10:05 is reported. One millisecond before that the entry is found, and at 10:05
    // exactly it is gone: the end itself no longer counts as alive.
    const c = clock('2026-07-23T10:00:00.000Z');
    const pairings = new PendingPairings({ now: c.now });
    const project = dir('alpha');
    const created = pairings.create({
      ...base,
      projectDir: path.join(project, 'sub', '..'),
      projectId: 'p-1',
      serverExpiresAt: '2026-07-23T10:10:00.000Z',
      label: 'Codex 助手',
      avatarAssetId: 'av-3',
    });
    // Compared with toEqual, so an extra field such as the code in the answer of `create` would
    // fail the test. The `sub/..` spelling has been reduced to the plain directory.
    expect(created).toEqual({ projectDir: project, clientType: 'codex_app', expiresAt: '2026-07-23T10:05:00.000Z' });
    c.advance(DEFAULT_TTL_MS - 1);
    expect(pairings.get(project, 'codex_app')).toMatchObject({ code: CODE, label: 'Codex 助手', avatarAssetId: 'av-3', projectId: 'p-1', storageKey: project, userId: 'user-1' });
    c.advance(1);
    expect(pairings.get(project, 'codex_app')).toBeNull();
  });

  it('a service expiry sooner than five minutes ends it then; an unreadable one only removes that bound', () => {
    const c = clock('2026-07-23T10:00:00.000Z');
    const pairings = new PendingPairings({ now: c.now });
    expect(pairings.create({ ...base, projectDir: dir('soon'), serverExpiresAt: '2026-07-23T10:01:00Z' }).expiresAt).toBe('2026-07-23T10:01:00.000Z');
    // A text that cannot be parsed as a time is not an error. It is treated like a missing expiry,
    // leaving only the five minutes from 10:00.
    expect(pairings.create({ ...base, projectDir: dir('garbled'), serverExpiresAt: 'tomorrow-ish' }).expiresAt).toBe('2026-07-23T10:05:00.000Z');
    expect(pairings.create({ ...base, projectDir: dir('none') }).expiresAt).toBe('2026-07-23T10:05:00.000Z');
    // Sixty seconds on, it is exactly 10:01: the first entry has reached its own end while the
    // garbled one has four minutes left, so one entry's expiry does not touch another's.
    c.advance(60_000);
    expect(pairings.get(dir('soon'), 'codex_app')).toBeNull();
    expect(pairings.get(dir('garbled'), 'codex_app')).not.toBeNull();
  });

  // Each text row departs from a valid code in one respect, either its length or its last
  // character, except the lower-case row, which shows that letters are not folded to capitals. The
  // last row has eight digits but is a number, so the type is checked as well.
  it.each([
    ['seven characters', 'ABCD234'],
    ['nine characters', 'ABCD23456'],
    ['an O', 'ABCD234O'],
    ['an I', 'ABCD234I'],
    ['an L', 'ABCD234L'],
    ['a 0', 'ABCD2340'],
    ['a 1', 'ABCD2341'],
    ['lower-case letters', 'abcd2345'],
    ['no text', 12345678],
  ])('a code with %s is refused', (_name, code) => {
    expect(() => new PendingPairings().create({ ...base, code, projectDir: dir('codes') })).toThrow(BAD_CODE);
  });

  // Ten digits and 26 letters make 36; without 0, 1, I, L and O, which the table above shows
  // refused, 31 remain. The loop cuts the alphabet at 0, 8, 16 and 24, so each character is tried
  // at least once.
  it('every code of the 31-character alphabet is accepted', () => {
    expect(PAIRING_CODE_ALPHABET).toHaveLength(31);
    const pairings = new PendingPairings();
    for (let i = 0; i < PAIRING_CODE_ALPHABET.length; i += 8) {
      // The last slice holds only seven characters (24 to 30), so it is filled up with a 2, itself
      // a valid character. Unpadded it would be refused for its length and say nothing about its
      // characters.
      const code = PAIRING_CODE_ALPHABET.slice(i, i + 8).padEnd(8, '2');
      expect(() => pairings.create({ ...base, code, projectDir: dir('alphabet') })).not.toThrow();
    }
  });

  // The clock stands at 10:00:00, so the second row ended a second ago and the third ends at this
  // instant, which is already too late. The last two rows show that a pairing without a usable
  // directory needs a user to be filed under, and that the file system root counts as no
  // directory.
  it.each([
    ['another client type', { clientType: 'codex_cli' }, ONLY_CODEX_APP],
    ['an expired service code', { serverExpiresAt: '2026-07-23T09:59:59Z' }, CODE_EXPIRED],
    ['a service code expiring right now', { serverExpiresAt: '2026-07-23T10:00:00Z' }, CODE_EXPIRED],
    ['no directory and no user', { projectDir: null, userId: undefined }, UNBOUND_NEEDS_USER],
    ['the root as directory and no user', { projectDir: '/', userId: null }, UNBOUND_NEEDS_USER],
  ])('refuses %s', (_name, extra, error) => {
    const c = clock('2026-07-23T10:00:00.000Z');
    // `extra` is spread last on purpose: its null directory has to replace the valid one before
    // it.
    expect(() => new PendingPairings({ now: c.now }).create({ ...base, projectDir: dir('refused'), ...extra })).toThrow(error);
  });

  it('one entry per directory: a new pairing replaces the old one', () => {
    const pairings = new PendingPairings();
    const d = dir('replaced');
    pairings.create({ ...base, projectDir: d, label: 'first' });
    // The trailing slash leads to the same entry, so this replaces the first pairing completely,
    // user included, although another account creates it.
    pairings.create({ ...base, code: 'WXYZ2345', projectDir: `${d}/`, label: 'second', userId: 'user-2' });
    expect(pairings.get(d, 'codex_app')).toMatchObject({ code: 'WXYZ2345', label: 'second', userId: 'user-2' });
    // The client type is part of the lookup: the entry in this directory is not handed out for
    // another type.
    expect(pairings.get(d, 'codex_cli')).toBeNull();
  });

  // An unbound pairing is filed under its user and client type instead of a directory. On lookup
  // it takes on the directory that was asked about, while `storageKey` keeps naming the real
  // entry, so it can still be removed later.
  it('an unbound pairing is claimed by any asked directory; one per account, the newest of all accounts wins without a user', () => {
    const pairings = new PendingPairings();
    expect(pairings.create({ ...base, projectDir: null }).projectDir).toBeNull();
    pairings.create({ ...base, code: 'BBBB2345', projectDir: undefined, userId: 'user-2' });
    const asked = dir('asked');
    expect(pairings.get(asked, 'codex_app', 'user-1')).toMatchObject({ code: CODE, projectDir: asked, storageKey: 'pending:user-1:codex_app' });
    // With no user given, the choice falls on the most recent entry, here that of user-2, created
    // second.
    expect(pairings.get(asked, 'codex_app')).toMatchObject({ code: 'BBBB2345', storageKey: 'pending:user-2:codex_app' });
    // Replacing user-1's makes it the newest.
    pairings.create({ ...base, code: 'CCCC2345', projectDir: null });
    expect(pairings.get(dir('other'), 'codex_app')).toMatchObject({ code: 'CCCC2345', projectDir: dir('other') });
    expect(pairings.get(asked, 'codex_app', 'user-3')).toBeNull();
    // `remove` takes the storage key as well as a directory. Without this, an unbound entry could
    // not be ended after a claim.
    expect(pairings.remove('pending:user-1:codex_app')).toBe(true);
    expect(pairings.get(asked, 'codex_app', 'user-1')).toBeNull();
    // The entry of user-2 is still pending here, so the null comes from the empty directory and
    // not from an empty store.
    expect(pairings.get('', 'codex_app')).toBeNull();
  });

  it('a bound pairing is found whoever asks; removal by directory ends it', () => {
    const pairings = new PendingPairings();
    const d = dir('bound');
    pairings.create({ ...base, projectDir: d });
    // The user only selects among unbound pairings. For a bound one the stored owner is returned
    // whoever asks, and it is the claim that compares accounts and answers 403.
    expect(pairings.get(d, 'codex_app', 'someone-else')).toMatchObject({ userId: 'user-1' });
    // `x` does not exist, so the path is cleaned up as text. The result tells whether an entry was
    // removed, hence false the second time.
    expect(pairings.remove(`${d}/x/..`)).toBe(true);
    expect(pairings.remove(d)).toBe(false);
    expect(pairings.get(d, 'codex_app')).toBeNull();
  });

  it('purgeExpired drops what has ended', () => {
    const c = clock('2026-07-23T10:00:00.000Z');
    const pairings = new PendingPairings({ now: c.now, ttlMs: 1000 });
    pairings.create({ ...base, projectDir: dir('purged') });
    c.advance(1000);
    pairings.purgeExpired();
    // Turning the clock back makes the entry unexpired again by time alone. `get` can then return
    // null only because the purge really deleted it, not because of its own expiry check.
    c.advance(-1000);
    expect(pairings.get(dir('purged'), 'codex_app')).toBeNull();
  });

  it('on Windows the directory is compared in lower case with forward slashes', () => {
    // The platform is passed in, so the Windows rules can be tested on any system. The path is
    // only compared as text and need not exist.
    const pairings = new PendingPairings({ platform: 'win32' });
    expect(pairings.create({ ...base, projectDir: 'C:\\Work\\Agent\\' }).projectDir).toBe('c:/work/agent');
    expect(pairings.get('c:/WORK/agent', 'codex_app')).toMatchObject({ storageKey: 'c:/work/agent' });
  });
});

describe('claimPendingCodexAppPairing', () => {
  // Builds a fresh store and log for each test, with dependencies that all succeed. Overrides are
  // spread last, and a replaced function no longer writes to `events`, so tests that override one
  // must not expect its line.
  function world(overrides: Partial<ClaimDeps> = {}) {
    const events: string[] = [];
    const pairings = new PendingPairings();
    const deps: ClaimDeps = {
      pairings,
      activeAccount: () => 'user-1',
      serverUrl: () => 'http://default-server',
      checkDirectoryRegistration: async (payload) => {
        events.push(`check ${payload.client_type}`);
        return { ok: true, channel: 'ssh_remote_project', host_id: 'h-1', thread_id: 't-1', remote_project_path: '/r' };
      },
      joinProjectWithCode: async (opts) => {
        events.push(`join ${opts.code} ${opts.serverUrl} ${opts.label} ${opts.clientType} ${opts.expectedUserId}`);
        return { project_id: 'p-1', agent_install_id: 'ai-1', client_type: 'codex_app' };
      },
      registerSelfJoinedBinding: async (payload) => {
        events.push(`register ${JSON.stringify(payload)}`);
        return { ok: true };
      },
      trustDirectory: (d) => ({ ok: true, dir: d }),
      ...overrides,
    };
    return { events, pairings, deps };
  }

  it('without an account it throws', async () => {
    const { deps } = world({ activeAccount: () => undefined });
    // This directory has no pairing either, yet the result is the sign-in error and not a 404, so
    // the account is checked before the store is searched.
    await expect(claimPendingCodexAppPairing({ project_dir: dir('c0'), client_type: 'codex_app' }, deps)).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('no pending pairing for the directory answers 404', async () => {
    const { deps, events } = world();
    expect(await claimPendingCodexAppPairing({ project_dir: dir('c1'), client_type: 'codex_app' }, deps)).toEqual({
      ok: false,
      status: 404,
      reason: 'pending_pairing_missing',
      error: PAIRING_MISSING,
    });
    // An empty log proves that neither the service nor the directory check was called for a
    // pairing that is not there.
    expect(events).toEqual([]);
  });

  it('a pairing that another account created answers 403 and stays', async () => {
    const { deps, pairings, events } = world();
    const d = dir('c2');
    pairings.create({ ...base, projectDir: d, userId: 'user-2' });
    expect(await claimPendingCodexAppPairing({ project_dir: d, client_type: 'codex_app' }, deps)).toEqual({
      ok: false,
      status: 403,
      reason: 'account_mismatch',
      error: PAIRING_ACCOUNT_MISMATCH,
    });
    // The accounts are compared before the directory check and before the code is sent, so another
    // user's code is not used up by the attempt.
    expect(events).toEqual([]);
    expect(pairings.get(d, 'codex_app')).not.toBeNull();
  });

  it('a directory registered meanwhile answers 409 with the registered install; the pairing stays', async () => {
    const registered = { ok: false, error: '该项目目录已经注册为 claude（ai-old）。', existing_install_id: 'ai-old', existing_client_type: 'claude' };
    const { deps, pairings } = world({ checkDirectoryRegistration: async () => registered });
    const d = dir('c3');
    pairings.create({ ...base, projectDir: d });
    // The fields of the check are passed through unchanged with only the status added, so the
    // caller learns which install already holds the directory.
    expect(await claimPendingCodexAppPairing({ project_dir: d, client_type: 'codex_app' }, deps)).toEqual({ ...registered, status: 409 });
    expect(pairings.get(d, 'codex_app')).not.toBeNull();
  });

  it('a channel that is not ready answers 409 with its availability fields', async () => {
    // This answer has no `ok` field at all, only `available: false`. The claim must not read the
    // missing field as success, and adds `ok: false` itself.
    const notReady = { available: false, reason: 'remote_thread_missing', error: 'no thread', hostId: 'h-1' };
    const { deps } = world({ checkDirectoryRegistration: async () => notReady });
    const d = dir('c4');
    deps.pairings.create({ ...base, projectDir: d });
    expect(await claimPendingCodexAppPairing({ project_dir: d, client_type: 'codex_app' }, deps)).toEqual({ ...notReady, ok: false, status: 409 });
  });

  it('an unbound pairing is redeemed for the posted directory, registered, and removed', async () => {
    const { deps, pairings, events } = world();
    const d = dir('c5');
    pairings.create({ ...base, projectDir: null, projectId: 'p-1', label: 'helper', avatarAssetId: 'av-1', serverUrl: 'http://pairing-server' });
    // Posted with a trailing slash, while the result and the registration below carry the cleaned
    // path.
    const result = await claimPendingCodexAppPairing({ project_dir: `${d}/`, client_type: 'codex_app' }, deps);
    expect(result).toEqual({
      ok: true,
      project_id: 'p-1',
      agent_install_id: 'ai-1',
      client_type: 'codex_app',
      project_dir: d,
      channel: 'ssh_remote_project',
      thread_id: 't-1',
      running: false,
    });
    // The register line is compared as JSON text, so the order of the payload's keys matters here
    // as well as their values. The server is the pairing's own, not the default one.
    expect(events).toEqual([
      'check codex_app',
      `join ${CODE} http://pairing-server helper codex_app user-1`,
      `register ${JSON.stringify({ install_id: 'ai-1', project_id: 'p-1', client_type: 'codex_app', project_dir: d, label: 'helper', avatar_asset_id: 'av-1', server_url: 'http://pairing-server' })}`,
    ]);
    // Asked with the owner's user, since that is how an unbound entry is found. Null therefore
    // means it was removed after registration.
    expect(pairings.get(d, 'codex_app', 'user-1')).toBeNull();
    // The identity directory is the owner's alone before anything is written into it.
    expect(fs.statSync(path.join(d, '.velmora')).mode & 0o777).toBe(0o700);
  });

  it('without a label or a server of its own the defaults are used; the Windows channel has no thread', async () => {
    const { deps, events } = world({ checkDirectoryRegistration: async () => ({ ok: true, channel: 'native_local', codex_bin: 'C:/codex.exe' }) });
    const d = dir('c6');
    deps.pairings.create({ code: CODE, clientType: 'codex_app', userId: 'user-1', projectDir: d });
    expect(await claimPendingCodexAppPairing({ project_dir: d, client_type: 'codex_app' }, deps)).toMatchObject({ ok: true, channel: 'native_local', thread_id: null });
    // The replaced check logs nothing, so the join is the first event here, unlike in the test
    // above.
    expect(events[0]).toBe(`join ${CODE} http://default-server codex-app codex_app user-1`);
  });

  // The rows fail at successive points: the join answers p-other where the pairing says p-1, the
  // join itself throws, and the registration throws after a successful join. In each case the
  // entry has to survive, so that the claim can be tried again.
  it.each([
    ['the service answers another project', { joinProjectWithCode: async () => ({ project_id: 'p-other', agent_install_id: 'ai-1', client_type: 'codex_app' }) }, PAIRING_PROJECT_MISMATCH],
    ['the service refuses the code', { joinProjectWithCode: async () => { throw new Error('兑换短码失败 [404]: invalid_code'); } }, '兑换短码失败 [404]'],
    ['the registration refuses', { registerSelfJoinedBinding: async () => { throw new Error('当前目录的 Agent 不属于已登录账号，拒绝接管'); } }, '拒绝接管'],
  ])('throws when %s, and the pairing stays', async (_name, overrides, error) => {
    const { deps, pairings } = world(overrides as Partial<ClaimDeps>);
    const d = dir(`c7-${error.length}`);
    pairings.create({ ...base, projectDir: d, projectId: 'p-1' });
    await expect(claimPendingCodexAppPairing({ project_dir: d, client_type: 'codex_app' }, deps)).rejects.toThrow(error);
    expect(pairings.get(d, 'codex_app')).not.toBeNull();
  });
});
