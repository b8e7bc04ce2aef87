// What the stand-in service remembers, shared by its feature modules.
import type { DevServiceContext } from './service';

export interface ServiceUser {
  id: string;
  name: string;
  password: string;
}

export interface PairingCode {
  code: string;
  user_id: string;
  project_id: string;
  client_type?: string;
  runtime_shape?: string;
  expires_at: number;
  used: boolean;
}

/** One agent install joined to a project; the agent token authorises its Bridge. */
export interface AgentRecord {
  token: string;
  token_id: string;
  project_id: string;
  user_id: string;
  agent_install_id: string;
  client_type: string;
  label: string;
  runtime_platform: string;
  revoked: boolean;
  /**
   * Snapshots write this as false and restoring sets it to false again, so a restarted service
   * begins with its agents offline.
   */
  online: boolean;
  created_at: string;
}

export interface ServiceModel {
  users: Map<string, ServiceUser>;
  /** web session id -> user id */
  sessions: Map<string, string>;
  codes: Map<string, PairingCode>;
  /** agent token -> agent */
  agents: Map<string, AgentRecord>;
  /**
   * The snapshot in persist.ts leaves out repo, so a project restored from it has none until it is
   * set again.
   */
  projects: Map<string, { id: string; name: string; owner_user_id: string; repo?: { full_name: string; https_url: string } }>;
}

/**
 * The first call builds the model and stores it in ctx.state; later calls with the same context
 * return those same maps, so a change made by one module is seen by the others.
 */
export function model(ctx: DevServiceContext): ServiceModel {
  let m = ctx.state.model as ServiceModel | undefined;
  if (!m) {
    m = { users: new Map(), sessions: new Map(), codes: new Map(), agents: new Map(), projects: new Map() };
    // The password is read once, when the model is built; an unset or empty variable means 'test'.
    m.users.set('u-test', { id: 'u-test', name: 'test', password: process.env.VELMORA_DEV_PASSWORD || 'test' });
    m.users.set('u-other', { id: 'u-other', name: 'other', password: process.env.VELMORA_DEV_PASSWORD || 'test' });
    m.projects.set('p-demo-0001', { id: 'p-demo-0001', name: '演示项目', owner_user_id: 'u-test' });
    ctx.state.model = m;
  }
  return m;
}

export function findAgentByToken(ctx: DevServiceContext, token: string | undefined): AgentRecord | undefined {
  if (!token) return undefined;
  // A record is returned even when it is marked revoked, so that flag is the caller's to read.
  return model(ctx).agents.get(token);
}
