// The desktop social sign-in, stood in: the "provider" signs in the test user at once
// and sends the browser back to the Desktop's loopback port with a one-time code; the
// consume page turns that code into the web session of the main window.
import * as crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { SESSION_COOKIE, createSession } from './accounts';
import { sendHtml } from './http-kit';
import type { DevServiceContext } from './service';

export const DESKTOP_OAUTH_PROVIDERS = ['google', 'github', 'gitee'] as const;
export const DESKTOP_OAUTH_CODE_TTL_MS = 5 * 60 * 1000;
/** The account the stand-in provider signs in. */
export const DESKTOP_OAUTH_USER = 'u-test';

interface DesktopOAuthCode {
  user_id: string;
  provider: string;
  expires_at: number;
}

function codes(ctx: DevServiceContext): Map<string, DesktopOAuthCode> {
  let m = ctx.state.desktopOAuthCodes as Map<string, DesktopOAuthCode> | undefined;
  if (!m) {
    m = new Map();
    ctx.state.desktopOAuthCodes = m;
  }
  return m;
}

function now(ctx: DevServiceContext): number {
  return ((ctx.state.clock as (() => number) | undefined) ?? Date.now)();
}

function page(res: ServerResponse, status: number, title: string): void {
  sendHtml(res, status, `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`, { 'cache-control': 'no-store' });
}

export function registerDesktopOAuth(ctx: DevServiceContext): void {
  ctx.web.add('GET', '/auth/desktop/login', (_req, res, url) => {
    const provider = url.searchParams.get('provider') ?? '';
    const portText = url.searchParams.get('port') ?? '';
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
    if (!(DESKTOP_OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
      page(res, 400, '不支持的登录方式');
      return;
    }
    // Only ever back to this machine's loopback port, never an address the link names.
    if (port < 1 || port > 65535) {
      page(res, 400, '缺少回跳端口');
      return;
    }
    const code = crypto.randomBytes(24).toString('base64url');
    codes(ctx).set(code, { user_id: DESKTOP_OAUTH_USER, provider, expires_at: now(ctx) + DESKTOP_OAUTH_CODE_TTL_MS });
    res.writeHead(302, { location: `http://127.0.0.1:${port}/velmora-auth?code=${encodeURIComponent(code)}`, 'cache-control': 'no-store' });
    res.end();
  });

  ctx.web.add('GET', '/auth/desktop/consume', (_req, res, url) => {
    const code = url.searchParams.get('code') ?? '';
    const entry = code ? codes(ctx).get(code) : undefined;
    // One use only, whatever the outcome.
    if (entry) codes(ctx).delete(code);
    if (!entry || now(ctx) >= entry.expires_at) {
      page(res, 400, '登录码无效或已过期');
      return;
    }
    const sid = createSession(ctx, entry.user_id);
    res.writeHead(302, {
      location: '/',
      'set-cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`,
      'cache-control': 'no-store',
    });
    res.end();
  });
}
