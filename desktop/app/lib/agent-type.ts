// What a client type is, the one table every subsystem asks: its product and form, the
// word that launches it in a terminal, the product whose installed build it runs, and the
// record of everything else that differs by product (agents/).
import { claude } from './agents/claude';
import { codex } from './agents/codex';
import type { AgentForm, AgentKind, ClientTypeEntry, LaunchCommand, LaunchWord, TaskDelivery } from './agents/kind';
import { opencode } from './agents/opencode';
import { workbuddy } from './agents/workbuddy';

export type { AgentForm, AgentKind, ClientTypeEntry, LaunchWord, TaskDelivery } from './agents/kind';

/** Every product the Desktop knows, in the order its skill detection asks them. */
export const AGENT_KINDS: readonly AgentKind[] = [claude, codex, opencode, workbuddy];

export interface AgentType {
  product: string;
  form: AgentForm;
  /** The command a terminal launch runs; none for forms the Desktop does not launch. */
  launch: LaunchWord | null;
  /** The product whose local program is the agent's build; none for desktop apps. */
  buildProduct: LaunchWord | null;
}

/**
 * What the Desktop does with a client type it does not know: keeps the binding, launches
 * nothing, and treats it as the service's products are treated by default.
 */
const OTHER: AgentKind = {
  product: 'unknown',
  name: 'unknown',
  clientTypes: {},
  command: null,
  request: { channel: true, statusline: false, codexThread: false },
  claudeChannel: false,
  sharedAppServer: false,
  ownServer: false,
  pullOnly: false,
  rulesFile: 'CLAUDE.md',
  skills: null,
  detect: null,
  delivery: {},
  deepLink: null,
};
const OTHER_TYPE: ClientTypeEntry = { form: 'unknown', start: null, liveness: 'heartbeat', skills: false };

const TABLE = new Map<string, { kind: AgentKind; type: ClientTypeEntry }>(
  AGENT_KINDS.flatMap((kind) => Object.entries(kind.clientTypes).map(([name, type]) => [name, { kind, type }] as const)),
);

function lookup(clientType: unknown): { kind: AgentKind; type: ClientTypeEntry } | undefined {
  return typeof clientType === 'string' ? TABLE.get(clientType) : undefined;
}

/** The record of the client type's product; a type outside the table gets the default one. */
export function agentKind(clientType: unknown): AgentKind {
  return lookup(clientType)?.kind ?? OTHER;
}

/** The client type's own entry: its form, how it starts, how its liveness is probed. */
export function agentEntry(clientType: unknown): ClientTypeEntry {
  return lookup(clientType)?.type ?? OTHER_TYPE;
}

export function kindOfProduct(product: unknown): AgentKind | undefined {
  return AGENT_KINDS.find((kind) => kind.product === product);
}

/** The terminal launch of a type that starts in one. */
export function launchCommandOf(clientType: unknown): LaunchCommand | null {
  const known = lookup(clientType);
  return known?.type.start === 'terminal' ? known.kind.command : null;
}

export function normalizeAgentType(clientType: unknown): AgentType {
  if (typeof clientType !== 'string' || !clientType) return { product: 'unknown', form: 'unknown', launch: null, buildProduct: null };
  const known = lookup(clientType);
  if (!known) return { product: clientType, form: 'unknown', launch: null, buildProduct: null };
  const word = launchCommandOf(clientType)?.word ?? null;
  return { product: known.kind.product, form: known.type.form, launch: word, buildProduct: word };
}

/** How a task reaches an agent of this product and form; none when it only pulls. */
export function deliveryOf(kind: AgentKind, form: string): TaskDelivery | undefined {
  if (typeof kind.delivery === 'string') return kind.delivery;
  return Object.prototype.hasOwnProperty.call(kind.delivery, form) ? kind.delivery[form as AgentForm] : undefined;
}

export function taskDelivery(clientType: unknown): TaskDelivery | undefined {
  return deliveryOf(agentKind(clientType), agentEntry(clientType).form);
}

/** A terminal form attached to the Desktop's shared Codex app-server. */
export function usesSharedAppServer(clientType: unknown): boolean {
  return agentKind(clientType).sharedAppServer && agentEntry(clientType).start === 'terminal';
}
