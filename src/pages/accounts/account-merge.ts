import type { ScreenFeedback } from '../../app/screen-feedback';
import { User } from '../../model';
import type { AuthClient, MergeProof } from '../../platform/auth';
import type { CoreService } from '../../services/core.service';
import { storedBalance, type StoredUser } from '../../model/stored-forms';

/** The session user of a stored record: its identity, staff flags and ban; the session's own run fills the rest. */
export function userFromRecord(uid: string, record: StoredUser | null | undefined): User {
  return new User(
    uid,
    record?._name,
    record?._pic,
    record?._email,
    true,
    record?._isAdmin,
    record?._isEmployee,
    record?._pushToken,
    record?._isActive,
    record?._inactiveReason,
    record?._inactiveReasonDetails,
    record?._isEmailVerified,
  );
}

export interface AccountMergeDeps {
  core: CoreService;
  auth: Pick<AuthClient, 'mergeOlderAccount'>;
  feedback: Pick<ScreenFeedback, 'reportToSupport'>;
}

/**
 * The one account merge of the login (phone sign-in) and the profile (changed e-mail): the
 * backend checks the proof and joins the older record into the signed-in one in one step; then
 * the session holds the merged record, support is asked to clear the older record's e-mail and
 * phone, and the session counts as signed out until the user signs in again. Fails, merging
 * nothing, when the backend refuses (an AuthError "auth/merge-not-proved" for a proof that does
 * not hold). `supportMessage` is the request's text, given the older record.
 */
export async function mergeOlderAccount(
  deps: AccountMergeDeps,
  proof: MergeProof,
  supportMessage: (older: StoredUser) => string,
): Promise<User> {
  const { core } = deps;
  const previous = core.user;
  const { record, older } = await deps.auth.mergeOlderAccount(proof);
  // The record now holds the older account's data: the next sign-in counts it as a record of the number.
  core.recordJoinedOlder(previous.uid);
  const user = userFromRecord(previous.uid, record);
  user.phone = record?._phone;
  user.joinDate = record?._joinDate;
  user.zibbleCash = storedBalance(record?._zibbleCash);
  user.referralCode = record?._referralCode;
  user.referrerCode = record?._referrerCode;
  core.replaceUser(user);
  await deps.feedback.reportToSupport(supportMessage(older), JSON.stringify(older));
  previous.loggedIn = false;
  user.loggedIn = false;
  return user;
}
