// The runtime profile tells the agent (through its resume skill) which instruction
// documents to read at the start of a new conversation, and whether they exist.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openProject, writeProjectFile } from './project-fs';

export const RUNTIME_PROFILE_FILE = 'runtime-profile.json';

/**
 * Keyed by client type, not by runtime_shape, even when a binding carries both. A type without an
 * entry gets no required documents, just the discovery ones.
 */
export const SHAPE_DOCS: Readonly<Record<string, readonly string[]>> = {
  codex_app: ['AGENTS.md'],
  codex_cli: ['AGENTS.md'],
  opencode: ['AGENTS.md'],
  opencode_cli: ['AGENTS.md'],
  opencode_app: ['AGENTS.md'],
  claude_cli: ['CLAUDE.md', 'MEMORY.md'],
};

export const DISCOVERY_DOCS: readonly string[] = ['docs/INDEX.md'];

export interface RequiredDoc {
  /**
   * Relative to the project, with forward slashes on every system.
   */
  path: string;
  required: boolean;
  /**
   * As found when the profile was built; a document created later shows up at the next write.
   */
  exists: boolean;
}

export interface RuntimeProfile {
  version: 1;
  runtime_shape: string;
  runtime_platform: string;
  agent_install_id?: string;
  required_docs: RequiredDoc[];
  generated_at: string;
}

export interface ProfileBinding {
  project_dir?: string;
  client_type?: string;
  runtime_shape?: string;
  runtime_platform?: string;
  agent_install_id?: string;
}

export interface ProfileOptions {
  platform?: string;
  now?: () => Date;
  pid?: number;
}

export function requiredDocsFor(clientType: string, projectDir: string): RequiredDoc[] {
  // Own keys only: a client type such as `constructor` would otherwise find an inherited function,
  // and `map` below would throw.
  const native = Object.prototype.hasOwnProperty.call(SHAPE_DOCS, clientType) ? SHAPE_DOCS[clientType] : [];
  const entries = [
    ...native.map((p) => ({ path: p, required: true })),
    ...DISCOVERY_DOCS.map((p) => ({ path: p, required: false })),
  ];
  // Splitting on the slash lets `path.join` use the system's own separator for the check, while
  // the profile keeps `docs/INDEX.md` as written.
  return entries.map((e) => ({ ...e, exists: fs.existsSync(path.join(projectDir, ...e.path.split('/'))) }));
}

function platformName(platform: string): string {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'unknown';
}

/** Writes <project>/.velmora/runtime-profile.json atomically; null when the binding lacks a directory or type. */
export function writeRuntimeProfile(binding: ProfileBinding, opts: ProfileOptions = {}): RuntimeProfile | null {
  if (!binding?.project_dir || !binding.client_type) return null;
  const project = openProject(binding.project_dir, { create: true });
  // Empty strings fall back like absent ones. On Linux a binding with just a directory and
  // client_type `claude_cli` gives shape `claude_cli`, platform `linux`, no agent_install_id key,
  // CLAUDE.md and MEMORY.md as required and docs/INDEX.md as optional.
  const profile: RuntimeProfile = {
    version: 1,
    runtime_shape: binding.runtime_shape || binding.client_type,
    runtime_platform: binding.runtime_platform || platformName(opts.platform ?? process.platform),
    ...(binding.agent_install_id ? { agent_install_id: binding.agent_install_id } : {}),
    required_docs: requiredDocsFor(binding.client_type, binding.project_dir),
    generated_at: (opts.now?.() ?? new Date()).toISOString(),
  };
  writeProjectFile(project, `.velmora/${RUNTIME_PROFILE_FILE}`, JSON.stringify(profile, null, 2) + '\n', { tmpSuffix: `.tmp-${opts.pid ?? process.pid}` });
  return profile;
}
