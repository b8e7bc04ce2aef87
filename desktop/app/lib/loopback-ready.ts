// Waiting for a local app-server to come up on a loopback port, and picking a free port
// for one: the shared Codex host and the per-binding hosts start them alike.
import * as http from 'node:http';
import * as net from 'node:net';

/** One GET /readyz within `requestMs`; never rejects. */
export function probeReady(port: number, requestMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/readyz', timeout: requestMs, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.on('error', () => resolve(false));
  });
}

/** True once /readyz answers 200; the first probe is always made; never rejects. */
export async function waitReady(port: number, timeoutMs: number, probe: { requestMs: number; retryMs: number }): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await probeReady(port, probe.requestMs)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, probe.retryMs));
  }
}

/** The system's pick of a free loopback port, released at once. */
export function findFreePort(unavailable?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', (error) => reject(unavailable ? new Error(unavailable) : error));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : undefined;
      server.close(() => (port ? resolve(port) : reject(new Error(unavailable ?? 'no free loopback port'))));
    });
  });
}
