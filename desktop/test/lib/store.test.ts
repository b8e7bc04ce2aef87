/*
 * Runs the binding registry functions of the store module against real directories and checks both
 * the records they return and the exact text they leave in bindings.json. A typical case seeds the
 * file, through upsertBinding or by writing it directly as another program would, makes one
 * change, then looks at the result through loadBindings for records and through raw for text.
 * State lives on disk per directory, so the order of calls inside a case matters, while a fresh
 * temporary directory keeps cases apart. Later groups bring in child processes, damaged content
 * and a spied console to cover leftovers, recovery and logging.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { format } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnProcess } from '@velmora/common/process';
import {
  LARGE_REGISTRY_BYTES,
  bindingsPath,
  checkRegistryWritable,
  clearBindingPreviousThread,
  loadBindings,
  movedAsideRegistry,
  releaseBindingThread,
  removeBinding,
  sweepRegistryTemps,
  updateBindingSetup,
  updateBindingThread,
  upsertBinding,
  type Binding,
} from '../../app/lib/store';

/**
 * mkdtempSync adds a random suffix and creates the directory, so a case starts with no
 * bindings.json and cannot see the registry of another case.
 */
function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
}

/**
 * The agent id and directory derive from id, so two records with different ids do not collide
 * unless a test asks for it. extra is spread last and therefore wins: binding('b2', { project_dir:
 * '/same' }) keeps ai-b2 but shares a directory. An explicit undefined also wins, and JSON then
 * leaves the key out.
 */
function binding(id: string, extra: Partial<Binding> = {}): Binding {
  return {
    id,
    label: 'claude_code-000001',
    project_id: 'p-demo-0001',
    agent_install_id: `ai-${id}`,
    client_type: 'claude_code',
    project_dir: `/work/${id}`,
    ...extra,
  };
}

/**
 * Goes past loadBindings on purpose. Comparing the text shows whether a refused change rewrote
 * anything, and pins key order and indentation, which parsed records would hide.
 */
function raw(dir: string): string {
  return fs.readFileSync(bindingsPath(dir), 'utf8');
}

describe('reading bindings.json', () => {
  it.each([
    ['a JSON object', '{"id":"b1"}'],
    ['broken JSON', '[{"id": "b1",'],
    ['an empty file', ''],
  ])('reads %s as an empty list, and the next write replaces it', (_name, content) => {
    const dir = tmp();
    fs.writeFileSync(bindingsPath(dir), content);
    expect(loadBindings(dir)).toEqual([]);
    // The write has to succeed on top of unusable content, and the result holds b2 alone, so
    // nothing of the old text is merged in.
    upsertBinding(dir, binding('b2'));
    expect(loadBindings(dir).map((b) => b.id)).toEqual(['b2']);
  });

  it('reads a missing file as an empty list, and creates the directory on write', () => {
    // Neither nested nor data exists yet, so the write has to create two levels. The load before
    // it must cope with the missing path without throwing.
    const dir = path.join(tmp(), 'nested', 'data');
    expect(loadBindings(dir)).toEqual([]);
    upsertBinding(dir, binding('b1'));
    expect(raw(dir)).toBe(JSON.stringify([binding('b1')], null, 2));
    // Written through a temporary file that does not stay behind.
    expect(fs.readdirSync(dir)).toEqual(['bindings.json']);
  });
});

