// Where the desktop social sign-in starts.
import { BUILTIN_WEB_URL } from './builtin-addresses';

export interface OAuthUrlDefaults {
  oauth_url?: unknown;
  web_url?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first non-empty of `oauth_url` and `web_url`, else the built-in web address; no trailing slash. */
export function resolveDesktopOAuthBaseUrl(defaults?: OAuthUrlDefaults | null): string {
  const base = text(defaults?.oauth_url) || text(defaults?.web_url) || BUILTIN_WEB_URL;
  return base.replace(/\/+$/, '');
}
