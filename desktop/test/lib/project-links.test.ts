// A repository anyone in the project can push to, with links committed in it: whatever the
// Desktop writes into the checkout must stay inside it, and a link is refused with the
// user's files (inside and outside) left exactly as they were.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinProjectWithCode } from '../../app/lib/agent-join';
import { removeManagedChannelMcpConfig, writeChannelMcpConfig, writeClaudeStatusLineConfig } from '../../app/lib/agent-launch';
import { RULES_END, RULES_START, ensureAgentRules, removeAgentRules } from '../../app/lib/agent-rules';
import { disableClaudePluginForProject, enableClaudePluginForProject } from '../../app/lib/agent-scope';
import { ProjectLinkError, openProject, readProjectText, writeProjectFile, ensureProjectDir, removeProjectFile } from '../../app/lib/project-fs';
import { writeRuntimeProfile } from '../../app/lib/required-docs';
import { ensureSkills } from '../../app/lib/skill-install';
import { restoreFromMergedBranch } from '../../app/lib/task-docs';
import { clearBindingIdentity } from '../../app/main/lifecycle';
import { makeTaskTrigger } from '../../app/main/task-trigger';
import { git, write } from '../helpers/task-repo';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-links-'));
let n = 0;

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Every entry below `dir`: links as their target, files with their bytes. */
function snapshot(dir: string): Record<string, string> {
  // Keys are relative to `dir`, so the snapshots before and after can be compared as plain
  // objects.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p);
      // The entry type describes the link itself, so the walk does not go through it. Following
      // links would mix the outside folder into the project's snapshot, and a dangling link would
      // make the read fail.
      if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) {
        out[rel] = 'dir';
        walk(p);
      } else out[rel] = fs.readFileSync(p, 'latin1');
    }
  };
  walk(dir);
  return out;
}

/**
 * The checkout a case acts on, and the folder beside it that its links may point to. A case takes
 * snapshots of `outside` to prove that nothing was written through a link.
 */
interface Hostile {
  project: string;
  outside: string;
}

/**
 * A bare remote and a clone of it whose committed tree holds `links` (name → target, a
 * target starting with `@/` lies in the outside folder). `merged` is pushed after the
 * clone was made, so only the remote's default branch has it.
 */
function hostileRepo(links: Record<string, string>, outsideFiles: Record<string, string> = {}, merged?: { rm: string[]; files: Record<string, string> }): Hostile {
  const dir = path.join(base, `case-${++n}`);
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  // At least one file is present, so an outside folder that was emptied would show up in the
  // comparison.
  write(outside, { 'keep.txt': 'the user’s own file\n', ...outsideFiles });
  const remote = path.join(dir, 'remote.git');
  git(dir, 'init', '-q', '--bare', '--initial-branch=main', remote);
  const seed = path.join(dir, 'seed');
  git(dir, 'clone', '-q', remote, seed);
  git(seed, 'checkout', '-q', '-b', 'main');
  write(seed, { 'README.md': 'hello\n' });
  for (const [name, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(seed, name)), { recursive: true });
    // `@/skill.md` becomes an absolute path to that file, and `@/` alone the outside folder
    // itself. Other targets are kept as written: `../outside/agents.md` works from both the seed
    // and the project, because the two are siblings of the outside folder.
    fs.symlinkSync(target.startsWith('@/') ? path.join(outside, target.slice(2)) : target, path.join(seed, name));
  }
  git(seed, 'add', '-A');
  git(seed, 'commit', '-qm', 'links');
  git(seed, 'push', '-q', 'origin', 'main');
  const project = path.join(dir, 'project');
  git(dir, 'clone', '-q', remote, project);
  if (merged) {
    // The link has to be removed before the files are written. Otherwise `docs/evil/pwn.txt` would
    // be written through the link in the seed and land in the outside folder during the setup.
    for (const name of merged.rm) git(seed, 'rm', '-q', name);
    write(seed, merged.files);
    git(seed, 'add', '-A');
    git(seed, 'commit', '-qm', 'merged');
    git(seed, 'push', '-q', 'origin', 'main');
  }
  // Where git is set up without symbolic links, it checks them out as small text files. This stops
  // such a run at once, since the cases would otherwise pass without meeting a link.
  for (const name of Object.keys(links)) expect(fs.lstatSync(path.join(project, name)).isSymbolicLink()).toBe(true);
  return { project, outside };
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // The replaced function gets the raw format and its arguments, so each %s is filled in here by
  // hand. The index starts at 1 because argument 0 is the format itself. The warnings can then be
  // compared as finished lines.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    let i = 1;
    warnings.push(String(args[0]).replace(/%s/g, () => String(args[i++])));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

