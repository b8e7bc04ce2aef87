// The web app in a real Chromium, with a recording stand-in for window.velmora.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevService, type DevService } from '../src/service';

const executablePath = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
let service: DevService;
let browser: Browser;

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
  if (!fs.existsSync(executablePath)) {
    if (process.env.CI) throw new Error(`Chromium missing at ${executablePath}`);
    // browser stays unset here although its type does not say so. Every test therefore checks it
    // before use and skips, and afterAll closes it with an optional call.
    return;
  }
  browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

// Runs in the page: a fake Desktop that keeps bindings in memory and records calls.
function fakeVelmora(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs again for each document: bindings and calls start afresh after every
  // navigation, and what a test sees belongs to the page currently loaded.
  const w = window as unknown as { velmora: unknown; calls: unknown[][] };
  const bindings: Record<string, unknown>[] = [
    { id: 'b1', label: 'first', client_type: 'claude_code', project_dir: '/p/one', git_setup: { state: 'ready', message: '就绪' }, running: true },
  ];
  w.calls = [];
  // Wraps a method so that its name and arguments are recorded before it runs: stopBinding('b1')
  // adds ['stopBinding', 'b1']. Running fn inside then turns a thrown error into a rejected
  // promise, so the page meets a refusal the way it would from an asynchronous call.
  const rec = (name: string, fn: (...a: any[]) => unknown) => (...args: unknown[]) => {
    w.calls.push([name, ...args]);
    return Promise.resolve().then(() => fn(...args));
  };
  w.velmora = {
    activateAccount: rec('activateAccount', () => ({ ok: true, binding_count: bindings.length, ...((w as unknown as { registryNotice?: string }).registryNotice ? { registry_notice: (w as unknown as { registryNotice: string }).registryNotice } : {}) })),
    listBindings: rec('listBindings', () => bindings.map((b) => ({ ...b }))),
    pickDirectory: rec('pickDirectory', () => '/picked/dir'),
    addAgent: rec('addAgent', (o: { code: string; client_type: string; project_dir: string; label?: string }) => {
      // An issued code cannot hit this by chance: the tests expect codes of A-Z and 2-9, and this
      // one ends in 1.
      if (o.code === 'BADCODE1') throw new Error('兑换短码失败 [410]: expired');
      // The id is fixed, so a test can wait for #binding-b2; a second add on the same page would
      // repeat it. Without a label the client type stands in for it.
      const b = { id: 'b2', label: o.label ?? o.client_type, client_type: o.client_type, project_dir: o.project_dir, running: false };
      bindings.push(b);
      return b;
    }),
    startBinding: rec('startBinding', (id: string) => {
      const b = bindings.find((x) => x.id === id);
      if (b) b.running = true;
      return { ok: true };
    }),
    stopBinding: rec('stopBinding', (id: string) => {
      const b = bindings.find((x) => x.id === id);
      if (b) b.running = false;
      return { ok: true };
    }),
    removeBinding: rec('removeBinding', (id: string) => {
      bindings.splice(bindings.findIndex((x) => x.id === id), 1);
      return { ok: true };
    }),
    restartAgent: rec('restartAgent', (id: string) => (id === 'b3'
      ? { ok: true, launched: { ok: false, error: 'Agent 启动后随即退出（退出码 127）' } }
      : { ok: true, launched: { ok: true, method: 'existing-runtime', reused: true } })),
    logoutAccount: rec('logoutAccount', () => ({ ok: true, binding_count: bindings.length, failed: 0 })),
  };
  // A change the page did not make: the Desktop's own work on its bindings.
  (w as unknown as { changeBehind(): void }).changeBehind = () => {
    // The array is changed with no call recorded and no event sent, so the page can learn of it
    // only by listing again. One existing row changes and one new row appears, which covers both
    // kinds of update.
    bindings[0].git_setup = { state: 'error', message: '项目还没有绑定 Git 仓库' };
    bindings.push({ id: 'b9', label: 'self-joined', client_type: 'codex_cli', project_dir: '/p/nine', running: false });
  };
  (w as unknown as { launchFailed(): void }).launchFailed = () => {
    // b3 is the id for which restartAgent reports a failed launch, so the same row serves the
    // failed first launch and the failed restart.
    bindings.push({ id: 'b3', label: 'broken', client_type: 'claude_code', project_dir: '/p/three', git_setup: { state: 'ready' }, running: false, runtime_setup_error: 'Agent 启动后随即退出（退出码 127）：/bin/sh: 1: claude: not found' });
  };
}