describe('upsertBinding', () => {
  it('refuses a second id in exactly the same directory and leaves the file unchanged', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { project_dir: '/same' }));
    const before = raw(dir);
    // The error names the record already holding the directory, by client type and agent install
    // id, and not the newcomer b2.
    expect(() => upsertBinding(dir, binding('b2', { project_dir: '/same' }))).toThrow('project_dir already registered by claude_code (ai-b1)');
    expect(raw(dir)).toBe(before);
  });

  it('names the holder by id and "another agent" when it lacks those fields', () => {
    const dir = tmp();
    // The cast allows a record with only an id and a directory. With no client_type or
    // agent_install_id to quote, the message falls back to "another agent" and the plain id.
    upsertBinding(dir, { id: 'old', project_dir: '/same' } as Binding);
    expect(() => upsertBinding(dir, binding('b2', { project_dir: '/same' }))).toThrow('project_dir already registered by another agent (old)');
  });

  it('never conflicts on records without project_dir, and compares directory text exactly', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { project_dir: undefined }));
    upsertBinding(dir, binding('b2', { project_dir: undefined }));
    // A trailing slash is enough to make two directories different: the comparison does no path
    // normalisation, so b3 and b4 both register.
    upsertBinding(dir, binding('b3', { project_dir: '/same/' }));
    upsertBinding(dir, binding('b4', { project_dir: '/same' }));
    expect(loadBindings(dir).map((b) => b.id)).toEqual(['b1', 'b2', 'b3', 'b4']);
  });

  it('replaces a re-registered record whole and in place when its identity is unchanged', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { runtime_shape: 'claude_code', codex_thread_id: 't-1' }));
    upsertBinding(dir, binding('b2'));
    // Same id and same four identity fields, so this counts as a re-registration and not a
    // conflict with its own directory. A changed runtime_shape is accepted here.
    upsertBinding(dir, binding('b1', { label: 'renamed', runtime_shape: 'other' }));
    const list = loadBindings(dir);
    expect(list.map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(list[0]).toEqual(binding('b1', { label: 'renamed', runtime_shape: 'other' }));
    // The thread id was stored by the first call and is absent from the second. Its disappearance
    // shows the record is replaced and not merged, so a caller must pass along whatever it wants
    // kept.
    expect(list[0]).not.toHaveProperty('codex_thread_id');
  });

  // Each row changes one identity field and leaves the other three equal, so a refusal can only
  // come from the field under test.
  it.each([
    ['client_type', { client_type: 'codex_cli' }],
    ['project_id', { project_id: 'p-other' }],
    ['agent_install_id', { agent_install_id: 'ai-x' }],
    ['project_dir', { project_dir: '/elsewhere' }],
  ])('refuses a changed %s on re-registration and keeps the stored record', (_field, change) => {
    const dir = tmp();
    upsertBinding(dir, binding('b1'));
    const before = raw(dir);
    expect(() => upsertBinding(dir, binding('b1', change))).toThrow('registered agent identity and runtime shape are immutable; delete it first');
    expect(raw(dir)).toBe(before);
  });
});

describe('removeBinding', () => {
  it('leaves an empty array after the last binding, and rewrites for an unknown id', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1'));
    // An unknown id does not throw and leaves b1 in place, so callers need not check that the
    // binding exists first.
    removeBinding(dir, 'nope');
    expect(loadBindings(dir)).toHaveLength(1);
    removeBinding(dir, 'b1');
    expect(raw(dir)).toBe('[]');
  });
});

describe('updateBindingSetup', () => {
  it('stores a git_setup patch that reads back unchanged from a fresh load', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { git_setup: { state: 'pending', percent: 0, message: '等待下载项目代码' }, runtime_setup_error: 'old' }));
    const git = { state: 'syncing' as const, percent: 47, message: '正在下载项目代码' };
    // null is a value to store, not a request to drop the key: runtime_setup_error goes from 'old'
    // to null and must read back as null. Fields outside the patch, such as label, stay.
    const returned = updateBindingSetup(dir, 'b1', { git_setup: git, runtime_setup_error: null });
    const [fresh] = loadBindings(dir);
    expect(fresh.git_setup).toEqual(git);
    expect(fresh.runtime_setup_error).toBeNull();
    expect(fresh.label).toBe('claude_code-000001');
    expect(returned).toEqual(fresh);
  });

  it('throws for a missing id and for a patch that would change the identity, writing nothing', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1'));
    const before = raw(dir);
    expect(() => updateBindingSetup(dir, 'b9', { label: 'x' })).toThrow('binding not found: b9');
    // The identity rule of upsertBinding applies to patches too; otherwise a setup update could
    // move a binding to another directory without the conflict check.
    expect(() => updateBindingSetup(dir, 'b1', { project_dir: '/moved' })).toThrow('immutable');
    expect(raw(dir)).toBe(before);
  });
});