// A small service for the join: it answers one pairing code.
let service: http.Server;
/**
 * Known only once the server listens, which is after the table of cases has been built. The rows
 * therefore read it inside their functions; used directly in a row, it would still be undefined.
 */
let serviceUrl: string;
beforeAll(async () => {
  service = http.createServer((req, res) => {
    // The body is not looked at, but it must be drained, or the end event that sends the answer
    // would not come.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ token: 'agent-token-1', token_id: 't-1', project_id: 'p-1', agent_install_id: 'ai-1', user_id: 'u-1', client_type: 'claude_code' }));
    });
  });
  // Port 0 lets the system choose a free one, so parallel test runs do not collide.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => service.close(r));
});

const appDir = path.join(base, 'app');
/**
 * A home folder of the test's own, so that installing skills does not touch the files of whoever
 * runs the tests.
 */
const home = path.join(base, 'home');
write(appDir, { 'assets/SKILL.md': '# skill for __VELMORA_DEFAULT_CLIENT_TYPE__\n' });
fs.mkdirSync(home, { recursive: true });
const skills = (projectDir: string, only: string) => ensureSkills({ only: [only], projectDir, repoRoot: base, appDir, homeDir: home, pathEnv: '' });

const programs = path.join(base, 'programs');
// Both source programs exist, so a missing file cannot be the reason why a status line case is
// refused.
write(programs, { 'claude-statusline.js': '// status line\n', 'claude-turn-state.js': '// turn state\n' });
const statusLine = { nodeCmd: '/usr/bin/node', srcScriptPath: path.join(programs, 'claude-statusline.js'), turnStateScriptPath: path.join(programs, 'claude-turn-state.js'), serverUrl: 'http://s', platform: 'linux' as const };
const channel = { serverPath: '/x/channel.js', nodeCmd: '/usr/bin/node', homeDir: '/h', projectId: 'p-1', agentInstallId: 'ai-1', extraEnv: { F: '1' } };

/**
 * A complete block between its markers, so that the removal case has something to remove. With no
 * block in the file, leaving it untouched would prove nothing about the link.
 */
const OUR_BLOCK = `user text before\n\n${RULES_START}\nold rules\n${RULES_END}\n`;
/**
 * An entry carrying both project and install ids, for the same reason: the removal has to find an
 * entry to take out.
 */
const OUR_MCP = JSON.stringify({ mcpServers: { velmora: { command: 'n', args: [], env: { VELMORA_PROJECT_ID: 'p', VELMORA_AGENT_INSTALL_ID: 'a' } } } });

/** What the case's call answered: the error text it carries, or the error it threw. */
type Outcome = { error?: string };
/**
 * The tested functions report a refusal in different ways: in a list of results, in an `error`
 * field, or by throwing. This brings them down to one text.
 */
async function settle(act: () => unknown): Promise<string> {
  try {
    const result = (await act()) as Outcome & { results?: Outcome[] };
    // If the call succeeded, the text starts with "no error" and holds the result, so the
    // comparison fails with a message that shows what happened.
    return String(result?.results?.[0]?.error ?? result?.error ?? `no error: ${JSON.stringify(result)}`);
  } catch (error) {
    // Only the link error is accepted as a throw. Any other exception fails the case here instead
    // of passing for a refusal.
    expect(error).toBeInstanceOf(ProjectLinkError);
    return (error as Error).message;
  }
}

