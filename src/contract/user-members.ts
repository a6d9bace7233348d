/**
 * Who owns which member of a stored user record. The app writes only the profile members, which
 * the user edits or sign-in sets; everything else is written by staff operations or by the
 * backend, and a write of the app that carried it could undo their work (a debit, a ban, a grant).
 */
export const PROFILE_MEMBERS = [
  '_uid',
  '_name',
  '_pic',
  '_email',
  '_phone',
  '_dob',
  '_anivDate',
  '_joinDate',
  '_referralCode',
  '_referrerCode',
  '_pushToken',
  '_isEmailVerified',
  '_loggedIn',
] as const;

export type ProfileMember = (typeof PROFILE_MEMBERS)[number];

/** The members of a stored form that are profile members, and nothing else. */
export function profileMembersOf(stored: Record<string, unknown>): Record<string, unknown> {
  const owned: Record<string, unknown> = {};
  for (const member of PROFILE_MEMBERS) {
    if (stored[member] !== undefined) owned[member] = stored[member];
  }
  return owned;
}
