/*
 * Checks how an installed command is reduced to a build record with a fingerprint, and when a
 * changed build calls for recovery. A reading asks the command for its version, looks up its path,
 * resolves links, takes size and modification time, and hashes the result. Fake probes cover
 * output parsing and failures; later tests run real programs, some of them scripts put first on
 * PATH. Those tests change process.env.PATH for the whole process and must put it back before
 * another test relies on it.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  fingerprintBuild, readAgentBuild, readCommandBuild, runtimeProduct, sameBuild, shouldRecoverAfterBuildChange,
  type BuildFields, type BuildProbe,
} from '../../app/lib/runtime-build';
import { runSync, type RunResult } from '@velmora/common/process';

/**
 * ES modules have no __dirname, so the path comes from the module URL; three levels up from
 * desktop/test/lib is the repository root.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const base: BuildFields = {
  product: 'codex',
  command: 'codex',
  resolved_path: '/opt/codex/bin/codex',
  version: 'codex-cli 0.177.0',
  size: 1234,
  mtime_ms: 10,
};

function ok(stdout: string, stderr = ''): RunResult {
  return { status: 0, signal: null, stdout, stderr, timedOut: false };
}

interface Call { command: string; args: readonly string[]; shell?: boolean }

/**
 * Tells the two runs apart by their first argument: --version gets the version answer, anything
 * else the lookup answer. Calls are recorded before the answer is given, so an empty list proves
 * that nothing was started.
 */
function fakeProbe(answers: { version?: RunResult; lookup?: RunResult; real?: string }): BuildProbe & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    async run(command, args, opts) {
      calls.push({ command, args, shell: opts.shell });
      if (args[0] === '--version') return answers.version ?? ok('1.0.0\n');
      return answers.lookup ?? ok('/usr/local/bin/tool\n');
    },
    realpath: (file) => answers.real ?? file,
    // The fraction .9 tells truncation from rounding: the record must hold 1700000000123, not
    // 1700000000124.
    stat: () => ({ size: 42, mtimeMs: 1700000000123.9 }),
  };
}

describe('fingerprintBuild', () => {
  it('is the SHA-256 of the six fields as compact JSON in order', () => {
    // Written out by hand, so that a change in key order or spacing breaks the test; such a change
    // would make stored fingerprints differ for an unchanged build.
    const json = '{"product":"codex","command":"codex","resolved_path":"/opt/codex/bin/codex","version":"codex-cli 0.177.0","size":1234,"mtime_ms":10}';
    expect(fingerprintBuild(base)).toBe(createHash('sha256').update(json).digest('hex'));
    // Key order of the input does not matter, a stray fingerprint never enters the digest.
    const shuffled = { mtime_ms: 10, size: 1234, version: base.version, resolved_path: base.resolved_path, command: 'codex', product: 'codex', fingerprint: 'x' };
    expect(fingerprintBuild(shuffled)).toBe(fingerprintBuild(base));
  });

  it.each([
    ['the same six fields', {}, true],
    ['mtime_ms 10 -> 11', { mtime_ms: 11 }, false],
    ['another resolved_path', { resolved_path: '/usr/lib/codex/codex' }, false],
  ])('%s', (_name, change, same) => {
    // Both fingerprints are computed from their own fields, so one changed field has to reach the
    // digest before sameBuild can see it.
    const left = { ...base, fingerprint: fingerprintBuild(base) };
    const fields = { ...base, ...change };
    const right = { ...fields, fingerprint: fingerprintBuild(fields) };
    expect(right.fingerprint === left.fingerprint).toBe(same);
    expect(sameBuild(left, right)).toBe(same);
  });
});

describe('sameBuild', () => {
  // A bare === would call two missing or two empty fingerprints equal. An unknown build must not
  // pass for the same one.
  it.each([
    ['two absent records', undefined, null],
    ['records without fingerprints', { product: 'codex' }, { product: 'codex' }],
    ['empty fingerprints', { fingerprint: '' }, { fingerprint: '' }],
    ['one side absent', { fingerprint: 'abc' }, null],
  ])('is false for %s', (_name, left, right) => {
    expect(sameBuild(left, right)).toBe(false);
  });
});

