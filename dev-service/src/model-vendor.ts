// A stand-in of the model vendor on its own loopback port, for tests and the demo: the
// agent programs complete their turns against it with a fixed answer that repeats the
// question, and without the test key they get the vendor's 401.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerToken, createRouter, readJson, sendJson } from './http-kit';
import {
  authErrorMessage, chatBody, chatEvents, errorBody, lastUserText, messagesBody, messagesEvents, responsesBody, responsesEvents,
  sseText, standInAnswer, tokenEstimate, type SseEvent, type Turn, type Wire,
} from './model-wires';

export const DEFAULT_MODEL_KEY = 'velmora-dev-model-key';
export const STANDIN_MODEL = 'velmora-stand-in';
// Long conversations resend their whole history with every turn.
const BODY_LIMIT = 32 * 1024 * 1024;
const SEEN_KEPT = 200;

export function modelKeyFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_DEV_MODEL_KEY || DEFAULT_MODEL_KEY;
}

export interface ModelVendorOptions {
  host?: string;
  /** 0 lets the system choose. */
  port?: number;
  key?: string;
}

/** One request the stand-in answered, for tests to see what reached it. */
export interface SeenRequest {
  wire: Wire;
  path: string;
  status: number;
  question: string;
}

export interface ModelVendor {
  /** Base address without the `/v1` of the routes. */
  url: string;
  port: number;
  key: string;
  seen: SeenRequest[];
  server: http.Server;
  stop(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

/** The Messages API takes its key in x-api-key, or a bearer token; the others a bearer token. */
function presentedKey(wire: Wire, req: IncomingMessage): string | undefined {
  const header = req.headers['x-api-key'];
  if (wire === 'messages' && typeof header === 'string' && header) return header;
  return bearerToken(req);
}

function sendSse(res: ServerResponse, events: SseEvent[], done = false): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.end(sseText(events) + (done ? 'data: [DONE]\n\n' : ''));
}

export function startModelVendor(opts: ModelVendorOptions = {}): Promise<ModelVendor> {
  const key = opts.key ?? modelKeyFromEnv();
  const seen: SeenRequest[] = [];
  const note = (entry: SeenRequest) => {
    seen.push(entry);
    if (seen.length > SEEN_KEPT) seen.splice(0, seen.length - SEEN_KEPT);
  };
  const router = createRouter();

  // Claude Code probes the base address before its first call.
  router.add('*', '/api/hello', (_req, res) => sendJson(res, 200, { ok: true }));

  const route = (pathname: string, wire: Wire, answer: (body: any, turn: Turn, res: ServerResponse) => void) => {
    router.add('POST', pathname, async (req, res) => {
      const given = presentedKey(wire, req);
      if (!given || !sameSecret(given, key)) {
        note({ wire, path: pathname, status: 401, question: '' });
        // Without this header Claude Code retries a 401 for minutes; the vendor sends it too.
        const headers = wire === 'messages' ? { 'x-should-retry': 'false' } : undefined;
        sendJson(res, 401, errorBody(wire, 401, authErrorMessage(wire, Boolean(given))), headers);
        return;
      }
      let body: any;
      try {
        body = await readJson(req, BODY_LIMIT);
      } catch (error) {
        note({ wire, path: pathname, status: 400, question: '' });
        sendJson(res, 400, errorBody(wire, 400, `request body is not JSON: ${(error as Error).message}`));
        return;
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) body = {};
      const question = lastUserText(wire, body);
      note({ wire, path: pathname, status: 200, question });
      const model = typeof body.model === 'string' && body.model ? body.model : STANDIN_MODEL;
      answer(body, { model, answer: standInAnswer(question), inputTokens: tokenEstimate(JSON.stringify(body.messages ?? body.input ?? '')) }, res);
    });
  };

  route('/v1/messages', 'messages', (body, turn, res) => (body.stream ? sendSse(res, messagesEvents(turn)) : sendJson(res, 200, messagesBody(turn))));
  route('/v1/messages/count_tokens', 'messages', (_body, turn, res) => sendJson(res, 200, { input_tokens: turn.inputTokens }));
  route('/v1/responses', 'responses', (body, turn, res) => (body.stream ? sendSse(res, responsesEvents(turn)) : sendJson(res, 200, responsesBody(turn))));
  route('/v1/chat/completions', 'chat', (body, turn, res) => (body.stream
    ? sendSse(res, chatEvents(turn, body.stream_options?.include_usage === true), true)
    : sendJson(res, 200, chatBody(turn))));

  const server = http.createServer((req, res) => void router.handle(req, res));
  const host = opts.host ?? '127.0.0.1';
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${host}:${port}`,
        port,
        key,
        seen,
        server,
        stop: () => new Promise<void>((r) => {
          server.closeAllConnections?.();
          server.close(() => r());
        }),
      });
    });
  });
}
