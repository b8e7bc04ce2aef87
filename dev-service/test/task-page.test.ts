// The task page: a signed-in person pushes a task to an agent of their own, and only to
// one of their own.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { bridgeHub } from '../src/bridge-hub';
import { startDevService, type DevService } from '../src/service';

/**
 * Whether this path exists decides if the browser tests run: a missing browser fails the setup in
 * CI and skips those tests elsewhere.
 */
const executablePath = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
let service: DevService;
let browser: Browser | undefined;
let cookie: string;
/**
 * mine belongs to u-test, the user whose cookie is used, and theirs to u-other. Both are paired
 * once and shared by all tests below.
 */
let mine: string;
let theirs: string;

async function call(origin: string, route: string, init: RequestInit = {}): Promise<{ status: number; json: any; headers: Headers }> {
  const res = await fetch(origin + route, init);
  const text = await res.text();
  let json: any = null;
  // A reply that is not JSON leaves json null, so a test can still check its status.
  try { json = JSON.parse(text); } catch {}
  return { status: res.status, json, headers: res.headers };
}

/**
 * Pairing takes two calls: the dev route issues a code for whichever user is named, with no login,
 * and the bridge route trades it for an agent. The client type is the same in both. No agent
 * process connects afterwards, so the agent stays offline and its tasks remain queued where the
 * tests can read them.
 */
async function pairAgent(userId: string, label: string): Promise<string> {
  const json = { 'content-type': 'application/json' };
  const { json: code } = await call(service.apiUrl, '/api/dev/pairing-codes', { method: 'POST', headers: json, body: JSON.stringify({ user_id: userId, client_type: 'claude_code' }) });
  const { json: agent } = await call(service.apiUrl, '/api/bridge/tokens', { method: 'POST', headers: json, body: JSON.stringify({ code: code.code, label, client_type: 'claude_code' }) });
  return agent.agent_install_id;
}

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
  const login = await call(service.webUrl, '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'test', password: process.env.VELMORA_DEV_PASSWORD || 'test' }) });
  cookie = login.headers.get('set-cookie')!.split(';')[0];
  mine = await pairAgent('u-test', 'mine');
  theirs = await pairAgent('u-other', 'theirs');
  if (fs.existsSync(executablePath)) {
    // Chromium does not start with its sandbox as root, so uid 0 gets --no-sandbox. getuid does
    // not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  } else if (process.env.CI) {
    throw new Error(`Chromium missing at ${executablePath}`);
  }
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The service runs in this process, so its queue is read directly. An agent with no queue yet
 * counts as an empty one.
 */
const pending = (installId: string) => bridgeHub(service.ctx).pending.get(installId) ?? [];

function postTask(installId: string, body: unknown, headers: Record<string, string>) {
  // A string goes out as it is, which lets a test send broken JSON or a form body; other values
  // are serialized.
  return call(service.webUrl, `/api/agents/${encodeURIComponent(installId)}/tasks`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('task routes', () => {
  it('lists only the signed-in person\'s agents', async () => {
    expect((await call(service.webUrl, '/api/agents')).status).toBe(401);
    const { status, json } = await call(service.webUrl, '/api/agents', { headers: { cookie } });
    expect(status).toBe(200);
    expect(json.agents.map((a: any) => [a.agent_install_id, a.label, a.online])).toEqual([[mine, 'mine', false]]);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set mine and theirs. Plain values would be undefined here.
  it.each<[string, () => string, unknown, Record<string, string>, number]>([
    ['not signed in', () => mine, { title: 't' }, { cookie: '' }, 401],
    ['not JSON (a cross-site form)', () => mine, 'title=t', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['another person\'s agent', () => theirs, { title: 't' }, {}, 404],
    ['an unknown agent', () => 'ai-unknown', { title: 't' }, {}, 404],
    ['neither title nor body', () => mine, { title: '  ', body: '' }, {}, 400],
    ['a body that is not JSON', () => mine, '{"title":', {}, 400],
  ])('refuses %s', async (_name, target, body, headers, status) => {
    const before = pending(target()).length;
    // The row's headers come last and win: an empty cookie signs the request out, and the form
    // content type replaces the JSON one.
    const r = await postTask(target(), body, { 'content-type': 'application/json', cookie, ...headers });
    expect(r.status).toBe(status);
    // Compared with the count taken before, not with zero, because the tests share one service and
    // its queues.
    expect(pending(target()).length).toBe(before);
  });

  it('queues the task for the agent with its words as the delivery text; ids and types stay the service\'s', async () => {
    // The caller also sends a type and a task_id. Neither may reach the event: its type must be
    // task.assigned and its id the one in the reply.
    const r = await postTask(mine, { title: '写一个测试', body: '把 README 读一遍', type: 'session.gate', task_id: '../x' }, { 'content-type': 'application/json', cookie });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, delivered: false });
    const event = pending(mine).at(-1)!;
    // The delivery text is the title, an empty line, then the body.
    expect(event).toMatchObject({ kind: 'task', type: 'task.assigned', payload: { title: '写一个测试', delivery_text: '写一个测试\n\n把 README 读一遍', task_id: r.json.task_id } });
    expect(r.json.task_id).not.toBe('../x');
  });
});

describe('the task page', () => {
  it('pushes a task typed into its form to the chosen agent', async (t) => {
    if (!browser) return t.skip();
    const context = await browser.newContext();
    // The session from beforeAll is put into the browser, so the page opens signed in without
    // using the login form.
    await context.addCookies([{ name: cookie.split('=')[0], value: cookie.split('=')[1], url: service.webUrl }]);
    const page = await context.newPage();
    await page.goto(`${service.webUrl}/tasks`);
    await page.waitForSelector('body[data-loaded="true"]');
    // The other user's agent must not be offered.
    expect(await page.$$eval('#task-agent option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([mine]);
    const before = pending(mine).length;
    await page.fill('#task-title', '页面上的任务');
    await page.fill('#task-body', '第二行');
    await page.click('#task-submit');
    // This text appears once the service has answered, so the queue is read only after the task is
    // in it. It is the offline wording, as the agent never connected.
    await expect.poll(() => page.textContent('#task-result')).toBe('已排队（Agent 离线，上线后送达）');
    expect(pending(mine).length).toBe(before + 1);
    expect(pending(mine).at(-1)!.payload.delivery_text).toBe('页面上的任务\n\n第二行');
    await context.close();
  });

  it('is reached from the signed-in page', async () => {
    // The link is looked for in the served HTML, so this test needs no browser and runs where
    // Chromium is missing.
    const html = await (await fetch(`${service.webUrl}/`)).text();
    expect(html).toContain('href="/tasks"');
  });
});