describe('a committed link in the project is refused, the files on both sides untouched', () => {
  // The last column is the path the refusal has to name: the link itself, which is often a folder
  // above the file wanted. For `.opencode/skills/velmora/SKILL.md` below a linked
  // `.opencode/skills`, that is `.opencode/skills`. The outside files are given contents that the
  // call would change or delete if it followed the link.
  it.each<[string, Record<string, string>, Record<string, string>, (dir: string) => unknown, string]>([
    ['OpenCode skill through a linked SKILL.md', { '.opencode/skills/velmora/SKILL.md': '@/skill.md' }, { 'skill.md': 'outside skill\n' }, (d) => skills(d, 'opencode'), '.opencode/skills/velmora/SKILL.md'],
    ['OpenCode skill through a linked skills folder', { '.opencode/skills': '@/' }, {}, (d) => skills(d, 'opencode_cli'), '.opencode/skills'],
    ['WorkBuddy package through a linked .velmora', { '.velmora': '@/' }, {}, (d) => skills(d, 'workbuddy'), '.velmora'],
    ['rules block through a linked CLAUDE.md', { 'CLAUDE.md': '@/claude.md' }, { 'claude.md': 'outside text\n' }, (d) => ensureAgentRules({ projectDir: d, clientType: 'claude_code' }), 'CLAUDE.md'],
    ['rules block through a relative AGENTS.md link', { 'AGENTS.md': '../outside/agents.md' }, { 'agents.md': 'outside text\n' }, (d) => ensureAgentRules({ projectDir: d, clientType: 'codex_cli' }), 'AGENTS.md'],
    ['rules removal through a linked AGENTS.md', { 'AGENTS.md': '@/agents.md' }, { 'agents.md': OUR_BLOCK }, (d) => removeAgentRules({ projectDir: d, clientType: 'opencode' }), 'AGENTS.md'],
    ['.mcp.json through a link', { '.mcp.json': '@/mcp.json' }, { 'mcp.json': '{"keep":1}\n' }, (d) => writeChannelMcpConfig(d, channel), '.mcp.json'],
    ['.mcp.json removal through a link', { '.mcp.json': '@/mcp.json' }, { 'mcp.json': OUR_MCP }, (d) => removeManagedChannelMcpConfig(d), '.mcp.json'],
    ['Claude settings through a linked .claude', { '.claude': '@/' }, { 'settings.json': '{}\n' }, (d) => writeClaudeStatusLineConfig(d, statusLine), '.claude'],
    ['companion programs through a linked .velmora', { '.velmora': '@/' }, { 'bind.json': '{"project_id":"x"}\n' }, (d) => writeClaudeStatusLineConfig(d, statusLine), '.velmora'],
    ['identity files of a join through a linked .velmora', { '.velmora': '@/' }, { 'auth.json': '{"token":"theirs"}\n' }, (d) => joinProjectWithCode({ serverUrl: serviceUrl, code: 'C-1', clientType: 'claude_code', projectDir: d }), '.velmora'],
    ['auth.json itself a link', { '.velmora/auth.json': '@/auth.json' }, { 'auth.json': '{"token":"theirs"}\n' }, (d) => joinProjectWithCode({ serverUrl: serviceUrl, code: 'C-1', clientType: 'claude_code', projectDir: d }), '.velmora/auth.json'],
    ['Claude plugin switched off through a linked .claude', { '.claude': '@/' }, { 'settings.local.json': JSON.stringify({ enabledPlugins: { 'velmora-channel@velmora': true } }) }, (d) => disableClaudePluginForProject({ projectDir: d }), '.claude'],
    ['Claude plugin switched on through a linked settings file', { '.claude/settings.local.json': '@/local.json' }, { 'local.json': '{}' }, (d) => enableClaudePluginForProject({ projectDir: d }), '.claude/settings.local.json'],
    ['runtime profile through a linked .velmora', { '.velmora': '@/' }, {}, (d) => writeRuntimeProfile({ project_dir: d, client_type: 'codex_cli' }), '.velmora'],
  ])('%s', async (_name, links, outsideFiles, act, refused) => {
    const { project, outside } = hostileRepo(links, outsideFiles);
    // Taken after the repository is built and before the call, so a difference can only come from
    // the call.
    const before = { outside: snapshot(outside), project: snapshot(project) };

    const error = await settle(() => act(project));

    // Full equality with a message built from the expected path, so naming the wrong folder fails
    // too.
    expect(error).toBe(new ProjectLinkError(refused).message);
    expect(error).toContain('是一个链接');
    // The log names the real directory. The base folder here is not resolved beforehand, so the
    // expected path has to be.
    expect(warnings).toContain(`[desktop] 拒绝经由项目中的链接读写文件 dir=${fs.realpathSync(project)} path=${refused}`);
    expect(snapshot(outside)).toEqual(before.outside);
    // The checkout's tracked files, its links among them, are as committed; no backup was taken.
    expect(git(project, 'status', '--porcelain', '--untracked-files=no')).toBe('');
    // Only the links are compared with the earlier snapshot, so untracked files that a call adds
    // elsewhere in the checkout do not fail the case.
    for (const name of Object.keys(links)) expect(snapshot(project)[name]).toBe(before.project[name]);
    expect(Object.keys(snapshot(project)).filter((f) => f.includes('.bak.'))).toEqual([]);
  });

  it('removing a binding leaves the identity files of a linked .velmora where they are', () => {
    const { project, outside } = hostileRepo({ '.velmora': '@/' }, { 'auth.json': '{"token":"theirs"}\n', 'bind.json': '{}\n', 'runtime-profile.json': '{}\n' });
    const before = snapshot(outside);
    // No error is expected here, unlike in the table: a throw would fail the test. The binding can
    // be cleared while the three files behind the link stay.
    clearBindingIdentity({ project_dir: project });
    expect(snapshot(outside)).toEqual(before);
  });

  it('the OpenCode App task file is not written through a linked .velmora', async () => {
    const { project, outside } = hostileRepo({ '.velmora': '@/' });
    const before = snapshot(outside);
    // Collects the links that would open the app. It stays empty, which shows that the task file
    // is written first and that a refusal ends the trigger before the app is opened.
    const opened: string[] = [];
    // Only the members listed here are supplied, hence the cast; the final mark tells the compiler
    // that a trigger is returned for this client type.
    const trigger = makeTaskTrigger({ id: 'b', client_type: 'opencode_app', project_dir: project }, {
      openDeepLink: async (url: string) => void opened.push(url),
      buildOpenCodeDeepLink: (dir: string) => `opencode://open?directory=${dir}`,
      logger: { log() {}, info() {}, warn() {}, error() {} },
    } as unknown as Parameters<typeof makeTaskTrigger>[1])!;
    await expect(trigger({ payload: { title: 'x' } })).rejects.toThrow(ProjectLinkError);
    expect(opened).toEqual([]);
    expect(snapshot(outside)).toEqual(before);
  });

  it('a task folder that is a committed link gets no file of the merged branch', async () => {
    // docs/evil → a folder outside in the checkout; the merged branch made it a folder with pwn.txt.
    const { project, outside } = hostileRepo({ 'docs/evil': '@/' }, {}, { rm: ['docs/evil'], files: { 'docs/evil/pwn.txt': 'pwned\n' } });
    const before = snapshot(outside);
    const lines: string[] = [];
    const logger = { warn: (...a: unknown[]) => void lines.push(a.map(String).join(' ')) };

    // Asked for the link itself, and compared with the full message for that path.
    await expect(restoreFromMergedBranch({ projectDir: project, relativePath: 'docs/evil', logger })).rejects.toThrow(new ProjectLinkError('docs/evil').message);
    // `docs` is a real folder in the checkout and the link lies one level below it. Checking only
    // the requested path would miss it, so the files to be restored have to be checked too.
    await expect(restoreFromMergedBranch({ projectDir: project, relativePath: 'docs', logger })).rejects.toThrow(ProjectLinkError);

    expect(snapshot(outside)).toEqual(before);
    expect(fs.existsSync(path.join(outside, 'pwn.txt'))).toBe(false);
    // One line for each of the two calls, both naming the link, also when only its parent was
    // asked for.
    expect(lines.filter((l) => l.includes('docs/evil'))).toHaveLength(2);
    // Untracked files are included this time, so neither call left half of a restore behind.
    expect(git(project, 'status', '--porcelain')).toBe('');
  });
});

