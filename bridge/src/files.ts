// The agent token the Bridge connects with.
import * as fs from 'node:fs';
import * as path from 'node:path';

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
