/*
 * Runs the service client against real HTTP servers on the loopback interface. serve starts a
 * server and records the requests that reach it, so a test can check both the client's result and
 * what went over the wire. Servers and the saved environment are shared by the whole file, and the
 * hook after each test puts both back. The later tests cover the client's limits: no answer, an
 * answer that is no object, an endless one and one of exactly the permitted size.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SERVICE_BODY_BYTES, serviceRequest } from '../../app/lib/service-client';

const servers: http.Server[] = [];
/**
 * A copy, because process.env itself is changed by the proxy test and a plain reference would
 * change with it.
 */
const savedEnv = { ...process.env };

async function serve(handler: http.RequestListener): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read just after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

afterEach(() => {
  process.env = { ...savedEnv };
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none.
  for (const s of servers.splice(0)) {
    // close() alone waits for requests in progress, and the server in the time-out test does not
    // finish its one.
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
    // The base ends in a slash and the path starts with one, yet the recorded request is /api/x
    // with a single slash. No method is given; the body makes it a POST.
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
    // '[1,2]' parses as JSON but is an array, so body becomes {}. A 404 resolves with ok: false
    // instead of rejecting.
    const target = await serve((_req, res) => res.writeHead(404).end('[1,2]'));
    expect(await serviceRequest({ baseUrl: target.url, path: 'x' })).toEqual({ status: 404, ok: false, body: {}, text: '[1,2]' });
  });

  it('cuts off an endless answer past its limit, and the service sees the connection closed', async () => {
    let sent = 0;
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    const hostile = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"token":"');
      const chunk = 'x'.repeat(64 * 1024);
      const pump = () => {
        // write returns false once the buffer is full; the pump then waits for drain. That last
        // chunk is not added, so sent runs slightly low.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => closed());
      pump();
    });
    await expect(serviceRequest({ baseUrl: hostile.url, path: '/api/bridge/tokens', body: {}, timeoutMs: 0 })).rejects.toThrow('服务应答过大');
    // Resolves when the server side sees the close. A client that rejected but kept the connection
    // open would leave the test hanging here.
    await gone;
    // What the service got out before the cut: the limit plus what sat in the socket buffers.
    expect(sent).toBeLessThan(MAX_SERVICE_BODY_BYTES * 16);
  });

  it('takes an answer of exactly the limit', async () => {
    // {"pad":" takes 8 characters and "} takes 2, so a padding of the limit less 10 gives exactly
    // the limit. The text is ASCII, so characters and bytes agree.
    const body = JSON.stringify({ pad: 'y'.repeat(MAX_SERVICE_BODY_BYTES - 10) });
    const target = await serve((_req, res) => res.writeHead(200).end(body.padEnd(MAX_SERVICE_BODY_BYTES, ' ')));
    const res = await serviceRequest({ baseUrl: target.url, path: '/x' });
    expect(res.text.length).toBe(MAX_SERVICE_BODY_BYTES);
    expect(res.ok).toBe(true);
  });
});
