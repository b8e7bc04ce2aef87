// The page bridge in a real Chromium, with the transport wired the way the shell wires it.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlePageRequest, registerIpc } from '../../app/main/ipc';
import { state } from '../../app/main/state';
import { PAGE_API_MEMBERS, REQUEST_METHODS } from '../../app/preload/contract';
import { fakeShell } from '../helpers/fake-shell';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from import.meta.url, so the path doesn't depend on the directory the tests are started
 * from.
 */
const entry = path.join(here, '..', '..', 'app', 'preload', 'page-bridge.ts');

let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: http.Server;
let script: string;
/**
 * Calls that got through the bridge to the shell's side. The array is shared by the tests, so
 * those that compare it empty it first.
 */
const requests: [string, unknown[]][] = [];

beforeAll(async () => {
  // The same bundle the build makes, compiled here so the test never reads a stale file.
  const out = await build({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', write: false, logLevel: 'silent' });
  script = out.outputFiles[0].text;

  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The inline script runs while the page is being parsed and notes whether window.velmora was
    // already there at that moment.
    res.end('<!doctype html><title>t</title><script>window.sawAtLoad = typeof window.velmora</script>');
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  context = await browser.newContext();
  // Takes the shell's place and answers with its envelope: ok with a value, or not ok with an
  // error text. A refusal is an ordinary reply here, not an exception, so turning it into a
  // rejection is left to the bridge.
  await context.exposeBinding('__velmoraShellInvoke', async (_source, channel: string, args: unknown[]) => {
    requests.push([channel, args]);
    if (channel === 'velmora:startBinding') return { ok: false, error: '绑定不存在或不属于当前账号: b-404' };
    return { ok: true, value: { echoed: args } };
  });
  // Init scripts act only on documents loaded after they were added, so this comes before the page
  // is opened.
  await context.addInitScript({ content: script });
  page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  // The browser is missing if beforeAll failed before the launch. It closes first, because
  // server.close calls back only when open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('window.velmora', () => {
  it('is there before the page runs, frozen, with every member in the API order', async () => {
    // Functions can't be returned from evaluate, so type, frozen state and identity are worked out
    // in the page and come back as plain values.
    const seen = await page.evaluate(() => {
      const v = (window as any).velmora;
      return {
        atLoad: (window as any).sawAtLoad,
        keys: Object.keys(v),
        allFunctions: Object.values(v).every((f) => typeof f === 'function'),
        frozen: Object.isFrozen(v),
        replaced: (() => {
          // Assigning to a read-only property throws in strict mode and is ignored otherwise, so
          // either is accepted. The result is true when the original object is still in place.
          try {
            (window as any).velmora = {};
          } catch {}
          return (window as any).velmora === v;
        })(),
      };
    });
    expect(seen.atLoad).toBe('object');
    // Object.keys gives string names in the order they were added, so this comparison pins the
    // order as well as the names.
    expect(seen.keys).toEqual([...PAGE_API_MEMBERS]);
    // Adding or removing a request method means changing this number too.
    expect(REQUEST_METHODS).toHaveLength(29);
    expect(seen).toMatchObject({ allFunctions: true, frozen: true, replaced: true });
  });

  it('sends velmora:<method> with the arguments and resolves with the value', async () => {
    requests.length = 0;
    const value = await page.evaluate(() => (window as any).velmora.recoverHandoffBackup('b1', 'bk-2', 'planned'));
    expect(value).toEqual({ echoed: ['b1', 'bk-2', 'planned'] });
    expect(requests).toEqual([['velmora:recoverHandoffBackup', ['b1', 'bk-2', 'planned']]]);
  });

  it("rejects with an Error carrying the handler's message", async () => {
    // The rejection is inspected inside the page, because instanceof has to be tested against the
    // page's own Error class.
    const got = await page.evaluate(() =>
      (window as any).velmora.startBinding('b-404').then(
        () => 'resolved',
        (e: unknown) => [e instanceof Error, (e as Error).message],
      ),
    );
    expect(got).toEqual([true, '绑定不存在或不属于当前账号: b-404']);
  });

  it('refuses arguments that are not data without reaching the desktop', async () => {
    requests.length = 0;
    // The function sits inside an otherwise plain object, so looking only at the top-level
    // arguments would let it through.
    const got = await page.evaluate(() => (window as any).velmora.addAgent({ code: 'X', onDone() {} }).then(() => 'resolved', () => 'rejected'));
    expect(got).toBe('rejected');
    expect(requests).toEqual([]);
  });

  it.each([
    ['a function', 'fn'],
    ['a symbol', 'symbol'],
    ['a function beside plain values', 'mixed'],
  ])('refuses %s as an argument without reaching the desktop', async (_name, kind) => {
    requests.length = 0;
    // Functions and symbols can't be passed into evaluate, so only the kind crosses over and the
    // arguments are built in the page. In the mixed case the two plain values before the function
    // must not be sent either.
    const got = await page.evaluate((k) => {
      const args = k === 'fn' ? [() => 1] : k === 'symbol' ? [Symbol('s')] : ['b1', 2, () => 1];
      return (window as any).velmora.recoverHandoffBackup(...args).then(() => 'resolved', (e: unknown) => (e as Error).name);
    }, kind);
    // DataCloneError is the name structured cloning gives its exception for values it can't copy.
    expect(got).toBe('DataCloneError');
    expect(requests).toEqual([]);
  });

  it('sends plain values as they are', async () => {
    requests.length = 0;
    // 0, false and null must arrive unchanged and in place; a bridge that dropped falsy arguments
    // would shorten the list.
    const value = await page.evaluate(() => (window as any).velmora.recoverHandoffBackup('b1', 0, false, null));
    expect(value).toEqual({ echoed: ['b1', 0, false, null] });
    expect(requests).toEqual([['velmora:recoverHandoffBackup', ['b1', 0, false, null]]]);
  });

  it('an unsubscribe removes exactly its own callback', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.got = { a: [], b: [], c: [], prep: [] };
      const offA = w.velmora.onUpdateStatus((s: unknown) => w.got.a.push(s));
      w.velmora.onUpdateStatus((s: unknown) => w.got.b.push(s));
      // The same callback twice is two subscriptions; one unsubscribe leaves the other.
      const c = (s: unknown) => w.got.c.push(s);
      const offC = w.velmora.onUpdateStatus(c);
      w.velmora.onUpdateStatus(c);
      w.velmora.onCodexAppPreparationStatus((s: unknown) => w.got.prep.push(s));
      w.offA = offA;
      w.offC = offC;
    });
    // Pushed the way the shell pushes: through the deliver hook of the main frame.
    const push = (channel: string, payload: unknown) => page.evaluate(([c, p]) => (window as any).__velmoraShellDeliver(c, p), [channel, payload] as const);
    await push('velmora:update-status', { state: 'checking' });
    await page.evaluate(() => {
      // The second offA() must do nothing; if it removed whatever stood at the old position, b or
      // c would lose a callback.
      (window as any).offA();
      (window as any).offA();
      (window as any).offC();
    });
    await push('velmora:update-status', { state: 'available' });
    await push('velmora:codex-app-preparation-status', { step: 'git' });
    const got = await page.evaluate(() => (window as any).got);
    // The first push reaches c twice and the second only once, which gives c three entries. The
    // preparation message goes to prep alone, as subscriptions are kept apart by channel.
    expect(got).toEqual({
      a: [{ state: 'checking' }],
      b: [{ state: 'checking' }, { state: 'available' }],
      c: [{ state: 'checking' }, { state: 'checking' }, { state: 'available' }],
      prep: [{ step: 'git' }],
    });
  });

  it('leaves the page no way to the invoke function and no way to replace the deliver hook', async () => {
    const seen = await page.evaluate(() => {
      const w = window as any;
      const deliver = w.__velmoraShellDeliver;
      try {
        // The assignment may throw or be ignored, depending on strict mode; what counts is whether
        // the old function is still there afterwards.
        w.__velmoraShellDeliver = () => {};
      } catch {}
      return {
        invoke: typeof w.__velmoraShellInvoke,
        listed: Object.keys(w).filter((k) => k.startsWith('__velmora')),
        deliverKept: w.__velmoraShellDeliver === deliver,
      };
    });
    // The deliver hook exists but is not enumerable, so Object.keys doesn't list it. Had it been
    // absent, the assignment above would have created it and deliverKept would be false.
    expect(seen).toEqual({ invoke: 'undefined', listed: [], deliverKept: true });
  });
});

