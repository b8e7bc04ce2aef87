// What differs from one agent product to the next, as the record every product module
// (claude, codex, opencode, workbuddy) exports; `agent-type` finds a client type's record.
// These modules import nothing of the Desktop, so any process can ask them.

export type AgentForm = 'cli' | 'app' | 'gui' | 'unknown';
export type LaunchWord = 'claude' | 'codex' | 'opencode';

/**
 * How the Desktop brings a client type's agent up: in a terminal under its Runner, the
 * desktop app opened on the project by its deep link, or the user's own desktop app with
 * only its Bridge on a channel into the app. None: the binding is only kept.
 */
export type AgentStart = 'terminal' | 'app-link' | 'app-channel';

/**
 * What tells whether the agent's session lives: the channel heartbeat file (or a Runner
 * restoring a new generation), the Runner's record, a live Runner whose agent is attached
 * to our Codex app-server, or a desktop app in the process list.
 */
export type LivenessProbe = 'heartbeat' | 'runner' | 'codex-remote' | 'codex-app-host' | 'opencode-app-host';

/**
 * How a task reaches the agent: the Bridge's inbox files taken into the session (by the
 * Runner or the channel server), a turn the Bridge runs on the agent's Codex thread, the
 * session on the agent's own OpenCode server, or a task file the Desktop writes before it
 * opens the desktop app on it. A form without one gets its tasks only by pulling them.
 */
export type TaskDelivery = 'session-files' | 'codex-thread' | 'opencode-session' | 'app-deep-link';

export interface ClientTypeEntry {
  form: AgentForm;
  start: AgentStart | null;
  liveness: LivenessProbe;
  /** Whether the product's skills are installed for this type. */
  skills: boolean;
}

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

export interface LaunchCommand {
  /** The program a terminal launch runs; its installed build is the agent's build. */
  word: LaunchWord;
  /** The command line with the request's own `continue`; `quote` is the platform shell's. */
  line(request: CommandRequest, quote: (word: string) => string): string;
}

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
  clientTypes: Readonly<Record<string, ClientTypeEntry>>;
  /** The terminal launch of the types that start in one. */
  command: LaunchCommand | null;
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
  /** Its terminal form attaches to the Desktop's shared Codex app-server. */
  sharedAppServer: boolean;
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
  /** The desktop app's link that opens a new session on a project, with a first prompt. */
  deepLink: ((projectDir: string, prompt?: string) => string) | null;
}
