/*
 * Tests installing the skills from source files to the folders of each agent, on a real file
 * system below one temporary directory. Before each test a fresh set of home, application,
 * repository and project folders is made and a small source skill is written, then ensureSkills
 * runs and the tests read back what landed on disk. The groups follow the path of an install:
 * choosing the agents, finding the source, rendering the text, backing up what is replaced and
 * writing. Failures are expected as entries in the result, one for each target, not as exceptions.
 * The last group takes the ZIP package apart byte by byte.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import * as zlib from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTOMATION_END,
  AUTOMATION_START,
  CLIENT_TYPE_PLACEHOLDER,
  DEFAULT_SKILL_SERVER_URL,
  NO_SKILL_SOURCE,
  WORKBUDDY_PACKAGE_NAME,
  WORKBUDDY_PASSAGES,
  applySurface,
  clientTypeToAgent,
  commandOnPath,
  detectAgents,
  ensureSkills,
  type EnsureSkillsOptions,
} from '../../app/lib/skill-install';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-skills-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// A small main skill that shows every rendering step: the placeholder, the built-in
// address, an automation block, and Claude client types in both command-line spellings.
const SOURCE = [
  '---',
  'name: velmora',
  '---',
  `client: ${CLIENT_TYPE_PLACEHOLDER}`,
  `server: ${DEFAULT_SKILL_SERVER_URL}/api/bridge/tokens`,
  'keep before',
  `  ${AUTOMATION_START}`,
  'create a schedule',
  AUTOMATION_END,
  'keep after',
  `sh: curl --data "{\\"client_type\\":\\"claude_code\\"}" ; curl --data "{\\"client_type\\":\\"claude\\"}"`,
  `ps: '{"client_type":"claude_cli"}'`,
  ...WORKBUDDY_PASSAGES.map(([from]) => from),
  '',
].join('\n');
/**
 * Holds the placeholder and the built-in address on purpose. If a session skill were rendered like
 * the main one, the comparisons with this text would fail.
 */
const SESSION = (name: string) => `---\nname: ${name}\n---\nstays ${CLIENT_TYPE_PLACEHOLDER} at ${DEFAULT_SKILL_SERVER_URL}\n`;

let n = 0;
/**
 * Set anew before each test, which is why the path helpers further down are functions: a constant
 * would be computed before home has a value.
 */
let home: string;
let appDir: string;
let repoRoot: string;
let project: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Lays out a source tree as the installer expects it. Passing '' as main leaves the main skill
 * out, and a shorter list leaves session skills out, which is how the fallback test builds
 * incomplete trees.
 */
function packaged(dir: string, main = SOURCE, sessions = ['velmora-connect', 'velmora-handoff', 'velmora-resume']): void {
  if (main !== '') write(path.join(dir, 'assets', 'SKILL.md'), main);
  for (const name of sessions) write(path.join(dir, 'assets', 'skills', name, 'SKILL.md'), SESSION(name));
}

beforeEach(() => {
  // The counter gives case-1, case-2 and so on, so files left by one test cannot be found by the
  // next.
  const base = path.join(tmp, `case-${++n}`);
  home = path.join(base, 'home');
  appDir = path.join(base, 'app');
  repoRoot = path.join(base, 'repo');
  project = path.join(base, 'project');
  for (const d of [home, appDir, repoRoot, project]) fs.mkdirSync(d, { recursive: true });
  // Just the application folder gets sources. The repository folder stays empty, so a test that
  // wants the fallback has to fill it.
  packaged(appDir);
});

/**
 * Home and search path are passed in, so agents installed on the machine that runs the tests do
 * not show up. extra is spread last and can override each of these settings.
 */
function install(extra: Partial<EnsureSkillsOptions>) {
  return ensureSkills({ repoRoot, appDir, homeDir: home, pathEnv: '', ...extra });
}

const read = (file: string) => fs.readFileSync(file, 'utf8');
const claudeSkill = () => path.join(home, '.claude', 'skills', 'velmora', 'SKILL.md');
const codexSkill = () => path.join(home, '.codex', 'skills', 'velmora', 'SKILL.md');
const openCodeSkill = () => path.join(project, '.opencode', 'skills', 'velmora', 'SKILL.md');
const workBuddyDir = () => path.join(project, '.velmora', 'integrations', 'workbuddy');

