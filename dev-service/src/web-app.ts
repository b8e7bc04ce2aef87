// The stand-in's web app: the page the Desktop shows in its main window. Plain files
// from dev-service/web, found beside src/ and beside the dist/ bundle alike.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendHtml } from './http-kit';
import type { DevServiceContext } from './service';

export const WEB_DIR: string = process.env.VELMORA_DEV_WEB_DIR || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'web');

const STATIC: Record<string, string> = {
  'app.js': 'text/javascript; charset=utf-8',
  'login.js': 'text/javascript; charset=utf-8',
  'names.js': 'text/javascript; charset=utf-8',
  'tasks.js': 'text/javascript; charset=utf-8',
  'style.css': 'text/css; charset=utf-8',
};

function file(name: string): string {
  return fs.readFileSync(path.join(WEB_DIR, name), 'utf8');
}

export function registerWebApp(ctx: DevServiceContext): void {
  // Read per request, so the page can be edited while the service runs.
  ctx.web.add('GET', '/', (_req, res) => sendHtml(res, 200, file('index.html'), { 'cache-control': 'no-store' }));
  ctx.web.add('GET', /^\/login\/?$/, (_req, res) => sendHtml(res, 200, file('login.html'), { 'cache-control': 'no-store' }));
  ctx.web.add('GET', /^\/static\/[a-z-]+\.(js|css)$/, (_req, res, url) => {
    const name = url.pathname.slice('/static/'.length);
    const type = STATIC[name];
    if (!type) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(file(name));
  });
}