describe('Codex thread rotation and compare-and-clear', () => {
  it('rotates the current thread into previous, and clears previous only with the matching id', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { codex_thread_id: 'thread-1' }));
    // With no explicit previous id, the stored current one moves over: current thread-1 and new
    // thread-2 give current thread-2, previous thread-1.
    const rotated = updateBindingThread(dir, 'b1', 'thread-2');
    expect(rotated).toMatchObject({ codex_thread_id: 'thread-2', codex_previous_thread_id: 'thread-1' });
    // The caller has to name the id it believes is stored. A stale caller asking for thread-9 gets
    // an error and thread-1 survives, so a clear cannot wipe a previous thread set in the
    // meantime.
    expect(() => clearBindingPreviousThread(dir, 'b1', 'thread-9')).toThrow('previous thread mismatch: expected thread-1');
    expect(loadBindings(dir)[0].codex_previous_thread_id).toBe('thread-1');
    const cleared = clearBindingPreviousThread(dir, 'b1', 'thread-1');
    expect(cleared).not.toHaveProperty('codex_previous_thread_id');
    expect(loadBindings(dir)[0]).not.toHaveProperty('codex_previous_thread_id');
    // The first clear removed the key, so repeating it is a mismatch against "none" and not a
    // silent success.
    expect(() => clearBindingPreviousThread(dir, 'b1', 'thread-1')).toThrow('previous thread mismatch: expected none');
  });

  // Columns are the stored current thread, the previous id passed in, and the previous id expected
  // afterwards; the stored previous is 'keep-me' and the new thread is thread-3 in all rows. In
  // the last row current already is thread-3, so rotating would make a thread its own previous;
  // the stored 'keep-me' stays instead.
  it.each([
    ['an explicit previous id wins over the stale current thread', 'stale', 'locked', 'locked'],
    ['an explicit null removes the previous thread', 'stale', null, undefined],
    ['an explicit previous equal to the new thread removes it', 'stale', 'thread-3', undefined],
    ['no previous id keeps a stored previous when current equals the new thread', 'thread-3', undefined, 'keep-me'],
  ])('%s', (_name, current, previous, expected) => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { codex_thread_id: current, codex_previous_thread_id: 'keep-me' }));
    const rec = updateBindingThread(dir, 'b1', 'thread-3', previous);
    expect(rec.codex_thread_id).toBe('thread-3');
    expect(loadBindings(dir)[0].codex_previous_thread_id).toBe(expected);
  });

  it('releases the current thread only with the stored id', () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { codex_thread_id: 'thread-1' }));
    expect(() => releaseBindingThread(dir, 'b1', 'thread-2')).toThrow('current thread mismatch: expected thread-1');
    expect(loadBindings(dir)[0].codex_thread_id).toBe('thread-1');
    // Releasing deletes the key and does not store null, which is why the next check looks for a
    // missing property.
    releaseBindingThread(dir, 'b1', 'thread-1');
    expect(loadBindings(dir)[0]).not.toHaveProperty('codex_thread_id');
    expect(() => updateBindingThread(dir, 'b9', 'x')).toThrow('binding not found: b9');
  });
});