describe('clientTypeToAgent', () => {
  // Several client types lead to one agent, whatever surface they name. toString is a name that
  // plain objects inherit, so a bare property lookup would return a function for it instead of
  // null.
  it.each([
    ['codex', 'codex'], ['codex_cli', 'codex'], ['codex_app', 'codex'],
    ['claude_code', 'claude'], ['claude_cli', 'claude'], ['claude', 'claude'],
    ['opencode', 'opencode'], ['opencode_cli', 'opencode'], ['opencode_app', 'opencode'],
    ['workbuddy', 'workbuddy'], ['', null], ['claude_gui', null], ['toString', null], [undefined, null],
  ])('%s → %s', (clientType, agent) => {
    expect(clientTypeToAgent(clientType)).toBe(agent);
  });
});

describe('rendering', () => {
  it('strips every automation block with its leading blanks and one line feed, on any surface', () => {
    // The first block goes with the tab and blank before it and the line feed after it, leaving
    // "before\nafter\n". The next two touch, and both go, leaving "end". A match that ran on to
    // the last end marker would swallow "after" as well.
    const text = `before\n\t ${AUTOMATION_START}\nx\n${AUTOMATION_END}\nafter\n${AUTOMATION_START}one${AUTOMATION_END}${AUTOMATION_START}two${AUTOMATION_END}end`;
    expect(applySurface(text, 'app')).toBe('before\nafter\nend');
    expect(applySurface(text, 'cli')).toBe(applySurface(text, 'app'));
    // A start marker with no end is no block.
    expect(applySurface(`a\n${AUTOMATION_START}\nb`, 'cli')).toBe(`a\n${AUTOMATION_START}\nb`);
  });

  // The surface decides the client type, not the name asked for: codex_app without a surface still
  // gives codex_cli, and an unknown surface counts as the command line. For claude the surface
  // changes nothing. The file column holds functions because the rows are built before home is
  // set.
  it.each([
    { name: 'claude_code', opts: { only: ['claude_code'] }, file: claudeSkill, client: 'claude_cli' },
    { name: 'claude ignores the app surface', opts: { only: ['claude'], surface: 'app' }, file: claudeSkill, client: 'claude_cli' },
    { name: 'codex without a surface', opts: { only: ['codex_app'] }, file: codexSkill, client: 'codex_cli' },
    { name: 'codex on the app surface', opts: { only: ['codex'], surface: 'app' }, file: codexSkill, client: 'codex_app' },
    { name: 'codex on an unknown surface', opts: { only: ['codex_cli'], surface: 'desktop' }, file: codexSkill, client: 'codex_cli' },
    { name: 'opencode_cli', opts: { only: ['opencode_cli'], projectDir: '' }, file: openCodeSkill, client: 'opencode_cli', project: true },
    { name: 'opencode_app on the app surface', opts: { only: ['opencode_app'], surface: 'app' }, file: openCodeSkill, client: 'opencode_app', project: true },
  ])('$name names $client, keeps the outer lines and drops the block', (row) => {
    // projectDir is added last, so it replaces the one in the opencode_cli row.
    const result = install({ ...row.opts, ...(row.project ? { projectDir: project } : {}) });
    expect(result.results).toEqual([{ agent: expect.any(String), ok: true, target: row.file() }]);
    const text = read(row.file());
    expect(text).toContain(`client: ${row.client}\n`);
    expect(text).not.toContain(CLIENT_TYPE_PLACEHOLDER);
    // The two lines meet directly, which shows that removing the block left neither a blank line
    // nor the indentation of its marker.
    expect(text).toContain('keep before\nkeep after\n');
    expect(text).not.toContain('create a schedule');
    expect(text).not.toContain('AUTOMATION-STEP');
  });

  it('a Codex skill names the Codex client type in both command-line spellings; other agents keep them', () => {
    // The source names claude_code, claude and claude_cli, with escaped and with plain quotes. For
    // Codex all three become codex_app, because its agent would otherwise register under the wrong
    // client type.
    install({ only: ['codex'], surface: 'app', projectDir: project });
    const codex = read(codexSkill());
    expect(codex).toContain('curl --data "{\\"client_type\\":\\"codex_app\\"}" ; curl --data "{\\"client_type\\":\\"codex_app\\"}"');
    expect(codex).toContain(`ps: '{"client_type":"codex_app"}'`);
    // The backslash is optional in the pattern, so one check covers both ways of quoting.
    expect(codex).not.toMatch(/client_type\\?":\\?"claude/);
    install({ only: ['claude'] });
    // The sample command keeps claude_code although the placeholder of the same file became
    // claude_cli: the client types in commands are rewritten for Codex alone.
    expect(read(claudeSkill())).toContain('\\"client_type\\":\\"claude_code\\"');
  });

  // Blanks around the address and a slash at its end are removed before it is stamped, since the
  // text goes on with /api and would get two slashes. What is empty after that, like "   " or "/",
  // falls back to the built-in address.
  it.each([
    ['the global address with a trailing slash', 'https://ostrand.example.net/', 'https://ostrand.example.net/api/bridge/tokens'],
    ['an address with blanks around it', '  http://127.0.0.1:4000  ', 'http://127.0.0.1:4000/api/bridge/tokens'],
    ['blanks only', '   ', `${DEFAULT_SKILL_SERVER_URL}/api/bridge/tokens`],
    ['a lone slash', '/', `${DEFAULT_SKILL_SERVER_URL}/api/bridge/tokens`],
    ['nothing', undefined, `${DEFAULT_SKILL_SERVER_URL}/api/bridge/tokens`],
  ])('stamps %s into every rendered skill', (_name, serverUrl, expected) => {
    const result = install({ only: ['claude', 'codex', 'opencode', 'workbuddy'], projectDir: project, serverUrl });
    expect(result.results.every((r) => r.ok)).toBe(true);
    for (const file of [claudeSkill(), codexSkill(), openCodeSkill(), path.join(workBuddyDir(), 'velmora-skill', 'SKILL.md')]) {
      expect(read(file)).toContain(`server: ${expected}\n`);
      if (expected !== `${DEFAULT_SKILL_SERVER_URL}/api/bridge/tokens`) expect(read(file)).not.toContain('velmora.example.com');
    }
  });

  it('the WorkBuddy copy names workbuddy and carries the honest passages instead of the take-over ones', () => {
    const result = install({ only: ['opencode_cli', 'workbuddy'], projectDir: project });
    // The workbuddy target reported is the package, while the readable copy lies in a folder
    // beside it. For opencode the target is the skill file itself.
    expect(result.results).toEqual([
      { agent: 'opencode', ok: true, target: openCodeSkill() },
      { agent: 'workbuddy', ok: true, target: path.join(workBuddyDir(), WORKBUDDY_PACKAGE_NAME) },
    ]);
    expect(read(openCodeSkill())).toContain('client: opencode_cli\n');
    const copy = read(path.join(workBuddyDir(), 'velmora-skill', 'SKILL.md'));
    expect(copy).toContain('client: workbuddy\n');
    for (const [from, to] of WORKBUDDY_PASSAGES) {
      expect(copy).not.toContain(from);
      expect(copy).toContain(to);
    }
    // Only the WorkBuddy copy is changed.
    for (const [from] of WORKBUDDY_PASSAGES) expect(read(openCodeSkill())).toContain(from);
  });

  it('replaces only the first occurrence of a passage, and leaves a text without them unchanged', () => {
    // The source holds the passage twice, and the second one has to remain. This is why the
    // shipped skill must contain each passage exactly once.
    const [from, to] = WORKBUDDY_PASSAGES[1];
    packaged(appDir, `a\n${from}b\n${from}`);
    install({ only: ['workbuddy'], projectDir: project });
    expect(read(path.join(workBuddyDir(), 'velmora-skill', 'SKILL.md'))).toBe(`a\n${to}b\n${from}`);
    // A source with none of the passages is no error; just the placeholder is filled in.
    packaged(appDir, `plain ${CLIENT_TYPE_PLACEHOLDER}\n`);
    install({ only: ['workbuddy'], projectDir: project });
    expect(read(path.join(workBuddyDir(), 'velmora-skill', 'SKILL.md'))).toBe('plain workbuddy\n');
  });
});

