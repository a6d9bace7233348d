import type { Tree } from '../database/tree';

/** Staff are the accounts whose user record carries the admin or the employee flag. */
export function isStaffMember(tree: Pick<Tree, 'get'>, uid: string): boolean {
  // The two flags alone, not the whole record with its orders and history.
  return tree.get(`users/${uid}/_isAdmin`) === true || tree.get(`users/${uid}/_isEmployee`) === true;
}
