// Claude Code's turn hooks in a bound project: record whether the agent is idle, busy or
// offline and which remote turn it serves, and turn prompts, assistant texts and tool use
// into semantic events the Bridge mirrors. Its output would land in Claude's context, so
// it never prints anything and always exits 0.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isEntry } from '../platform/is-entry';
import { readStdin } from './companion-stdin';

export type HookArg = 'idle' | 'busy' | 'offline' | 'tool';
/**
 * Checked at run time because the argument comes from the command line. `tool` is no state of its
 * own: it yields events but leaves the recorded turn state alone.
 */
const HOOK_ARGS = new Set<string>(['idle', 'busy', 'offline', 'tool']);
export const TOOL_SUMMARY_BODY = '调用了工具';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function readJson(file: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The temporary file sits beside the target, so the rename replaces it in one step and a reader
 * finds either the old JSON or the new, not half of one. The pid in the name keeps hooks running
 * at the same time from writing to the same temporary file.
 */
export function writeJsonAtomic(file: string, value: unknown, pid = process.pid): void {
  const tmp = `${file}.${pid}.tmp`;
  // The turn state and the agent's answers are the user's alone.
  fs.writeFileSync(tmp, JSON.stringify(value), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export interface TranscriptMessage {
  id: string;
  body: string;
}

export interface TranscriptRead {
  messages: TranscriptMessage[];
  /** The last assistant row's uuid or message id, blank rows included. */
  lastRowId: string | null;
}

/**
 * Reads one JSON value per line and skips what does not parse, such as a last line still being
 * written. Rows without text move `lastRowId` on but yield no message.
 */
export function readTranscript(text: string): TranscriptRead {
  const messages: TranscriptMessage[] = [];
  let lastRowId: string | null = null;
  let index = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObject(row) || !isObject(row.message) || row.message.role !== 'assistant') continue;
    const message = row.message;
    const rowId = str(row.uuid) ?? str(message.id);
    if (rowId !== null) lastRowId = rowId;
    // The index counts every assistant row, blank ones and those with an id included, so a row
    // keeps its fallback id while the transcript only grows: the third assistant row without an id
    // is `row-2`.
    const id = rowId ?? `row-${index}`;
    index += 1;
    const body = Array.isArray(message.content)
      ? message.content.filter((c) => isObject(c) && c.type === 'text' && typeof c.text === 'string').map((c) => (c as Json).text as string).join('')
      : '';
    if (body.trim()) messages.push({ id, body });
  }
  return { messages, lastRowId };
}

/** Claude's answer to an injected message that needs none, or the agreed silent answer. */
export function isReceipt(text: string): boolean {
  // Only the whole text counts: "No response requested." matches once its full stop is stripped,
  // but an answer that merely contains the phrase does not.
  const t = text.trim().toLowerCase().replace(/[.。!！]+$/, '');
  return t === 'no response requested' || t === '无需回复';
}

/**
 * Separates prompts that arrive in a channel tag from those the user typed; planTurnState mirrors
 * only the latter as native messages.
 */
export function isChannelInjection(prompt: string): boolean {
  return prompt.trimStart().startsWith('<channel ');
}

/**
 * Colons and the NUL in prompt ids become underscores: `claude:s1:Stop:5-9` gives
 * `claude_s1_Stop_5-9.json`. The same id gives the same file, so an event written again replaces
 * itself instead of appearing twice.
 */
export function eventFileName(eventId: string): string {
  return `${eventId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

// The identifiers name directories under the home; one that could climb out is no binding.
function safeSegment(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value !== '.' && value !== '..' && !/[/\\\0]/.test(value);
}

export interface HookRun {
  arg: string;
  stdin: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  home: string;
  now: Date;
  pid: number;
}

/**
 * Keeps deciding apart from writing: planTurnState only reads, applyTurnState carries the plan
 * out. A null `record` or `cursor` means that the file on disk stays as it is.
 */
export interface HookPlan {
  runtimeDir: string;
  record: Json | null;
  events: Json[];
  cursor: string | null;
  deletePending: boolean;
}

function transcriptText(file: string | null): string | null {
  if (!file) return null;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function transcriptSize(file: string | null): number {
  if (!file) return 0;
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** What the hook writes, decided from its inputs; null leaves everything untouched. */
export function planTurnState(run: HookRun): HookPlan | null {
  if (!HOOK_ARGS.has(run.arg)) return null;
  const arg = run.arg as HookArg;
  let input: Json = {};
  try {
    const parsed: unknown = run.stdin.trim() ? JSON.parse(run.stdin) : {};
    if (isObject(parsed)) input = parsed;
  } catch {
    input = {};
  }
  const dir = typeof input.cwd === 'string' && input.cwd ? input.cwd : run.cwd;
  const bind = readJson(path.join(dir, '.velmora', 'bind.json'));
  if (!bind || !safeSegment(bind.project_id) || !safeSegment(bind.agent_install_id)) return null;
  // `||` rather than `??`, so an empty VELMORA_HOME_DIR also falls back to the home directory.
  const base = run.env.VELMORA_HOME_DIR || run.home;
  const runtimeDir = path.join(base, '.velmora', bind.project_id, bind.agent_install_id);

  // Present while a remote turn is being served. Its ids go into the record and the idle events,
  // and an idle hook has it deleted at the end.
  const pending = readJson(path.join(runtimeDir, 'remote-pending.json'));
  const sessionId = str(input.session_id);
  const hookEvent = str(input.hook_event_name);
  const conversationId = pending ? str(pending.conversation_id) : null;
  const turnId = pending ? str(pending.turn_id) : null;
  const generation = pending && Number.isInteger(pending.generation) ? (pending.generation as number) : null;
  const lastAssistant = arg === 'idle' ? str(input.last_assistant_message) : null;
  const record: Json = {
    state: arg,
    session_id: sessionId,
    hook_event: hookEvent,
    updated_at: run.now.toISOString(),
    remote_conversation_id: conversationId,
    remote_generation: generation,
    remote_turn_id: turnId,
    last_assistant_message: lastAssistant,
  };
  // Only idle records carry this key; it stays null unless a final event is produced below.
  if (arg === 'idle') record.semantic_event_id = null;

  const transcriptPath = str(input.transcript_path) || null;
  const prompt = str(input.prompt);
  let identity = str(input.tool_use_id) ?? `${run.now.getTime()}-${run.pid}`;
  if (prompt !== null) {
    // The transcript size tells apart the same prompt sent twice, provided the transcript grew in
    // between. A prompt takes precedence over the tool id and the time-and-pid fallback.
    identity = `${createHash('sha256').update(prompt, 'utf8').digest('hex').slice(0, 24)}\0${transcriptSize(transcriptPath)}`;
  }
  const session = sessionId ?? 'session';
  const eventId = ['claude', session, hookEvent ?? arg, identity].join(':');
  const cursorFile = path.join(runtimeDir, 'claude-semantic-cursor.json');
  const cursorNow = () => str(readJson(cursorFile)?.last_assistant_id);
  // The id depends only on session and message, so a text sent by a tool hook and again by the
  // idle hook lands in one file, the later version winning. Tool hooks leave the turn ids out.
  const progress = (m: TranscriptMessage, withTurn: boolean): Json => ({
    event_id: `claude:${session}:assistant:${m.id}:progress`,
    type: 'agent_message_progress',
    body: m.body,
    ...(withTurn ? { conversation_id: conversationId, turn_id: turnId } : {}),
  });

  const events: Json[] = [];
  let cursor: string | null = null;

  // A pending remote turn means the prompt is not the user's own, so no native message is written
  // for it.
  if (arg === 'busy' && !pending && prompt !== null && prompt.trim() && !isChannelInjection(prompt)) {
    events.push({ event_id: eventId, type: 'native_user_message', body: prompt });
  } else if (arg === 'idle' && lastAssistant !== null && lastAssistant.trim()) {
    const text = transcriptText(transcriptPath);
    const messages = text === null ? [] : readTranscript(text).messages;
    const last = cursorNow();
    const at = last === null ? -1 : messages.findIndex((m) => m.id === last);
    // With messages a, b, c and the cursor at a, b and c are kept. An unknown cursor keeps only c,
    // so old history is not replayed.
    let kept = at >= 0 ? messages.slice(at + 1) : messages.slice(-1);
    // When the transcript is unreadable or holds nothing new, the answer passed to the hook stands
    // in for it.
    if (kept.length === 0) kept = [{ id: eventId, body: lastAssistant }];
    const finalText = lastAssistant.trim();
    let match = -1;
    // Searches from the end so that the newest of several equal texts becomes the final one: for
    // "ok", "done", "done" and the answer "done", the match is 2 and the first two go out as
    // progress.
    for (let i = kept.length - 1; i >= 0; i -= 1) {
      if (kept[i].body.trim() === finalText) {
        match = i;
        break;
      }
    }
    for (const m of match >= 0 ? kept.slice(0, match) : kept) if (!isReceipt(m.body)) events.push(progress(m, true));
    // A receipt gets no final event and its text is cleared from the record, yet the cursor below
    // still moves past it.
    if (isReceipt(finalText)) {
      record.last_assistant_message = null;
      record.semantic_event_id = null;
    } else {
      // Without a match the hook's own event id names the final answer, and all the kept texts
      // have gone out as progress.
      const finalId = `claude:${session}:assistant:${match >= 0 ? kept[match].id : eventId}:final`;
      events.push({ event_id: finalId, type: 'agent_message_final', body: finalText, conversation_id: conversationId, turn_id: turnId });
      record.semantic_event_id = finalId;
    }
    cursor = kept[kept.length - 1].id;
    record.semantic_cursor_id = cursor;
  } else if (arg === 'tool') {
    const text = transcriptText(transcriptPath);
    if (text !== null) {
      const messages = readTranscript(text).messages;
      const last = cursorNow();
      const at = last === null ? -1 : messages.findIndex((m) => m.id === last);
      // Stricter than the idle branch: without a known cursor position no text is sent and the
      // cursor stays where it was.
      if (at >= 0) {
        const after = messages.slice(at + 1);
        for (const m of after) if (!isReceipt(m.body)) events.push(progress(m, false));
        if (after.length) cursor = after[after.length - 1].id;
      }
    }
    // Pushed after the texts that preceded the tool call. The body is fixed, so neither the tool's
    // name nor its input is mirrored.
    events.push({ event_id: eventId, type: 'tool_summary', body: TOOL_SUMMARY_BODY, data: { tool_kind: 'claude_tool', status: 'completed' } });
  } else if (arg === 'idle' && transcriptPath) {
    // History from before the session joined is never mirrored.
    const text = transcriptText(transcriptPath);
    // Reached when an idle hook brings no answer text: no event is written, only the cursor moves
    // to the last assistant row. Without such a row it stays null and the saved one is kept.
    if (text !== null) cursor = readTranscript(text).lastRowId;
  }

  return {
    runtimeDir,
    record: arg === 'tool' ? null : record,
    events,
    cursor,
    deletePending: arg === 'idle' && !!pending,
  };
}

/**
 * The order matters: events are written before the cursor. If one fails, the old cursor remains,
 * so a later hook can pick those messages up again.
 */
export function applyTurnState(plan: HookPlan, pid = process.pid): void {
  try {
    fs.mkdirSync(plan.runtimeDir, { recursive: true, mode: 0o700 });
    if (plan.record) writeJsonAtomic(path.join(plan.runtimeDir, 'turn-state.json'), plan.record, pid);
    if (plan.events.length) {
      const dir = path.join(plan.runtimeDir, 'semantic-events');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const event of plan.events) writeJsonAtomic(path.join(dir, eventFileName(event.event_id as string)), event, pid);
    }
    if (plan.cursor !== null) writeJsonAtomic(path.join(plan.runtimeDir, 'claude-semantic-cursor.json'), { last_assistant_id: plan.cursor }, pid);
    if (plan.deletePending) fs.rmSync(path.join(plan.runtimeDir, 'remote-pending.json'), { force: true });
  } catch {
    // Claude must never notice us; the next hook writes afresh.
  }
}

export function runTurnStateHook(run: HookRun): void {
  try {
    const plan = planTurnState(run);
    if (plan) applyTurnState(plan, run.pid);
  } catch {
    // as above
  }
}

async function main(): Promise<void> {
  process.on('uncaughtException', () => process.exit(0));
  const arg = process.argv[2] ?? '';
  // Returns before reading stdin, so an unknown argument does not wait for input.
  if (!HOOK_ARGS.has(arg)) return;
  const stdin = await readStdin();
  runTurnStateHook({ arg, stdin, cwd: process.cwd(), env: process.env, home: os.homedir(), now: new Date(), pid: process.pid });
}

// Sets the exit code on both outcomes instead of calling `process.exit`, so the process ends by
// itself with status 0.
if (isEntry(import.meta.url)) void main().then(() => { process.exitCode = 0; }, () => { process.exitCode = 0; });
