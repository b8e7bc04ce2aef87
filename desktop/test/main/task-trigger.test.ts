/*
 * Follows a task arriving for a binding: which client types need the desktop to step in, which
 * text of the task is used, and what the trigger does with it. makeTaskTrigger gives no callback
 * for clients that need no fallback, a file plus a deep link for the OpenCode desktop app, and a
 * warning for other types. world() supplies a temporary directory, a fixed clock and recorders for
 * links and log lines, so effects are checked without opening anything.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsDesktopTaskFallback } from '../../app/lib/task-trigger-policy';
import { OPENCODE_APP_TASK_PROMPT, makeTaskTrigger, pendingTaskBody, type TaskTriggerOptions } from '../../app/main/task-trigger';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so directories already removed are not
  // visited again after the next test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Values in extra are spread last and replace the recorders, which is how a test injects a failing
 * deep link. The project directory is only named, not created, and its space checks that the path
 * survives URL encoding.
 */
function world(extra: Partial<TaskTriggerOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-trigger-'));
  temps.push(dir);
  const lines: { level: string; args: unknown[] }[] = [];
  const opened: string[] = [];
  const logger = {
    log: (...args: unknown[]) => void lines.push({ level: 'log', args }),
    info: (...args: unknown[]) => void lines.push({ level: 'info', args }),
    warn: (...args: unknown[]) => void lines.push({ level: 'warn', args }),
    error: (...args: unknown[]) => void lines.push({ level: 'error', args }),
  };
  const options: TaskTriggerOptions = {
    // The query form the OpenCode module builds; enough to read the values back.
    buildOpenCodeDeepLink: (projectDir, prompt) => `opencode://new-session?${new URLSearchParams(prompt ? { directory: projectDir, prompt } : { directory: projectDir })}`,
    openDeepLink: async (url) => void opened.push(url),
    now: () => new Date('2026-07-26T02:16:22.123Z'),
    logger: logger as never,
    ...extra,
  };
  return { dir, lines, opened, options, projectDir: path.join(dir, 'project dir') };
}

describe('needsDesktopTaskFallback', () => {
  it.each([
    ['opencode', 'cli', false], ['codex', 'cli', false], ['codex', 'app', false], ['claude', 'cli', false],
    ['opencode', 'app', true], ['claude', 'gui', true], ['workbuddy', 'app', true], ['unknown', 'unknown', true], ['mystery', 'unknown', true],
  ] as const)('%s/%s → %s', (product, form, expected) => {
    expect(needsDesktopTaskFallback(product, form)).toBe(expected);
  });
});

describe('pendingTaskBody', () => {
  // The choice goes by type, not by truthiness: an empty delivery_text still wins, while the
  // number 7 is passed over for data.body and a null body for the title.
  it.each([
    ['an empty delivery_text wins over a title', { payload: { delivery_text: '', title: 'T' } }, ''],
    ['delivery_text first', { payload: { delivery_text: 'D', data: { body: 'B' }, title: 'T' } }, 'D'],
    ['then data.body', { payload: { delivery_text: 7, data: { body: 'B' }, title: 'T' } }, 'B'],
    ['then the title', { payload: { data: { body: null }, title: 'T' } }, 'T'],
  ])('%s', (_n, task, body) => {
    expect(pendingTaskBody(task)).toBe(body);
  });

  it('a task without any of the three texts is written as two-space JSON', () => {
    // The title is a number and an array has no body, so all three lookups fail and the whole task
    // is written, including id and kind.
    const task = { id: 'e1', kind: 'task', payload: { title: 3, data: [] } };
    expect(pendingTaskBody(task)).toBe(JSON.stringify(task, null, 2));
  });
});

