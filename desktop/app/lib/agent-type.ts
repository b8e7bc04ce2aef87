// What a client type is, the one table every subsystem asks: its product and form, the
// word that launches it in a terminal, and the product whose installed build it runs.
export type AgentForm = 'cli' | 'app' | 'gui' | 'unknown';
export type LaunchWord = 'claude' | 'codex' | 'opencode';

export interface AgentType {
  product: string;
  form: AgentForm;
  /** The command a terminal launch runs; none for forms the Desktop does not launch. */
  launch: LaunchWord | null;
  /** The product whose local program is the agent's build; none for desktop apps. */
  buildProduct: LaunchWord | null;
}

const TABLE: Record<string, AgentType> = {
  claude: { product: 'claude', form: 'cli', launch: 'claude', buildProduct: 'claude' },
  claude_code: { product: 'claude', form: 'cli', launch: 'claude', buildProduct: 'claude' },
  claude_cli: { product: 'claude', form: 'cli', launch: 'claude', buildProduct: 'claude' },
  claude_gui: { product: 'claude', form: 'gui', launch: null, buildProduct: null },
  codex: { product: 'codex', form: 'cli', launch: 'codex', buildProduct: 'codex' },
  codex_cli: { product: 'codex', form: 'cli', launch: 'codex', buildProduct: 'codex' },
  codex_app: { product: 'codex', form: 'app', launch: null, buildProduct: null },
  codex_gui: { product: 'codex', form: 'app', launch: null, buildProduct: null },
  opencode: { product: 'opencode', form: 'cli', launch: 'opencode', buildProduct: 'opencode' },
  opencode_cli: { product: 'opencode', form: 'cli', launch: 'opencode', buildProduct: 'opencode' },
  opencode_app: { product: 'opencode', form: 'app', launch: null, buildProduct: null },
  workbuddy: { product: 'workbuddy', form: 'app', launch: null, buildProduct: null },
};

export function normalizeAgentType(clientType: unknown): AgentType {
  if (typeof clientType !== 'string' || !clientType) return { product: 'unknown', form: 'unknown', launch: null, buildProduct: null };
  const known = Object.prototype.hasOwnProperty.call(TABLE, clientType) ? TABLE[clientType] : undefined;
  return known ? { ...known } : { product: clientType, form: 'unknown', launch: null, buildProduct: null };
}
