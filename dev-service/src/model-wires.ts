// The three model APIs the agent programs speak, as far as one tool-free answer needs:
// reading the question out of a request and writing the answer back, streamed or whole.
import * as crypto from 'node:crypto';

/** Messages API (Claude Code), Responses API (Codex), chat completions (OpenCode). */
export type Wire = 'messages' | 'responses' | 'chat';

/**
 * Tests can look for this prefix; its trailing space keeps it apart from the question that
 * follows.
 */
export const ANSWER_PREFIX = 'stand-in answer to: ';
/** How much of the question the answer repeats. */
export const QUESTION_LIMIT = 200;

// The programs wrap their own context (reminders, environment) in one tagged block beside
// the person's text; that block is not the question.
const CONTEXT_BLOCK = /^\s*<([A-Za-z_][\w-]*)[^>]*>[\s\S]*<\/\1>\s*$/;

/**
 * Content may be a plain string or a list of typed parts. Both become a list of strings in their
 * original order, and parts such as images or tool results are dropped.
 */
function textsOf(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content
    .filter((part) => part && typeof part === 'object' && ['text', 'input_text'].includes(part.type) && typeof part.text === 'string')
    .map((part) => part.text as string);
}

/**
 * Brings the three request shapes to one list of role and content. A missing or malformed list
 * becomes an empty one, so callers need no checks of their own.
 */
function messagesOf(wire: Wire, body: any): { role?: unknown; content?: unknown }[] {
  if (wire === 'responses') {
    const input = body?.input;
    // The Responses API allows a bare string as input, which stands for a single user message.
    if (typeof input === 'string') return [{ role: 'user', content: input }];
    // Input items also include tool calls and reasoning; only messages are kept, and an item
    // without a type counts as one.
    return Array.isArray(input) ? input.filter((item) => item && typeof item === 'object' && (item.type === undefined || item.type === 'message')) : [];
  }
  return Array.isArray(body?.messages) ? body.messages.filter((m: unknown) => m && typeof m === 'object') : [];
}

/** The person's last words: the last plain text of the last user message that has one. */
export function lastUserText(wire: Wire, body: unknown): string {
  const messages = messagesOf(wire, body);
  // The search runs from the newest message back. A user message holding only blank text or
  // context blocks is passed over for an earlier one, so the parts "fix it" and "<env>x</env>"
  // give "fix it".
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== 'user') continue;
    const texts = textsOf(messages[i].content);
    for (let j = texts.length - 1; j >= 0; j--) {
      if (texts[j].trim() && !CONTEXT_BLOCK.test(texts[j])) return texts[j];
    }
  }
  // With no usable text the question is empty, and the answer is then just the prefix.
  return '';
}

export function standInAnswer(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, not UTF-16 unit, so the cut below can't break a surrogate pair
  // such as an emoji.
  const chars = [...flat];
  // Exactly 200 characters stay whole; 201 become the first 200 and an ellipsis.
  const cut = chars.length > QUESTION_LIMIT ? `${chars.slice(0, QUESTION_LIMIT).join('')}…` : flat;
  return ANSWER_PREFIX + cut;
}

/** Word by word, so a client sees several deltas as from a real model. */
export function answerPieces(answer: string): string[] {
  return answer.match(/\S+\s*|\s+/g) ?? [answer];
}