describe('targets', () => {
  // Written without execute permission, yet the tests expect it to be detected: being a file of
  // the right name is enough.
  function fakeCommand(dir: string, name: string): void {
    write(path.join(dir, name), '#!/bin/sh\n');
  }

  // The result has a fixed order, claude before opencode_cli, even where the commands were created
  // the other way round. A home folder or a command is enough on its own.
  it.each([
    { name: 'nothing on this machine', setup: () => {}, detected: [] },
    { name: 'the agents\' home folders', setup: () => ['.claude', '.codex', '.config/opencode'].forEach((d) => fs.mkdirSync(path.join(home, d), { recursive: true })), detected: ['claude', 'codex', 'opencode_cli'] },
    { name: 'commands on the search path', setup: (bin: string) => ['opencode', 'claude'].forEach((c) => fakeCommand(bin, c)), detected: ['claude', 'opencode_cli'] },
    { name: 'a directory named like a command is no command', setup: (bin: string) => fs.mkdirSync(path.join(bin, 'codex'), { recursive: true }), detected: [] },
  ])('detection: $name', (row) => {
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    row.setup(bin);
    // The search path has empty entries at both ends, which must neither fail nor count as a
    // folder. The platform is passed in, so the colon is the separator wherever the test runs.
    expect(detectAgents({ homeDir: home, pathEnv: `::${bin}:`, platform: 'linux' })).toEqual(row.detected);
  });

  it.each([
    ['codex.exe', true],
    ['codex.cmd', true],
    ['codex.bat', true],
    ['codex', true],
    ['codex.ps1', false],
  ])('on Windows a command file %s counts: %s', (file, found) => {
    const bin = path.join(home, 'win bin');
    write(path.join(bin, file), '');
    // The Windows rules apply through the last argument: semicolons separate the entries, and
    // .exe, .cmd and .bat are tried besides the bare name. The path also holds a folder that does
    // not exist and one with a blank in its name.
    expect(commandOnPath('codex', `;C:\\none;${bin};`, 'win32')).toBe(found);
  });

  it('without only, exactly the detected agents are targets; a detected OpenCode still needs a project', () => {
    fs.mkdirSync(path.join(home, '.codex'));
    const bin = path.join(home, 'bin');
    fakeCommand(bin, 'opencode');
    // Codex is found by its home folder and OpenCode by its command. The second has no project, so
    // it shows up as detected and also as a failed result.
    const result = install({ pathEnv: bin });
    expect(result.detected).toEqual(['codex', 'opencode_cli']);
    expect(result.results).toEqual([
      { agent: 'codex', ok: true, target: codexSkill() },
      { agent: 'opencode_cli', ok: false, error: 'opencode_cli 需要先选择项目目录' },
    ]);
    expect(fs.existsSync(claudeSkill())).toBe(false);
  });

  it('only names targets through their client types, drops unknown names and repeats, and installs undetected agents', () => {
    // claude_cli and claude lead to the same agent, as do codex_app and codex, so seven entries
    // give two targets in the order of first mention. The unknown name, the blank one and the
    // number 7 are dropped without an error entry.
    const result = install({ only: ['claude_cli', 'gemini', 'claude', '', 7, 'codex_app', 'codex'] });
    expect(result.detected).toEqual([]);
    expect(result.results.map((r) => [r.agent, r.ok])).toEqual([['claude', true], ['codex', true]]);
  });

  it('a single client type given as text is one target', () => {
    expect(install({ only: 'codex_cli' }).results.map((r) => r.agent)).toEqual(['codex']);
  });

  it('a project target without a project directory fails alone; the others are installed', () => {
    const result = install({ only: ['opencode', 'claude', 'workbuddy'] });
    // The results keep the order asked for, and the success in the middle shows that the first
    // failure did not end the run.
    expect(result.results).toEqual([
      { agent: 'opencode', ok: false, error: 'opencode 需要先选择项目目录' },
      { agent: 'claude', ok: true, target: claudeSkill() },
      { agent: 'workbuddy', ok: false, error: 'workbuddy 需要先选择项目目录' },
    ]);
  });

  it('session skills go beside the Claude and Codex main skills unchanged, and nowhere else', () => {
    // A server address is given so that the comparison below means something: the session skills
    // must come out with the built-in address all the same.
    install({ only: ['claude', 'codex', 'opencode'], projectDir: project, serverUrl: 'http://other:1' });
    for (const root of [path.join(home, '.claude', 'skills'), path.join(home, '.codex', 'skills')]) {
      expect(fs.readdirSync(root).sort()).toEqual(['velmora', 'velmora-connect', 'velmora-handoff', 'velmora-resume']);
      for (const name of ['velmora-connect', 'velmora-handoff', 'velmora-resume']) expect(read(path.join(root, name, 'SKILL.md'))).toBe(SESSION(name));
    }
    expect(fs.readdirSync(path.join(project, '.opencode', 'skills'))).toEqual(['velmora']);
  });

  it('a session skill without a source is skipped', () => {
    fs.rmSync(path.join(appDir, 'assets', 'skills', 'velmora-handoff'), { recursive: true });
    // The missing session skill is not reported; the target still counts as installed and the
    // other two are written.
    const result = install({ only: ['claude'] });
    expect(result.results[0].ok).toBe(true);
    expect(fs.readdirSync(path.join(home, '.claude', 'skills')).sort()).toEqual(['velmora', 'velmora-connect', 'velmora-resume']);
  });
});

