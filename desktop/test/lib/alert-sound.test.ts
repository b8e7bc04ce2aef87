/*
 * Checks the alert chime from its bytes to its playback. The generated WAV is compared with
 * samples computed independently here, then the file helper is checked for writing once and
 * leaving an existing file alone. Playback runs mostly against a recorder that stands in for
 * process start, with the platform passed in, so the macOS, Windows and Linux choices can be
 * tested on one machine. The last test starts real processes through a temporary PATH, which it
 * must restore because the environment is shared by the whole process.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAlertWav, ensureAlertSoundFile, playAlertSound, WINDOWS_PLAYER_SCRIPT, type StartProcess } from '../../app/lib/alert-sound';
import type { ChildProcess } from '@velmora/common/process';

const temps: string[] = [];
/**
 * Registers the directory for removal, so a test needs no cleanup of its own.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-alert-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later cleanup does not revisit
  // directories already removed.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The chime computed from its description, note by note over the sample range of each.
function expectedSamples(): Int16Array {
  const rate = 22050;
  // 18081 samples are 0.82 s at 22,050 Hz, which leaves 0.03 s of silence after the last note ends
  // at 0.79 s.
  const out = new Int16Array(18081);
  const sums = new Float64Array(out.length);
  const notes = [[0.02, 0.2, 659.25], [0.27, 0.48, 880], [0.55, 0.79, 1046.5]];
  for (const [start, end, f] of notes) {
    // The range is one sample too wide on both sides, and the exact time test below decides. For
    // the first note 0.02 × 22050 is 441, so the loop begins at 440, which is skipped as too
    // early; sample 4410 falls at 0.2 s and is left out because the end is exclusive.
    for (let i = Math.floor(start * rate) - 1; i <= Math.ceil(end * rate) + 1; i++) {
      const t = i / rate;
      if (!(t >= start && t < end)) continue;
      const local = t - start;
      // The envelope rises over 18 ms and falls over the last 55 ms, so a note starts and ends
      // near zero instead of with a click.
      const env = Math.min(Math.min(1, local / 0.018), Math.min(1, (end - start - local) / 0.055));
      sums[i] += Math.sin(2 * Math.PI * f * local) * env * 0.42;
      // The second harmonic is a quieter overtone. Together the two amplitudes reach at most 0.5,
      // and the notes do not overlap, so the clamp below does not alter them.
      sums[i] += Math.sin(4 * Math.PI * f * local) * env * 0.08;
    }
  }
  // Truncation goes toward zero. The comparison is exact, so rounding to nearest here would differ
  // from the file by one in many samples.
  for (let i = 0; i < out.length; i++) out[i] = Math.trunc(Math.max(-1, Math.min(1, sums[i])) * 32767);
  return out;
}

describe('buildAlertWav', () => {
  const wav = buildAlertWav();
  // A Buffer can be a view into a larger pool, hence byteOffset. Slicing copies the data to offset
  // 0, which also meets the two-byte alignment Int16Array needs; 44 is the header length.
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));

  it('is a 36,206-byte mono 16-bit PCM file at 22,050 Hz with the header fields', () => {
    expect(wav.length).toBe(36_206);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes: 36,206 - 8 = 36,198. The data size further down
    // is 18,081 samples × 2 bytes = 36,162.
    expect(wav.readUInt32LE(4)).toBe(36_198);
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.toString('ascii', 12, 16)).toBe('fmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(22_050);
    expect(wav.readUInt32LE(28)).toBe(44_100);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(36_162);
    // A correct header could still sit in front of pure silence.
    expect(samples.some((s) => s !== 0)).toBe(true);
  });

  it('holds exactly the three notes, silence between them', () => {
    expect(Array.from(samples)).toEqual(Array.from(expectedSamples()));
    const rate = 22050;
    const silent = (from: number, to: number) => samples.slice(Math.ceil(from * rate), Math.floor(to * rate)).every((s) => s === 0);
    expect(silent(0, 0.02)).toBe(true);
    expect(silent(0.2, 0.27)).toBe(true);
    expect(silent(0.48, 0.55)).toBe(true);
    expect(silent(0.79, 0.82)).toBe(true);
    // The pitch of each note from its zero crossings: two per period.
    for (const [start, end, f] of [[0.02, 0.2, 659.25], [0.27, 0.48, 880], [0.55, 0.79, 1046.5]]) {
      const part = samples.slice(Math.ceil(start * rate) + 1, Math.floor(end * rate) - 1);
      let crossings = 0;
      // The overtone is too weak to add crossings of its own. The first note gives about 237 over
      // 0.18 s, and half of that per second is close to 659 Hz, inside the 3% margin.
      for (let i = 1; i < part.length; i++) if ((part[i - 1] < 0) !== (part[i] < 0)) crossings++;
      expect(crossings / 2 / (part.length / rate)).toBeGreaterThan(f * 0.97);
      expect(crossings / 2 / (part.length / rate)).toBeLessThan(f * 1.03);
    }
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(-32767);
  });
});

describe('ensureAlertSoundFile', () => {
  it('writes the file once under sounds/ and touches nothing when it exists', () => {
    const dir = tempDir();
    const file = ensureAlertSoundFile(path.join(dir, 'user data'));
    expect(file).toBe(path.join(dir, 'user data', 'sounds', 'session-gate.wav'));
    expect(fs.readFileSync(file).equals(buildAlertWav())).toBe(true);

    const calls: string[] = [];
    // Only the writing calls are replaced, so the existence check still looks at the real disk and
    // finds the file from the first call.
    const again = ensureAlertSoundFile(path.join(dir, 'user data'), {
      mkdirp: (d) => void calls.push(`mkdir ${d}`),
      writeFile: (f) => void calls.push(`write ${f}`),
    });
    expect(again).toBe(file);
    expect(calls).toEqual([]);

    // A damaged file is left as it is.
    fs.writeFileSync(file, 'broken');
    ensureAlertSoundFile(path.join(dir, 'user data'));
    expect(fs.readFileSync(file, 'utf8')).toBe('broken');
  });

  it('passes a write failure to its caller', () => {
    expect(() => ensureAlertSoundFile('/x', { exists: () => false, mkdirp: () => {}, writeFile: () => { throw new Error('disk full'); } })).toThrow('disk full');
  });
});

describe('playAlertSound', () => {
  type Started = { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv; proc: EventEmitter };
  function recorder(failing: string[] = []): { start: StartProcess; started: Started[] } {
    const started: Started[] = [];
    const start: StartProcess = (command, args, opts) => {
      const proc = new EventEmitter();
      started.push({ command, args, env: opts.env, proc });
      // A failed spawn reports its error after the call has returned, so the fake delays it too
      // and leaves time to attach listeners.
      if (failing.includes(command)) setImmediate(() => proc.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' })));
      return proc as unknown as ChildProcess;
    };
    return { start, started };
  }
  const tick = () => new Promise((r) => setImmediate(r));

  it('macOS: exactly one afplay with the path as its only argument', async () => {
    const { start, started } = recorder();
    const p = playAlertSound('/data/sounds/session-gate.wav', { platform: 'darwin', start });
    await tick();
    expect(started.map((s) => [s.command, s.args])).toEqual([['/usr/bin/afplay', ['/data/sounds/session-gate.wav']]]);
    expect(p).toBe(started[0].proc);
  });

  it('Windows: the path travels in VELMORA_ALERT_WAV, never on the command line', () => {
    const { start, started } = recorder();
    const file = 'C:\\Users\\me\\AppData\\Roaming\\Velmora\\sounds\\session-gate.wav';
    // The env given here replaces the process environment, so the exact comparison below can name
    // the full result.
    playAlertSound(file, { platform: 'win32', start, env: { KEEP: 'yes' } });
    expect(started).toHaveLength(1);
    expect(started[0].command).toBe('powershell.exe');
    expect(started[0].args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PLAYER_SCRIPT]);
    // Inside the command text, PowerShell would parse quotes or dollar signs in a path; in a
    // variable it stays plain data.
    expect(started[0].args.join(' ')).not.toContain(file);
    expect(started[0].env).toEqual({ KEEP: 'yes', VELMORA_ALERT_WAV: file });
  });

  it('Linux: aplay only when paplay cannot start; a failed player never throws', async () => {
    const ok = recorder();
    playAlertSound('/s.wav', { platform: 'linux', start: ok.start });
    await tick();
    expect(ok.started.map((s) => s.command)).toEqual(['paplay']);

    const fallback = recorder(['paplay', 'aplay']);
    const first = playAlertSound('/s.wav', { platform: 'linux', start: fallback.start });
    const seen: unknown[] = [];
    first.on('error', (e) => seen.push(e));
    // One turn delivers paplay's error, the next the one from aplay. Nobody here listens on the
    // aplay process, and an emitter throws on an unheard error, so the player must attach its own
    // listener.
    await tick();
    await tick();
    expect(fallback.started.map((s) => [s.command, s.args])).toEqual([['paplay', ['/s.wav']], ['aplay', ['/s.wav']]]);
    expect(first).toBe(fallback.started[0].proc);
    expect(seen).toHaveLength(1);
  });

  it('Linux, real processes: a player started from PATH gets the file; with none installed nothing breaks', async () => {
    const dir = tempDir();
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const log = path.join(dir, 'played.txt');
    fs.writeFileSync(path.join(bin, 'aplay'), `#!/bin/sh\necho "aplay $*" >> '${log}'\n`, { mode: 0o755 });
    const wav = ensureAlertSoundFile(dir);
    const savedPath = process.env.PATH;
    try {
      // No paplay on this PATH: the start failure brings up aplay.
      process.env.PATH = `${bin}:/usr/bin:/bin`.split(':').filter((d) => d === bin || !fs.existsSync(path.join(d, 'paplay'))).join(':');
      const player = playAlertSound(wav, { platform: 'linux' });
      const failure = await new Promise((resolve) => player.once('error', resolve));
      expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
      const deadline = Date.now() + 5000;
      // The returned process is the failed paplay, so there is no handle on aplay to wait for, and
      // the log is polled instead.
      while (!fs.existsSync(log) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(fs.readFileSync(log, 'utf8').trim()).toBe(`aplay ${wav}`);

      process.env.PATH = path.join(dir, 'empty');
      const none = playAlertSound(wav, { platform: 'linux' });
      await new Promise((resolve) => none.once('error', resolve));
      // Time for the fallback's own start error to arrive; unhandled, it would surface as an
      // uncaught exception.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
