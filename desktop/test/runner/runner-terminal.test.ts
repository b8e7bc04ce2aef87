/*
 * Runs the Runner inside a real tmux terminal, for behaviour that pipes cannot show: typed lines,
 * resizes, the title and a hang-up. Each test starts the Runner there, waits for its record before
 * touching the terminal, then reads the screen or the files the fakes write. The tmux variable is
 * shared so that the session is stopped even after a failed test.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { BUSY_NOTICE } from '../../app/lib/runner-stream-json';
import * as path from 'node:path';
import {
  agents, claudeLog, makeBinding, makeStreamBinding, q, NODE, pidAlive, readJson, runnerBundle, Tmux, tmuxAvailable, waitFor, waitRecord, writeInbox,
} from './helpers';

let tmux: Tmux | undefined;
beforeAll(async () => { await runnerBundle(); });
// The variable is empty if the test was skipped or has already stopped its session.
afterEach(() => { tmux?.stop(); tmux = undefined; });

const missing = !tmuxAvailable();
// Elsewhere a missing tmux only skips the tests; in CI that would hide them behind a green run.
if (missing && process.env.CI === 'true') throw new Error('tmux is required for the terminal tests in CI');

it.skipIf(missing)('refuses a line typed while Claude is busy and sends one typed when idle', async () => {
  // The first turn lasts 2.5 seconds, which leaves time to type into it.
  const b = makeStreamBinding({ FAKE_CLAUDE_DELAY_MS: '2500' });
  writeInbox(b, '01.json', { type: 'message', payload: { text: 'long turn' } });
  tmux = new Tmux();
  tmux.start(`${q(NODE)} ${q(await runnerBundle())} ${q(b.configPath)}`);
  await waitRecord(b, (r) => r.state === 'busy', 'busy');
  await waitFor(() => tmux!.screen().includes('Velmora Claude> '), 5000, 'prompt');

  tmux.type('typed while busy');
  await waitFor(() => tmux!.screen().includes(BUSY_NOTICE), 5000, 'busy notice');
  await waitRecord(b, (r) => r.state === 'idle', 'idle', 10_000);
  // The refused line is dropped, not queued for the next turn.
  expect(claudeLog(b).map((e) => e.text)).not.toContain('typed while busy');

  tmux.type('typed when idle');
  await waitFor(() => claudeLog(b).some((e) => e.event === 'result' && e.text === 'typed when idle'), 10_000, 'local line answered');
  const screen = await waitFor(() => {
    const s = tmux!.screen();
    return s.includes('echo: typed when idle') ? s : null;
  }, 5000, 'answer on screen');
  expect(screen).toContain('[Velmora → Claude · local]');
  // A single notice means that the second line was not refused as well.
  expect(screen.split('\n').filter((l) => l.includes(BUSY_NOTICE))).toHaveLength(1);

  // Closing the terminal hangs the Runner up; it must take its child along.
  const record = readJson(b.recordPath)!;
  // The pids were read beforehand because the final record has child_pid null.
  tmux.stop();
  tmux = undefined;
  await waitFor(() => !pidAlive(record.runner_pid) && !pidAlive(record.child_pid), 5000, 'runner and child gone');
  expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
});

it.skipIf(missing)('passes a resize of its terminal on to the agent, which leads a session of its own', async () => {
  const b = makeBinding();
  tmux = new Tmux();
  tmux.start(`${q(NODE)} ${q(await runnerBundle())} ${q(b.configPath)}`);
  await waitRecord(b, (r) => r.state === 'running', 'running');
  const agent = await waitFor(() => agents(b)[0], 5000, 'agent');
  const winch = path.join(b.agentDir, `winch-${agent.pid}.json`);
  tmux.resize(100, 30);
  // The file may not exist before the first resize, so a null result just means polling on.
  await waitFor(() => readJson(winch)?.columns === 100, 5000, 'the agent to see 100 columns');
  expect(readJson(winch)).toMatchObject({ columns: 100, rows: 30 });
  // A second size shows that resizes keep being passed on, not just the first.
  tmux.resize(132, 43);
  await waitFor(() => readJson(winch)?.columns === 132, 5000, 'the agent to see 132 columns');
  expect(readJson(winch)).toMatchObject({ columns: 132, rows: 43 });
});

it.skipIf(missing)('names its terminal after the agent, with no control character of the label reaching the terminal', async () => {
  // The label hides a complete escape sequence that would set the title by itself.
  const b = makeBinding({ title: 'Velmora · 前端\u001b]0;pwned\u0007 · demo' });
  tmux = new Tmux();
  tmux.start(`${q(NODE)} ${q(await runnerBundle())} ${q(b.configPath)}`);
  await waitRecord(b, (r) => r.state === 'running', 'running');
  const title = await waitFor(() => {
    const t = tmux!.run(['display-message', '-p', '-t', 'runner', '#{pane_title}']).trim();
    return t.startsWith('Velmora') ? t : null;
  }, 5000, 'the pane title');
  // Only the two control characters go; the printable rest stays as harmless text.
  expect(title).toBe('Velmora · 前端]0;pwned · demo');
});
