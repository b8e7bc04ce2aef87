// The turn-state hook as Claude Code runs it: the bundled program with its argument and the
// hook's JSON on standard input, against small transcripts, reading and writing the
// binding's runtime directory.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { run } from '@velmora/common/process';
import { turnStateBundle } from '../helpers/bundle';

let script: string;
const dirs: string[] = [];
beforeAll(async () => { script = await turnStateBundle(); });
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

interface World { project: string; home: string; runtime: string; transcript: string }

function world(bind: unknown = { project_id: 'proj-1', agent_install_id: 'inst-1' }): World {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-turn-'));
  dirs.push(root);
  const project = path.join(root, 'project');
  const home = path.join(root, 'bridge-home');
  fs.mkdirSync(path.join(project, '.velmora'), { recursive: true });
  if (bind !== null) fs.writeFileSync(path.join(project, '.velmora', 'bind.json'), JSON.stringify(bind));
  return { project, home, runtime: path.join(home, '.velmora', 'proj-1', 'inst-1'), transcript: path.join(root, 'transcript.jsonl') };
}

/** Transcript rows: [id, text] for an assistant row (text null: a tool-only row), 'user' for a user row. */
function transcript(w: World, rows: Array<[string | null, string | null] | 'user' | 'garbage'>): void {
  const lines = rows.map((row) => {
    if (row === 'user') return JSON.stringify({ type: 'user', uuid: 'u-x', message: { role: 'user', content: 'hi' } });
    if (row === 'garbage') return '{not json';
    const [id, text] = row;
    const content = text === null ? [{ type: 'tool_use', name: 'Bash' }] : [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text }];
    return JSON.stringify({ type: 'assistant', ...(id ? { uuid: id } : {}), message: { role: 'assistant', content } });
  });
  fs.writeFileSync(w.transcript, `${lines.join('\n')}\n`);
}

async function hook(w: World, arg: string, input: Record<string, unknown> | string) {
  const stdin = typeof input === 'string' ? input : JSON.stringify({ cwd: w.project, ...input });
  const r = await run(process.execPath, [script, arg], {
    cwd: os.tmpdir(), input: stdin, timeoutMs: 10_000,
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', VELMORA_TURN_STATE_HOOK: '1', VELMORA_HOME_DIR: w.home },
  });
  expect(r.status).toBe(0);
  expect(r.stdout).toBe('');
  expect(r.stderr).toBe('');
  return r;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const turnState = (w: World) => readJson(path.join(w.runtime, 'turn-state.json'));
const cursor = (w: World) => readJson(path.join(w.runtime, 'claude-semantic-cursor.json')).last_assistant_id;
function events(w: World): Record<string, unknown>[] {
  const dir = path.join(w.runtime, 'semantic-events');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((n) => readJson(path.join(dir, n)));
}
function allFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}
const setCursor = (w: World, id: string) => {
  fs.mkdirSync(w.runtime, { recursive: true });
  fs.writeFileSync(path.join(w.runtime, 'claude-semantic-cursor.json'), JSON.stringify({ last_assistant_id: id }));
};
const setPending = (w: World) => {
  fs.mkdirSync(w.runtime, { recursive: true });
  fs.writeFileSync(path.join(w.runtime, 'remote-pending.json'), JSON.stringify({ conversation_id: 'conv-1', generation: 3, turn_id: 'turn-7' }));
};

