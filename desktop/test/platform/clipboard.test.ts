/*
 * Checks which copy program is chosen, how the text is handed to it and how failures come back.
 * The first block gives copyCommand and createClipboard made-up platforms, environments and child
 * processes, so it starts no program and runs the same everywhere. The last block copies through
 * the real xclip and pastes with a second one; it is skipped where xclip or a display is missing,
 * except in CI, where that is an error.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { copyCommand, createClipboard } from '../../app/platform/clipboard';
import type { ChildProcess, SpawnOptions } from '@velmora/common/process';

describe('the copy program per platform', () => {
  // Builds the lookup copyCommand asks for installed programs: has('xsel') says yes to 'xsel' and
  // no to 'xclip'.
  const has = (...names: string[]) => (c: string) => names.includes(c);

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['macOS', 'darwin', {}, [], 'pbcopy'],
    ['Windows', 'win32', {}, [], 'powershell.exe'],
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip'], 'wl-copy'],
    ['X11 with xclip', 'linux', { DISPLAY: ':0' }, ['xclip', 'xsel'], 'xclip'],
    ['X11 with only xsel', 'linux', { DISPLAY: ':0' }, ['xsel'], 'xsel'],
    ['Wayland without wl-copy falls to X', 'linux', { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, ['xclip'], 'xclip'],
    ['no display', 'linux', {}, ['xclip', 'xsel'], undefined],
    ['no program', 'linux', { DISPLAY: ':0' }, [], undefined],
  ])('%s', (_name, platform, env, installed, expected) => {
    // The `?.` turns the case without any program into undefined, as the last two rows expect. In
    // the row that falls to X, wl-copy is not installed, so the Wayland display is passed over and
    // DISPLAY with xclip decides.
    expect(copyCommand(platform, env, has(...installed))?.command).toBe(expected);
  });

  it('on Windows the text travels in the environment, never in the command line', async () => {
    const seen: { args: readonly string[]; opts: SpawnOptions }[] = [];
    const spawn = (_command: string, args: readonly string[], opts: SpawnOptions) => {
      seen.push({ args, opts });
      const child = new EventEmitter() as ChildProcess;
      // Emitted a turn later, after spawn has returned; an exit emitted at once would come before
      // anyone could listen for it.
      setImmediate(() => child.emit('exit', 0, null));
      return child;
    };
    // Quotes, a semicolon, spaces and Chinese characters: text that a command line could split or
    // garble.
    const text = 'C:/Users/李雷/项目 "x"; rm -rf';
    await createClipboard({ platform: 'win32', env: { PATH: 'p' }, spawn }).writeText(text);
    expect(seen[0].args.join(' ')).not.toContain('李雷');
    expect(seen[0].opts.env).toMatchObject({ PATH: 'p', VELMORA_CLIPBOARD_TEXT: text });
    expect(seen[0].opts.stdio).toEqual(['ignore', 'ignore', 'ignore']);
  });

  it('a copy program that fails rejects; none at all rejects with a hint', async () => {
    const spawn = () => {
      const child = new EventEmitter() as ChildProcess;
      // Here the text is written to the program's input, so the fake child needs a stdin, unlike
      // the Windows one above.
      (child as unknown as { stdin: PassThrough }).stdin = new PassThrough();
      setImmediate(() => child.emit('exit', 1, null));
      return child;
    };
    await expect(createClipboard({ platform: 'darwin', spawn }).writeText('x')).rejects.toThrow('pbcopy failed (1)');
    await expect(createClipboard({ platform: 'linux', env: {}, which: () => undefined }).writeText('x')).rejects.toThrow('no clipboard program found');
  });
});

/**
 * True when the shell finds xclip and DISPLAY is set. In CI a missing one throws, so the test
 * cannot be skipped there unnoticed.
 */
function xclipPresent(): boolean {
  const found = spawnSync('sh', ['-c', 'command -v xclip']).status === 0 && !!process.env.DISPLAY;
  if (!found && process.env.CI === 'true') throw new Error('xclip and a display are required in CI: .ci/run installs xclip, scripts/test.sh starts Xvfb');
  return found;
}

describe('the real X11 clipboard', () => {
  // Evaluated while the tests are being collected, because skipIf needs the answer before any test
  // runs.
  const present = xclipPresent();

  it.skipIf(!present)('xclip takes the text at once and another program pastes it', async () => {
    // The process id makes the text differ between runs, so a clipboard left over from an earlier
    // one is unlikely to pass.
    const text = `/work/项目 目录/agent-${process.pid}`;
    const env = { ...process.env, WAYLAND_DISPLAY: '' };
    const started = Date.now();
    await createClipboard({ platform: 'linux', env }).writeText(text);
    // xclip stays behind to serve the selection; the call never waited for it.
    expect(Date.now() - started).toBeLessThan(3000);
    const pasted = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 });
    expect(pasted.stdout).toBe(text);
    // Our copy hands the selection to one that serves a single paste, so nothing stays behind.
    spawnSync('xclip', ['-selection', 'clipboard', '-loops', '1', '-in'], { env, input: 'done', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    // This paste checks the handover and is also the single one the new xclip serves, after which
    // it exits.
    expect(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 }).stdout).toBe('done');
  });
});
