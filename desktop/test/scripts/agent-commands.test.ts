// The start set-up puts the agent programs it installed where a login shell finds them:
// the agent's terminal runs a login shell, whose profile sets the search path anew.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this directory is the repository root, so moving the test file to another
 * depth breaks both this path and the `source` in setUp.
 */
const ROOT = path.resolve(__dirname, '../../..');
const CLAUDE = path.join(ROOT, 'node_modules/.bin/claude');
// The agent programs this checkout installed, in the order the set-up links them.
const INSTALLED = ['claude', 'codex', 'opencode'].filter((n) => fs.existsSync(path.join(ROOT, 'node_modules/.bin', n)));

/**
 * Runs the shell function with HOME pointed at the given directory, so links and profile edits
 * land there and not in the real home. The relative `source` path needs cwd to be ROOT. Output is
 * stdout followed by stderr, and an empty string means the set-up said nothing, which the tests
 * compare exactly.
 */
function setUp(home: string): string {
  const r = spawnSync('bash', ['-c', 'source scripts/lib-setup.sh && ensure_agent_commands'], {
    cwd: ROOT, env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 60_000,
  });
  // A timeout or a failed spawn gives a null status, which also counts as failure here.
  if (r.status !== 0) throw new Error(`set-up failed: ${r.stderr}`);
  return r.stdout + r.stderr;
}

/** A fresh login of that user: nothing of this process's environment comes along. */
function login(home: string, command: string): { status: number | null; out: string } {
  // `env -i` empties the environment and only HOME is handed over, so the search path comes from
  // bash's own default plus the profile files that `-l` makes it read.
  const r = spawnSync('env', ['-i', `HOME=${home}`, 'bash', '-lc', command], { encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, out: (r.stdout + r.stderr).trim() };
}

const freshHome = (files: Record<string, string> = {}) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    // The mode makes the fake `claude` scripts executable; the profile files do not need it.
    fs.writeFileSync(path.join(home, name), text, { mode: 0o755 });
  }
  return home;
};

describe('agent programs for login shells', () => {
  it('with a fresh home: a link in ~/.local/bin, put on the login path, and the real program runs', () => {
    expect(fs.existsSync(CLAUDE)).toBe(true);
    const home = freshHome();
    // Baseline: if a claude were already reachable, the success after the set-up would prove
    // nothing.
    expect(login(home, 'command -v claude').status).not.toBe(0);

    const said = setUp(home);
    expect(said).toContain(`agent programs linked in ${home}/.local/bin: ${INSTALLED.join(' ')}`);
    // readlinkSync gives the text of the link itself, so this pins the target to the checkout's
    // .bin entry without following it further.
    expect(fs.readlinkSync(path.join(home, '.local/bin/claude'))).toBe(CLAUDE);
    expect(login(home, 'command -v claude')).toEqual({ status: 0, out: `${home}/.local/bin/claude` });
    expect(login(home, 'claude --version').out).toMatch(/^\d+\.\d+\.\d+ \(Claude Code\)$/);

    // Again: nothing to do, the profile is not touched twice.
    const profile = fs.readFileSync(path.join(home, '.profile'), 'utf8');
    expect(setUp(home)).toBe('');
    expect(fs.readFileSync(path.join(home, '.profile'), 'utf8')).toBe(profile);
    // The home started without a profile, so both mentions come from the first set-up; a second
    // append would raise the count.
    expect(profile.match(/\.local\/bin/g)).toHaveLength(2);
  });

  it('links of an earlier start whose profile has lost the path since: the path is put back', () => {
    const home = freshHome();
    setUp(home);
    // Another program rewrote the profile (a reinstall, a user's edit).
    fs.writeFileSync(path.join(home, '.profile'), '# rewritten\n');
    // The links are still in place here, so only the lost search path can make the lookup fail.
    expect(login(home, 'command -v claude').status).not.toBe(0);
    expect(setUp(home)).toBe(`added ${home}/.local/bin to the search path of login shells in ${home}/.profile\n`);
    expect(login(home, 'command -v claude')).toEqual({ status: 0, out: `${home}/.local/bin/claude` });
  });

  it('the profile bash reads at login is the one that gets the search path', () => {
    // A bash login shell reads .bash_profile first and then ignores .profile, so a path added to
    // .profile here would have no effect.
    const home = freshHome({ '.bash_profile': 'export VELMORA_MINE=1\n', '.profile': '# not read by bash\n' });
    expect(setUp(home)).toContain(`in ${home}/.bash_profile`);
    expect(fs.readFileSync(path.join(home, '.profile'), 'utf8')).toBe('# not read by bash\n');
    // The leading 1 shows that the user's own line in .bash_profile survived the edit.
    expect(login(home, 'echo $VELMORA_MINE; command -v claude').out).toBe(`1\n${home}/.local/bin/claude`);
  });

  it('a login profile that already has ~/.local/bin on the path stays as it is', () => {
    // The condition is false until the directory exists; once the set-up has created it, the next
    // login adds the path without any edit.
    const debian = 'if [ -d "$HOME/.local/bin" ] ; then\n    PATH="$HOME/.local/bin:$PATH"\nfi\n';
    const home = freshHome({ '.profile': debian });
    expect(setUp(home)).toBe(`agent programs linked in ${home}/.local/bin: ${INSTALLED.join(' ')}\n`);
    expect(fs.readFileSync(path.join(home, '.profile'), 'utf8')).toBe(debian);
    expect(login(home, 'command -v claude').out).toBe(`${home}/.local/bin/claude`);
  });

  // Two positions matter: a directory of the user's that the login path already names, and the
  // very directory the links go into, where linking would overwrite the file.
  it.each([
    ['on the login path', { '.profile': 'PATH="$HOME/tools:$PATH"\n', 'tools/claude': '#!/bin/sh\necho mine\n' }, 'tools/claude'],
    ['in ~/.local/bin', { '.profile': 'PATH="$HOME/.local/bin:$PATH"\n', '.local/bin/claude': '#!/bin/sh\necho mine\n' }, '.local/bin/claude'],
  ])('a claude of the user\'s own %s is left in front', (_n, files, own) => {
    const home = freshHome(files);
    // The other programs may be linked; claude is not.
    expect(setUp(home)).not.toMatch(/linked in [^\n]*:[^\n]*\bclaude\b/);
    expect(login(home, 'command -v claude').out).toBe(path.join(home, own));
    expect(login(home, 'claude').out).toBe('mine');
    // lstat does not follow links, so a user's file replaced by a link would be caught even if it
    // ran the same way.
    expect(fs.lstatSync(path.join(home, own)).isSymbolicLink()).toBe(false);
  });
});