describe('makeTaskTrigger', () => {
  it.each(['codex', 'codex_cli', 'codex_app', 'codex_gui', 'claude', 'claude_code', 'claude_cli', 'opencode', 'opencode_cli'])('%s gets no callback', (clientType) => {
    const w = world();
    expect(makeTaskTrigger({ id: 'b', client_type: clientType, project_dir: w.projectDir }, w.options)).toBeUndefined();
  });

  it('OpenCode desktop app: the file holds only the latest task, and each task opens a session', async () => {
    const w = world();
    const trigger = makeTaskTrigger({ id: 'b-oc', client_type: 'opencode_app', project_dir: w.projectDir }, w.options)!;
    await trigger({ payload: { delivery_text: 'first task' } });
    // Carries both a title and a data.body, so the file must show the body. It must also replace
    // the first task rather than be appended to it.
    await trigger({ payload: { title: '第二个任务', data: { body: '多行\n正文' } } });
    const file = path.join(w.projectDir, '.velmora', 'opencode-app-pending.md');
    expect(fs.readFileSync(file, 'utf8')).toBe('# Velmora OpenCode App 待执行任务\n\n接收时间：2026-07-26T02:16:22.123Z\n\n多行\n正文\n');
    expect(w.opened).toHaveLength(2);
    const link = new URL(w.opened[1]);
    expect(link.protocol).toBe('opencode:');
    expect(link.searchParams.get('directory')).toBe(w.projectDir);
    // The link carries the constant prompt, not the task's text, which is found only in the file.
    // Reading through searchParams undoes the encoding of the directory.
    expect(link.searchParams.get('prompt')).toBe(OPENCODE_APP_TASK_PROMPT);
    expect(w.lines.filter((l) => l.level === 'info').map((l) => l.args)).toEqual([
      ['[desktop] OpenCode App 任务已显示 binding=%s file=%s', 'b-oc', file],
      ['[desktop] OpenCode App 任务已显示 binding=%s file=%s', 'b-oc', file],
    ]);
  });

  it('OpenCode desktop app: a refused link rejects before the log line; a failed write opens nothing', async () => {
    // Together the two halves fix the order write, open, log: a refused link leaves no log line
    // claiming the task was shown, and a failed write leaves no session opened for a missing file.
    const refused = world({ openDeepLink: async () => { throw new Error('no handler'); } });
    const t1 = makeTaskTrigger({ id: 'b', client_type: 'opencode_app', project_dir: refused.projectDir }, refused.options)!;
    await expect(t1({ payload: { title: 'x' } })).rejects.toThrow('no handler');
    expect(refused.lines).toEqual([]);

    const blocked = world();
    fs.mkdirSync(blocked.projectDir, { recursive: true });
    // A plain file where the .velmora directory belongs makes the write fail on the real file
    // system.
    fs.writeFileSync(path.join(blocked.projectDir, '.velmora'), 'a file, not a directory');
    const t2 = makeTaskTrigger({ id: 'b', client_type: 'opencode_app', project_dir: blocked.projectDir }, blocked.options)!;
    await expect(t2({ payload: { title: 'x' } })).rejects.toThrow();
    expect(blocked.opened).toEqual([]);
  });

  // 'robot' keeps its own product name with an unknown form, so the warning still tells which
  // client type was configured.
  it.each([
    ['claude_gui', 'product=claude form=gui'],
    ['workbuddy', 'product=workbuddy form=app'],
    ['', 'product=unknown form=unknown'],
    ['robot', 'product=robot form=unknown'],
  ])('%s: one warning per task and nothing else', async (clientType, names) => {
    const w = world();
    const trigger = makeTaskTrigger({ id: 'b-w', client_type: clientType, project_dir: w.projectDir }, w.options)!;
    await trigger({ payload: { title: 'x' } });
    // Compares the complete list of lines, so an extra message at another level would fail as
    // well.
    expect(w.lines).toEqual([{ level: 'warn', args: [`[desktop] 派活到达,但形态暂不支持自动派活(${names}, binding=b-w)。`, 'deep-link 已停用;消息仍在 inbox 兜底。'] }]);
    expect(w.opened).toEqual([]);
    // The directory was never created, so its absence shows that this branch writes no pending
    // file.
    expect(fs.existsSync(w.projectDir)).toBe(false);
  });
});
