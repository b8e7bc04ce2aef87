// Where the Bridge meets its companions on disk, and how it writes files they read.
import * as fs from 'node:fs';
import * as path from 'node:path';

export function bindingRuntimeDir(homeDir: string, projectId: string, agentInstallId: string): string {
  return path.join(homeDir, '.velmora', projectId, agentInstallId);
}

/** Readers never see a half-written file: write `<target>.<pid>.tmp`, then rename. */
export function writeFileAtomic(target: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, mode === undefined ? undefined : { mode });
  // A file that already existed keeps its old bits through writeFileSync, so set them again.
  if (mode !== undefined) fs.chmodSync(tmp, mode);
  try {
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** The agent token of the project directory (`.velmora/auth.json`, key `token`). */
export function readAgentToken(projectDir: string): string {
  const file = path.join(projectDir, '.velmora', 'auth.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`读取 agent 凭据失败: ${file} (${(error as NodeJS.ErrnoException).code ?? 'invalid json'})`);
  }
  const token = (parsed as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || !token.trim()) throw new Error(`agent 凭据缺少 token: ${file}`);
  return token.trim();
}