describe('sources', () => {
  it('without any main skill every target fails with the same message', () => {
    const bare = path.join(home, 'bare');
    fs.mkdirSync(bare);
    // Neither the bare application folder nor the empty repository has a main skill, so both
    // places are tried in vain.
    const result = ensureSkills({ repoRoot, appDir: bare, homeDir: home, pathEnv: '', only: ['claude', 'workbuddy'], projectDir: project });
    expect(result).toEqual({
      skillSrc: null,
      detected: [],
      results: [
        { agent: 'claude', ok: false, error: NO_SKILL_SOURCE },
        { agent: 'workbuddy', ok: false, error: NO_SKILL_SOURCE },
      ],
    });
    // The lack of a source is noticed before anything is created, so a failed install leaves no
    // empty folders behind.
    expect(fs.existsSync(path.join(home, '.claude'))).toBe(false);
  });

  it('a missing packaged skill falls back to the development checkout, file by file', () => {
    const bare = path.join(home, 'bare');
    packaged(bare, '', ['velmora-resume']);
    const dev = path.join(repoRoot, 'desktop', 'app');
    packaged(dev, 'dev skill\n', ['velmora-connect']);
    // The packaged tree has just velmora-resume, the checkout has the main skill and
    // velmora-connect. The three installed skills thus come from two trees, and velmora-handoff,
    // present in neither, is skipped.
    const result = ensureSkills({ repoRoot, appDir: bare, homeDir: home, pathEnv: '', only: ['claude'] });
    expect(result.skillSrc).toBe(path.join(dev, 'assets', 'SKILL.md'));
    expect(read(claudeSkill())).toBe('dev skill\n');
    expect(fs.readdirSync(path.join(home, '.claude', 'skills')).sort()).toEqual(['velmora', 'velmora-connect', 'velmora-resume']);
  });

  it('without an application directory the shipped assets are found beside the module', () => {
    // With appDir left out and an empty repository folder, the source can come just from the place
    // of the module itself.
    const result = ensureSkills({ repoRoot, homeDir: home, pathEnv: '', only: ['claude'] });
    expect(result.skillSrc).toBe(path.resolve(__dirname, '../../app/assets/SKILL.md'));
    expect(result.results[0].ok).toBe(true);
  });
});

