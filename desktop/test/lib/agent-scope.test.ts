/*
 * Checks how user-wide product settings are taken back in favour of settings for one project, both
 * the instructions in `.codex` and the plugin's entry in Claude's settings files. Each test gets
 * its own home directory and hands it to the functions, so the developer's real home is not
 * involved. Where a test looks at file names it also passes the time, because moved files and
 * backups carry a stamp made from it. The last test runs the real Claude program on the same files
 * to show that it reads them the way the functions write them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_PLUGIN_SPEC,
  disableClaudePluginForProject,
  disableGlobalClaudePlugin,
  enableClaudePluginForProject,
  isLegacyVelmoraCodexInstructions,
  migrateLegacyCodexGlobalInstructions,
  utcStamp,
} from '../../app/lib/agent-scope';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scope-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The two product texts open with the same heading and differ below it; USER has no such heading.
 * The migration has to tell these apart by content alone, since all of them can sit under the same
 * file name.
 */
const PRODUCT = '# Velmora Instructions\n\n使用 Velmora 技能。读取 .velmora/bind.json 里的 agent_install_id。\n';
const OLD_ENGLISH = '# Velmora Instructions\nVelmora is a multi-Agent collaboration platform.\nThe Bridge sidecar delivers tasks.\n';
const USER = '# My rules\nAlways run the tests.\n';
/**
 * Month, day, hour, minute and second of FEB are all different single digits, so a swapped or
 * unpadded field would show in its stamp, 20260203040506.
 */
const JAN = new Date('2026-01-01T00:00:00Z');
const FEB = new Date('2026-02-03T04:05:06Z');

let n = 0;
let home: string;
let codex: string;
// Only `.codex` exists in a new home. `.claude` is absent until a test writes settings, which the
// missing-file case relies on. A new home per test also keeps backups of an earlier test from
// being picked up.
beforeEach(() => {
  home = path.join(tmp, `home-${++n}`);
  codex = path.join(home, '.codex');
  fs.mkdirSync(codex, { recursive: true });
});

/**
 * Creates the parent folders first, so a test can write settings into a `.claude` folder that does
 * not exist yet.
 */
const put = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const read = (file: string) => fs.readFileSync(file, 'utf8');
const json = (file: string) => JSON.parse(read(file));

describe('stamps', () => {
  // A stamp has fourteen digits from year to second, each field padded, so sorting names by text
  // sorts them by time. The time may be a Date or milliseconds; month 11 in Date.UTC is December,
  // hence 20261231235959.
  it.each([
    [JAN, '20260101000000'],
    [FEB, '20260203040506'],
    [Date.UTC(2026, 11, 31, 23, 59, 59), '20261231235959'],
  ])('%s → %s (UTC)', (at, stamp) => {
    expect(utcStamp(at)).toBe(stamp);
  });
});

describe('recognising the product\'s old Codex instructions', () => {
  // The heading must be the very first text, and one sign below it is not enough. A single line
  // feed in front already turns the answer to false. A match gets the file moved away, so a user's
  // file that merely mentions the product must not match.
  it.each([
    ['the heading and two signs', PRODUCT, true],
    ['the older English file', OLD_ENGLISH, true],
    ['the heading and one sign', '# Velmora Instructions\nsee /api/v1/agent/inbox\n', false],
    ['two signs without the heading', 'Notes\nagent_install_id and Bridge sidecar\n', false],
    ['the heading not at the start', `\n${PRODUCT}`, false],
    ['a user file', USER, false],
  ])('%s: %s', (_name, text, legacy) => {
    expect(isLegacyVelmoraCodexInstructions(text)).toBe(legacy);
  });
});

