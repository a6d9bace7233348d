/**
 * The profile's rules as pure functions: they answer the refusal (or the outcome) as data, in the
 * order the user is told, and the profile screen shows it.
 */

export const REFERRER_CODE_LENGTH = 7;

export interface ProfileForm {
  phone: string | undefined;
  name: string | undefined;
  localEmail: string | undefined;
  /** The user's referrer code as held in memory. */
  referrerCode: string | undefined;
}

/** What the checks before a save, close or sign-out found; `clearReferrerCode` empties the code in memory. */
export interface ProfileRefusal {
  message: string;
  clearReferrerCode?: true;
}

/** The first failing check of the profile form, or null when the form may be saved. */
export function profileRefusal(
  form: ProfileForm,
  validatePhone: (value: string | undefined, label: string) => string,
): ProfileRefusal | null {
  const phoneProblem = validatePhone(form.phone, 'Phone number');
  if (phoneProblem !== '') return { message: phoneProblem };
  if (!form.name) return { message: 'Name is required' };
  if (!form.localEmail) return { message: 'Email is required' };
  if (form.referrerCode && form.referrerCode.includes('.')) return { message: 'Invalid referrer code', clearReferrerCode: true };
  return null;
}

/** The referrer-code field as the save takes it: trimmed and in upper case. */
export function normalisedReferrerCode(field: string): string {
  return field.trim().toUpperCase();
}

/** A typed referrer code refused before any look-up: a wrong length or the user's own code. */
export function referrerCodeRefusal(code: string, ownReferralCode: string | undefined): string | null {
  if (code.length !== REFERRER_CODE_LENGTH) {
    return 'Invalid Referral Code. Please verify again. If you do not have it then clear this field to save other profile data';
  }
  if (code === ownReferralCode) return 'You cannot use your own referral code as referrer code.';
  return null;
}

export const UNKNOWN_REFERRER_CODE =
  'This is an invalid referral code. To get a valid code ask your friend to share the code from their Zibble App. If you wish to save other data then delete this code.';

/**
 * What follows the look-ups of a well-formed code: an unknown code is refused; a user who already
 * had a referral sign-up is told "Profile updated" and nothing is stored (two or more are reported
 * as well); otherwise the profile is saved with the code.
 */
export type ReferrerOutcome = { kind: 'unknown code' } | { kind: 'already referred'; reported: boolean } | { kind: 'save' };

export function referrerOutcome(codeExists: boolean, pastReferralSignups: number): ReferrerOutcome {
  if (!codeExists) return { kind: 'unknown code' };
  if (pastReferralSignups >= 1) return { kind: 'already referred', reported: pastReferralSignups > 1 };
  return { kind: 'save' };
}
