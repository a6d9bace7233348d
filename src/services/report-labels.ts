/**
 * The labels that name where a write of the user's record came from; a failed write's report
 * carries the label after its text ("... code path:core#519"), so the labels stay as stored
 * reports already show them.
 */
export const USER_WRITE_LABELS = Object.freeze({
  /** The session drew a new referral code for the record. */
  referralCode: 'core#519',
  /** The session stamped a join date on a record without one. */
  joinDate: 'core#488',
  /** The session stored the phone's push token. */
  pushToken: 'core#542',
  /** The checkout stored the phone number typed there. */
  checkoutPhone: 'order-summary#355',
  /** The profile was saved without a referrer code. */
  profileSave: 'profile.component#215',
  /** The profile was saved with a referrer code. */
  profileSaveWithReferrer: 'profile.component#162',
});