describe('texts beyond ASCII', () => {
  // Changes work on the file's bytes unless the file or a value holds a \u escape; either
  // way the caller's texts go in and come back as they are, and the file is plain UTF-8.
  const cases: [string, string, string][] = [
    ['Chinese, as written by us', '/home/我/项目', '正在下载项目代码'],
    ['an emoji', '/work/🏠', '下载 🚀'],
    ['a control character, which JSON escapes', '/work/a\u0001b', 'tab\there'],
    ['a lone surrogate, which JSON escapes', '/work/x\ud800', 'half \udc00 pair'],
  ];

  it.each(cases)('%s: upsert, patch and threads keep them, and a fresh load reads them back', (_name, dir0, message) => {
    const dir = tmp();
    upsertBinding(dir, binding('b0', { label: '旧' }));
    const stored = upsertBinding(dir, binding('b1', { project_dir: dir0, label: message })).binding;
    expect(stored.project_dir).toBe(dir0);
    const patched = updateBindingSetup(dir, 'b1', { git_setup: { state: 'syncing', percent: 47, message } });
    expect(patched.git_setup?.message).toBe(message);
    expect(updateBindingThread(dir, 'b1', `线程-${message}`).codex_thread_id).toBe(`线程-${message}`);
    // The mismatch message must quote the stored id as readable text, also when the file holds it
    // in escaped form.
    expect(() => releaseBindingThread(dir, 'b1', 'other')).toThrow(`current thread mismatch: expected 线程-${message}`);
    expect(() => upsertBinding(dir, binding('b2', { project_dir: dir0 }))).toThrow(/project_dir already registered by claude_code \(ai-b1\)/);
    const loaded = loadBindings(dir);
    expect(loaded.map((b) => [b.label, b.project_dir, b.git_setup?.message, b.codex_thread_id])).toEqual([
      ['旧', '/work/b0', undefined, undefined],
      [message, dir0, message, `线程-${message}`],
    ]);
    // JSON.stringify writes control characters and lone surrogates as escapes and other text as it
    // is. Comparing against it therefore covers both the plain and the escaped cases with one
    // check.
    expect(raw(dir)).toBe(JSON.stringify(loaded, null, 2));
    removeBinding(dir, 'b1');
    expect(loadBindings(dir).map((b) => b.id)).toEqual(['b0']);
  });

  it('compares a directory written with \\u escapes by another writer as the text it stands for', () => {
    const dir = tmp();
    fs.writeFileSync(bindingsPath(dir), JSON.stringify([binding('b1', { project_dir: '/home/我/项目' })]).replace(/[^\x00-\x7f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')));
    expect(() => upsertBinding(dir, binding('b2', { project_dir: '/home/我/项目' }))).toThrow(/project_dir already registered by claude_code/);
    expect(updateBindingSetup(dir, 'b1', { label: '新' }).project_dir).toBe('/home/我/项目');
    expect(loadBindings(dir)[0]).toMatchObject({ label: '新', project_dir: '/home/我/项目' });
  });

  it('reads a file that is not UTF-8 the ordinary way, as the language decodes it', () => {
    const dir = tmp();
    // The two characters are single bytes FF and FE in latin1, and neither byte can occur in
    // UTF-8. Decoding turns each into U+FFFD, hence the two replacement characters expected below,
    // which the patch then writes back as the label.
    const text = JSON.stringify([binding('b1', { label: 'LATIN' })]).replace('LATIN', '\u00ff\u00fe');
    fs.writeFileSync(bindingsPath(dir), Buffer.from(text, 'latin1'));
    const patched = updateBindingSetup(dir, 'b1', { git_setup: { state: 'ready', percent: 100, message: '好' } });
    expect(patched.label).toBe('\ufffd\ufffd');
    expect(loadBindings(dir)[0]).toMatchObject({ label: '\ufffd\ufffd', git_setup: { message: '好' } });
  });
});

describe('temporary files of interrupted registry writes', () => {
  /** A real writer: makes its `bindings.json.<pid>.tmp`, then waits to be killed. */
  async function writer(dir: string): Promise<{ pid: number; tmp: string; kill(): Promise<void> }> {
    // With -e there is no script path, so the directory passed after the code arrives as
    // process.argv[1]. The interval keeps the child alive until it is killed, and stdout is piped
    // because its first output is the ready signal.
    const child = spawnProcess(process.execPath, ['-e', `
      require('node:fs').writeFileSync(require('node:path').join(process.argv[1], 'bindings.json.' + process.pid + '.tmp'), '[{"id":"half');
      process.stdout.write('written');
      setInterval(() => {}, 1000);
    `, dir], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The child writes its file synchronously before it prints, so once data arrives the temporary
    // file is known to exist.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // Listening starts before the kill; a listener added afterwards could miss the exit event and
    // wait forever.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    return {
      pid: child.pid!,
      tmp: path.join(dir, `bindings.json.${child.pid}.tmp`),
      // SIGKILL cannot be handled, so the child gets no chance to tidy up, as in a crash. Awaiting
      // the exit means its pid is no longer running when the sweep looks.
      kill: async () => { child.kill('SIGKILL'); await exited; },
    };
  }

  it('sweeps those of killed writers and of this process, keeps a live writer\'s fresh one and everything else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sweep-'));
    try {
      const killed = await writer(dir);
      await killed.kill();
      const live = await writer(dir);
      // This process is alive, yet its file counts as a leftover: no write of its own is under way
      // while the sweep is called.
      const ownTmp = path.join(dir, `bindings.json.${process.pid}.tmp`);
      fs.writeFileSync(ownTmp, '[');
      // Names close to the pattern that must survive: the registry itself, a part that is no pid,
      // a file moved aside, and a temporary file of another base name.
      const keep = ['bindings.json', 'bindings.json.abc.tmp', 'bindings.json.corrupt-2026', 'other.json.1.tmp'];
      for (const name of keep) fs.writeFileSync(path.join(dir, name), '[]');
      try {
        expect(sweepRegistryTemps(dir).sort()).toEqual([killed.tmp, ownTmp].sort());
        expect(fs.readdirSync(dir).sort()).toEqual([...keep, path.basename(live.tmp)].sort());
        // A live pid's file an hour old is no write in progress: that pid is someone else now.
        expect(sweepRegistryTemps(dir, { now: () => Date.now() + 3_600_000 })).toEqual([live.tmp]);
      } finally {
        // The child never ends by itself, so it is killed even when an expectation fails, and
        // before its directory is removed.
        await live.kill();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a registry that is damaged, odd or far too large', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Silences and records the console. It has to be called before the load under test, since
  // earlier messages would not be counted; afterEach puts the real functions back.
  const logged = () => ({
    errors: vi.spyOn(console, 'error').mockImplementation(() => {}),
    warns: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  });
  // Joins the arguments as console would, placeholders included, so the checks see the finished
  // line whichever way the call splits its message.
  const lines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => format(...c));
  const two = [binding('b1', { project_dir: '/work/一' }), binding('b2', { project_dir: '/work/二' })];

  it.each([
    ['a trailing comma, as a hand edit leaves it', JSON.stringify(two, null, 2).replace(/\}\n\]$/, '},\n]')],
    ['a cut-off file', JSON.stringify(two, null, 2).slice(0, 150)],
    ['a JSON object at the top', JSON.stringify({ bindings: two })],
  ])('%s: moved aside byte for byte and logged before the next write, which keeps it', (_name, content) => {
    const dir = tmp();
    const bytes = Buffer.from(content);
    fs.writeFileSync(bindingsPath(dir), bytes);
    const { errors } = logged();
    // The load alone moves the file, before any write is asked for. A caller that only reads
    // already has the damaged content kept aside.
    expect(loadBindings(dir)).toEqual([]);
    const aside = movedAsideRegistry(dir)!;
    expect(path.basename(aside)).toMatch(/^bindings\.json\.corrupt-\d{8}T\d{6}\.\d{3}Z$/);
    expect(lines(errors)).toEqual([expect.stringContaining(`无法解析，已原样移到 ${aside}`)]);
    upsertBinding(dir, binding('b3'));
    expect(loadBindings(dir).map((b) => b.id)).toEqual(['b3']);
    // Nothing lost: what the file held is there, as it was.
    expect(fs.readFileSync(aside).equals(bytes)).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['bindings.json', path.basename(aside)]);
  });

  // The stamp in the name goes down to milliseconds, and two loads in a row can fall within one.
  // The second move must then find another name and not rename over the first.
  it('keeps an earlier moved-aside file when a second one is moved within the same moment', () => {
    const dir = tmp();
    logged();
    fs.writeFileSync(bindingsPath(dir), '[1,');
    loadBindings(dir);
    const first = movedAsideRegistry(dir)!;
    fs.writeFileSync(bindingsPath(dir), '[2,');
    loadBindings(dir);
    const second = movedAsideRegistry(dir)!;
    expect(second).not.toBe(first);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['[1,', '[2,']);
  });

  it('writes nothing over a registry that exists but cannot be read, logs it once, and says so before a change', () => {
    const dir = tmp();
    // A directory at the file's path makes reading fail though the path exists, unlike a missing
    // file, which counts as an empty list. The file inside shows that nothing replaced or emptied
    // it.
    fs.mkdirSync(bindingsPath(dir));
    fs.writeFileSync(path.join(bindingsPath(dir), 'keep'), 'x');
    const { errors } = logged();
    expect(loadBindings(dir)).toEqual([]);
    expect(loadBindings(dir)).toEqual([]);
    expect(lines(errors)).toEqual([expect.stringContaining('无法读取')]);
    expect(() => checkRegistryWritable(dir)).toThrow(/无法读取.*暂不写入/);
    expect(() => upsertBinding(dir, binding('b1'))).toThrow(/暂不写入/);
    // An unreadable registry is not moved aside either, unlike one that reads but does not parse,
    // and the refused write leaves no temporary file.
    expect(fs.readdirSync(dir)).toEqual(['bindings.json']);
    expect(fs.readdirSync(bindingsPath(dir))).toEqual(['keep']);
  });

  it('checks that a change can be written and leaves nothing behind doing so', () => {
    const dir = path.join(tmp(), 'data');
    // The check creates the missing directory, yet no bindings.json: an empty registry file does
    // not appear until a binding is written.
    checkRegistryWritable(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
    upsertBinding(dir, binding('b1'));
    checkRegistryWritable(dir);
    expect(fs.readdirSync(dir)).toEqual(['bindings.json']);
  });

  it('logs entries that are not records, duplicate ids and a directory bound twice, once per change of the file', () => {
    const dir = tmp();
    // Five entries: 'stray' and null are the 2 that are not records, b1 appears twice, and /same
    // is held by the first b1 and by b2. That gives one warning of each kind.
    const odd = [binding('b1', { project_dir: '/same' }), 'stray', binding('b1', { project_dir: '/other' }), binding('b2', { project_dir: '/same' }), null];
    fs.writeFileSync(bindingsPath(dir), JSON.stringify(odd, null, 2));
    const { warns } = logged();
    // Duplicates are reported but still handed out, both of them and in file order. Three loads of
    // an unchanged file add up to one set of warnings.
    for (let i = 0; i < 3; i++) expect(loadBindings(dir).map((b) => b.id)).toEqual(['b1', 'b1', 'b2']);
    expect(lines(warns)).toEqual([
      expect.stringMatching(/有 2 项不是 binding 记录，已跳过/),
      expect.stringMatching(/binding id 重复: "b1"/),
      expect.stringMatching(/同一目录登记了多个 binding: "\/same"/),
    ]);
    // Our own write is not read back; a change by someone else is read, and said again.
    updateBindingSetup(dir, 'b2', { label: 'x' });
    loadBindings(dir);
    expect(warns).toHaveBeenCalledTimes(3);
    // Same entries, but written from outside and without indentation. The file is examined again
    // and the three warnings repeat, making 6.
    fs.writeFileSync(bindingsPath(dir), JSON.stringify(odd));
    loadBindings(dir);
    expect(warns).toHaveBeenCalledTimes(6);
  });

  it('sees a change by someone else made in place within the same moment and with the same size', () => {
    const dir = tmp();
    fs.writeFileSync(bindingsPath(dir), JSON.stringify([binding('b1', { label: 'aaaa' })]));
    expect(loadBindings(dir)[0].label).toBe('aaaa');
    // The labels have equal length and the write goes into the existing file, so size and inode
    // match and the timestamp may too. Remembered content cannot be trusted on those alone, or
    // 'aaaa' would come back.
    fs.writeFileSync(bindingsPath(dir), JSON.stringify([binding('b1', { label: 'bbbb' })]));
    expect(loadBindings(dir)[0].label).toBe('bbbb');
    // An empty patch changes no field, so the returned label shows which content the update
    // started from.
    expect(updateBindingSetup(dir, 'b1', {}).label).toBe('bbbb');
    // Also right after a write of our own.
    fs.writeFileSync(bindingsPath(dir), raw(dir).replace('bbbb', 'cccc'));
    expect(loadBindings(dir)[0].label).toBe('cccc');
  });

  it("hands out copies: a caller's changes to what it got never reach the registry", () => {
    const dir = tmp();
    upsertBinding(dir, binding('b1', { git_setup: { state: 'ready', percent: 100, message: 'm' } }));
    const got = loadBindings(dir)[0];
    got.label = 'changed';
    // Changes a nested object, which a shallow copy would still share with the registry. The next
    // two lines do the same to what the update and the upsert return.
    got.git_setup!.state = 'error';
    updateBindingSetup(dir, 'b1', { runtime_setup_error: null }).git_setup!.percent = 1;
    upsertBinding(dir, binding('b2')).binding.label = 'changed';
    expect(loadBindings(dir).map((b) => [b.label, b.git_setup?.state, b.git_setup?.percent])).toEqual([
      ['claude_code-000001', 'ready', 100],
      ['claude_code-000001', undefined, undefined],
    ]);
    // The edits must not reach the disk later either: the upsert of b2 wrote the list after b1's
    // copies were altered.
    expect(raw(dir)).toBe(JSON.stringify(loadBindings(dir), null, 2));
  });

  it('says so when a registry is far larger than any real one, and reads it once, not on every call', () => {
    const dir = tmp();
    const filler = 'x'.repeat(1024);
    // With 1024 characters of filler and its other fields a record takes about 1230 bytes when
    // indented, so dividing by 1200 and adding 10 puts the file above the limit.
    const count = Math.ceil(LARGE_REGISTRY_BYTES / 1200) + 10;
    const list = Array.from({ length: count }, (_, i) => binding(`b${i}`, { note: filler }));
    fs.writeFileSync(bindingsPath(dir), JSON.stringify(list, null, 2));
    const { warns } = logged();
    for (let i = 0; i < 3; i++) expect(loadBindings(dir)).toHaveLength(count);
    updateBindingSetup(dir, 'b7', { label: 'seven' });
    expect(loadBindings(dir)[7].label).toBe('seven');
    // One warning covers three loads, a change of our own and a further load.
    expect(lines(warns)).toEqual([expect.stringMatching(/有 \d+ 字节，远超正常的登记文件/)]);
  });
});

