// How each agent program is pointed at the stand-in model vendor, the way a user with an
// API key of their own points it at a vendor: Claude Code by environment, Codex by
// configuration overrides, OpenCode by a configuration file. Tests and the demo put these
// into the agent's launch; the Desktop itself never sees them.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STANDIN_MODEL } from './model-vendor';

/** The variable that carries the key to Codex and OpenCode. */
export const MODEL_KEY_VAR = 'VELMORA_DEV_MODEL_KEY';
/** The variable the OpenCode configuration file takes the base address from. */
export const MODEL_URL_VAR = 'VELMORA_DEV_MODEL_URL';
export const CODEX_PROVIDER = 'velmora-stand-in';
/** Beside src/ and beside the dist/ bundle alike. */
export const OPENCODE_CONFIG_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'agent-config', 'opencode.json');

export function claudeCodeEnv(baseUrl: string, key: string): Record<string, string> {
  return { ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_API_KEY: key };
}

/** `-c` overrides for `codex` and `codex app-server`; the key comes from MODEL_KEY_VAR. */
export function codexConfigArgs(baseUrl: string): string[] {
  const provider = `{name="Velmora stand-in",base_url="${baseUrl}/v1",env_key="${MODEL_KEY_VAR}",wire_api="responses"}`;
  return ['-c', `model_provider="${CODEX_PROVIDER}"`, '-c', `model_providers.${CODEX_PROVIDER}=${provider}`, '-c', `model="${STANDIN_MODEL}"`];
}

export function codexEnv(key: string): Record<string, string> {
  return { [MODEL_KEY_VAR]: key };
}

export function opencodeEnv(baseUrl: string, key: string): Record<string, string> {
  return { OPENCODE_CONFIG: OPENCODE_CONFIG_FILE, [MODEL_URL_VAR]: baseUrl, [MODEL_KEY_VAR]: key };
}
