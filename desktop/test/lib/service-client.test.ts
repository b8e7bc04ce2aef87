import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceRequest } from '../../app/lib/service-client';

const servers: http.Server[] = [];
const savedEnv = { ...process.env };

async function serve(handler: http.RequestListener): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

afterEach(() => {
  process.env = { ...savedEnv };
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

describe('serviceRequest', () => {
  it('goes straight to the service even when proxy variables are set', async () => {
    const proxy = await serve((_req, res) => res.writeHead(502).end());
    const target = await serve((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ echo: JSON.parse(text), type: req.headers['content-type'], auth: req.headers.authorization }));
      });
    });
    for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'ALL_PROXY']) process.env[k] = proxy.url;
    process.env.NO_PROXY = '';
    process.env.NODE_USE_ENV_PROXY = '1';
    const res = await serviceRequest({ baseUrl: target.url + '/', path: '/api/x', body: { a: 1 }, token: 'tok' });
    expect(res).toMatchObject({ status: 201, ok: true, body: { echo: { a: 1 }, type: 'application/json', auth: 'Bearer tok' } });
    expect(target.hits).toEqual(['POST /api/x']);
    expect(proxy.hits).toEqual([]);
  });

  it('fails after its time-out when the service does not answer', async () => {
    const slow = await serve(() => {});
    await expect(serviceRequest({ baseUrl: slow.url, path: '/health', timeoutMs: 100 })).rejects.toThrow('请求服务超时');
  });

  it('reads a body that is no JSON object as {} and keeps the text', async () => {
    const target = await serve((_req, res) => res.writeHead(404).end('[1,2]'));
    expect(await serviceRequest({ baseUrl: target.url, path: 'x' })).toEqual({ status: 404, ok: false, body: {}, text: '[1,2]' });
  });
});
