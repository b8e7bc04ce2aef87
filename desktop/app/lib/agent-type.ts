// Product and form of a client type, the one mapping every subsystem uses.
export type AgentForm = 'cli' | 'app' | 'gui' | 'unknown';

export interface AgentType {
  product: string;
  form: AgentForm;
}

const TABLE: Record<string, AgentType> = {
  claude: { product: 'claude', form: 'cli' },
  claude_code: { product: 'claude', form: 'cli' },
  claude_cli: { product: 'claude', form: 'cli' },
  claude_gui: { product: 'claude', form: 'gui' },
  codex: { product: 'codex', form: 'cli' },
  codex_cli: { product: 'codex', form: 'cli' },
  codex_app: { product: 'codex', form: 'app' },
  codex_gui: { product: 'codex', form: 'app' },
  opencode: { product: 'opencode', form: 'cli' },
  opencode_cli: { product: 'opencode', form: 'cli' },
  opencode_app: { product: 'opencode', form: 'app' },
  workbuddy: { product: 'workbuddy', form: 'app' },
};

export function normalizeAgentType(clientType: unknown): AgentType {
  if (typeof clientType !== 'string' || !clientType) return { product: 'unknown', form: 'unknown' };
  const known = Object.prototype.hasOwnProperty.call(TABLE, clientType) ? TABLE[clientType] : undefined;
  return known ? { ...known } : { product: clientType, form: 'unknown' };
}