describe('the file after each kind of change', () => {
  it('is exactly the two-space JSON of the list, record by record, whichever change came last', () => {
    const dir = tmp();
    // A plain copy of what the registry should hold, changed by hand after each call. Since check
    // compares whole texts, key order counts as well as values.
    const model: Record<string, unknown>[] = [];
    const check = () => expect(raw(dir)).toBe(JSON.stringify(model, null, 2));
    // Returns the object inside model, not a copy, so assigning to or deleting from it changes
    // what the next check expects.
    const at = (id: string) => model.find((b) => b.id === id)!;
    upsertBinding(dir, binding('b1', { codex_thread_id: 't1' }));
    model.push(binding('b1', { codex_thread_id: 't1' }));
    check();
    upsertBinding(dir, binding('b2', { label: '二' }));
    model.push(binding('b2', { label: '二' }));
    check();
    updateBindingSetup(dir, 'b1', { git_setup: { state: 'syncing', percent: 5, message: '正在下载' } });
    at('b1').git_setup = { state: 'syncing', percent: 5, message: '正在下载' };
    check();
    updateBindingThread(dir, 'b1', 't2');
    // The key codex_thread_id exists and keeps its place, while codex_previous_thread_id is new
    // and goes last, after git_setup. The store has to order the keys the same way.
    Object.assign(at('b1'), { codex_previous_thread_id: 't1', codex_thread_id: 't2' });
    check();
    clearBindingPreviousThread(dir, 'b1', 't1');
    delete at('b1').codex_previous_thread_id;
    check();
    releaseBindingThread(dir, 'b1', 't2');
    delete at('b1').codex_thread_id;
    check();
    upsertBinding(dir, binding('b2', { label: 'again' }));
    // b2 stays at index 1, because re-registering replaces in place and does not append.
    model[1] = binding('b2', { label: 'again' });
    check();
    // A change by another writer in between: the next change starts from it.
    fs.writeFileSync(bindingsPath(dir), JSON.stringify(model));
    updateBindingSetup(dir, 'b2', { runtime_setup_error: null });
    at('b2').runtime_setup_error = null;
    check();
    removeBinding(dir, 'b1');
    model.shift();
    check();
    removeBinding(dir, 'b2');
    // The model still lists b2 at this point, so the text is compared directly and not through
    // check.
    expect(raw(dir)).toBe('[]');
  });
});
