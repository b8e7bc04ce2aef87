// The local stand-in of the collaboration service: the web app on one port, the API on
// another. Feature modules register their routes on the two routers and share `state`.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRouter, sendHtml, sendJson, type Router } from './http-kit';
import { registerWebApp } from './web-app';
import { registerAccounts } from './accounts';
import { registerBridgeHub } from './bridge-hub';
import { registerAgentActivity } from './agent-activity';
import { registerDesktopOAuth } from './oauth';
import { startModelVendor, type ModelVendor } from './model-vendor';
import { registerTaskPage } from './task-page';
import { registerGitHost, startGitHost, stopGitHost } from './git-host';
import { persistState } from './persist';

export interface DevServiceOptions {
  host?: string;
  webPort?: number;
  apiPort?: number;
  /** The stand-in model vendor's port; 0 (the default) lets the system choose. */
  modelPort?: number;
  modelKey?: string;
  gitPort?: number;
  /** Where accounts' sessions, projects, agents and tasks are kept across restarts; none keeps them in memory only. */
  dataDir?: string;
}

/** In-memory state of the stand-in; modules add their own keys. */
export interface ServiceState {
  [key: string]: unknown;
}

export interface DevServiceContext {
  web: Router;
  api: Router;
  state: ServiceState;
  /** Filled once the servers listen. */
  urls: { web: string; api: string };
  apiServer: http.Server;
  webServer: http.Server;
}

export interface DevService {
  ctx: DevServiceContext;
  webUrl: string;
  apiUrl: string;
  /** Base address of the stand-in model vendor, for the agents' launch environment. */
  modelUrl: string;
  modelVendor: ModelVendor;
  stop(): Promise<void>;
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const host = opts.host ?? '127.0.0.1';
  const web = createRouter();
  const api = createRouter();
  const webServer = http.createServer((req, res) => void web.handle(req, res));
  const apiServer = http.createServer((req, res) => void api.handle(req, res));
  const ctx: DevServiceContext = { web, api, state: {}, urls: { web: '', api: '' }, apiServer, webServer };

  api.add('GET', '/health', (_req, res) => sendJson(res, 200, { ok: true, service: 'velmora-dev-service' }));
  registerWebApp(ctx);
  registerAccounts(ctx);
  registerBridgeHub(ctx);
  registerAgentActivity(ctx);
  registerDesktopOAuth(ctx);
  registerTaskPage(ctx);
  registerGitHost(ctx);
  web.add('GET', '/download', (_req, res) => sendHtml(res, 200, '<!doctype html><title>下载 Velmora Desktop</title><h1>下载 Velmora Desktop</h1>'));

  const persistence = opts.dataDir ? persistState(ctx, opts.dataDir) : null;
  const webPort = await listen(webServer, host, opts.webPort ?? 13000);
  let apiPort: number;
  let modelVendor: ModelVendor;
  try {
    apiPort = await listen(apiServer, host, opts.apiPort ?? 13001);
  } catch (error) {
    webServer.close();
    throw error;
  }
  try {
    modelVendor = await startModelVendor({ host, port: opts.modelPort ?? 0, key: opts.modelKey });
    await startGitHost(ctx, { host, port: opts.gitPort ?? 0 });
  } catch (error) {
    webServer.close();
    apiServer.close();
    throw error;
  }
  ctx.urls.web = `http://${host}:${webPort}`;
  ctx.urls.api = `http://${host}:${apiPort}`;
  const stop = async () => {
    for (const s of [webServer, apiServer]) {
      s.closeAllConnections?.();
      await new Promise<void>((r) => s.close(() => r()));
    }
    await modelVendor.stop();
    await stopGitHost(ctx);
    persistence?.stop();
  };
  return { ctx, webUrl: ctx.urls.web, apiUrl: ctx.urls.api, modelUrl: modelVendor.url, modelVendor, stop };
}
