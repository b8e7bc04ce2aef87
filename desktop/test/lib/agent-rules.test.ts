/*
 * Exercises the rules functions on real temporary directories and compares the exact text they
 * leave behind. The pure parts come first, the choice of file and language and the merge of a
 * marked block into text, and the later groups drive the same merge through files on disk. Disk
 * tests each work in their own directory beneath one root, which is deleted after the last test.
 * Expected contents are built with `block`, so the start marker, the rules and the end marker are
 * compared as one unit.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  RULES_END,
  RULES_EN,
  RULES_START,
  RULES_ZH,
  ensureAgentRules,
  mergeManagedBlock,
  removeAgentRules,
  rulesText,
  targetFileFor,
} from '../../app/lib/agent-rules';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rules-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a new directory, p1, p2 and so on, even for equal files. Only the
 * directory itself is created, so a name in `files` that contains a subfolder would fail to write.
 */
function project(files: Record<string, string> = {}): string {
  const dir = path.join(root, `p${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}
/**
 * Ends at the end marker without a line feed. Expectations add that themselves where the block
 * closes the file.
 */
const block = (rules: string) => `${RULES_START}\n${rules}\n${RULES_END}`;

describe('target file and rules text', () => {
  // The rows with an empty and an undefined type pin CLAUDE.md as the fallback, so a caller that
  // has no client type still gets a file.
  it.each([
    ['codex', 'AGENTS.md'],
    ['codex_cli', 'AGENTS.md'],
    ['codex_app', 'AGENTS.md'],
    ['opencode', 'AGENTS.md'],
    ['opencode_cli', 'AGENTS.md'],
    ['opencode_app', 'AGENTS.md'],
    ['claude', 'CLAUDE.md'],
    ['claude_cli', 'CLAUDE.md'],
    ['claude_code', 'CLAUDE.md'],
    ['workbuddy', 'CLAUDE.md'],
    ['', 'CLAUDE.md'],
    [undefined, 'CLAUDE.md'],
  ])('%s → %s', (clientType, file) => {
    expect(targetFileFor(clientType)).toBe(file);
  });

  // Case and region do not matter for English, as `EN-us` shows. Chinese is the default, also for
  // a language without a text of its own such as `fr`.
  it.each([
    ['en', RULES_EN],
    ['EN-us', RULES_EN],
    ['zh', RULES_ZH],
    ['', RULES_ZH],
    [undefined, RULES_ZH],
    ['fr', RULES_ZH],
  ])('locale %j picks its text', (locale, text) => {
    expect(rulesText(locale)).toBe(text);
  });

  it.each([['zh', RULES_ZH], ['en', RULES_EN]])('the %s text has the heading, the three sections and points 1 to 11', (_l, text) => {
    expect(text.startsWith('# ')).toBe(true);
    // Four lines must be bold from end to end. The `m` flag anchors the pattern at each line, so
    // bold words inside a sentence do not count.
    expect(text.match(/^\*\*.+\*\*$/gm)).toHaveLength(4);
    // parseInt stops at the dot, so "10. " gives 10. The numbers must run on through the whole
    // text without a gap, a repeat or a restart.
    expect(text.match(/^\d+\. /gm)?.map((l) => parseInt(l, 10))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    for (const word of ['`mentions`', '`to`', '`install_id`', '`rm -rf`']) expect(text).toContain(word);
    // The markers delimit the block, so one inside the rules could make a later merge take the
    // wrong stretch of text for it.
    expect(text).not.toContain(RULES_START);
    expect(text).not.toContain(RULES_END);
  });
});

describe('mergeManagedBlock', () => {
  // User text is kept to the letter, and an appended block is set off by one empty line: `# mine`
  // with or without its line feed gives the same result. Only a start marker followed by an end
  // marker is replaced. A lone or reversed marker counts as user text, and a new block goes after
  // it.
  it.each([
    ['an empty file', '', `${block('R')}\n`],
    ['a file ending in a line feed', '# mine\n', `# mine\n\n${block('R')}\n`],
    ['a file without a trailing line feed', '# mine', `# mine\n\n${block('R')}\n`],
    ['an old block between user text', `top\n${block('old')}\nbottom\n`, `top\n${block('R')}\nbottom\n`],
    ['an old block with odd spacing around it', `a\r\n\n\n${block('old')}  tail`, `a\r\n\n\n${block('R')}  tail`],
    ['an end marker before any start marker', `${RULES_END}\nnote\n`, `${RULES_END}\nnote\n\n${block('R')}\n`],
    ['a start marker without its end', `${RULES_START}\nmy notes\n`, `${RULES_START}\nmy notes\n\n${block('R')}\n`],
  ])('%s', (_name, existing, expected) => {
    expect(mergeManagedBlock(existing, 'R')).toBe(expected);
  });

  it('after an unpaired start marker got a fresh block, later merges replace only that block', () => {
    // The text now has two start markers and one end marker. Pairing the end with the first start
    // would swallow `my notes`, so it has to be paired with the nearest start before it.
    const once = mergeManagedBlock(`intro\n${RULES_START}\nmy notes\n`, 'v1');
    const twice = mergeManagedBlock(once, 'v2');
    expect(twice).toBe(`intro\n${RULES_START}\nmy notes\n\n${block('v2')}\n`);
    expect(mergeManagedBlock(twice, 'v2')).toBe(twice);
  });

  it('a stray end marker before the block does not make every merge append again', () => {
    // An end marker now stands both before the block and inside it. A search that stopped at the
    // first one would find no valid pair and append a further block on each merge.
    const once = mergeManagedBlock(`${RULES_END}\n`, 'v1');
    expect(mergeManagedBlock(once, 'v1')).toBe(once);
    expect(mergeManagedBlock(once, 'v2')).toBe(`${RULES_END}\n\n${block('v2')}\n`);
  });
});

