import type { Tree } from '../database/tree';

/** Staff are the accounts whose user record carries the admin or the employee flag. */
export function isStaffMember(tree: Pick<Tree, 'get'>, uid: string): boolean {
  const record = tree.get(`users/${uid}`);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  return record['_isAdmin'] === true || record['_isEmployee'] === true;
}
