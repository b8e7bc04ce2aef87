// The chime played when a session threshold needs the user: three rising notes,
// synthesised once into a WAV file and played with the platform's own player.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnProcess, type ChildProcess, type SpawnOptions } from '@velmora/common/process';

export const ALERT_SAMPLE_RATE = 22_050;
export const ALERT_DURATION_S = 0.82;
export const ALERT_FILE_NAME = 'session-gate.wav';
export const ALERT_DIR_NAME = 'sounds';

export const ALERT_NOTES: ReadonlyArray<{ start: number; end: number; frequency: number }> = [
  { start: 0.02, end: 0.2, frequency: 659.25 },
  { start: 0.27, end: 0.48, frequency: 880 },
  { start: 0.55, end: 0.79, frequency: 1046.5 },
];

const ATTACK_S = 0.018;
const RELEASE_S = 0.055;
const HEADER_BYTES = 44;

function sampleAt(t: number): number {
  let sum = 0;
  for (const note of ALERT_NOTES) {
    if (t < note.start || t >= note.end) continue;
    const local = t - note.start;
    const length = note.end - note.start;
    const envelope = Math.min(Math.min(1, local / ATTACK_S), Math.min(1, (length - local) / RELEASE_S));
    sum += Math.sin(2 * Math.PI * note.frequency * local) * envelope * 0.42;
    sum += Math.sin(4 * Math.PI * note.frequency * local) * envelope * 0.08;
  }
  // Clamped before scaling, so the lowest sample is -32767, never -32768.
  return Math.trunc(Math.max(-1, Math.min(1, sum)) * 32_767);
}

/** The whole file: a 44-byte RIFF/WAVE header and mono 16-bit little-endian PCM. */
export function buildAlertWav(): Buffer {
  const count = Math.floor(ALERT_SAMPLE_RATE * ALERT_DURATION_S);
  const dataSize = count * 2;
  const buf = Buffer.alloc(HEADER_BYTES + dataSize);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataSize, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(ALERT_SAMPLE_RATE, 24);
  buf.writeUInt32LE(ALERT_SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataSize, 40);
  for (let i = 0; i < count; i++) buf.writeInt16LE(sampleAt(i / ALERT_SAMPLE_RATE), HEADER_BYTES + i * 2);
  return buf;
}

export interface AlertFileDeps {
  exists(file: string): boolean;
  mkdirp(dir: string): void;
  writeFile(file: string, data: Buffer): void;
}

const realFileDeps: AlertFileDeps = {
  exists: (file) => fs.existsSync(file),
  mkdirp: (dir) => { fs.mkdirSync(dir, { recursive: true }); },
  writeFile: (file, data) => { fs.writeFileSync(file, data); },
};

/**
 * `<userDataDir>/sounds/session-gate.wav`, written once. A file already there is played
 * as it is, never compared or regenerated.
 */
export function ensureAlertSoundFile(userDataDir: string, deps: Partial<AlertFileDeps> = {}): string {
  const d = { ...realFileDeps, ...deps };
  const dir = path.join(userDataDir, ALERT_DIR_NAME);
  const file = path.join(dir, ALERT_FILE_NAME);
  if (!d.exists(file)) {
    d.mkdirp(dir);
    d.writeFile(file, buildAlertWav());
  }
  return file;
}

export const WINDOWS_PLAYER_SCRIPT = '$p=$env:VELMORA_ALERT_WAV; $s=New-Object System.Media.SoundPlayer $p; $s.PlaySync()';

export type StartProcess = (command: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export interface PlayOptions {
  platform?: NodeJS.Platform;
  start?: StartProcess;
  env?: NodeJS.ProcessEnv;
}

const startPlayer: StartProcess = (command, args, opts) => {
  const child = spawnProcess(command, args, opts);
  child.unref();
  return child;
};

/**
 * Starts one player and returns it without waiting; the caller may listen for its start
 * failure. A player that cannot start never brings the desktop process down.
 */
export function playAlertSound(soundPath: string, options: PlayOptions = {}): ChildProcess {
  const platform = options.platform ?? process.platform;
  const start = options.start ?? startPlayer;
  const quiet: SpawnOptions = { stdio: 'ignore', hidden: true };
  if (platform === 'darwin') {
    const player = start('/usr/bin/afplay', [soundPath], quiet);
    player.on('error', () => {});
    return player;
  }
  if (platform === 'win32') {
    // The path travels in the environment, so no quoting of it reaches PowerShell.
    const env = { ...(options.env ?? process.env), VELMORA_ALERT_WAV: soundPath };
    const player = start('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PLAYER_SCRIPT], { ...quiet, env });
    player.on('error', () => {});
    return player;
  }
  const player = start('paplay', [soundPath], quiet);
  player.on('error', () => {
    const fallback = start('aplay', [soundPath], quiet);
    fallback.on('error', () => {});
  });
  return player;
}