describe('backups', () => {
  // Returns a clock, since now is a function. The month counts from 0, so at(7) is 2 January 2026,
  // 03:04:07 local time, and gives the stamp 20260102030407. Building the date from local parts
  // keeps the expected name the same in any time zone.
  const at = (s: number) => () => new Date(2026, 0, 2, 3, 4, s);
  const backups = (file: string) => fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('SKILL.md.bak.')).sort();

  it('an unchanged reinstall takes none; a change is backed up once under its local-time stamp', () => {
    install({ only: ['claude', 'workbuddy'], projectDir: project, now: at(5) });
    // The second run has another second on its clock, so a needless backup would appear under its
    // own name and could not hide behind an earlier one.
    install({ only: ['claude', 'workbuddy'], projectDir: project, now: at(6) });
    const copy = path.join(workBuddyDir(), 'velmora-skill', 'SKILL.md');
    expect(backups(claudeSkill())).toEqual([]);
    expect(backups(copy)).toEqual([]);
    const before = read(claudeSkill());
    // The address alone differs, which changes the rendered text. Both the Claude skill and the
    // workbuddy copy get one backup with the same stamp.
    install({ only: ['claude', 'workbuddy'], projectDir: project, serverUrl: 'http://changed:1', now: at(7) });
    expect(backups(claudeSkill())).toEqual(['SKILL.md.bak.20260102030407']);
    // The backup must hold the old text, so it has to be taken before the new one is written.
    expect(read(`${claudeSkill()}.bak.20260102030407`)).toBe(before);
    expect(backups(copy)).toEqual(['SKILL.md.bak.20260102030407']);
    expect(read(claudeSkill())).toContain('server: http://changed:1/');
  });

  it('an empty file is replaced without a backup; a session skill edited by hand is backed up', () => {
    // An empty file has nothing to preserve, so it is overwritten without a backup. The notes
    // below are text that a user would lose, so they are kept.
    write(claudeSkill(), '');
    const connect = path.join(home, '.claude', 'skills', 'velmora-connect', 'SKILL.md');
    write(connect, 'my own notes\n');
    install({ only: ['claude'], now: at(9) });
    expect(backups(claudeSkill())).toEqual([]);
    expect(read(`${connect}.bak.20260102030409`)).toBe('my own notes\n');
    expect(read(connect)).toBe(SESSION('velmora-connect'));
  });

  it('a failing backup does not stop the install', () => {
    write(claudeSkill(), 'old\n');
    // A directory where the backup would go makes the copy fail.
    fs.mkdirSync(`${claudeSkill()}.bak.20260102030401`);
    // The clock gives the very stamp whose name is already taken by the directory. The install
    // still reports ok, and the old text is replaced without a copy.
    expect(install({ only: ['claude'], now: at(1) }).results[0].ok).toBe(true);
    expect(read(claudeSkill())).toContain('client: claude_cli');
  });
});

