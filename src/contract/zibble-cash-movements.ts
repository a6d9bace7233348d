/**
 * The Zibble Cash movements staff make in Manage users, as the app writes them and the backend
 * accepts them: one write holding the balance's increment and one new history entry of the same
 * amount, under an entry key the screen makes once per press of the button, so that a retry of
 * that press can never move the money twice.
 */

/** The reason types of a staff movement, as stored. */
export const STAFF_MOVEMENT_TYPES = ['pizza offer', 'pizza redeem', 'discount', 'bug', 'refund', 'courtesy', 'ban'] as const;
export type StaffMovementType = (typeof STAFF_MOVEMENT_TYPES)[number];

/** The types that always take Zibble Cash away. */
export const DEBIT_MOVEMENT_TYPES: readonly string[] = ['pizza redeem', 'ban'];

export function isStaffMovementType(type: unknown): type is StaffMovementType {
  return typeof type === 'string' && (STAFF_MOVEMENT_TYPES as readonly string[]).includes(type);
}

/** The two members, written at the root, of a movement of `uid`'s balance with its entry under `entryKey`. */
export function staffMovementPaths(uid: string, entryKey: string): { balance: string; entry: string } {
  return { balance: `users/${uid}/_zibbleCash`, entry: `users/${uid}/zibbleCashHistory/${entryKey}` };
}
