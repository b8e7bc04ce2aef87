/*
 * Checks which documents a client type is told to have and how a binding is turned into a profile
 * file on disk. The cases work on real directories below one temporary root, which is removed
 * after the last test. The first group compares path, required flag and presence for each client
 * type. The second writes profiles with a fixed clock, platform and process id, so that the
 * timestamp and the temporary file name are known beforehand, then reads the directory back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requiredDocsFor, writeRuntimeProfile } from '../../app/lib/required-docs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Each call makes a fresh directory, p1, p2 and so on, so no test sees documents or a .velmora
 * folder left by another.
 */
function project(files: string[] = []): string {
  const dir = path.join(root, `p${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) {
    // A name such as docs/INDEX.md lies one level down, so its parent has to exist before the
    // write.
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), '#\n');
  }
  return dir;
}

/**
 * The pid decides the temporary name, here ending in .tmp-4242. The platform counts where the
 * binding brings no runtime_platform of its own.
 */
const at = { now: () => new Date('2026-03-04T05:06:07.089Z'), platform: 'linux', pid: 4242 };

describe('requiredDocsFor', () => {
  // The expected triples are path, required, exists, in the order returned. The toString row
  // guards a table lookup: that name is inherited by plain objects, yet must be handled like an
  // unknown client type.
  it.each([
    ['codex_cli', ['AGENTS.md'], [['AGENTS.md', true, true], ['docs/INDEX.md', false, false]]],
    ['codex_app', [], [['AGENTS.md', true, false], ['docs/INDEX.md', false, false]]],
    ['opencode_app', ['docs/INDEX.md'], [['AGENTS.md', true, false], ['docs/INDEX.md', false, true]]],
    ['claude_cli', ['MEMORY.md'], [['CLAUDE.md', true, false], ['MEMORY.md', true, true], ['docs/INDEX.md', false, false]]],
    ['claude_code', ['CLAUDE.md'], [['docs/INDEX.md', false, false]]],
    ['workbuddy', [], [['docs/INDEX.md', false, false]]],
    ['toString', [], [['docs/INDEX.md', false, false]]],
  ])('%s with %j', (clientType, files, expected) => {
    const docs = requiredDocsFor(clientType as string, project(files as string[]));
    expect(docs.map((d) => [d.path, d.required, d.exists])).toEqual(expected);
  });
});

describe('writeRuntimeProfile', () => {
  it('writes the profile with its keys in order, two-space JSON and a trailing line feed', () => {
    const dir = project(['AGENTS.md']);
    const profile = writeRuntimeProfile({ project_dir: dir, client_type: 'codex_cli', runtime_shape: 'codex_cli', runtime_platform: 'darwin', agent_install_id: 'ai-1' }, at);
    const text = fs.readFileSync(path.join(dir, '.velmora', 'runtime-profile.json'), 'utf8');
    // Comparing text rather than parsed objects pins key order, indentation and the final line
    // feed. The binding's darwin also wins over the linux in the options.
    expect(text).toBe(JSON.stringify({
      version: 1,
      runtime_shape: 'codex_cli',
      runtime_platform: 'darwin',
      agent_install_id: 'ai-1',
      required_docs: [{ path: 'AGENTS.md', required: true, exists: true }, { path: 'docs/INDEX.md', required: false, exists: false }],
      generated_at: '2026-03-04T05:06:07.089Z',
    }, null, 2) + '\n');
    expect(profile).toEqual(JSON.parse(text));
    expect(fs.readdirSync(path.join(dir, '.velmora'))).toEqual(['runtime-profile.json']);
  });

  it.each([
    ['a codex_app binding without runtime_shape takes its client type', { client_type: 'codex_app' }, {}, { runtime_shape: 'codex_app', runtime_platform: 'linux' }],
    ['no runtime_platform on an unknown OS', { client_type: 'claude_code' }, { platform: 'aix' }, { runtime_platform: 'unknown' }],
    ['no agent_install_id leaves the key out', { client_type: 'claude_code' }, {}, {}],
  ])('%s', (_name, binding, opts, expected) => {
    const dir = project();
    const profile = writeRuntimeProfile({ project_dir: dir, ...binding }, { ...at, ...opts });
    expect(profile).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of agent_install_id needs its own check.
    expect(Object.keys(profile!)).not.toContain('agent_install_id');
  });

  it('the second entry of a codex_app profile is the discovery document', () => {
    const profile = writeRuntimeProfile({ project_dir: project(), client_type: 'codex_app' }, at);
    expect(profile!.required_docs[1]).toEqual({ path: 'docs/INDEX.md', required: false, exists: false });
  });

  it.each([
    ['without client_type', { project_dir: 'DIR' }],
    ['without project_dir', { client_type: 'codex_cli' }],
  ])('a binding %s writes nothing and yields null', (_name, binding: { project_dir?: string; client_type?: string }) => {
    const dir = project();
    // DIR only marks that the row has a project_dir; the directory made for this test takes its
    // place.
    const b = { ...binding, project_dir: binding.project_dir ? dir : undefined };
    expect(writeRuntimeProfile(b, at)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('replaces the profile through runtime-profile.json.tmp-<pid>, and a failed write keeps the old one', () => {
    const dir = project();
    writeRuntimeProfile({ project_dir: dir, client_type: 'codex_cli' }, at);
    const target = path.join(dir, '.velmora', 'runtime-profile.json');
    const before = fs.readFileSync(target, 'utf8');
    // A directory where the temporary file goes makes the write fail before the rename.
    fs.mkdirSync(`${target}.tmp-4242`);
    expect(() => writeRuntimeProfile({ project_dir: dir, client_type: 'claude_cli' }, at)).toThrow(/EISDIR/);
    expect(fs.readFileSync(target, 'utf8')).toBe(before);
    // The next write uses the same pid and so the same temporary name, which must be free again
    // for it to succeed.
    fs.rmdirSync(`${target}.tmp-4242`);
    writeRuntimeProfile({ project_dir: dir, client_type: 'claude_cli' }, at);
    expect(JSON.parse(fs.readFileSync(target, 'utf8')).required_docs[0].path).toBe('CLAUDE.md');
    expect(fs.readdirSync(path.join(dir, '.velmora'))).toEqual(['runtime-profile.json']);
  });
});
