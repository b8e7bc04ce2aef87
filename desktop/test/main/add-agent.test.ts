// Adding an agent when the registry cannot take it: real files, the real pairing-code
// exchange against the dev service, the real registry.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { joinProjectWithCode, type JoinOptions } from '../../app/lib/agent-join';
import { bindingsPath, loadBindings } from '../../app/lib/store';
import { checkDirectoryRegistration } from '../../app/main/directory-check';
import { ADD_UNDONE, REGISTRY_NOT_WRITABLE, createLifecycle } from '../../app/main/lifecycle';
import { state } from '../../app/main/state';

/**
 * Both are filled in beforeAll and shared by the whole suite. Tests stay apart because each one
 * takes its own subdirectory name under root.
 */
let service: DevService;
let root: string;

beforeAll(async () => {
  // Port 0 conventionally asks the system for a free port, so the tests read the addresses from
  // service.apiUrl and service.webUrl instead of writing them out.
  service = await startDevService({ webPort: 0, apiPort: 0 });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-add-'));
});
afterAll(async () => {
  // The optional call and the check on root matter when beforeAll failed half-way: teardown then
  // adds no second error on top of the first.
  await service?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The provision jobs live in module-level state, so a job left by one test would still be there
  // in the next.
  state.bindingProvisionJobs.clear();
});

/**
 * Asks for a fresh code for u-test, the same user that world() reports as the active account.
 */
async function issueCode(): Promise<string> {
  const res = await fetch(`${service.apiUrl}/api/dev/pairing-codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: 'u-test' }),
  });
  return ((await res.json()) as { code: string }).code;
}

/** Whether the service still takes the code: spends it if so. */
async function codeUnspent(code: string): Promise<boolean> {
  // The check is the exchange itself, so it can answer once per code and belongs at the end of a
  // test.
  const res = await fetch(`${service.apiUrl}/api/bridge/tokens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, client_type: 'claude_code' }),
  });
  return res.status === 201 || res.status === 200;
}

/**
 * Builds a lifecycle with its own store and project directories. afterJoin runs when the exchange
 * has succeeded but before addAgent sees the result, which lets a test break the disk at exactly
 * that point.
 */
function world(name: string, afterJoin: (storeDir: string) => void = () => {}) {
  const storeDir = path.join(root, name, 'data');
  const projectDir = path.join(root, name, 'project');
  fs.mkdirSync(storeDir, { recursive: true });
  fs.mkdirSync(projectDir, { recursive: true });
  const life = createLifecycle({
    storeDir: () => storeDir,
    appHome: () => path.join(storeDir, 'bridge-home'),
    defaults: () => ({ web_url: service.webUrl, oauth_url: '', server_url: service.apiUrl, upstream_url: 'https://upstream.example', claude_runtime_mode: 'stream_json', locale: 'zh' }),
    requireActiveAccount: () => 'u-test',
    checkDirectoryRegistration: (opts) => checkDirectoryRegistration(opts, { storeDir: () => storeDir, activeAccount: () => 'u-test' }),
    joinProjectWithCode: async (opts: JoinOptions) => {
      const joined = await joinProjectWithCode(opts);
      // If the join rejects, the await throws and the hook is skipped, so the disk changes only
      // after a code was really exchanged.
      afterJoin(storeDir);
      return joined;
    },
    // A successful add starts its code preparation; it ends here without a repository.
    ensureRepoGit: async () => ({ configured: false, checkout_ready: false, reason: 'no_repo' }),
  });
  return { storeDir, projectDir, life };
}

describe('addAgent with a registry that cannot be written', () => {
  it('finds it before the exchange: the code stays unspent, nothing is written, the page gets a sentence', async () => {
    const w = world('before');
    // A directory where the registry file belongs blocks the write without permission bits, so the
    // test also holds for a user who may write anywhere.
    fs.mkdirSync(bindingsPath(w.storeDir));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const code = await issueCode();
    await expect(w.life.addAgent({ code, project_dir: w.projectDir })).rejects.toThrow(new Error(REGISTRY_NOT_WRITABLE));
    expect(fs.readdirSync(w.projectDir)).toEqual([]);
    // The obstacle must still be a directory: the add may not clear it away to make room for its
    // file.
    expect(fs.statSync(bindingsPath(w.storeDir)).isDirectory()).toBe(true);
    expect(await codeUnspent(code)).toBe(true);
  });

  // Each row gives the files put into .velmora beforehand and those that must remain. The length
  // of the first list also names the world, giving after-0 and after-1.
  it.each([
    ['made by the add', [] as string[], []],
    ['there before, holding other files', ['skills.txt'], ['skills.txt']],
  ])('when the write fails after the exchange, takes back the identity files, the .velmora directory %s', async (_name, before, after) => {
    // The disk gives way between the check and the write: the file becomes a directory.
    const w = world(`after-${before.length}`, (dir) => fs.mkdirSync(bindingsPath(dir)));
    const identity = path.join(w.projectDir, '.velmora');
    for (const name of before) {
      fs.mkdirSync(identity, { recursive: true });
      fs.writeFileSync(path.join(identity, name), 'theirs');
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Success maps to undefined and failure to the error, so an add that wrongly succeeds fails
    // the message check below, and several checks can read the same error.
    const error = await w.life.addAgent({ code: await issueCode(), project_dir: w.projectDir }).then(() => undefined, (e: Error) => e);
    expect(error?.message).toMatch(new RegExp(`^${ADD_UNDONE}请检查磁盘空间`));
    // The page gets the sentence only; the system's error code, the failing call and the file name
    // must not leak into it.
    expect(error?.message).not.toMatch(/EISDIR|rename|bindings\.json/);
    // A missing directory reads as an empty list. In the second row only skills.txt may remain, so
    // what the join wrote has to go while the user's file stays.
    expect(fs.existsSync(identity) ? fs.readdirSync(identity) : []).toEqual(after);
  });

  it('stores a binding and keeps its identity files when the registry is writable', async () => {
    const w = world('ok');
    const binding = await w.life.addAgent({ code: await issueCode(), project_dir: w.projectDir, launch: false });
    expect(loadBindings(w.storeDir).map((b) => b.id)).toEqual([binding.id]);
    expect(fs.readdirSync(path.join(w.projectDir, '.velmora')).sort()).toEqual(['auth.json', 'bind.json']);
    // The add leaves its code preparation running. Waiting for it here lets it end before
    // afterEach clears the job map and afterAll deletes the directory.
    await state.bindingProvisionJobs.get(binding.id);
  });
});