describe('the page bridge in front of the guard', () => {
  it('answers the top frame of the web app and refuses an iframe of another origin, running no handler', async () => {
    const html = (body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>t</title>${body}`);
    };
    const other = http.createServer(html(''));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/frame`;
    const web = http.createServer(html(`<iframe src="${otherUrl}"></iframe>`));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    const shell = fakeShell();
    const handlers = registerIpc(shell);
    // The web app's address is known only now that its server listens, and it has to be in the
    // shared state before the first request arrives.
    state.defaults = { web_url: webUrl, oauth_url: webUrl, server_url: '', upstream_url: '', claude_runtime_mode: 'stream_json', locale: 'zh' };
    let opened = 0;
    // Counts the calls instead of opening anything, so a handler that ran despite the refusal
    // would show up as 1.
    shell.fakeOpener.openExternal = async () => void opened++;

    const ctx = await browser.newContext();
    try {
      // The sender as the shell reports it: from the calling frame, never from the page.
      await ctx.exposeBinding('__velmoraShellInvoke', async (source, channel: string, args: unknown[]) => {
        const url = source.frame.url();
        // A URL that can't be parsed keeps 'null', the same string that URL reports for opaque
        // origins such as about:blank.
        let origin = 'null';
        try {
          origin = new URL(url).origin;
        } catch {}
        // A refusal thrown by handlePageRequest becomes an error reply, which reaches the page
        // with its message intact.
        try {
          return { ok: true, value: await handlePageRequest({ isTopFrame: source.frame === source.page.mainFrame(), url, origin }, channel, args, handlers) };
        } catch (error) {
          return { ok: false, error: (error as Error).message };
        }
      });
      // Init scripts run in iframes too, so the foreign frame gets window.velmora as well. What
      // stops it has to be the check on the request.
      await ctx.addInitScript({ content: script });
      const p = await ctx.newPage();
      await p.goto(webUrl + '/');
      const frame = p.frames().find((f) => f.url() === otherUrl)!;
      // The iframe loads on its own, so the bridge in it is awaited before the first call.
      await frame.waitForFunction(() => typeof (window as any).velmora === 'object');
      // Folds success and failure into a pair, because a rejection inside evaluate would otherwise
      // make evaluate itself fail.
      const call = (where: typeof frame, method: string) =>
        where.evaluate((m) => (window as any).velmora[m]().then((v: unknown) => ['ok', v], (e: Error) => ['error', e.message]), method);
      // Shows that the wiring works from the top frame, so the refusal below can't be put down to
      // a broken setup.
      expect(await call(p.mainFrame(), 'getVersion')).toEqual(['ok', '0.0.82']);
      const refused = await call(frame, 'openDownloadPage');
      expect(refused[0]).toBe('error');
      expect(refused[1]).toMatch(/拒绝请求/);
      expect(opened).toBe(0);
    } finally {
      // The context goes first: its connections could keep server.close from calling back.
      await ctx.close();
      await new Promise((resolve) => other.close(resolve));
      await new Promise((resolve) => web.close(resolve));
    }
  });
});