/**
 * Opens a page in its own browser context, so cookies and the fake's state are not shared between
 * tests; the caller closes the context. The init scripts are added before the page exists, so that
 * window.velmora is there when the page's own code first runs. With withBridge false the page sees
 * a normal browser.
 */
async function signedInPage(withBridge: boolean, registryNotice?: string): Promise<Page> {
  const context = await browser.newContext();
  // activateAccount reads the notice when it is called, so it does not matter which init script
  // runs first.
  if (registryNotice) await context.addInitScript((n) => ((window as unknown as { registryNotice: string }).registryNotice = n), registryNotice);
  if (withBridge) await context.addInitScript(fakeVelmora);
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which would cancel the removal that a test
  // clicks. Accepting lets it go ahead.
  page.on('dialog', (d) => void d.accept());
  await page.goto(service.webUrl + '/');
  // The visit to / starts signed out, so the page must move to the login form first. Waiting for
  // each address keeps the next step from acting on the page being left.
  await page.waitForURL(/\/login$/);
  await page.fill('#login-password', 'test');
  await page.click('#login-submit');
  await page.waitForURL(service.webUrl + '/');
  return page;
}

/**
 * Returns a copy of the record as it is at that moment, so a test that waits for a call has to ask
 * again.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);

describe('the web app page', () => {
  it('activates the signed-in account and lists its bindings with running', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(true);
    await page.waitForSelector('body[data-activated="true"]');
    expect(await page.title()).toBe('Velmora 协作');
    // Index 0 matters: the account has to be activated before the bindings are listed or anything
    // else is asked of the Desktop.
    expect((await calls(page))[0]).toEqual(['activateAccount', 'u-test']);
    // The rows are drawn after asynchronous calls, so the attribute is polled instead of read
    // once.
    await expect.poll(() => page.getAttribute('#binding-b1', 'data-running')).toBe('true');
    await page.click('#stop-b1');
    await expect.poll(() => page.getAttribute('#binding-b1', 'data-running')).toBe('false');
    await page.context().close();
  });

  it('adds an agent with a code the page issued and a picked directory, shows a refusal, removes, and signs out', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(true);
    await page.waitForSelector('body[data-activated="true"]');
    await page.selectOption('#client-type', 'codex_cli');
    await page.click('#issue-code');
    // The code arrives from the service after the click; polling for its shape also waits for the
    // field to be filled.
    await expect.poll(() => page.inputValue('#pairing-code')).toMatch(/^[A-Z2-9]{8}$/);
    const code = await page.inputValue('#pairing-code');
    await page.click('#pick-directory');
    await expect.poll(() => page.inputValue('#project-dir')).toBe('/picked/dir');
    await page.click('#add-agent-submit');
    await page.waitForSelector('#binding-b2');
    // The code must be the one the page issued, passed on unchanged. The label field was left
    // blank, so no label is expected.
    expect((await calls(page)).find((c) => c[0] === 'addAgent')).toEqual(['addAgent', { code, client_type: 'codex_cli', project_dir: '/picked/dir' }]);

    await page.fill('#pairing-code', 'BADCODE1');
    await page.click('#add-agent-submit');
    // The page shows the text of the rejected call as it came, with no wording of its own.
    await expect.poll(() => page.textContent('#add-agent-error')).toBe('兑换短码失败 [410]: expired');

    await page.click('#remove-b2');
    // Detached means the row has left the document; a row that is merely hidden would not pass.
    await page.waitForSelector('#binding-b2', { state: 'detached' });
    await page.click('#logout-button');
    await page.waitForURL(/\/login$/);
    // The request runs inside the page and so carries the browser's own cookies. A 401 shows that
    // the session is over, not just that the address changed.
    const session = await page.evaluate(() => fetch('/api/session').then((r) => r.status));
    expect(session).toBe(401);
    await page.context().close();
  });

  it('counts the listed agents and follows changes made behind the page without a click', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(true);
    await page.waitForSelector('#binding-b1');
    expect(await page.textContent('#status')).toBe('已登录，本机 Agent 1 个');
    await page.click('#issue-code');
    await expect.poll(() => page.inputValue('#pairing-code')).toMatch(/^[A-Z2-9]{8}$/);
    await page.fill('#project-dir', '/p/two');
    await page.click('#add-agent-submit');
    await page.waitForSelector('#binding-b2');
    expect(await page.textContent('#status')).toBe('已登录，本机 Agent 2 个');

    await page.evaluate(() => (window as unknown as { changeBehind(): void }).changeBehind());
    // Nothing is clicked or reloaded after the change, so this row appears only if the page lists
    // the bindings again by itself. The timeout leaves room for that.
    await page.waitForSelector('#binding-b9', { timeout: 8000 });
    expect(await page.textContent('#binding-b1')).toContain('出错：项目还没有绑定 Git 仓库');
    expect(await page.textContent('#binding-b9 .binding-type')).toBe('Codex CLI');
    // Three rows: b1 from the start, b2 added through the form and b9 added behind the page.
    expect(await page.textContent('#status')).toBe('已登录，本机 Agent 3 个');
    await page.context().close();
  });

  it('shows a failed first launch on its row, and a restart whose launch failed in the message line', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(true);
    await page.waitForSelector('body[data-activated="true"]');
    await page.evaluate(() => (window as unknown as { launchFailed(): void }).launchFailed());
    // Asks for the new list at once instead of waiting for the page to notice by itself.
    await page.click('#refresh-bindings');
    await page.waitForSelector('#binding-b3');
    expect(await page.textContent('#setup-error-b3')).toBe('Agent 启动后随即退出（退出码 127）：/bin/sh: 1: claude: not found');
    // b1 has no setup error; its element is still there, but empty.
    expect(await page.textContent('#setup-error-b1')).toBe('');
    await page.click('#restart-b3');
    // The restart answers ok: true on the outside and ok: false inside launched, so the page has
    // to look at the inner result to find this error.
    await expect.poll(() => page.textContent('#message')).toBe('Agent 启动后随即退出（退出码 127）');
    await page.click('#restart-b1');
    // The two calls are the restart of b3 and that of b1. The second one launches, so the error
    // left by the first must be gone from the message line.
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'restartAgent').length).toBe(2);
    expect(await page.textContent('#message')).toBe('');
    await page.context().close();
  });

  it('makes the code for the type chosen first, drops it when the type changes, and names what was added', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(true);
    await page.waitForSelector('body[data-activated="true"]');
    const order = await page.evaluate(() => {
      const all = Array.from(document.querySelectorAll('#add-agent-form select, #add-agent-form input')).map((e) => e.id);
      // querySelectorAll returns elements in document order, so a smaller index means earlier in
      // the form.
      return [all.indexOf('client-type'), all.indexOf('pairing-code')];
    });
    expect(order[0]).toBeLessThan(order[1]);
    await page.selectOption('#client-type', 'codex_cli');
    await page.click('#issue-code');
    await expect.poll(() => page.inputValue('#pairing-code')).toMatch(/^[A-Z2-9]{8}$/);
    expect(await page.textContent('#pairing-code-expires')).toMatch(/^Codex CLI 的配对码，有效期至 \d{2}:\d{2}:\d{2}$/);
    // A code is made for one client type. Changing the type must empty the field, or a code for
    // Codex CLI could be sent along with claude_code.
    await page.selectOption('#client-type', 'claude_code');
    expect(await page.inputValue('#pairing-code')).toBe('');
    expect(await page.textContent('#pairing-code-expires')).toBe('类型已更改，请重新生成配对码');
    // Going back to the first type does not bring the old code back, so a new one is issued.
    await page.selectOption('#client-type', 'codex_cli');
    await page.click('#issue-code');
    await expect.poll(() => page.inputValue('#pairing-code')).toMatch(/^[A-Z2-9]{8}$/);
    await page.fill('#project-dir', '/p/two');
    await page.fill('#agent-label', 'helper');
    await page.click('#add-agent-submit');
    await page.waitForSelector('#binding-b2');
    expect(await page.textContent('#message')).toBe('已添加 Codex CLI Agent「helper」。');
    let asked = '';
    // The accepting listener from signedInPage has to go first: a dialog can be answered only
    // once, and here the answer must be no. The new listener keeps the question's text and then
    // dismisses it.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => { asked = d.message(); void d.dismiss(); });
    await page.click('#remove-b2');
    // The question names the label, type and directory typed in above, so the user can tell which
    // agent is meant.
    await expect.poll(() => asked).toBe('移除 Agent 「helper」（Codex CLI，/p/two）？它的本地接入凭据会一并删除。');
    // The dialog was dismissed, so the row must still be there.
    expect(await page.$('#binding-b2')).not.toBeNull();
    await page.context().close();
  });

  it('offers a restart, not a start, for an agent stopped with a reason, and says so when a start finds it not running', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(true);
    await page.waitForSelector('body[data-activated="true"]');
    await page.evaluate(() => (window as unknown as { launchFailed(): void }).launchFailed());
    await page.click('#refresh-bindings');
    await page.waitForSelector('#binding-b3');
    // b3 is not running, but it carries a setup error. That reason makes the page leave out the
    // start button and offer the restart.
    expect(await page.$('#start-b3')).toBeNull();
    expect(await page.textContent('#restart-b3')).toBe('重启 Agent');
    // Stopped by the user: the connection can be started again, and a start that the
    // Desktop undoes at once says why.
    await page.click('#stop-b1');
    await page.waitForSelector('#start-b1');
    await page.evaluate(() => {
      const w = window as unknown as { velmora: Record<string, unknown> };
      // The fake's own startBinding would set running to true. This one reports success and leaves
      // b1 stopped, which is how a connection that ends at once looks to the page.
      w.velmora.startBinding = () => Promise.resolve({ ok: true });
    });
    await page.click('#start-b1');
    // The call itself succeeded, so the page has to find out from the binding's state that it is
    // not running. The longer timeout allows for that; the name, type and directory are those of
    // b1.
    await expect.poll(() => page.textContent('#message'), { timeout: 5000 }).toBe('Agent 「first」（Claude Code，/p/one） 未在运行，连接已随即停止。请点「重启」启动 Agent。');
    await page.context().close();
  });

  it('says so when the Desktop moved an unparsable registry aside', async (t) => {
    if (!browser) return t.skip();
    const notice = '本机 Agent 登记文件无法解析，已原样移到 /data/bindings.json.corrupt-20261231T120000.000Z；其中的 Agent 不再列出，可从该文件找回';
    const page = await signedInPage(true, notice);
    await page.waitForSelector('body[data-activated="true"]');
    // The notice comes back with the activation result and is shown word for word, so the path of
    // the moved file reaches the user.
    expect(await page.textContent('#message')).toBe(notice);
    await page.context().close();
  });

  it('shows a note in a normal browser without window.velmora', async (t) => {
    if (!browser) return t.skip();
    const page = await signedInPage(false);
    // Without window.velmora there is no Desktop to add agents to: the note loses its hidden
    // attribute and the form for adding is hidden.
    await page.waitForSelector('#bridge-note:not([hidden])');
    expect(await page.isHidden('#add-agent-section')).toBe(true);
    await page.context().close();
  });
});
