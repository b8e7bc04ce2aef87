// Before an agent's work moves to another agent, is everything in its checkout safe on
// the remote? Clean tree, remote-tracking refs, and no commit that only this machine has.
import { runGit, type GitRunner } from './git-setup';

export interface MigrationCheckpoint {
  ready: boolean;
  is_git: boolean;
  /** Changed or untracked entries; -1 when unreadable. */
  dirty_count: number;
  /** At least one remote-tracking ref exists. */
  has_upstream: boolean;
  /** Commits reachable from HEAD and from no remote-tracking ref; -1 when unreadable. */
  unpushed_count: number;
}

export const CHECKPOINT_GIT_TIMEOUT_MS = 10_000;

export const NOT_GIT: MigrationCheckpoint = { ready: false, is_git: false, dirty_count: 0, has_upstream: false, unpushed_count: 0 };

export async function inspectPlannedMigrationCheckpoint(projectDir: string, git?: GitRunner): Promise<MigrationCheckpoint> {
  const gitOut = (args: string[]) => runGit(projectDir, args, { run: git, timeoutMs: CHECKPOINT_GIT_TIMEOUT_MS });

  let inside = '';
  try {
    inside = await gitOut(['rev-parse', '--is-inside-work-tree']);
  } catch {
    return { ...NOT_GIT };
  }
  if (inside !== 'true') return { ...NOT_GIT };

  let dirtyCount = -1;
  try {
    dirtyCount = (await gitOut(['status', '--porcelain=v1'])).split('\n').filter((line) => line.trim() !== '').length;
  } catch {
    dirtyCount = -1;
  }

  let hasUpstream = false;
  let unpushedCount = -1;
  try {
    const refs = await gitOut(['for-each-ref', '--format=%(refname)', 'refs/remotes']);
    if (refs) {
      // Pushed means held by any remote-tracking ref, whatever the branch tracks.
      const count = await gitOut(['rev-list', '--count', 'HEAD', '--not', '--remotes']);
      unpushedCount = count === '' ? 0 : /^\d+$/.test(count) ? Number(count) : -1;
      hasUpstream = true;
    }
  } catch {
    hasUpstream = false;
    unpushedCount = -1;
  }

  return {
    ready: dirtyCount === 0 && hasUpstream && unpushedCount === 0,
    is_git: true,
    dirty_count: dirtyCount,
    has_upstream: hasUpstream,
    unpushed_count: unpushedCount,
  };
}
