// The account gate: which account is signed in, and which bindings are its. Every binding
// operation of the page and the control port asks here first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findBindings, loadBindings, saveBindings, type Binding } from '../lib/store';
import { storeDir } from './paths';
import { state } from './state';

export const NOT_SIGNED_IN = 'Velmora 当前未登录，Agent 运行时不可用';
export const NOT_OWNED = '绑定不存在或不属于当前账号: ';
export const NOT_LISTED = 'binding 不属于当前登录账号';

/** The `user_id` of the project's auth.json, when it is a non-empty string. */
export function readBindingOwnerFromAuth(binding: Pick<Binding, 'project_dir'>): string | undefined {
  if (typeof binding?.project_dir !== 'string' || !binding.project_dir) return undefined;
  try {
    const auth = JSON.parse(fs.readFileSync(path.join(binding.project_dir, '.velmora', 'auth.json'), 'utf8'));
    const userId = auth && typeof auth === 'object' ? auth.user_id : undefined;
    return typeof userId === 'string' && userId !== '' ? userId : undefined;
  } catch {
    return undefined;
  }
}

/** Fills in missing owners from auth.json; the registry is rewritten only when one changed. */
export function migrateLegacyBindingOwners(dir: string = storeDir()): Binding[] {
  let changed = false;
  const list = loadBindings(dir).map((b) => {
    if (b.owner_user_id) return b;
    const owner = readBindingOwnerFromAuth(b);
    if (!owner) return b;
    changed = true;
    return { ...b, owner_user_id: owner };
  });
  if (changed) saveBindings(dir, list);
  return list;
}

export function accountBindings(userId: string | undefined = state.activeAccountUserId, dir: string = storeDir()): Binding[] {
  if (!userId) return [];
  // Owners are missing only from old records: the usual call copies this account's alone.
  if (findBindings(dir, (b) => !b.owner_user_id).length > 0) migrateLegacyBindingOwners(dir);
  return findBindings(dir, (b) => b.owner_user_id === userId);
}

export function requireActiveAccount(): string {
  const userId = state.activeAccountUserId;
  if (!userId) throw new Error(NOT_SIGNED_IN);
  return userId;
}

export function requireOwnedBinding(id: string, dir: string = storeDir()): Binding {
  const userId = requireActiveAccount();
  const found = accountBindings(userId, dir).find((b) => b.id === id);
  if (!found) throw new Error(NOT_OWNED + id);
  return found;
}
