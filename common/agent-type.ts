// The one table of client types, shared by the Desktop and its Bridge: each type's product
// and form, how the Desktop brings it up and tells that its session lives, and how the
// Bridge hands its session a task. What else differs by product is the Desktop's record of
// that product (desktop/app/lib/agents/).

export type AgentForm = 'cli' | 'app' | 'gui' | 'unknown';
export type LaunchWord = 'claude' | 'codex' | 'opencode';

/**
 * How the Desktop brings the agent up: in a terminal under its Runner, the desktop app
 * opened on the project by its deep link, or the user's own desktop app with only its
 * Bridge on a channel into the app. None: the binding is only kept.
 */
export type AgentStart = 'terminal' | 'app-link' | 'app-channel';

/**
 * What tells whether the agent's session lives: the channel heartbeat file (or a Runner
 * restoring a new generation), the Runner's record, a live Runner whose agent is attached
 * to our Codex app-server, or a desktop app in the process list.
 */
export type LivenessProbe = 'heartbeat' | 'runner' | 'codex-remote' | 'codex-app-host' | 'opencode-app-host';

/**
 * How the Bridge hands a task to the session: inbox files the Runner or the channel server
 * take in, a turn on a thread of the Desktop's shared Codex app-server or of the desktop
 * app's own one, or the session on the agent's own OpenCode server. None: the task waits
 * in the inbox.
 */
export type BridgeChannel = 'session-files' | 'shared-app-server' | 'app-server' | 'opencode-server';

export interface ClientType {
  product: string;
  form: AgentForm;
  start: AgentStart | null;
  liveness: LivenessProbe;
  bridge: BridgeChannel | null;
  /** Whether the product's skills are installed for it. */
  skills: boolean;
}

export interface AgentType {
  product: string;
  form: AgentForm;
  /** The command a terminal launch runs; none for forms the Desktop does not launch. */
  launch: LaunchWord | null;
  /** The product whose local program is the agent's build; none for desktop apps. */
  buildProduct: LaunchWord | null;
}

const CLAUDE_CLI: ClientType = { product: 'claude', form: 'cli', start: 'terminal', liveness: 'heartbeat', bridge: 'session-files', skills: true };
const CODEX_CLI: ClientType = { product: 'codex', form: 'cli', start: 'terminal', liveness: 'codex-remote', bridge: 'shared-app-server', skills: true };
const OPENCODE_CLI: ClientType = { product: 'opencode', form: 'cli', start: 'terminal', liveness: 'runner', bridge: 'opencode-server', skills: true };

const TABLE = new Map<string, ClientType>([
  ['claude', CLAUDE_CLI],
  ['claude_code', CLAUDE_CLI],
  ['claude_cli', CLAUDE_CLI],
  ['claude_gui', { product: 'claude', form: 'gui', start: null, liveness: 'heartbeat', bridge: null, skills: false }],
  ['codex', CODEX_CLI],
  ['codex_cli', CODEX_CLI],
  ['codex_app', { product: 'codex', form: 'app', start: 'app-channel', liveness: 'codex-app-host', bridge: 'app-server', skills: true }],
  ['codex_gui', { product: 'codex', form: 'app', start: null, liveness: 'codex-remote', bridge: null, skills: false }],
  ['opencode', OPENCODE_CLI],
  ['opencode_cli', OPENCODE_CLI],
  ['opencode_app', { product: 'opencode', form: 'app', start: 'app-link', liveness: 'opencode-app-host', bridge: null, skills: true }],
  // WorkBuddy writes no heartbeat: it is never shown online, and pulls its work itself.
  ['workbuddy', { product: 'workbuddy', form: 'app', start: null, liveness: 'heartbeat', bridge: null, skills: true }],
]);

/** The client types of a product, in the table's order. */
export function clientTypesOf(product: string): string[] {
  return [...TABLE].filter(([, type]) => type.product === product).map(([name]) => name);
}

export function isKnownClientType(clientType: unknown): boolean {
  return typeof clientType === 'string' && TABLE.has(clientType);
}

/** The type's entry; a type outside the table is its own product, of no known form. */
export function agentEntry(clientType: unknown): ClientType {
  const known = typeof clientType === 'string' ? TABLE.get(clientType) : undefined;
  if (known) return known;
  const product = typeof clientType === 'string' && clientType ? clientType : 'unknown';
  return { product, form: 'unknown', start: null, liveness: 'heartbeat', bridge: null, skills: false };
}

export function normalizeAgentType(clientType: unknown): AgentType {
  const { product, form, start } = agentEntry(clientType);
  // The command a terminal runs is the product's own name.
  const word = start === 'terminal' ? (product as LaunchWord) : null;
  return { product, form, launch: word, buildProduct: word };
}

export function bridgeChannel(clientType: unknown): BridgeChannel | null {
  return agentEntry(clientType).bridge;
}

/** A terminal form attached to the Desktop's shared Codex app-server. */
export function usesSharedAppServer(clientType: unknown): boolean {
  return bridgeChannel(clientType) === 'shared-app-server';
}