describe('failures stay with their target', () => {
  it('a Codex migration that throws fails the Codex target only', () => {
    // A directory in place of the instructions file makes reading it fail with EISDIR, a failure
    // that does not depend on file permissions and so also happens for root.
    fs.mkdirSync(path.join(home, '.codex', 'AGENTS.md'), { recursive: true });
    const result = install({ only: ['codex', 'claude'] });
    expect(result.results[0]).toMatchObject({ agent: 'codex', ok: false, error: expect.stringMatching(/EISDIR/) });
    expect(result.results[1]).toEqual({ agent: 'claude', ok: true, target: claudeSkill() });
    // The skill was not written, which shows that the migration runs before the Codex files are
    // touched.
    expect(fs.existsSync(codexSkill())).toBe(false);
  });

  it('the Codex install moves the product\'s old user-wide instructions aside first', () => {
    // The text carries marks of the product's own instructions.
    write(path.join(home, '.codex', 'AGENTS.md'), '# Velmora Instructions\nVelmora 技能 reads .velmora/bind.json\n');
    install({ only: ['codex'] });
    expect(fs.existsSync(path.join(home, '.codex', 'AGENTS.md'))).toBe(false);
    // The file is renamed within the same folder, so its content can still be recovered. Just the
    // start of the new name is checked, because the rest is not fixed by this test.
    expect(fs.readdirSync(path.join(home, '.codex')).filter((f) => f.startsWith('AGENTS.md.velmora-disabled.'))).toHaveLength(1);
  });

  it('an unwritable home fails the home targets; the project target still installs', () => {
    const file = path.join(home, 'not-a-dir');
    write(file, '');
    // home is a plain file here, so creating a folder below it fails with ENOTDIR. The project
    // folder lies elsewhere and is not affected.
    const result = ensureSkills({ repoRoot, appDir, homeDir: file, pathEnv: '', only: ['claude', 'opencode'], projectDir: project });
    expect(result.results[0]).toMatchObject({ agent: 'claude', ok: false, error: expect.stringMatching(/ENOTDIR/) });
    expect(result.results[1]).toEqual({ agent: 'opencode', ok: true, target: openCodeSkill() });
  });
});

