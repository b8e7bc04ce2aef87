import { afterEach, beforeAll, expect, it } from 'vitest';
import { BUSY_NOTICE } from '../../app/lib/runner-stream-json';
import { claudeLog, makeStreamBinding, q, NODE, pidAlive, readJson, runnerBundle, Tmux, tmuxAvailable, waitFor, waitRecord, writeInbox } from './helpers';

let tmux: Tmux | undefined;
beforeAll(async () => { await runnerBundle(); });
afterEach(() => { tmux?.stop(); tmux = undefined; });

const missing = !tmuxAvailable();
if (missing && process.env.CI === 'true') throw new Error('tmux is required for the terminal tests in CI');

it.skipIf(missing)('refuses a line typed while Claude is busy and sends one typed when idle', async () => {
  const b = makeStreamBinding({ FAKE_CLAUDE_DELAY_MS: '2500' });
  writeInbox(b, '01.json', { type: 'message', payload: { text: 'long turn' } });
  tmux = new Tmux();
  tmux.start(`${q(NODE)} ${q(await runnerBundle())} ${q(b.configPath)}`);
  await waitRecord(b, (r) => r.state === 'busy', 'busy');
  await waitFor(() => tmux!.screen().includes('Velmora Claude> '), 5000, 'prompt');

  tmux.type('typed while busy');
  await waitFor(() => tmux!.screen().includes(BUSY_NOTICE), 5000, 'busy notice');
  await waitRecord(b, (r) => r.state === 'idle', 'idle', 10_000);
  expect(claudeLog(b).map((e) => e.text)).not.toContain('typed while busy');

  tmux.type('typed when idle');
  await waitFor(() => claudeLog(b).some((e) => e.event === 'result' && e.text === 'typed when idle'), 10_000, 'local line answered');
  const screen = await waitFor(() => {
    const s = tmux!.screen();
    return s.includes('echo: typed when idle') ? s : null;
  }, 5000, 'answer on screen');
  expect(screen).toContain('[Velmora → Claude · local]');
  expect(screen.split('\n').filter((l) => l.includes(BUSY_NOTICE))).toHaveLength(1);

  // Closing the terminal hangs the Runner up; it must take its child along.
  const record = readJson(b.recordPath)!;
  tmux.stop();
  tmux = undefined;
  await waitFor(() => !pidAlive(record.runner_pid) && !pidAlive(record.child_pid), 5000, 'runner and child gone');
  expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
});