describe('migrateLegacyCodexGlobalInstructions', () => {
  it('moves the product file aside and restores the newest backup that is the user\'s own', () => {
    put(path.join(codex, 'AGENTS.md'), PRODUCT);
    put(path.join(codex, 'AGENTS.md.bak.20260101000000'), USER);
    // The newest backup is itself an old product file. Restoring it would bring back what was just
    // moved aside, so the search has to step over 20260202 and take 20260101.
    put(path.join(codex, 'AGENTS.md.bak.20260202000000'), OLD_ENGLISH);
    const result = migrateLegacyCodexGlobalInstructions({ homeDir: home, now: FEB });
    const disabledPath = path.join(codex, 'AGENTS.md.velmora-disabled.20260203040506');
    expect(result).toEqual({ changed: true, disabledPath, restoredPath: path.join(codex, 'AGENTS.md.bak.20260101000000') });
    expect(read(path.join(codex, 'AGENTS.md'))).toBe(USER);
    expect(read(disabledPath)).toBe(PRODUCT);
    // Backups are copied, never consumed.
    expect(read(path.join(codex, 'AGENTS.md.bak.20260101000000'))).toBe(USER);
  });

  it('of several user backups restores the newest by name', () => {
    put(path.join(codex, 'AGENTS.md'), PRODUCT);
    put(path.join(codex, 'AGENTS.md.bak.20251201000000'), 'older\n');
    put(path.join(codex, 'AGENTS.md.bak.20260105000000'), 'newer\n');
    // Begins much like a backup name but lacks the `.bak.` part, so it is no candidate for
    // restoring.
    put(path.join(codex, 'AGENTS.md.backup'), 'not a backup of ours\n');
    migrateLegacyCodexGlobalInstructions({ homeDir: home, now: JAN });
    expect(read(path.join(codex, 'AGENTS.md'))).toBe('newer\n');
  });

  it('the older English product file with no user backup leaves no AGENTS.md', () => {
    put(path.join(codex, 'AGENTS.md'), OLD_ENGLISH);
    expect(migrateLegacyCodexGlobalInstructions({ homeDir: home, now: JAN })).toEqual({
      changed: true,
      disabledPath: path.join(codex, 'AGENTS.md.velmora-disabled.20260101000000'),
      restoredPath: null,
    });
    // The listing shows a move and not a copy: only the stamped name is left, with no empty
    // AGENTS.md in its place.
    expect(fs.readdirSync(codex)).toEqual(['AGENTS.md.velmora-disabled.20260101000000']);
  });

  it('leaves a user-written file untouched', () => {
    put(path.join(codex, 'AGENTS.md'), USER);
    // The time is compared as well as the text, since a rewrite with equal content would go
    // unnoticed otherwise.
    const before = fs.statSync(path.join(codex, 'AGENTS.md')).mtimeMs;
    expect(migrateLegacyCodexGlobalInstructions({ homeDir: home })).toEqual({ changed: false, reason: 'user_owned' });
    expect(read(path.join(codex, 'AGENTS.md'))).toBe(USER);
    expect(fs.statSync(path.join(codex, 'AGENTS.md')).mtimeMs).toBe(before);
    expect(fs.readdirSync(codex)).toEqual(['AGENTS.md']);
  });

  it('reports a missing file, also without a .codex folder', () => {
    expect(migrateLegacyCodexGlobalInstructions({ homeDir: home })).toEqual({ changed: false, reason: 'missing' });
    // Here even the home folder does not exist, and the answer must be the same instead of a
    // thrown ENOENT.
    expect(migrateLegacyCodexGlobalInstructions({ homeDir: path.join(home, 'nobody') })).toEqual({ changed: false, reason: 'missing' });
  });

  it('a second run changes nothing', () => {
    put(path.join(codex, 'AGENTS.md'), PRODUCT);
    put(path.join(codex, 'AGENTS.md.bak.20260101000000'), USER);
    migrateLegacyCodexGlobalInstructions({ homeDir: home, now: JAN });
    const after = fs.readdirSync(codex).sort();
    // The first run restored USER, so this one meets a user file and stops. The later time is
    // deliberate: a second move would add a name with the stamp of FEB to the listing.
    expect(migrateLegacyCodexGlobalInstructions({ homeDir: home, now: FEB })).toEqual({ changed: false, reason: 'user_owned' });
    expect(fs.readdirSync(codex).sort()).toEqual(after);
  });
});

