// The Runner in stream-json mode against the real Claude Code: without a login it still
// reports init, replays the frame and ends the turn, which is all delivery needs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { makeBinding, NODE, q, REPO, runnerBundle, Tmux, tmuxAvailable, waitFor, waitRecord, writeInbox } from './helpers';

const CLAUDE = path.join(REPO, 'node_modules/.bin/claude');
/**
 * --replay-user-messages makes Claude echo each message it takes in, which gives the sender a sign
 * of receipt. bypassPermissions avoids permission questions that nobody would answer here.
 */
const STREAM_FLAGS = '--input-format stream-json --output-format stream-json --verbose --replay-user-messages --include-partial-messages --permission-mode bypassPermissions';
const present = fs.existsSync(CLAUDE) && tmuxAvailable();
// On a developer's machine a missing tool only skips the test. In CI it throws while the file
// loads, so a skipped run cannot pass for a successful one.
if (!present) {
  if (process.env.CI === 'true') throw new Error(`Claude Code (${CLAUDE}) and tmux are required in CI`);
  console.warn(`skipping the real Claude Code run: ${CLAUDE} or tmux is missing`);
}

let tmux: Tmux | undefined;
beforeAll(async () => { await runnerBundle(); });
afterEach(() => { tmux?.stop(); tmux = undefined; });

it.skipIf(!present)('delivers an inbox message to the real Claude Code and shows its turn in the terminal', async () => {
  const command = `${q(CLAUDE)} -p ${STREAM_FLAGS}`;
  const b = makeBinding({ initialCommand: command, freshCommand: command, resumeCommand: `${q(CLAUDE)} -p --continue ${STREAM_FLAGS}`, runtime_mode: 'stream_json', generation: 7 });
  // Its own home keeps the run away from the machine's Claude settings; root needs IS_SANDBOX.
  const claudeHome = path.join(b.home, 'claude-home');
  fs.mkdirSync(claudeHome);
  // Replaces env as a whole, so FAKE_AGENT_DIR from makeBinding is dropped; the real Claude has no
  // use for it.
  fs.writeFileSync(b.configPath, JSON.stringify({ ...b.config, env: { HOME: claudeHome, IS_SANDBOX: '1' } }), { mode: 0o600 });
  const inbox = path.join(b.runtimeDir, 'inbox');
  // Placed before the Runner starts, so the test also covers a message that was already waiting.
  writeInbox({ inbox }, '01REAL.json', { type: 'message', payload: { text: 'hello from the inbox', operation_id: 'operation-real' } });

  tmux = new Tmux();
  tmux.start(`${q(NODE)} ${q(await runnerBundle())} ${q(b.configPath)}`);
  const record = await waitRecord(b, (r) => r.state === 'idle', 'idle record', 60_000);
  expect(record.session_id).toMatch(/^[0-9a-f-]{36}$/);
  expect(record).toMatchObject({ runtime_mode: 'stream_json', generation: 7, runner_protocol: 3 });
  // Delivery leaves two traces: the inbox file under .consumed with its name kept, and a receipt
  // named after the payload's operation_id.
  expect(fs.existsSync(path.join(inbox, '.consumed', '01REAL.json'))).toBe(true);
  expect(fs.existsSync(path.join(b.runtimeDir, 'session-gate-receipts', 'operation-real.json'))).toBe(true);

  // The screen is polled because the terminal is drawn independently of the record file, so an
  // idle record does not prove the text is visible yet.
  const screen = await waitFor(() => {
    const s = tmux!.screen();
    return /Claude:\s*\n.*Not logged in/.test(s) ? s : null;
  }, 10_000, 'transcript in the terminal');
  expect(screen).toContain('[Velmora → Claude · message]');
  expect(screen).toContain('Velmora Claude> ');
});
