// The page from which a signed-in person pushes a task to one of their agents, so the demo
// shows a task turning into the agent's answer without a command line.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { readJson, sendHtml, sendJson } from './http-kit';
import { sessionUser } from './accounts';
import { bridgeHub, pushTask } from './bridge-hub';
import { model } from './model';
import type { DevServiceContext } from './service';
import { WEB_DIR } from './web-app';

function isJson(req: IncomingMessage): boolean {
  return /^application\/json\b/i.test(String(req.headers['content-type'] ?? ''));
}

export function registerTaskPage(ctx: DevServiceContext): void {
  ctx.web.add('GET', /^\/tasks\/?$/, (_req, res) => sendHtml(res, 200, fs.readFileSync(path.join(WEB_DIR, 'tasks.html'), 'utf8'), { 'cache-control': 'no-store' }));

  ctx.web.add('GET', '/api/agents', (req, res) => {
    const user = sessionUser(ctx, req);
    if (!user) return sendJson(res, 401, { error: 'not_signed_in' });
    const hub = bridgeHub(ctx);
    const agents = [...model(ctx).agents.values()]
      .filter((a) => a.user_id === user.id && !a.revoked)
      .map((a) => ({ agent_install_id: a.agent_install_id, project_id: a.project_id, label: a.label, client_type: a.client_type, online: a.online, pending: hub.pending.get(a.agent_install_id)?.length ?? 0 }));
    sendJson(res, 200, { agents });
  });

  const taskRoute = /^\/api\/agents\/([^/]+)\/tasks$/;
  ctx.web.add('POST', taskRoute, async (req, res, url) => {
    // A cross-site form cannot send JSON without a preflight.
    if (!isJson(req)) return sendJson(res, 415, { error: 'unsupported_media_type', message: '请求须为 application/json' });
    const user = sessionUser(ctx, req);
    if (!user) return sendJson(res, 401, { error: 'not_signed_in' });
    const installId = decodeURIComponent(taskRoute.exec(url.pathname)![1]);
    const mine = [...model(ctx).agents.values()].some((a) => a.agent_install_id === installId && a.user_id === user.id && !a.revoked);
    if (!mine) return sendJson(res, 404, { error: 'agent_not_found', message: '没有这个 Agent' });
    let body: Record<string, unknown>;
    try {
      const parsed = await readJson(req);
      body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return sendJson(res, 400, { error: 'bad_request', message: '请求体不是 JSON' });
    }
    // Only the words come from the page; ids and event types stay the service's.
    const pushed = pushTask(ctx, installId, { title: body.title, body: body.body });
    if (!pushed) return sendJson(res, 400, { error: 'title_or_body_required', message: '请填写任务标题或内容' });
    sendJson(res, 200, { ok: true, ...pushed });
  });
}