describe('the Claude plugin\'s scope', () => {
  let project: string;
  // Runs after the outer beforeEach, so `home` already exists; mkdirSync without `recursive`
  // depends on that.
  beforeEach(() => {
    project = path.join(home, 'project');
    fs.mkdirSync(project);
  });
  // Functions and not constants, because `home` and `project` change before each test. Settings in
  // the home apply to the user everywhere, the local ones only to their own project.
  const userSettings = () => path.join(home, '.claude', 'settings.json');
  const localSettings = () => path.join(project, '.claude', 'settings.local.json');

  it('disabling user-wide removes only the plugin\'s entry, keeps every other key in place and a backup', () => {
    const before = { theme: 'dark', enabledPlugins: { other: true, [CLAUDE_PLUGIN_SPEC]: true }, model: 'x' };
    put(userSettings(), JSON.stringify(before));
    expect(disableGlobalClaudePlugin({ homeDir: home, now: FEB })).toEqual({ changed: true, file: userSettings() });
    // Compared as text because toEqual ignores the order of keys. `theme` must still come first
    // and `model` last, with an indent of two spaces and a final line feed.
    expect(read(userSettings())).toBe(JSON.stringify({ theme: 'dark', enabledPlugins: { other: true }, model: 'x' }, null, 2) + '\n');
    expect(json(`${userSettings()}.velmora-scope-backup.20260203040506`)).toEqual(before);
  });

  // The presence of the key decides, not its value. It was the only entry here, so
  // `enabledPlugins` goes with it and just `a` and `b` remain, in their old order.
  it.each([
    ['enabled', true],
    ['disabled', false],
    ['set to anything', 'yes'],
  ])('an entry %s counts and is removed, with the emptied enabledPlugins', (_name, value) => {
    put(userSettings(), JSON.stringify({ a: 1, enabledPlugins: { [CLAUDE_PLUGIN_SPEC]: value }, b: 2 }));
    disableGlobalClaudePlugin({ homeDir: home, now: JAN });
    expect(Object.keys(json(userSettings()))).toEqual(['a', 'b']);
  });

  // With nothing to remove there must be no backup either, so the folder lists the settings file
  // alone, or nothing where none was put.
  it.each([
    ['no settings file', null, { changed: false, reason: 'missing' }],
    ['no enabledPlugins', { theme: 'dark' }, { changed: false, reason: 'not_enabled' }],
    ['other plugins only', { enabledPlugins: { other: true } }, { changed: false, reason: 'not_enabled' }],
  ])('%s: nothing written', (_name, settings, expected) => {
    if (settings) put(userSettings(), JSON.stringify(settings));
    expect(disableGlobalClaudePlugin({ homeDir: home })).toEqual(expected);
    const files = fs.existsSync(path.dirname(userSettings())) ? fs.readdirSync(path.dirname(userSettings())) : [];
    expect(files).toEqual(settings ? ['settings.json'] : []);
  });

  it('settings that are not a JSON object throw and stay as they were', () => {
    put(userSettings(), '{ not json');
    expect(() => disableGlobalClaudePlugin({ homeDir: home })).toThrow();
    // An empty array parses without error but cannot hold the settings keys, so it is refused like
    // broken text. Taking either for empty settings would overwrite what the user had.
    put(localSettings(), '[]');
    expect(() => disableClaudePluginForProject({ projectDir: project })).toThrow();
    expect(() => enableClaudePluginForProject({ projectDir: project })).toThrow();
    expect(read(userSettings())).toBe('{ not json');
    expect(read(localSettings())).toBe('[]');
  });

  it('enabling for a project writes the entry; disabling afterwards removes it and the empty key', () => {
    expect(enableClaudePluginForProject({ projectDir: project, now: JAN })).toEqual({ changed: true, file: localSettings() });
    expect(json(localSettings())).toEqual({ enabledPlugins: { [CLAUDE_PLUGIN_SPEC]: true } });
    // Nothing to back up the first time.
    expect(fs.readdirSync(path.join(project, '.claude'))).toEqual(['settings.local.json']);
    // Already enabled, so nothing changes. Unlike the disable functions, which give a reason, this
    // result still names the file.
    expect(enableClaudePluginForProject({ projectDir: project, now: FEB })).toEqual({ changed: false, file: localSettings() });

    expect(disableClaudePluginForProject({ projectDir: project, now: FEB })).toEqual({ changed: true, file: localSettings() });
    // The file itself stays, as an empty object. Only the entry and the `enabledPlugins` it leaves
    // empty are taken out.
    expect(json(localSettings())).toEqual({});
    expect(json(`${localSettings()}.velmora-scope-backup.20260203040506`)).toEqual({ enabledPlugins: { [CLAUDE_PLUGIN_SPEC]: true } });
    expect(disableClaudePluginForProject({ projectDir: project })).toEqual({ changed: false, reason: 'not_enabled' });
  });

  it('enabling an entry that is false sets it true and keeps the other plugins and keys', () => {
    // An explicit false counts as not enabled, so this is a change, and since the file already
    // exists it gets a backup. `other` must stay false: only the plugin's own key is touched.
    put(localSettings(), JSON.stringify({ permissions: { allow: [] }, enabledPlugins: { other: false, [CLAUDE_PLUGIN_SPEC]: false } }));
    expect(enableClaudePluginForProject({ projectDir: project, now: JAN }).changed).toBe(true);
    expect(json(localSettings())).toEqual({ permissions: { allow: [] }, enabledPlugins: { other: false, [CLAUDE_PLUGIN_SPEC]: true } });
    expect(fs.existsSync(`${localSettings()}.velmora-scope-backup.20260101000000`)).toBe(true);
  });

  it('the project disable leaves the user settings alone and the user disable the project\'s', () => {
    // Equal text goes into both files, so a function that wrote to the wrong scope would show in
    // the other one.
    const both = JSON.stringify({ enabledPlugins: { [CLAUDE_PLUGIN_SPEC]: true } });
    put(userSettings(), both);
    put(localSettings(), both);
    disableClaudePluginForProject({ projectDir: project, now: JAN });
    expect(read(userSettings())).toBe(both);
    disableGlobalClaudePlugin({ homeDir: home, now: JAN });
    expect(json(localSettings())).toEqual({});
  });

  // The steps build on each other and cannot be reordered: install for the user, remove that
  // entry, then enable and disable for the project alone. Each start of the program may take up to
  // 30 seconds, so the test has a limit of its own, 120 seconds.
  it('the real Claude Code sees the plugin off for the user, then on and off again for one project', { timeout: 120_000 }, () => {
    const claude = path.resolve(__dirname, '../../../node_modules/.bin/claude');
    expect(fs.existsSync(claude)).toBe(true);
    // A local marketplace holding the plugin, as the Desktop registers it.
    const market = path.join(home, 'market');
    put(path.join(market, '.claude-plugin', 'marketplace.json'), JSON.stringify({ name: 'velmora', owner: { name: 'Velmora' }, plugins: [{ name: 'velmora-channel', source: './plugins/velmora-channel', description: 'test' }] }));
    put(path.join(market, 'plugins', 'velmora-channel', '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'velmora-channel', version: '1.0.0', description: 'test' }));
    // Both variables point into the test's home, so the program works on the very settings file
    // the functions edit and not on the developer's.
    const env = { ...process.env, HOME: home, CLAUDE_CONFIG_DIR: path.join(home, '.claude') };
    // A non-zero exit throws with both output streams, and so does a timeout, where the status is
    // null. A failed step is then reported where it happens and not as a wrong `enabled` further
    // down.
    const run = (args: string[], cwd = home) => {
      const r = spawnSync(claude, args, { cwd, env, encoding: 'utf8', timeout: 30_000 });
      if (r.status !== 0) throw new Error(`claude ${args.join(' ')}: ${r.stdout}${r.stderr}`);
      return r.stdout;
    };
    // Asks Claude itself, from inside a given folder, because local settings count only there. The
    // result is undefined if the plugin is not listed, so expecting false also demands that it is
    // still installed.
    const enabledIn = (cwd: string) => (JSON.parse(run(['plugin', 'list', '--json'], cwd)) as Array<{ id: string; enabled: boolean }>).find((p) => p.id === CLAUDE_PLUGIN_SPEC)?.enabled;
    run(['plugin', 'marketplace', 'add', market]);
    // Installing enables it for the whole user: what earlier Desktops left behind.
    run(['plugin', 'install', CLAUDE_PLUGIN_SPEC]);
    expect(enabledIn(project)).toBe(true);

    expect(disableGlobalClaudePlugin({ homeDir: home, now: JAN }).changed).toBe(true);
    expect(enabledIn(project)).toBe(false);
    // The program writes the local entry itself here, so the disable below has to cope with its
    // format and not just with what the enable function writes.
    run(['plugin', 'enable', CLAUDE_PLUGIN_SPEC, '--scope', 'local'], project);
    expect(enabledIn(project)).toBe(true);
    expect(enabledIn(home)).toBe(false);

    expect(disableClaudePluginForProject({ projectDir: project, now: JAN }).changed).toBe(true);
    expect(enabledIn(project)).toBe(false);
    // Now the function writes the entry and Claude has to accept it. The other time gives this
    // backup a different name from the one made by the disable above.
    expect(enableClaudePluginForProject({ projectDir: project, now: FEB }).changed).toBe(true);
    expect(enabledIn(project)).toBe(true);
  });
});
