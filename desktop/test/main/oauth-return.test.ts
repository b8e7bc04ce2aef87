import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from '../../app/lib/control-server';
import { OAUTH_PENDING_TTL_MS, consumeUrl, createPendingOAuth, onOAuthCallback, type OAuthReturnDeps } from '../../app/main/oauth-return';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { fakeWindow } from '../helpers/fake-shell';

function recordingWindow(opts: { minimized?: boolean; destroyed?: boolean } = {}) {
  const steps: string[] = [];
  const base = fakeWindow();
  const win = {
    ...base,
    isMinimized: () => !!opts.minimized,
    isDestroyed: () => !!opts.destroyed,
    restore: async () => void steps.push('restore'),
    focus: async () => void steps.push('focus'),
    loadURL: async (u: string) => void steps.push(`load ${u}`),
  };
  return { win, steps };
}

function deps(patch: Partial<OAuthReturnDeps> = {}): OAuthReturnDeps {
  return { pending: createPendingOAuth(), mainWindow: () => undefined, webUrl: () => 'http://web.example', ...patch };
}

describe('consumeUrl', () => {
  it.each([
    ['http://web.example///', 'a b/c', 'http://web.example/auth/desktop/consume?code=a%20b%2Fc'],
    ['https://web.example/app/', 'x&y=1', 'https://web.example/app/auth/desktop/consume?code=x%26y%3D1'],
    [undefined, 'c', 'http://127.0.0.1:13000/auth/desktop/consume?code=c'],
    ['', 'c', 'http://127.0.0.1:13000/auth/desktop/consume?code=c'],
  ])('web %s, code %s', (web, code, expected) => {
    expect(consumeUrl(code, web)).toBe(expected);
  });
});

describe('pending sign-in', () => {
  it('is taken once, only within its time', () => {
    let t = 1_000;
    const p = createPendingOAuth({ now: () => t });
    expect(p.take()).toBe(false);
    p.begin('github');
    t += OAUTH_PENDING_TTL_MS;
    expect(p.take()).toBe(true);
    expect(p.take()).toBe(false);
    p.begin('google');
    t += OAUTH_PENDING_TTL_MS + 1;
    expect(p.take()).toBe(false);
  });
});

describe('onOAuthCallback', () => {
  it('refuses when no sign-in is pending and touches no window', () => {
    const { win, steps } = recordingWindow();
    expect(onOAuthCallback('someone-elses', deps({ mainWindow: () => win }))).toBe(false);
    expect(steps).toEqual([]);
  });

  it('restores a minimized window, focuses it and loads the consume page of web_url', async () => {
    const { win, steps } = recordingWindow({ minimized: true });
    const d = deps({ mainWindow: () => win, webUrl: () => 'http://web.example/' });
    d.pending.begin('gitee');
    await onOAuthCallback('c+1', d);
    expect(steps).toEqual(['restore', 'focus', 'load http://web.example/auth/desktop/consume?code=c%2B1']);
  });

  it.each([
    ['no main window', undefined],
    ['a destroyed main window', recordingWindow({ destroyed: true }).win],
  ])('with %s it loads nothing and does not fail', async (_name, win) => {
    const d = deps({ mainWindow: () => win });
    d.pending.begin('github');
    await expect(onOAuthCallback('c', d)).resolves.toBeUndefined();
  });
});

describe('social sign-in end to end', () => {
  let service: DevService | undefined;
  let control: ControlServer | undefined;

  afterEach(async () => {
    await control?.close();
    await service?.stop();
    control = undefined;
    service = undefined;
  });

  function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string; cookie?: string[]; text: string }> {
    return new Promise((resolve, reject) => {
      http.get(url, { headers, agent: false }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, cookie: res.headers['set-cookie'], text }));
      }).on('error', reject);
    });
  }

  it('browser login, loopback return, consume page: the window ends signed in as the test user', async () => {
    service = await startDevService({ webPort: 0, apiPort: 0 });
    const pending = createPendingOAuth();
    const loaded: string[] = [];
    const { win } = recordingWindow();
    win.loadURL = async (u: string) => void loaded.push(u);
    const d = deps({ pending, mainWindow: () => win, webUrl: () => service!.webUrl });
    control = await startControlServer({
      onRegister: async () => ({ ok: true }),
      onOAuthCallback: (code) => onOAuthCallback(code, d),
      home: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-oauth-')),
      basePort: 0,
      logger: { log() {}, info() {}, warn() {}, error() {} },
    });

    // A return before any sign-in started is refused, even with a genuine code.
    const early = await get(`${service.webUrl}/auth/desktop/login?provider=github&port=${control.port}`);
    expect((await get(early.location!)).status).toBe(403);
    expect(loaded).toEqual([]);

    pending.begin('github');
    const login = await get(`${service.webUrl}/auth/desktop/login?provider=github&port=${control.port}`);
    expect(login.status).toBe(302);
    expect(login.location).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${control.port}/velmora-auth\\?code=`));
    const back = await get(login.location!);
    expect(back.status).toBe(200);
    await new Promise((r) => setTimeout(r, 10));
    expect(loaded).toHaveLength(1);
    expect(loaded[0].startsWith(`${service.webUrl}/auth/desktop/consume?code=`)).toBe(true);

    const consumed = await get(loaded[0]);
    expect(consumed.status).toBe(302);
    const cookie = consumed.cookie![0].split(';')[0];
    const session = await get(`${service.webUrl}/api/session`, { cookie });
    expect(session.text).toContain('u-test');

    // The same link a second time signs nobody in.
    expect((await get(login.location!)).status).toBe(403);
    expect((await get(loaded[0])).status).toBe(400);
  });
});
