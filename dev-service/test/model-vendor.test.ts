// The stand-in model vendor over real HTTP: the three APIs' streams and whole answers in
// the shapes the agent programs were seen to read, and the vendor's refusals.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_KEY, startModelVendor, type ModelVendor } from '../src/model-vendor';
import { lastUserText, standInAnswer, type Wire } from '../src/model-wires';
import { startDevService } from '../src/service';

/**
 * Differs from DEFAULT_MODEL_KEY in how it is supplied: it is passed to the vendor explicitly, so
 * the tests do not lean on the default.
 */
const KEY = 'test-model-key';
let vendor: ModelVendor;

beforeAll(async () => {
  vendor = await startModelVendor({ port: 0, key: KEY });
});
afterAll(async () => {
  await vendor?.stop();
});

// Requests cut down from what the real programs sent, context wrappers included.
const CLAUDE_REQUEST = {
  model: 'claude-opus-5-6',
  max_tokens: 32000,
  system: [{ type: 'text', text: 'You are a Claude agent.' }],
  messages: [
    { role: 'user', content: [
      { type: 'text', text: '<system-reminder>\nAttribution for git commits\n</system-reminder>\n' },
      { type: 'text', text: '写一个测试\n\n把 README 读一遍' },
    ] },
    { role: 'system', content: [{ type: 'text', text: '# Environment\n - Platform: linux' }] },
  ],
};
/**
 * Here the context wrapper is a user message of its own before the question, while in the Claude
 * request it is a block inside the same message. The code that finds the question has to cope with
 * both.
 */
const CODEX_REQUEST = {
  model: 'velmora-stand-in',
  input: [
    { type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'You are a coding agent running in the Codex CLI' }] },
    { type: 'message', role: 'user', content: [{ type: 'input_text', text: '<environment_context>\n  <cwd>/p</cwd>\n</environment_context>' }] },
    { type: 'message', role: 'user', content: [{ type: 'input_text', text: '写一个测试\n\n把 README 读一遍' }] },
  ],
  tool_choice: 'auto',
  store: false,
};
/**
 * Content is a plain string here, not a list of blocks.
 */
const OPENCODE_REQUEST = {
  model: 'velmora-stand-in',
  max_tokens: 32000,
  messages: [
    { role: 'system', content: 'You are opencode, an interactive CLI tool' },
    { role: 'user', content: '写一个测试\n\n把 README 读一遍' },
  ],
  tools: [],
};
/**
 * The same for the three requests above, since they ask the same question; its blank line is
 * folded into one space.
 */
const ANSWER = 'stand-in answer to: 写一个测试 把 README 读一遍';

/**
 * json is null when the body is not one JSON value, as with an event stream; text holds the raw
 * body in either case.
 */
interface Call { status: number; headers: Headers; text: string; json: any }

/**
 * A string body is sent untouched, which lets a test send broken JSON; other values are serialised
 * first.
 */
