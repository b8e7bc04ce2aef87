// The Desktop's one client of a Runner's control port: a POST to 127.0.0.1 with the bearer
// secret, always bounded in time, so a port that a foreign process now holds can never
// hang a launch.
import * as http from 'node:http';
import { GENERATION_HEADER, type ControlRoute } from './runner-control';

export const RUNNER_NOT_READY = 'runtime runner 尚未就绪';

export interface RunnerCall {
  /** The record's `port`. */
  port: unknown;
  /** The configuration's `secret`; null sends no authorization at all. */
  secret: unknown;
  route: ControlRoute;
  /** Sent as is, with `content-type` application/json. */
  body?: string;
  /** Sent as `x-velmora-generation` when an integer. */
  generation?: unknown;
  timeoutMs: number;
}

export interface RunnerAnswer {
  status: number;
  text: string;
  /** The parsed body, or undefined when it is empty or no JSON. */
  json: unknown;
}

function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
}

export function callRunner(call: RunnerCall): Promise<RunnerAnswer> {
  const anonymous = call.secret === null;
  if (!validPort(call.port) || (!anonymous && (typeof call.secret !== 'string' || call.secret === ''))) {
    return Promise.reject(new Error(RUNNER_NOT_READY));
  }
  const headers: Record<string, string | number> = {};
  if (!anonymous) headers.authorization = `Bearer ${call.secret as string}`;
  const body = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
  if (body) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = body.length;
  }
  if (typeof call.generation === 'number' && Number.isSafeInteger(call.generation)) headers[GENERATION_HEADER] = String(call.generation);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: call.port as number, path: call.route, method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try { json = text ? JSON.parse(text) : undefined; } catch {}
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    function fail(error: Error): void {
      clearTimeout(timer);
      reject(error);
    }
    const timer = setTimeout(() => req.destroy(new Error(`runtime runner 未在 ${call.timeoutMs} ms 内应答`)), call.timeoutMs);
    req.on('error', fail);
    req.end(body);
  });
}