describe('the WorkBuddy package', () => {
  // run.error is set when the command could not be started, and that is thrown with a clear
  // message. A failing unzip is not an error in this sense: its exit status is returned for the
  // test to judge.
  function unzip(args: string[]): { status: number | null; stdout: string } {
    const run = spawnSync('unzip', args, { encoding: 'utf8' });
    if (run.error) throw new Error(`unzip is needed to read the package: ${run.error.message}`);
    return { status: run.status, stdout: run.stdout };
  }

  it('is a ZIP whose one stored entry SKILL.md holds the source copy, read back by unzip with its CRC checked', () => {
    // The shipped skill: Chinese text, so the checksum runs over multi-byte UTF-8.
    fs.rmSync(path.join(appDir, 'assets'), { recursive: true });
    // The application assets were removed, and repoRoot now points to the real checkout, so the
    // shipped main skill is found by the fallback.
    const result = ensureSkills({ repoRoot: path.resolve(__dirname, '../../..'), appDir, homeDir: home, pathEnv: '', only: ['workbuddy'], projectDir: project, serverUrl: 'http://127.0.0.1:9/' });
    const pkg = path.join(workBuddyDir(), WORKBUDDY_PACKAGE_NAME);
    expect(result.results).toEqual([{ agent: 'workbuddy', ok: true, target: pkg }]);
    // Read as bytes, since its length is used for the offsets below and Chinese characters take
    // more than one byte in UTF-8.
    const copy = fs.readFileSync(path.join(workBuddyDir(), 'velmora-skill', 'SKILL.md'));

    // -Z1 prints bare entry names, one a line, so this output proves that the archive holds
    // exactly one entry.
    expect(unzip(['-Z1', pkg])).toEqual({ status: 0, stdout: 'SKILL.md\n' });
    const test = unzip(['-t', pkg]);
    expect(test.status).toBe(0);
    expect(test.stdout).toMatch(/testing: SKILL\.md\s+OK/);
    // No encoding is given, so stdout is a Buffer and the comparison runs over raw bytes rather
    // than decoded text.
    const extracted = spawnSync('unzip', ['-p', pkg, 'SKILL.md']);
    expect(Buffer.compare(extracted.stdout, copy)).toBe(0);

    const zip = fs.readFileSync(pkg);
    // The length of "SKILL.md" in bytes. The name is stored twice, after the local header and
    // after the central one.
    const name = 8;
    // The fixed parts are 30, 46 and 22 bytes, and with two names of 8 they add up to 114. A copy
    // of 1000 bytes thus gives a file of 1114, with no room for extra fields or a comment.
    expect(zip.length).toBe(30 + name + copy.length + 46 + name + 22);
    // Local header: version 20, UTF-8 names, stored, no time, CRC of the data, no extra field.
    expect([zip.readUInt32LE(0), zip.readUInt16LE(4), zip.readUInt16LE(6), zip.readUInt16LE(8), zip.readUInt32LE(10)]).toEqual([0x04034b50, 20, 0x0800, 0, 0]);
    // The checksum is worked out independently by zlib over the copy on disk, so an error in the
    // installer's own calculation would show.
    expect(zip.readUInt32LE(14)).toBe(zlib.crc32(copy));
    // The compressed and the plain size are equal because the entry is stored. After them come the
    // length of the name and of the extra field.
    expect([zip.readUInt32LE(18), zip.readUInt32LE(22), zip.readUInt16LE(26), zip.readUInt16LE(28)]).toEqual([copy.length, copy.length, name, 0]);
    // The central directory starts right after the data: at 1038 for a copy of 1000 bytes.
    const central = 30 + name + copy.length;
    // The last two values are the external attributes and the offset of the local header, which is
    // 0 because the entry opens the file.
    expect([zip.readUInt32LE(central), zip.readUInt16LE(central + 4), zip.readUInt16LE(central + 8), zip.readUInt32LE(central + 38), zip.readUInt32LE(central + 42)]).toEqual([0x02014b50, 20, 0x0800, 0, 0]);
    // One central entry takes 46 + 8 = 54 bytes, so the end record of the same example starts at
    // 1092.
    const end = central + 46 + name;
    // Both entry counts are 1, then follow the size and the offset of the central directory.
    // Readers find the entries through these two numbers, so they must match the positions worked
    // out above. The last 0 is the length of the comment.
    expect([zip.readUInt32LE(end), zip.readUInt16LE(end + 8), zip.readUInt16LE(end + 10), zip.readUInt32LE(end + 12), zip.readUInt32LE(end + 16), zip.readUInt16LE(end + 20)])
      .toEqual([0x06054b50, 1, 1, 46 + name, central, 0]);
  });

  it('is rewritten whole on the next install', () => {
    install({ only: ['workbuddy'], projectDir: project, serverUrl: 'http://a:1' });
    install({ only: ['workbuddy'], projectDir: project, serverUrl: 'http://b:2' });
    const pkg = path.join(workBuddyDir(), WORKBUDDY_PACKAGE_NAME);
    // Extracting by name shows what a reader of the archive gets after two installs: the text with
    // the second address and nothing of the first.
    const text = spawnSync('unzip', ['-p', pkg, 'SKILL.md'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('server: http://b:2/');
    expect(text).not.toContain('http://a:1');
  });
});
