// The stand-in's web app: the page the Desktop shows in its main window.
import { sendHtml } from './http-kit';
import type { DevServiceContext } from './service';

const page = (title: string, body: string) => `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:2rem;background:#f6f7f9;color:#1d2330}h1{font-size:1.4rem}</style>
</head><body>${body}</body></html>`;

export function registerWebApp(ctx: DevServiceContext): void {
  ctx.web.add('GET', '/', (_req, res) => sendHtml(res, 200, page('Velmora 协作', '<h1>Velmora 协作</h1><p id="status">本地服务已就绪</p>')));
  ctx.web.add('GET', /^\/login\/?$/, (_req, res) => sendHtml(res, 200, page('登录 · Velmora', '<h1>登录</h1><p>请登录 Velmora 账号。</p>')));
}