describe('ensureAgentRules and removeAgentRules', () => {
  it('writes exactly the block and one line feed into a missing file, creating the directory', () => {
    // Neither `new` nor `deeper` exists yet, so both levels have to be created.
    const dir = path.join(root, 'new', 'deeper');
    expect(ensureAgentRules({ projectDir: dir, clientType: 'claude_code', locale: 'zh' })).toEqual({ ok: true, path: path.join(dir, 'CLAUDE.md') });
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toBe(`${block(RULES_ZH)}\n`);
  });

  it('a second ensure does not rewrite the file; another locale replaces only the block', () => {
    const dir = project({ 'AGENTS.md': '# team notes\n\nkeep me' });
    ensureAgentRules({ projectDir: dir, clientType: 'codex_cli', locale: 'zh' });
    const file = path.join(dir, 'AGENTS.md');
    const first = fs.readFileSync(file, 'utf8');
    expect(first).toBe(`# team notes\n\nkeep me\n\n${block(RULES_ZH)}\n`);
    // Back-dating the file makes a write visible: rewriting equal content would move the time to
    // now, while the text alone would look the same.
    const past = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(file, past, past);
    expect(ensureAgentRules({ projectDir: dir, clientType: 'codex_cli', locale: 'zh' }).ok).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(past.getTime());
    ensureAgentRules({ projectDir: dir, clientType: 'codex_cli', locale: 'en' });
    expect(fs.readFileSync(file, 'utf8')).toBe(`# team notes\n\nkeep me\n\n${block(RULES_EN)}\n`);
  });

  it('ensure then remove gives the user text back', () => {
    const dir = project({ 'AGENTS.md': '# user rules\n' });
    ensureAgentRules({ projectDir: dir, clientType: 'codex_cli', locale: 'zh' });
    const file = path.join(dir, 'AGENTS.md');
    expect(removeAgentRules({ projectDir: dir, clientType: 'codex_cli' })).toEqual({ ok: true, changed: true, path: file });
    // Line feeds at the end are dropped before comparing, because the separator put in front of
    // the block may remain after the cut.
    expect(fs.readFileSync(file, 'utf8').replace(/\n+$/, '')).toBe('# user rules');
    expect(fs.existsSync(path.join(dir, 'CLAUDE.md'))).toBe(false);
  });

  it('remove cuts the block and collapses runs of empty lines anywhere, keeping an emptied file', () => {
    // After the cut, `b` and `c` are separated by a long run of line feeds, which shrinks to two.
    // The four between `a` and `b` shrink the same way, although they were never next to the
    // block.
    const dir = project({ 'CLAUDE.md': `a\n\n\n\nb\n\n${block('R')}\n\n\nc\n` });
    removeAgentRules({ projectDir: dir, clientType: 'claude' });
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toBe('a\n\nb\n\nc\n');
    // This file was not created by ensure, so it stays even though the block was all it held, and
    // one line feed is left.
    const only = project({ 'CLAUDE.md': `${block('R')}\n` });
    expect(removeAgentRules({ projectDir: only, clientType: 'claude' })).toMatchObject({ changed: true });
    expect(fs.readFileSync(path.join(only, 'CLAUDE.md'), 'utf8')).toBe('\n');
  });

  // `before` is the content at the start, undefined for no file; `added` is appended below the
  // block; `after` is what removal must leave, null for a deleted file. A file that ensure created
  // goes when only blank text is left, while one that existed before stays even if it was empty.
  it.each<[string, string | undefined, string, string | null]>([
    ['made by the Desktop and holding nothing else goes', undefined, '', null],
    ['made by the Desktop with blank lines of the user added still goes', undefined, '\n\n', null],
    ['made by the Desktop with a line of the user below the block stays with that line', undefined, 'my line\n', '\nmy line\n'],
    ["the user's own empty file stays", '', '', '\n'],
  ])('a CLAUDE.md %s', (_name, before, added, after) => {
    const dir = project(before === undefined ? {} : { 'CLAUDE.md': before });
    const file = path.join(dir, 'CLAUDE.md');
    // Twice: a binding removed and added again in the same directory.
    for (let round = 0; round < 2; round++) {
      expect(ensureAgentRules({ projectDir: dir, clientType: 'claude_code', locale: 'zh' }).ok).toBe(true);
      if (added) fs.appendFileSync(file, added);
      expect(removeAgentRules({ projectDir: dir, clientType: 'claude_code' })).toEqual({ ok: true, changed: true, path: file });
      expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(after);
      // Puts a file that stayed back to its starting text. With `before` undefined that is an
      // empty file, so the second round of that case starts from an existing file and must still
      // end the same.
      if (after !== null) fs.writeFileSync(file, before ?? '');
    }
    // The Desktop's note of what it made is gone with it; nothing else is left behind.
    expect(fs.readdirSync(dir).filter((f) => f !== '.velmora')).toEqual(after === null ? [] : ['CLAUDE.md']);
    expect(fs.existsSync(path.join(dir, '.velmora')) ? fs.readdirSync(path.join(dir, '.velmora')) : []).toEqual([]);
  });

  it('removing one agent kind keeps the note of a file made for the other', () => {
    const dir = project();
    ensureAgentRules({ projectDir: dir, clientType: 'claude_code', locale: 'zh' });
    // Both files now count as made by ensure. If the removal for Codex dropped the whole record,
    // the later removal would take CLAUDE.md for the user's own and keep it, and the last listing
    // would not be empty.
    ensureAgentRules({ projectDir: dir, clientType: 'codex_cli', locale: 'zh' });
    removeAgentRules({ projectDir: dir, clientType: 'codex_cli' });
    expect(fs.existsSync(path.join(dir, 'AGENTS.md'))).toBe(false);
    removeAgentRules({ projectDir: dir, clientType: 'claude_code' });
    expect(fs.readdirSync(dir).filter((f) => f !== '.velmora')).toEqual([]);
  });

  // No row has a start marker followed by an end marker, so there is nothing to cut. That is no
  // failure: `ok` stays true and only `changed` is false.
  it.each([
    ['no file', {}],
    ['no markers', { 'CLAUDE.md': '# mine\n' }],
    ['only a start marker', { 'CLAUDE.md': `${RULES_START}\nmine\n` }],
    ['the end marker before the start marker', { 'CLAUDE.md': `${RULES_END}\nmine\n${RULES_START}\n` }],
  ])('remove with %s changes nothing', (_name, files) => {
    const dir = project(files);
    expect(removeAgentRules({ projectDir: dir, clientType: 'claude_cli' })).toEqual({ ok: true, changed: false });
    // Names and contents are compared together, so an extra file or folder left by the call fails
    // as well.
    expect(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')])).toEqual(Object.entries(files));
  });

  it('remove after an unpaired start marker got its block keeps the user text after that marker', () => {
    const dir = project({ 'CLAUDE.md': `${RULES_START}\nmy notes\n` });
    ensureAgentRules({ projectDir: dir, clientType: 'claude', locale: 'zh' });
    removeAgentRules({ projectDir: dir, clientType: 'claude' });
    // The unpaired marker and the notes survive. The empty line at the end is left over from the
    // separator ensure had added.
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toBe(`${RULES_START}\nmy notes\n\n`);
  });

  // The calls are wrapped in functions so that they run inside the test and not while the table is
  // built. An empty directory has to be refused, because joined with a file name it would mean the
  // current working directory.
  it.each([
    ['ensure without a directory', () => ensureAgentRules({ projectDir: '', clientType: 'claude' }), { ok: false, error: 'projectDir 缺失' }],
    ['remove without a directory', () => removeAgentRules({ projectDir: '', clientType: 'claude' }), { ok: false, error: 'projectDir 缺失' }],
  ])('%s', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });

  it('reports a file-system failure instead of throwing', () => {
    const dir = project();
    // A directory under the file's name makes reading fail without relying on permissions, which
    // root would ignore.
    fs.mkdirSync(path.join(dir, 'CLAUDE.md'));
    const ensured = ensureAgentRules({ projectDir: dir, clientType: 'claude', locale: 'zh' });
    expect(ensured.ok).toBe(false);
    expect((ensured as { error: string }).error).toMatch(/EISDIR/);
    expect(removeAgentRules({ projectDir: dir, clientType: 'claude' })).toMatchObject({ ok: false, error: expect.stringMatching(/EISDIR/) });
  });
});