async function post(route: string, body: unknown, headers: Record<string, string> = {}): Promise<Call> {
  const res = await fetch(`${vendor.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch {}
  return { status: res.status, headers: res.headers, text, json };
}

/** Server-sent events as [event name or null, parsed data or the raw text]. */
function sse(text: string): Array<[string | null, any]> {
  // Events are separated by a blank line, and the empty piece after the last one is dropped. For
  // example "event: ping" followed by the line "data: {"type":"ping"}" becomes ["ping", { type:
  // "ping" }].
  return text.split('\n\n').filter((b) => b.trim()).map((block) => {
    const lines = block.split('\n');
    const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? null;
    // The event-stream format allows several data lines in one event and joins them with a line
    // break.
    const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
    // The closing [DONE] of chat completions is not JSON and is handed back as the string itself.
    try { return [event, JSON.parse(data)]; } catch { return [event, data]; }
  });
}

/**
 * The two ways a key is presented: a header of its own for the Messages API, a bearer token for
 * the other two.
 */
const claudeAuth = { 'x-api-key': KEY };
const bearer = { authorization: `Bearer ${KEY}` };

describe('streamed answers', () => {
  it('Messages API: start, one text block of several deltas, stop, as Claude Code reads them', async () => {
    const r = await post('/v1/messages?beta=true', { ...CLAUDE_REQUEST, stream: true }, claudeAuth);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = sse(r.text);
    // Each event's name must be repeated as the type inside its data, so a reader may go by either
    // one.
    for (const [name, data] of events) expect(data.type).toBe(name);
    const names = events.map(([name]) => name);
    expect(names.slice(0, 3)).toEqual(['message_start', 'content_block_start', 'ping']);
    expect(names.slice(-3)).toEqual(['content_block_stop', 'message_delta', 'message_stop']);
    const deltas = events.filter(([name]) => name === 'content_block_delta').map(([, d]) => d.delta);
    // One delta would also join to the right text, so the count is what shows that the answer came
    // in pieces.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.every((d) => d.type === 'text_delta')).toBe(true);
    expect(deltas.map((d) => d.text).join('')).toBe(ANSWER);
    // The opening message names the model from the request and has no content yet; the text
    // follows in the deltas.
    expect(events[0][1].message).toMatchObject({ role: 'assistant', model: 'claude-opus-5-6', content: [] });
    expect(events.find(([n]) => n === 'message_delta')![1].delta.stop_reason).toBe('end_turn');
  });

  it('Responses API: created, an output text item with deltas, completed, as Codex reads them', async () => {
    const r = await post('/v1/responses', { ...CODEX_REQUEST, stream: true }, bearer);
    expect(r.status).toBe(200);
    const events = sse(r.text);
    for (const [name, data] of events) expect(data.type).toBe(name);
    // Sequence numbers must run 0, 1, 2 and so on over the whole stream, with no gap or repeat,
    // whatever the event type.
    expect(events.map(([, d]) => d.sequence_number)).toEqual(events.map((_, i) => i));
    expect(events[0][0]).toBe('response.created');
    expect(events.at(-1)![0]).toBe('response.completed');
    const deltas = events.filter(([n]) => n === 'response.output_text.delta').map(([, d]) => d.delta);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join('')).toBe(ANSWER);
    const done = events.find(([n]) => n === 'response.output_item.done')![1].item;
    expect(done).toMatchObject({ type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: ANSWER }] });
    const completed = events.at(-1)![1].response;
    // The closing response has to repeat the very item announced as done, so a client that reads
    // only the last event gets the same answer.
    expect(completed).toMatchObject({ status: 'completed', output: [done] });
    expect(completed.usage.total_tokens).toBe(completed.usage.input_tokens + completed.usage.output_tokens);
  });

  it('chat completions: data chunks, a stop, the usage asked for, then [DONE], as OpenCode reads them', async () => {
    const r = await post('/v1/chat/completions', { ...OPENCODE_REQUEST, stream: true, stream_options: { include_usage: true } }, bearer);
    expect(r.status).toBe(200);
    const events = sse(r.text);
    // This API sends data lines without an event line, so sse() gives null for the name.
    expect(events.every(([name]) => name === null)).toBe(true);
    expect(events.at(-1)![1]).toBe('[DONE]');
    // Leaves out [DONE], which is a string and has no chunk fields to check.
    const chunks = events.slice(0, -1).map(([, d]) => d);
    expect(chunks.every((c) => c.object === 'chat.completion.chunk')).toBe(true);
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    // Chunks without content, such as one that only ends the answer, add an empty string. The
    // usage chunk has no choices, so flatMap drops it.
    expect(chunks.flatMap((c) => c.choices).map((ch) => ch.delta.content ?? '').join('')).toBe(ANSWER);
    expect(chunks.flatMap((c) => c.choices).filter((ch) => ch.finish_reason).map((ch) => ch.finish_reason)).toEqual(['stop']);
    // The usage comes in a last chunk of its own with an empty choices list, ahead of [DONE].
    expect(chunks.at(-1)).toMatchObject({ choices: [], usage: { prompt_tokens: expect.any(Number), completion_tokens: expect.any(Number) } });

    // The same request without stream_options must carry no usage. The [DONE] string is still in
    // this list, but reading usage from a string just gives undefined.
    const plain = sse((await post('/v1/chat/completions', { ...OPENCODE_REQUEST, stream: true }, bearer)).text);
    expect(plain.some(([, d]) => d?.usage)).toBe(false);
  });

  // The last column digs the answer's text out of each API's own JSON shape, so one test body
  // serves all three. The request constants have no stream field, which is the case under test.
  it.each<[string, string, unknown, Record<string, string>, (j: any) => unknown]>([
    ['Messages API', '/v1/messages', CLAUDE_REQUEST, claudeAuth, (j) => j.content[0].text],
    ['Responses API', '/v1/responses', CODEX_REQUEST, bearer, (j) => j.output[0].content[0].text],
    ['chat completions', '/v1/chat/completions', OPENCODE_REQUEST, bearer, (j) => j.choices[0].message.content],
  ])('%s without stream answers in one JSON body', async (_name, route, body, headers, text) => {
    const r = await post(route, body, headers);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(text(r.json)).toBe(ANSWER);
  });
});

describe('refusals', () => {
  // Includes the right key in a place the API does not read, which must count the same as no key.
  // The third column tells which error shape to expect and which wire the vendor should have
  // recorded.
  const cases: Array<[string, string, Wire, Record<string, string>]> = [
    ['Messages API, no key', '/v1/messages', 'messages', {}],
    ['Messages API, wrong key', '/v1/messages', 'messages', { 'x-api-key': 'wrong' }],
    ['Messages API, right key in a foreign header', '/v1/messages', 'messages', { 'api-key': KEY }],
    ['Responses API, no key', '/v1/responses', 'responses', {}],
    ['Responses API, wrong key', '/v1/responses', 'responses', { authorization: 'Bearer wrong' }],
    ['Responses API, right key as x-api-key', '/v1/responses', 'responses', { 'x-api-key': KEY }],
    ['chat completions, no key', '/v1/chat/completions', 'chat', {}],
    ['chat completions, wrong key', '/v1/chat/completions', 'chat', { authorization: 'Bearer wrong' }],
    ['chat completions, key without its scheme', '/v1/chat/completions', 'chat', { authorization: KEY }],
  ];

  it.each(cases)('%s: 401 in the API\'s own error shape, and no answer', async (_name, route, wire, headers) => {
    // One merged body fits all three routes: messages comes from the Claude request and input from
    // the Codex one, while model, present in both, is taken from the later spread. It asks for a
    // stream, yet the refusal must still be a plain JSON body, or r.json would be null and the
    // checks below would fail.
    const r = await post(route, { ...CLAUDE_REQUEST, ...CODEX_REQUEST, stream: true }, headers);
    expect(r.status).toBe(401);
    expect(r.text).not.toContain('stand-in answer');
    if (wire === 'messages') {
      expect(r.json).toMatchObject({ type: 'error', error: { type: 'authentication_error' } });
      // Claude Code gives up at once only when told not to retry.
      expect(r.headers.get('x-should-retry')).toBe('false');
    } else {
      expect(r.json).toMatchObject({ error: { code: 'invalid_api_key', type: 'invalid_request_error' } });
    }
    // Refused requests are recorded as well, and this one is the latest because the tests run one
    // after another.
    expect(vendor.seen.at(-1)).toMatchObject({ wire, status: 401 });
  });

  it('takes a bearer token on the Messages API too (a key given as an auth token)', async () => {
    expect((await post('/v1/messages', CLAUDE_REQUEST, bearer)).json.content[0].text).toBe(ANSWER);
  });

  it.each<[string, Wire]>([['/v1/messages', 'messages'], ['/v1/responses', 'responses'], ['/v1/chat/completions', 'chat']])('%s: a body that is not JSON is a 400', async (route, wire) => {
    // The JSON is cut off in the middle and sent with a valid key, so the refusal is about the
    // body and not about the sign-in.
    const r = await post(route, '{"model":', wire === 'messages' ? claudeAuth : bearer);
    expect(r.status).toBe(400);
    expect(r.json.error.type).toBe('invalid_request_error');
  });

  it('answers the probe Claude Code makes before its first call, and 404 elsewhere', async () => {
    // Sent without a key, so the probe has to be answered before a key is asked for.
    expect((await fetch(`${vendor.url}/api/hello`, { method: 'HEAD' })).status).toBe(200);
    // The key is right here, which leaves the unknown route as the reason for the 404.
    expect((await post('/v1/embeddings', {}, bearer)).status).toBe(404);
  });
});

describe('the question', () => {
  // Calls the function directly, without the server. The cases set the rule: the last user text
  // counts, text wholly wrapped in a tag is context and is passed over, and an empty string is
  // returned when there is no user message. So "<note>x</note>" falls back to "asked", while
  // "<b>bold</b> words" is a question because words follow the closing tag. Line breaks inside the
  // question are kept.
  it.each<[string, Wire, unknown, string]>([
    ['Claude: the reminder block beside the text is skipped', 'messages', CLAUDE_REQUEST, '写一个测试\n\n把 README 读一遍'],
    ['Codex: the environment message before it is skipped', 'responses', CODEX_REQUEST, '写一个测试\n\n把 README 读一遍'],
    ['OpenCode: plain string content', 'chat', OPENCODE_REQUEST, '写一个测试\n\n把 README 读一遍'],
    ['the last of several user turns', 'chat', { messages: [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'a' }, { role: 'user', content: [{ type: 'text', text: 'second' }] }] }, 'second'],
    ['a last user turn of context only falls back to the one before', 'messages', { messages: [{ role: 'user', content: 'asked' }, { role: 'user', content: [{ type: 'text', text: '<note>x</note>' }] }] }, 'asked'],
    ['text that only starts with a tag is the question', 'chat', { messages: [{ role: 'user', content: '<b>bold</b> words' }] }, '<b>bold</b> words'],
    ['Responses input as one string', 'responses', { input: 'just this' }, 'just this'],
    ['no user message', 'chat', { messages: [{ role: 'system', content: 'sys' }] }, ''],
    ['no messages at all', 'messages', {}, ''],
  ])('%s', (_name, wire, body, question) => {
    expect(lastUserText(wire, body)).toBe(question);
  });

  it('is repeated on one line and cut after 200 characters, never inside a character', () => {
    // Outer white space goes and each inner run becomes one space, so the line break and tab
    // between a and b turn into "a b".
    expect(standInAnswer('  a\n\tb  ')).toBe('stand-in answer to: a b');
    // Each emoji takes two UTF-16 units, so this string has a length of 500. Cutting by units
    // would leave 100 emoji; the expected 200 show that whole characters are counted.
    const long = '😀'.repeat(250);
    expect(standInAnswer(long)).toBe(`stand-in answer to: ${'😀'.repeat(200)}…`);
    // Exactly 200 characters is still within the limit: nothing is cut and no ellipsis is added.
    expect(standInAnswer('x'.repeat(200))).toBe(`stand-in answer to: ${'x'.repeat(200)}`);
  });

  it('is what the stand-in records for each answered request', async () => {
    await post('/v1/responses', CODEX_REQUEST, bearer);
    // The question is recorded with its blank line, unlike in the answer. toEqual also fails on an
    // extra field with a value, so the record stays at these four.
    expect(vendor.seen.at(-1)).toEqual({ wire: 'responses', path: '/v1/responses', status: 200, question: '写一个测试\n\n把 README 读一遍' });
  });
});

/**
 * Lets the system pick a port, notes it and resolves only after the probing server has closed, so
 * that the number can be bound again. The command-line test needs it because it must name the port
 * before the service starts.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('as part of the dev service', () => {
  it('starts with the service on a port of its own, with the key the service was given', async () => {
    const service = await startDevService({ webPort: 0, apiPort: 0, modelKey: 'svc-key' });
    try {
      const port = Number(new URL(service.modelUrl).port);
      // The port of a URL is a string, so the number is turned back into one; comparing a number
      // with strings would pass no matter what.
      expect([new URL(service.webUrl).port, new URL(service.apiUrl).port]).not.toContain(String(port));
      // No content type is set, so fetch labels the string as plain text; the vendor must read the
      // JSON all the same.
      const r = await fetch(`${service.modelUrl}/v1/chat/completions`, { method: 'POST', headers: { authorization: 'Bearer svc-key' }, body: JSON.stringify(OPENCODE_REQUEST) });
      expect((await r.json()).choices[0].message.content).toBe(ANSWER);
    } finally {
      await service.stop();
    }
    // fetch rejects when no connection can be made, not on an HTTP error status, so this shows
    // that stopping the service also closed the vendor's port.
    await expect(fetch(`${service.modelUrl}/api/hello`)).rejects.toThrow();
  });

  it('from the command line: the port and key come from the settings and the port is announced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-service-cli-'));
    // The .mjs ending makes Node load the bundle as an ES module. Such a module has no require of
    // its own, so the banner in the build options creates one for bundled code that calls it.
    const bundle = path.join(dir, 'dev-service.mjs');
    // Bundled as the build bundles it.
    await build({
      entryPoints: [path.resolve(__dirname, '../src/index.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20',
      banner: { js: "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);" },
      external: ['bufferutil', 'utf-8-validate'], logLevel: 'warning',
    });
    const port = await freePort();
    // Declared outside the try so that the finally block can end the process, and left undefined
    // if spawn itself throws.
    let child: ChildProcess | undefined;
    try {
      // The other three ports are passed as 0 arguments, while the model's port and key come from
      // the environment alone. stderr is inherited, so the service's errors show up in the test
      // output.
      child = spawn(process.execPath, [bundle, '--web-port', '0', '--api-port', '0', '--git-port', '0'], {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, VELMORA_DEV_MODEL_PORT: String(port), VELMORA_DEV_MODEL_KEY: 'cli-key' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
      const deadline = Date.now() + 10_000;
      // Waits for the first full line, but gives up when the process exits or 10 s have passed;
      // the check below then fails and shows what was printed so far.
      while (!out.includes('\n') && child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      // Anchored at the start, so the announcement has to be the first output. The other ports may
      // be any number, but the model's must be the one that was set.
      expect(out).toMatch(new RegExp(`^\\[dev-service\\] web http://127\\.0\\.0\\.1:\\d+ api http://127\\.0\\.0\\.1:\\d+ model http://127\\.0\\.0\\.1:${port} git https://127\\.0\\.0\\.1:\\d+ `));
      const ask = (key: string) => fetch(`http://127.0.0.1:${port}/v1/messages`, { method: 'POST', headers: { 'x-api-key': key }, body: JSON.stringify(CLAUDE_REQUEST) });
      expect((await ask('cli-key')).status).toBe(200);
      // A key from the settings replaces the default one; it is not accepted beside it.
      expect((await ask(DEFAULT_MODEL_KEY)).status).toBe(401);
    } finally {
      // Skips the signal when the process never started or has already exited.
      if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
      // Removes the directory with the bundle in it; force keeps a path that no longer exists from
      // being an error.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