/** A rough token count: enough for the programs' context meters. */
export function tokenEstimate(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * What the body and event builders of all three APIs take, so the whole and the streamed form of
 * an answer carry the same text and token counts.
 */
export interface Turn {
  model: string;
  answer: string;
  inputTokens: number;
}

/**
 * With event left out, sseText writes only the data line, which is how chat chunks are sent.
 */
export interface SseEvent {
  event?: string;
  data: unknown;
}

/**
 * Twelve random bytes become 24 hex digits after the prefix, so each call gives a new id. Builders
 * that mention an id twice must keep the value.
 */
const id = (prefix: string) => `${prefix}${crypto.randomBytes(12).toString('hex')}`;

// --- Messages API ------------------------------------------------------------------

function messagesUsage(turn: Turn, outputTokens: number) {
  return { input_tokens: turn.inputTokens, output_tokens: outputTokens, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
}

export function messagesBody(turn: Turn) {
  return {
    id: id('msg_standin_'),
    type: 'message',
    role: 'assistant',
    model: turn.model,
    content: [{ type: 'text', text: turn.answer }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: messagesUsage(turn, tokenEstimate(turn.answer)),
  };
}

export function messagesEvents(turn: Turn): SseEvent[] {
  // The stream is derived from the whole message, so its id, model and final output count come
  // from one place.
  const whole = messagesBody(turn);
  const events: SseEvent[] = [
    { event: 'message_start', data: { type: 'message_start', message: { ...whole, content: [], stop_reason: null, usage: messagesUsage(turn, 1) } } },
    { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
    { event: 'ping', data: { type: 'ping' } },
  ];
  // All deltas go to content block 0, the one opened above and closed below; they must stay
  // between those two events.
  for (const text of answerPieces(turn.answer)) {
    events.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
  }
  // The stop reason and the final output count come only here, since message_start went out with a
  // null reason and a count of 1.
  events.push(
    { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
    { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: whole.usage.output_tokens } } },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  return events;
}

// --- Responses API -----------------------------------------------------------------

function responsesUsage(turn: Turn) {
  const output = tokenEstimate(turn.answer);
  return {
    input_tokens: turn.inputTokens,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: turn.inputTokens + output,
  };
}

/**
 * Usage stays null until the response is completed, as the output isn't counted before then.
 */
function responseObject(responseId: string, turn: Turn, status: 'in_progress' | 'completed', output: unknown[]) {
  return {
    id: responseId,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status,
    model: turn.model,
    output,
    usage: status === 'completed' ? responsesUsage(turn) : null,
  };
}

function outputMessage(itemId: string, text: string) {
  return { id: itemId, type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] };
}

export function responsesBody(turn: Turn) {
  return responseObject(id('resp_standin_'), turn, 'completed', [outputMessage(id('msg_standin_'), turn.answer)]);
}

/**
 * Both ids are made once and reused, because clients tie the deltas to their item and the item to
 * its response by them.
 */
export function responsesEvents(turn: Turn): SseEvent[] {
  const responseId = id('resp_standin_');
  const itemId = id('msg_standin_');
  const where = { item_id: itemId, output_index: 0, content_index: 0 };
  const item = outputMessage(itemId, turn.answer);
  // The order is a nesting: response, item, content part, then text deltas, closed again from the
  // inside out. The closing events repeat the full text, so a client can take it from there
  // instead of joining deltas.
  const plain: Record<string, unknown>[] = [
    { type: 'response.created', response: responseObject(responseId, turn, 'in_progress', []) },
    { type: 'response.in_progress', response: responseObject(responseId, turn, 'in_progress', []) },
    { type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress', content: [] } },
    { type: 'response.content_part.added', ...where, part: { type: 'output_text', text: '', annotations: [] } },
    ...answerPieces(turn.answer).map((delta) => ({ type: 'response.output_text.delta', ...where, delta })),
    { type: 'response.output_text.done', ...where, text: turn.answer },
    { type: 'response.content_part.done', ...where, part: item.content[0] },
    { type: 'response.output_item.done', output_index: 0, item },
    { type: 'response.completed', response: responseObject(responseId, turn, 'completed', [item]) },
  ];
  // The sequence number is the position in the list, from 0. Four fixed events stand on either
  // side of the deltas, so an answer of four pieces gives twelve events, numbered 0 to 11.
  return plain.map((data, sequence) => ({ event: data.type as string, data: { ...data, sequence_number: sequence } }));
}

// --- chat completions --------------------------------------------------------------

function chatUsage(turn: Turn) {
  const output = tokenEstimate(turn.answer);
  return { prompt_tokens: turn.inputTokens, completion_tokens: output, total_tokens: turn.inputTokens + output };
}

export function chatBody(turn: Turn) {
  return {
    id: id('chatcmpl-standin-'),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: turn.model,
    choices: [{ index: 0, message: { role: 'assistant', content: turn.answer }, finish_reason: 'stop' }],
    usage: chatUsage(turn),
  };
}

/** Chunks as `data:` lines only; the caller ends the stream with `[DONE]`. */
export function chatEvents(turn: Turn, includeUsage: boolean): SseEvent[] {
  // Shared by every chunk, so the whole stream carries one id and one creation time.
  const head = { id: id('chatcmpl-standin-'), object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: turn.model };
  const chunk = (delta: Record<string, unknown>, finish: string | null) => ({ data: { ...head, choices: [{ index: 0, delta, finish_reason: finish }] } });
  // The first chunk only announces the role; the text follows in the content chunks.
  const events: SseEvent[] = [chunk({ role: 'assistant', content: '' }, null)];
  for (const content of answerPieces(turn.answer)) events.push(chunk({ content }, null));
  events.push(chunk({}, 'stop'));
  // The usage chunk comes after the finishing one and has empty choices, so a client that reads
  // choices[0] must expect it only when it asked for usage.
  if (includeUsage) events.push({ data: { ...head, choices: [], usage: chatUsage(turn) } });
  return events;
}

export function sseText(events: SseEvent[]): string {
  // JSON.stringify escapes line breaks inside strings, so each payload fits on one data line; the
  // blank line after it ends the event.
  return events.map((e) => `${e.event ? `event: ${e.event}\n` : ''}data: ${JSON.stringify(e.data)}\n\n`).join('');
}

// --- refusals, each in its API's own error shape ------------------------------------

export function authErrorMessage(wire: Wire, keyGiven: boolean): string {
  if (wire === 'messages') return keyGiven ? 'invalid x-api-key' : 'x-api-key header is required';
  return keyGiven ? 'Incorrect API key provided.' : "You didn't provide an API key.";
}

export function errorBody(wire: Wire, status: 400 | 401, message: string) {
  if (wire === 'messages') return { type: 'error', error: { type: status === 401 ? 'authentication_error' : 'invalid_request_error', message } };
  // Both refusals share one type here, so code is what tells them apart: invalid_api_key for 401,
  // null for 400.
  return { error: { message, type: 'invalid_request_error', param: null, code: status === 401 ? 'invalid_api_key' : null } };
}
