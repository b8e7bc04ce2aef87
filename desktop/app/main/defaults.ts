// App defaults: development file over environment over packaged file over built-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BUILTIN_SERVER_URL, BUILTIN_UPSTREAM_URL, BUILTIN_WEB_URL } from '../lib/builtin-addresses';
import { logger } from '../platform/logger';
import type { AppDefaults } from './state';

export { BUILTIN_SERVER_URL, BUILTIN_UPSTREAM_URL, BUILTIN_WEB_URL };
export const GLOBAL_PRODUCT_NAME = 'Ostrand';
export const DEV_CONFIG_FILE = 'velmora-desktop.config.json';

type Key = keyof AppDefaults;

/**
 * Typed over every key of AppDefaults, so a field added there does not compile until it has a
 * variable name here.
 */
const ENV_NAMES: Record<Key, string> = {
  web_url: 'VELMORA_WEB_URL',
  oauth_url: 'VELMORA_OAUTH_URL',
  server_url: 'VELMORA_SERVER_URL',
  upstream_url: 'VELMORA_UPSTREAM_URL',
  claude_runtime_mode: 'VELMORA_CLAUDE_RUNTIME_MODE',
  locale: 'VELMORA_LOCALE',
};

export interface LoadDefaultsOptions {
  appDir: string;
  productName: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * A file that cannot be read gives {} silently, while malformed JSON is logged first. Arrays, null
 * and bare values also become {}, so callers can index the result without a check.
 */
function readConfig(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch (error) {
    logger.error('[desktop] 配置解析失败:', file, (error as Error).message);
    return {};
  }
}

export function loadDefaults(opts: LoadDefaultsOptions): AppDefaults {
  const env = opts.env ?? process.env;
  const packagedName = opts.productName === GLOBAL_PRODUCT_NAME ? 'app-config.global.json' : 'app-config.json';
  const packaged = readConfig(path.join(opts.appDir, packagedName));
  const dev = readConfig(path.join(opts.appDir, DEV_CONFIG_FILE));
  // The first truthy value wins, so an empty string counts as unset: with web_url "" in the
  // development file and VELMORA_WEB_URL set, the variable is used.
  const pick = (key: Key, fallback: string): string => {
    for (const v of [dev[key], env[ENV_NAMES[key]], packaged[key]]) {
      if (v) return v as string;
    }
    return fallback;
  };
  // Resolved before the rest because oauth_url falls back to it; overriding web_url alone moves
  // both.
  const web_url = pick('web_url', BUILTIN_WEB_URL);
  return {
    web_url,
    oauth_url: pick('oauth_url', web_url),
    server_url: pick('server_url', BUILTIN_SERVER_URL),
    upstream_url: pick('upstream_url', BUILTIN_UPSTREAM_URL),
    claude_runtime_mode: pick('claude_runtime_mode', 'stream_json'),
    locale: pick('locale', 'zh'),
  };
}

export function isLocalEnv(address: string | undefined | null): boolean {
  const text = address ?? '';
  return /\/\/(localhost|127\.\d|192\.168\.|10\.\d|172\.(1[6-9]|2\d|3[01])\.)/.test(text);
}

// Every page request asks for the origins of the same few addresses; parsing them again
// each time was a good part of the request's own cost.
const knownOrigins = new Map<string, string | undefined>();
const KNOWN_ORIGINS_MAX = 64;

/** The origin of an address, or none for an opaque or malformed one. */
export function originOf(address: string): string | undefined {
  // Tested with has, since a stored undefined is also an answer: a malformed address is parsed
  // only once while it stays cached.
  if (knownOrigins.has(address)) return knownOrigins.get(address);
  let origin: string | undefined;
  try {
    origin = new URL(address).origin;
    // URL reports an opaque origin, such as that of a data: address, as the text "null".
    if (origin === 'null') origin = undefined;
  } catch {
    origin = undefined;
  }
  // Emptied whole before the 65th entry would go in, so the map never exceeds 64.
  if (knownOrigins.size >= KNOWN_ORIGINS_MAX) knownOrigins.clear();
  knownOrigins.set(address, origin);
  return origin;
}
