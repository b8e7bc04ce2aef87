// What a client type is: its entry in the client-type table the Desktop shares with its
// Bridge (product, form, start, liveness probe, Bridge channel), and the record of its
// product (agents/) for everything else that differs by kind.
import { agentEntry, isKnownClientType, type AgentForm } from '@velmora/common/agent-type';
import { claude } from './agents/claude';
import { codex } from './agents/codex';
import type { AgentKind, CommandLine, TaskDelivery } from './agents/kind';
import { opencode } from './agents/opencode';
import { workbuddy } from './agents/workbuddy';

export {
  agentEntry, bridgeChannel, normalizeAgentType, usesSharedAppServer,
  type AgentForm, type AgentStart, type AgentType, type BridgeChannel, type ClientType, type LaunchWord, type LivenessProbe,
} from '@velmora/common/agent-type';
export type { AgentKind, TaskDelivery } from './agents/kind';

/** Every product the Desktop knows, in the order its skill detection asks them. */
export const AGENT_KINDS: readonly AgentKind[] = [claude, codex, opencode, workbuddy];

/**
 * What the Desktop does with a client type it does not know: keeps the binding, launches
 * nothing, and treats it as the service's products are treated by default.
 */
const OTHER: AgentKind = {
  product: 'unknown',
  name: 'unknown',
  commandLine: null,
  request: { channel: true, statusline: false, codexThread: false },
  claudeChannel: false,
  ownServer: false,
  pullOnly: false,
  rulesFile: 'CLAUDE.md',
  skills: null,
  detect: null,
  delivery: {},
};

export function kindOfProduct(product: unknown): AgentKind | undefined {
  return AGENT_KINDS.find((kind) => kind.product === product);
}

/** The record of the client type's product; a type outside the table gets the default one. */
export function agentKind(clientType: unknown): AgentKind {
  return (isKnownClientType(clientType) && kindOfProduct(agentEntry(clientType).product)) || OTHER;
}

/** The command line of a type that starts in a terminal. */
export function commandLineOf(clientType: unknown): CommandLine | null {
  return agentEntry(clientType).start === 'terminal' ? agentKind(clientType).commandLine : null;
}

/** How a task reaches an agent of this product and form; none when it only pulls. */
export function deliveryOf(kind: AgentKind, form: string): TaskDelivery | undefined {
  if (typeof kind.delivery === 'string') return kind.delivery;
  return Object.prototype.hasOwnProperty.call(kind.delivery, form) ? kind.delivery[form as AgentForm] : undefined;
}

export function taskDelivery(clientType: unknown): TaskDelivery | undefined {
  return deliveryOf(agentKind(clientType), agentEntry(clientType).form);
}