describe('runtimeProduct', () => {
  // Types without a command-line product give null. The constructor row is a name plain objects
  // inherit, so a careless table lookup would return a function for it.
  it.each([
    ['codex', 'codex'], ['codex_cli', 'codex'],
    ['claude', 'claude'], ['claude_code', 'claude'], ['claude_cli', 'claude'],
    ['opencode', 'opencode'], ['opencode_cli', 'opencode'],
    ['codex_app', null], ['claude_gui', null], ['opencode_app', null], ['workbuddy', null], ['something_else', null],
    ['constructor', null],
  ])('%s -> %s', (clientType, product) => {
    expect(runtimeProduct(clientType)).toBe(product);
  });

  it.each(['codex_app', 'claude_gui', 'workbuddy'])('readAgentBuild(%s) is null without running anything', async (clientType) => {
    const probe = fakeProbe({});
    expect(await readAgentBuild(clientType, 'linux', probe)).toBeNull();
    expect(probe.calls).toEqual([]);
  });
});

describe('readCommandBuild with a fake probe', () => {
  it('reads version, real path, size and truncated mtime', async () => {
    // The lookup output starts with a blank line and mixes line endings. The first non-blank line,
    // trimmed, is /usr/bin/claude; the fake realpath then turns it into /opt/claude/cli.js, and
    // that is what gets recorded.
    const probe = fakeProbe({ version: ok('  2.1.358 (Claude Code)\n'), lookup: ok('\n/usr/bin/claude\r\n/other/claude\n'), real: '/opt/claude/cli.js' });
    const rec = await readCommandBuild('claude', 'claude', 'linux', probe);
    expect(rec).toMatchObject({
      product: 'claude', command: 'claude', resolved_path: '/opt/claude/cli.js', version: '2.1.358 (Claude Code)', size: 42, mtime_ms: 1700000000123,
    });
    expect(rec?.fingerprint).toBe(fingerprintBuild(rec!));
    expect(probe.calls.map((c) => [c.command, ...c.args])).toEqual([['claude', '--version'], ['which', 'claude']]);
    expect(probe.calls[0].shell).toBeFalsy();
  });

  it('goes through the command shell and `where` on Windows', async () => {
    // With no real path given, the fake returns its input, so the first line of the listing shows
    // up unchanged in the record.
    const probe = fakeProbe({ lookup: ok('C:\\npm\\codex.cmd\r\nC:\\npm\\codex\r\n') });
    const rec = await readCommandBuild('codex', 'codex', 'win32', probe);
    expect(rec?.resolved_path).toBe('C:\\npm\\codex.cmd');
    expect(probe.calls[0].shell).toBe(true);
    expect(probe.calls[1].command).toBe('where');
  });

  it('takes the version from standard error when standard output is empty', async () => {
    const rec = await readCommandBuild('tool', 'tool', 'linux', fakeProbe({ version: ok('', 'tool v9\n') }));
    expect(rec?.version).toBe('tool v9');
  });

  // Whatever a row leaves out falls back to a successful answer, so each row has one cause for the
  // null. The non-zero exit still prints a usable 1.0, which shows that the status is checked and
  // not just the text.
  it.each([
    ['only whitespace on both streams', { version: ok('  \n', '\t\n') }],
    ['a non-zero exit', { version: { ...ok('1.0'), status: 2 } }],
    ['a time-out', { version: { ...ok(''), status: null, signal: 'SIGTERM' as NodeJS.Signals, timedOut: true } }],
    ['a failure to start', { version: { ...ok(''), status: null, error: new Error('ENOENT') } }],
    ['a failed lookup', { lookup: { ...ok(''), status: 1 } }],
    ['a lookup without lines', { lookup: ok('\r\n  \n') }],
  ])('is null for %s', async (_name, answers) => {
    expect(await readCommandBuild('tool', 'tool', 'linux', fakeProbe(answers))).toBeNull();
  });

  it('is null when the path cannot be resolved or read', async () => {
    const broken: BuildProbe = { ...fakeProbe({}), realpath: () => { throw new Error('ENOENT'); } };
    expect(await readCommandBuild('tool', 'tool', 'linux', broken)).toBeNull();
    const unreadable: BuildProbe = { ...fakeProbe({}), stat: () => { throw new Error('EACCES'); } };
    expect(await readCommandBuild('tool', 'tool', 'linux', unreadable)).toBeNull();
    // A rejected promise must end as null too, just like the exceptions thrown by realpath and
    // stat above.
    const unstartable: BuildProbe = { ...fakeProbe({}), run: () => Promise.reject(new Error('EAGAIN')) };
    expect(await readCommandBuild('tool', 'tool', 'linux', unstartable)).toBeNull();
  });

  it('never hands shell syntax to cmd.exe', async () => {
    const probe = fakeProbe({});
    // On Windows the command goes through a shell, where & would start a second program. The name
    // therefore has to be refused before the first run, as the empty call list shows.
    expect(await readCommandBuild('codex & calc', 'codex', 'win32', probe)).toBeNull();
    expect(probe.calls).toEqual([]);
  });
});

