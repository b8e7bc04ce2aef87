// A registry hand-edited into invalid JSON before the Desktop starts, and one that cannot
// be written when an agent is added: the whole desktop process, its window and the dev
// service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY_NOT_WRITABLE } from '../../app/main/lifecycle';
import { addAgentFromPage, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
/**
 * Held apart from d because the folder is made before the Desktop starts, so the teardown can
 * remove it even when the start fails.
 */
let userData: string;
// One binding and a trailing comma, as a hand edit leaves it.
const damaged = Buffer.from(`[
  {
    "id": "b-hand",
    "project_id": "p-demo-0001",
    "agent_install_id": "ai-hand",
    "client_type": "claude_code",
    "project_dir": "/nowhere/hand",
    "owner_user_id": "u-test",
    "autostart": false
  },
]`);

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-data-'));
  // The damaged bytes must be on disk before startDesktop, since the first test expects the file
  // to have been moved aside during the start.
  fs.writeFileSync(path.join(userData, 'bindings.json'), damaged);
  d = await startDesktop({ env: { VELMORA_USER_DATA_DIR: userData } });
  await signIn(d);
}, 60_000);

afterAll(async () => {
  await d?.quit();
  // Runs after the quit, so the folder is not pulled away from a running Desktop; the check covers
  // a setup that failed before the folder existed.
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('a registry the Desktop cannot use', () => {
  it('moved aside whole at start, logged, and told on the page', async () => {
    const aside = fs.readdirSync(userData).filter((name) => name.startsWith('bindings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    const moved = path.join(userData, aside[0]);
    expect(fs.readFileSync(moved).equals(damaged)).toBe(true);
    // An empty or null text becomes '', which is falsy, so the wait goes on until the page shows
    // some message.
    const notice = await waitFor(async () => (await d.page().textContent('#message')) || '', 5000, 'the notice');
    expect(notice).toBe(`本机 Agent 登记文件无法解析，已原样移到 ${moved}；其中的 Agent 不再列出，可从该文件找回`);
    const log = fs.readFileSync(path.join(userData, 'logs', 'velmora-app.log'), 'utf8');
    expect(log).toContain(`无法解析，已原样移到 ${moved}`);
  });

  it('refuses an add before the pairing code is spent when the registry cannot be written', async () => {
    // A directory in the file's place makes writing there fail whatever the user's rights, which a
    // read-only mode would not do for root. The registry is destroyed here, so this test has to
    // come after the one above.
    fs.rmSync(path.join(userData, 'bindings.json'), { force: true });
    fs.mkdirSync(path.join(userData, 'bindings.json'));
    const project = path.join(d.root, 'project');
    fs.mkdirSync(project);
    await addAgentFromPage(d, 'claude_code', project);
    const page = d.page();
    await waitFor(async () => (await page.textContent('#add-agent-error')) || '', 15_000, 'the refusal');
    expect(await page.textContent('#add-agent-error')).toBe(REGISTRY_NOT_WRITABLE);
    // An empty folder shows that the refusal came before anything was written into the project.
    expect(fs.readdirSync(project)).toEqual([]);
    // The code the page issued can still be exchanged.
    const code = await page.inputValue('#pairing-code');
    const res = await fetch(`${d.service.apiUrl}/api/bridge/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, client_type: 'claude_code' }),
    });
    // The exchange succeeds only because the refused add left the code unspent.
    expect(res.status).toBe(201);
  });
});
