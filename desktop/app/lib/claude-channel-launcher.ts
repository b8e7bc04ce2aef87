// The channel plugin's launcher: Claude Code starts it in the project directory of every
// session where the plugin is on. It finds the binding from the project's bind.json and
// runs the channel server in this same process. A project that is not bound never
// notices it: no bind.json, no output, status 0.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isEntry } from '../platform/is-entry';

export const MISSING_IDS = '[velmora-channel] bind.json 缺 project_id/agent_install_id,channel 不启动';

export interface LauncherRun {
  launcherDir: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  stderr: (text: string) => void;
  load: (scriptPath: string) => Promise<unknown>;
}

function readObject(file: string): Record<string, unknown> | null {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Status to exit with, or null once the channel server runs in this process. */
export async function runChannelLauncher(run: LauncherRun): Promise<number | null> {
  const machine = readObject(path.join(run.launcherDir, 'machine.json'));
  if (!machine) throw new Error('machine.json is not an object');
  const projectDir = filled(run.env.CLAUDE_PROJECT_DIR) ? run.env.CLAUDE_PROJECT_DIR : run.cwd;
  let bind: Record<string, unknown> | null;
  try {
    bind = readObject(path.join(projectDir, '.velmora', 'bind.json'));
  } catch {
    return 0;
  }
  if (!bind || !filled(bind.project_id) || !filled(bind.agent_install_id)) {
    run.stderr(`${MISSING_IDS}\n`);
    return 1;
  }
  if (!filled(machine.channel_server_path)) throw new Error('machine.json has no channel_server_path');
  run.env.VELMORA_HOME_DIR = typeof machine.home_dir === 'string' ? machine.home_dir : '';
  run.env.VELMORA_PROJECT_ID = bind.project_id;
  run.env.VELMORA_AGENT_INSTALL_ID = bind.agent_install_id;
  await run.load(machine.channel_server_path);
  return null;
}

if (isEntry(import.meta.url)) {
  runChannelLauncher({
    launcherDir: path.dirname(fileURLToPath(import.meta.url)),
    env: process.env,
    cwd: process.cwd(),
    stderr: (text) => process.stderr.write(text),
    load: (file) => import(pathToFileURL(file).href),
  }).then((status) => {
    if (status !== null) process.exit(status);
  }, (error: unknown) => {
    process.stderr.write(`[velmora-channel] ${(error as Error).message}\n`);
    process.exit(1);
  });
}
