// The addresses a Desktop falls back to when neither a packaged file nor a setting names
// one: a local service on this machine.
export const BUILTIN_WEB_URL = 'http://127.0.0.1:13000';
export const BUILTIN_SERVER_URL = 'http://127.0.0.1:13001';
// The model vendor's public API address; a deployment setting like the editions' hosts.
export const BUILTIN_UPSTREAM_URL = 'https://api.anthropic.com';