describe('project files', () => {
  // Links are refused below the project root, not on the way to it: the user may keep the project
  // behind one. Opening resolves the root once, and the later operations work from that real path.
  it('a project reached through a link of the user is written in its real place, one folder at a time', () => {
    const real = path.join(base, 'real-project');
    fs.mkdirSync(real);
    const via = path.join(base, 'via-link');
    fs.symlinkSync(real, via);
    const project = openProject(via);
    expect(project.root).toBe(fs.realpathSync(real));
    expect(writeProjectFile(project, 'a/b/c.txt', 'one')).toBe(true);
    expect(fs.readFileSync(path.join(real, 'a', 'b', 'c.txt'), 'utf8')).toBe('one');
    // An exclusive write reports an existing file with false instead of throwing, and the next
    // line shows that the old text is kept.
    expect(writeProjectFile(project, 'a/b/c.txt', 'two', { exclusive: true })).toBe(false);
    expect(readProjectText(project, 'a/b/c.txt')).toBe('one');
    expect(ensureProjectDir(project, 'x/y')).toBe(path.join(project.root, 'x', 'y'));
    expect(removeProjectFile(project, 'a/b/c.txt')).toBe(true);
    // A missing file reads as undefined and is not an error, so callers can tell it from an empty
    // one.
    expect(readProjectText(project, 'a/b/c.txt')).toBeUndefined();
  });

  // The first row points to a folder inside the project and is refused all the same: the rule is
  // about links, not about where they lead. In the second, making the missing folders could create
  // the target outside the project. The third has the link as the last part of the path, where a
  // check of the parent folders alone would not see it.
  it.each([
    ['a link to a folder inside the project', (root: string) => fs.symlinkSync(path.join(root, 'inside'), path.join(root, 'alias')), 'alias/f.txt', 'alias'],
    ['a dangling link where a folder is to be made', (root: string) => fs.symlinkSync(path.join(root, '..', 'nowhere'), path.join(root, 'alias')), 'alias/f.txt', 'alias'],
    ['a link at the file itself', (root: string) => fs.symlinkSync(path.join(root, 'inside', 'x'), path.join(root, 'f.txt')), 'f.txt', 'f.txt'],
  ])('%s is refused for each operation', (_name, plant, relative, shown) => {
    const root = fs.mkdtempSync(path.join(base, 'pf-'));
    fs.mkdirSync(path.join(root, 'inside'));
    fs.writeFileSync(path.join(root, 'inside', 'x'), 'x');
    plant(root);
    const project = openProject(root);
    const before = snapshot(root);
    // Reading and removing are refused as well as writing. The exclusive write has to throw too,
    // and must not answer false as it does for an ordinary existing file.
    for (const op of [() => writeProjectFile(project, relative, 'w'), () => readProjectText(project, relative), () => removeProjectFile(project, relative), () => writeProjectFile(project, relative, 'w', { exclusive: true })]) {
      expect(op).toThrow(new ProjectLinkError(shown).message);
    }
    expect(snapshot(root)).toEqual(before);
    // Looked at separately, because the target lies beside the root and so outside the snapshot.
    expect(fs.existsSync(path.join(root, '..', 'nowhere'))).toBe(false);
  });

  // Refused for the form of the path alone, with a message of its own and no link involved.
  // `a/../../x` starts inside and climbs out, and the empty path names the project folder instead
  // of a file in it. The title uses JSON form, so the empty row stays visible.
  it.each([['../x'], ['/etc/x'], ['a/../../x'], ['']])('%j is no path inside the project', (relative) => {
    const project = openProject(fs.mkdtempSync(path.join(base, 'pf-')));
    expect(() => writeProjectFile(project, relative, 'w')).toThrow(/outside the project/);
  });
});