describe('readCommandBuild for real', () => {
  it('reads git', async () => {
    const rec = await readCommandBuild('git');
    expect(rec).not.toBeNull();
    expect(rec!.version).toMatch(/^git version /);
    expect(path.isAbsolute(rec!.resolved_path)).toBe(true);
    const st = fs.statSync(rec!.resolved_path);
    expect(rec!.size).toBe(st.size);
    // File systems may report fractions of a millisecond, so the expected value is truncated in
    // the same way as the recorded one.
    expect(rec!.mtime_ms).toBe(Math.trunc(st.mtimeMs));
    // A second reading of an untouched program must give the same fingerprint, or every check
    // would look like a new build.
    expect((await readCommandBuild('git'))?.fingerprint).toBe(rec!.fingerprint);
    expect(rec!.fingerprint).toBe(readSynchronously('git', 'git'));
  });

  it('reads the installed Claude Code through its symbolic link', async () => {
    const bin = path.join(REPO, 'node_modules/.bin');
    const link = path.join(bin, 'claude');
    // Without the link the test ends early and counts as passed on a developer's machine, but in
    // CI the missing installation is an error.
    if (!fs.existsSync(link)) {
      if (process.env.CI) throw new Error('Claude Code is not installed');
      return;
    }
    const saved = process.env.PATH;
    // The reading finds the command by its bare name, so the directory goes to the front of PATH,
    // ahead of any other installation.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      const rec = await readAgentBuild('claude_cli');
      expect(rec).toMatchObject({ product: 'claude', command: 'claude', resolved_path: fs.realpathSync(link) });
      // Makes sure the link really leads elsewhere; otherwise the check against the real path
      // would prove nothing.
      expect(rec!.resolved_path).not.toBe(link);
      expect(rec!.version).toMatch(/\d+\.\d+\.\d+/);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('is null for a program that is not installed', async () => {
    // The process id in the name makes it very unlikely that such a program exists on the machine.
    expect(await readCommandBuild(`velmora-missing-${process.pid}`)).toBeNull();
  });

  it('sees a rewritten program as another build', async () => {
    await withToolOnPath('velmora-fake-tool', 'echo "fake 1.0" >&2', async (tool) => {
      const first = await readCommandBuild('velmora-fake-tool', 'fake');
      expect(first?.version).toBe('fake 1.0');
      // Only the times change, not content or size. The second date is the modification time,
      // 2,000,000 ms after the epoch, a whole number of seconds that coarse file systems can store
      // exactly.
      fs.utimesSync(tool, new Date(1_000_000), new Date(2_000_000));
      const second = await readCommandBuild('velmora-fake-tool', 'fake');
      expect(second?.mtime_ms).toBe(2_000_000);
      expect(sameBuild(first, second)).toBe(false);
    });
  });
});

/** Runs `fn` with a shell script of that name first on PATH, then takes both away again. */
async function withToolOnPath(name: string, body: string, fn: (tool: string) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'));
  const tool = path.join(dir, name);
  // The execute bits are needed for the script to be started by its name.
  fs.writeFileSync(tool, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  const saved = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${saved}`;
  try {
    // The await keeps the finally block from restoring PATH and deleting the script while fn is
    // still using them.
    await fn(tool);
  } finally {
    process.env.PATH = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The reading as the Desktop made it synchronously before, step by step. */
function readSynchronously(command: string, product: string): string {
  const opts = { timeoutMs: 5000, hidden: true };
  const version = runSync(command, ['--version'], opts);
  // The stream is chosen by raw length, before trimming, so standard error counts only when
  // standard output is completely empty.
  const text = (version.stdout.length > 0 ? version.stdout : version.stderr).trim();
  const found = runSync('which', [command], opts).stdout.split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0)!;
  const resolved = fs.realpathSync(found);
  const st = fs.statSync(resolved);
  // The key order is part of the digest and has to match the one fingerprintBuild uses; a
  // reordered literal would give another hash for the same build.
  const json = JSON.stringify({ product, command, resolved_path: resolved, version: text, size: Math.trunc(st.size), mtime_ms: Math.trunc(st.mtimeMs) });
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

describe('reading a slow program', () => {
  it('keeps the event loop turning and records what the synchronous reading did', async () => {
    await withToolOnPath('velmora-slow-tool', 'sleep 0.3\necho "slow 4.2.0"', async (tool) => {
      let ticks = 0;
      // During the 300 ms sleep a free event loop has time for about 15 ticks of 20 ms. Asking for
      // three leaves room for a loaded machine, while a blocking reading would give none.
      const timer = setInterval(() => { ticks++; }, 20);
      try {
        const started = Date.now();
        const rec = await readCommandBuild('velmora-slow-tool', 'slow');
        const took = Date.now() - started;
        // Stops the count before the checks; the clearInterval in the finally block is for a
        // reading that throws, and clearing twice does no harm.
        clearInterval(timer);
        expect(took).toBeGreaterThanOrEqual(300);
        // A reading that blocks holds every timer back until it returns.
        expect(ticks).toBeGreaterThanOrEqual(3);
        expect(rec).toMatchObject({ product: 'slow', command: 'velmora-slow-tool', resolved_path: fs.realpathSync(tool), version: 'slow 4.2.0' });
        // Runs the script again in blocking fashion, so the two ways of reading are compared on
        // the same file.
        expect(rec!.fingerprint).toBe(readSynchronously('velmora-slow-tool', 'slow'));
      } finally {
        clearInterval(timer);
      }
    });
  });
});

describe('shouldRecoverAfterBuildChange', () => {
  const now = Date.parse('2026-07-26T02:16:30.000Z');
  const newBuild = { fingerprint: 'new-build' };
  // Recovery needs a known old fingerprint, a different current one, and a last update at most
  // 120,000 ms before now, with the limit itself included. The stamp one second ahead has a
  // negative age, so a plain upper limit would wrongly accept it.
  it.each([
    ['8 s before', 'old-build', newBuild, '2026-07-26T02:16:22.000Z', true],
    ['8 s before, same build', 'new-build', newBuild, '2026-07-26T02:16:22.000Z', false],
    ['6.5 min before', 'old-build', newBuild, '2026-07-26T02:10:00.000Z', false],
    ['exactly 120,000 ms before', 'old-build', newBuild, new Date(now - 120_000).toISOString(), true],
    ['120,001 ms before', 'old-build', newBuild, new Date(now - 120_001).toISOString(), false],
    ['a future stamp', 'old-build', newBuild, '2026-07-26T02:16:31.000Z', false],
    ['no previous fingerprint', '', newBuild, '2026-07-26T02:16:22.000Z', false],
    ['no current build', 'old-build', null, '2026-07-26T02:16:22.000Z', false],
    ['an unparsable time', 'old-build', newBuild, 'yesterday-ish', false],
    ['a missing time', 'old-build', newBuild, undefined, false],
  ])('%s -> %s', (_name, previous, current, updatedAt, expected) => {
    // Passing now explicitly keeps the ages exact, so the rows one millisecond apart at the limit
    // do not depend on the clock.
    expect(shouldRecoverAfterBuildChange(previous, current, updatedAt, now)).toBe(expected);
  });
});