describe('claude-turn-state as a process', () => {
  it.each<[string, string, Record<string, unknown> | string, unknown]>([
    ['an unknown argument', 'done', { session_id: 's' }, { project_id: 'proj-1', agent_install_id: 'inst-1' }],
    ['a project without bind.json', 'busy', { session_id: 's', prompt: 'hi' }, null],
    ['a bind.json without install id', 'idle', { session_id: 's' }, { project_id: 'proj-1' }],
    ['identifiers that climb out', 'idle', { session_id: 's' }, { project_id: '..', agent_install_id: 'x' }],
  ])('%s touches no file', async (_name, arg, input, bind) => {
    const w = world(bind);
    await hook(w, arg, input);
    expect(allFiles(w.home)).toEqual([]);
  });

  it('busy: a typed prompt becomes a user-message event with a stable id; the record is compact and ordered', async () => {
    const w = world();
    transcript(w, ['user']);
    const input = { session_id: 'sess-1', hook_event_name: 'UserPromptSubmit', prompt: '修一下登录', transcript_path: w.transcript };
    await hook(w, 'busy', input);
    const text = fs.readFileSync(path.join(w.runtime, 'turn-state.json'), 'utf8');
    const record = JSON.parse(text);
    expect(text).toBe(JSON.stringify(record));
    expect(Object.keys(record)).toEqual(['state', 'session_id', 'hook_event', 'updated_at', 'remote_conversation_id', 'remote_generation', 'remote_turn_id', 'last_assistant_message']);
    expect(record).toMatchObject({ state: 'busy', session_id: 'sess-1', hook_event: 'UserPromptSubmit', remote_conversation_id: null, last_assistant_message: null });
    expect(record.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const size = fs.statSync(w.transcript).size;
    const id = `claude:sess-1:UserPromptSubmit:${createHash('sha256').update('修一下登录').digest('hex').slice(0, 24)}\0${size}`;
    expect(events(w)).toEqual([{ event_id: id, type: 'native_user_message', body: '修一下登录' }]);
    // The same prompt at the same transcript length lands in the same file.
    await hook(w, 'busy', input);
    expect(fs.readdirSync(path.join(w.runtime, 'semantic-events'))).toEqual([`${id.replace(/[^A-Za-z0-9._-]/g, '_')}.json`]);
    expect(allFiles(w.runtime).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each<[string, (w: World) => void, string]>([
    ['an injected channel message', () => {}, '  <channel source="velmora">do it</channel>'],
    ['a prompt during a remote turn', setPending, 'typed while remote'],
    ['a blank prompt', () => {}, '   '],
  ])('busy for %s: busy, no event', async (_name, prepare, prompt) => {
    const w = world();
    prepare(w);
    await hook(w, 'busy', { session_id: 's', prompt });
    expect(turnState(w).state).toBe('busy');
    expect(events(w)).toEqual([]);
  });

  it('idle with a cursor and three newer messages: two progress events, one final, cursor moved; the remote turn is tagged and closed', async () => {
    const w = world();
    transcript(w, [['a-0', 'old answer'], 'user', ['a-1', 'step one'], ['a-tool', null], 'garbage', ['a-2', 'No response requested.'], ['a-3', 'done: fixed']]);
    setCursor(w, 'a-0');
    setPending(w);
    await hook(w, 'idle', { session_id: 'S', hook_event_name: 'Stop', last_assistant_message: '  done: fixed\n', transcript_path: w.transcript });
    const turn = { conversation_id: 'conv-1', turn_id: 'turn-7' };
    expect(events(w)).toEqual([
      { event_id: 'claude:S:assistant:a-1:progress', type: 'agent_message_progress', body: 'step one', ...turn },
      { event_id: 'claude:S:assistant:a-3:final', type: 'agent_message_final', body: 'done: fixed', ...turn },
    ]);
    const record = turnState(w);
    expect(record).toMatchObject({
      state: 'idle', remote_conversation_id: 'conv-1', remote_generation: 3, remote_turn_id: 'turn-7',
      last_assistant_message: '  done: fixed\n', semantic_event_id: 'claude:S:assistant:a-3:final', semantic_cursor_id: 'a-3',
    });
    expect(Object.keys(record).slice(-3)).toEqual(['last_assistant_message', 'semantic_event_id', 'semantic_cursor_id']);
    expect(cursor(w)).toBe('a-3');
    expect(fs.existsSync(path.join(w.runtime, 'remote-pending.json'))).toBe(false);
  });

  it.each(['No response requested.', 'no RESPONSE requested!!', '无需回复。', '无需回复！'])('idle whose final text is the receipt %j: no final event', async (text) => {
    const w = world();
    await hook(w, 'idle', { session_id: 'S', hook_event_name: 'Stop', last_assistant_message: text });
    expect(events(w)).toEqual([]);
    expect(turnState(w)).toMatchObject({ last_assistant_message: null, semantic_event_id: null });
  });

  it('idle without a transcript: one final event on the hook\'s own id, which becomes the cursor', async () => {
    const w = world();
    await hook(w, 'idle', { session_id: 'S', hook_event_name: 'Stop', last_assistant_message: 'answer', tool_use_id: 'tu/1:x' });
    const id = 'claude:S:Stop:tu/1:x';
    expect(events(w)).toEqual([{ event_id: `claude:S:assistant:${id}:final`, type: 'agent_message_final', body: 'answer', conversation_id: null, turn_id: null }]);
    expect(fs.readdirSync(path.join(w.runtime, 'semantic-events'))).toEqual(['claude_S_assistant_claude_S_Stop_tu_1_x_final.json']);
    expect(cursor(w)).toBe(id);
    expect(turnState(w).semantic_cursor_id).toBe(id);
  });

  it('idle whose cursor is not in the transcript keeps only the last message', async () => {
    const w = world();
    transcript(w, [['a-1', 'first'], ['a-2', 'second']]);
    setCursor(w, 'gone');
    await hook(w, 'idle', { session_id: 'S', last_assistant_message: 'something else', transcript_path: w.transcript });
    // Nothing matches the final text: the kept message is progress, the final takes the event id.
    expect(events(w).map((e) => [e.type, e.event_id]).sort()).toEqual([
      ['agent_message_final', expect.stringMatching(/^claude:S:assistant:claude:S:idle:\d+-\d+:final$/)],
      ['agent_message_progress', 'claude:S:assistant:a-2:progress'],
    ]);
    expect(cursor(w)).toBe('a-2');
  });

  it('tool without a cursor: only the tool summary, the record unchanged', async () => {
    const w = world();
    transcript(w, [['a-1', 'looking']]);
    await hook(w, 'tool', { session_id: 'S', hook_event_name: 'PostToolUse', tool_use_id: 'toolu_1', transcript_path: w.transcript });
    expect(events(w)).toEqual([{ event_id: 'claude:S:PostToolUse:toolu_1', type: 'tool_summary', body: '调用了工具', data: { tool_kind: 'claude_tool', status: 'completed' } }]);
    expect(fs.existsSync(path.join(w.runtime, 'turn-state.json'))).toBe(false);
    expect(fs.existsSync(path.join(w.runtime, 'claude-semantic-cursor.json'))).toBe(false);
  });

  it('tool with a cursor: newer texts become progress without a turn, the cursor moves', async () => {
    const w = world();
    transcript(w, [['a-1', 'seen'], ['a-2', 'now reading files'], ['a-3', '无需回复'], ['a-4', null]]);
    setCursor(w, 'a-1');
    setPending(w);
    await hook(w, 'tool', { session_id: 'S', hook_event_name: 'PostToolUse', tool_use_id: 'toolu_2', transcript_path: w.transcript });
    expect(events(w)).toEqual([
      { event_id: 'claude:S:PostToolUse:toolu_2', type: 'tool_summary', body: '调用了工具', data: { tool_kind: 'claude_tool', status: 'completed' } },
      { event_id: 'claude:S:assistant:a-2:progress', type: 'agent_message_progress', body: 'now reading files' },
    ]);
    expect(cursor(w)).toBe('a-3');
    expect(fs.existsSync(path.join(w.runtime, 'remote-pending.json'))).toBe(true);
  });

  it('session start on an existing transcript mirrors no history; the next idle mirrors only what is newer', async () => {
    const w = world();
    transcript(w, [['h-1', 'history one'], ['h-2', 'history two'], ['h-3', null]]);
    await hook(w, 'idle', { session_id: 'S', hook_event_name: 'SessionStart', transcript_path: w.transcript });
    expect(events(w)).toEqual([]);
    expect(cursor(w)).toBe('h-3');
    expect(turnState(w)).toMatchObject({ state: 'idle', hook_event: 'SessionStart', semantic_event_id: null });
    expect(turnState(w)).not.toHaveProperty('semantic_cursor_id');

    transcript(w, [['h-1', 'history one'], ['h-2', 'history two'], ['h-3', null], ['n-1', 'new answer']]);
    await hook(w, 'idle', { session_id: 'S', hook_event_name: 'Stop', last_assistant_message: 'new answer', transcript_path: w.transcript });
    // h-3 carries no text, so it is no message: only the last one is kept.
    expect(events(w).map((e) => e.event_id)).toEqual(['claude:S:assistant:n-1:final']);
  });

  it('offline records the state and nothing else; an unparsable input counts as empty', async () => {
    const w = world();
    await hook(w, 'offline', '{garbage');
    // No cwd in the input: the working directory is not the project, so nothing is bound.
    expect(allFiles(w.home)).toEqual([]);
    const r = await run(process.execPath, [script, 'offline'], {
      cwd: w.project, input: '{garbage', timeoutMs: 10_000, env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', VELMORA_HOME_DIR: w.home },
    });
    expect(r.stdout).toBe('');
    expect(turnState(w)).toMatchObject({ state: 'offline', session_id: null, hook_event: null });
    expect(turnState(w)).not.toHaveProperty('semantic_event_id');
    expect(events(w)).toEqual([]);
  });

  it('stays silent and exits 0 when the runtime directory cannot be written', async () => {
    const w = world();
    fs.mkdirSync(w.home, { recursive: true });
    fs.writeFileSync(path.join(w.home, '.velmora'), 'a file where a directory belongs');
    await hook(w, 'busy', { session_id: 's', prompt: 'hi' });
  });
});
