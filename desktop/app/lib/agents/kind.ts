// What differs from one agent product to the next, as the record every product module
// (claude, codex, opencode, workbuddy) exports; `agent-type` finds a client type's record.
// The client types themselves, with what differs between the forms of one product, are
// in the table the Desktop shares with its Bridge (@velmora/common/agent-type).
import type { AgentForm } from '@velmora/common/agent-type';

/**
 * How a task reaches the agent, as the Desktop sees it: the Bridge's inbox files taken
 * into the session, a turn the Bridge runs on the agent's Codex thread, the session on the
 * agent's own OpenCode server, or a task file the Desktop writes before it opens the
 * desktop app on it. A form without one gets its tasks only by pulling them.
 */
export type TaskDelivery = 'session-files' | 'codex-thread' | 'opencode-session' | 'app-deep-link';

/** The launch request fields a command line reads. */
export interface CommandRequest {
  project_dir?: string;
  claude_runtime_mode?: string | null;
  channel?: unknown;
  codex_appserver_url?: string | null;
  opencode_server_port?: unknown;
  continue?: boolean;
  resume_thread_id?: string | null;
  skipPermissions?: boolean;
}

/**
 * The command line of a terminal launch with the request's own `continue`; it starts with
 * the product's name, the program whose installed build is the agent's. `quote` is the
 * platform shell's.
 */
export type CommandLine = (request: CommandRequest, quote: (word: string) => string) => string;

/** Where the main skill goes and which client type it is rendered for, per surface. */
export type SkillTarget =
  /** `~/<dir>/skills/velmora/SKILL.md`, the session skills beside it. */
  | { place: 'home'; dir: string; renderAs: SurfaceTypes; codexInstructions?: true }
  /** A file inside the project. */
  | { place: 'project'; file: string; renderAs: SurfaceTypes }
  /** An upload package in the project, for an agent without a skill folder we can write. */
  | { place: 'package' };

export interface SurfaceTypes {
  cli: string;
  app: string;
}

export interface AgentKind {
  product: string;
  /** The product's name in the page's texts. */
  name: string;
  /** The terminal launch of the types that start in one. */
  commandLine: CommandLine | null;
  /** What its launch request carries beyond the binding's own fields. */
  request: {
    /** The channel server option (the development channel entry of Claude's legacy mode). */
    channel: boolean;
    /** Claude's status line and turn-state hooks. */
    statusline: boolean;
    /** The Codex thread the Bridge recorded, resumed by a continued session. */
    codexThread: boolean;
  };
  /** Claude's runtime modes with the channel plugin set up before a launch. */
  claudeChannel: boolean;
  /** Its terminal form serves on a loopback port of its own, which the Bridge reaches. */
  ownServer: boolean;
  /** It fetches its tasks itself: a self-joined binding of it never starts by itself. */
  pullOnly: boolean;
  /** The instruction file in the project that holds the rules block. */
  rulesFile: 'CLAUDE.md' | 'AGENTS.md';
  skills: SkillTarget | null;
  /** How the skill installer tells the product is on this machine: its home folder or its command. */
  detect: { agent: string; dir: readonly string[]; command: string } | null;
  /** One form of delivery for every form, or one per form. */
  delivery: TaskDelivery | Partial<Record<AgentForm, TaskDelivery>>;
}
