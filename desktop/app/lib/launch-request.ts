// The launch request of a binding, built in this one place for every launch, reconciliation
// and rotation: the binding's own fields, the parts its product's launch carries (agents/),
// and what only the caller knows: whether the last session goes on, the Runner.
import { scriptRunnerEnv, type LaunchRequest, type RunnerOption } from './agent-launch';
import { agentKind } from './agent-type';

export interface LaunchBinding {
  client_type: string;
  project_id: string;
  agent_install_id: string;
  home_dir?: string | null;
  opencode_server_port?: unknown;
  [key: string]: unknown;
}

/** The Codex thread the Bridge recorded for a generation (`codex-active-thread.json`). */
export interface ThreadRef {
  thread_id: string;
  generation: number;
}

export interface LaunchParts<B extends LaunchBinding = LaunchBinding> {
  /** The binding's Claude mode (`claudeRuntimeMode`); nothing for other products. */
  claudeRuntimeMode?: string | null;
  /** The shared Codex app-server's address; none while none runs. */
  codexAppServerUrl?: string | null;
  /** The channel server's script, asked only for products whose launch carries a channel. */
  channelServerPath(): string;
  /** The Desktop's own executable, which runs the channel server. */
  nodeCmd: string;
  /** The status line's option, asked only for products that have one. */
  statusline?: (binding: B) => LaunchRequest['statusline'] | undefined;
  prependPath?: string | null;
  runner?: RunnerOption | null;
  /** The last session goes on (a restart, a reconciliation, a rotation, a recorded thread). */
  continue?: boolean;
  /** The Codex thread to resume (products whose request carries one). */
  thread?: ThreadRef | null;
}

export function buildLaunchRequest<B extends LaunchBinding>(binding: B, parts: LaunchParts<B>): LaunchRequest {
  const kind = agentKind(binding.client_type);
  const thread = parts.thread;
  const request: LaunchRequest = {
    ...binding,
    claude_runtime_mode: parts.claudeRuntimeMode ?? undefined,
    env: { VELMORA_HOME_DIR: binding.home_dir },
    codex_appserver_url: parts.codexAppServerUrl || undefined,
    opencode_server_port: binding.opencode_server_port,
    prepend_path: parts.prependPath ?? undefined,
    runner: parts.runner ?? undefined,
    continue: parts.continue,
    resume_thread_id: thread?.thread_id,
    resume_generation: thread?.generation,
  };
  if (kind.request.channel) {
    request.channel = {
      serverPath: parts.channelServerPath(),
      nodeCmd: parts.nodeCmd,
      extraEnv: scriptRunnerEnv(),
      homeDir: binding.home_dir,
      projectId: binding.project_id,
      agentInstallId: binding.agent_install_id,
    };
  }
  if (kind.request.statusline && parts.statusline) request.statusline = parts.statusline(binding);
  // An absent field and one set to nothing mean the same to a launch: only one of them is kept.
  for (const key of Object.keys(request)) if (request[key] === undefined) delete request[key];
  return request;
}
