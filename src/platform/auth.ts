import type { AccountView } from '../contract/auth-wire';
import type { StoredUser } from '../model/stored-forms';

/** The authentication service as the app sees it. */

export type { ProviderId } from '../contract/auth-wire';

/** An account as the app holds it: the service's answer as it comes. */
export type AuthAccount = AccountView;

/** A refusal of the authentication service; `code` has the form "auth/...". */
export class AuthError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** How the signed-in user proves that an older account is its own, for a merge. */
export type MergeProof =
  /** The phone sign-in's number is the older record's phone. */
  | { proof: 'phone'; olderUid: string }
  /** The password of the older account's e-mail address. */
  | { proof: 'password'; email: string; password: string };

/** The answer of a merge: the merged record, and the older record as it was before. */
export interface MergedAccounts {
  record: StoredUser;
  older: StoredUser;
}

export interface IdTokenSource {
  /** A valid id token of the signed-in account (refreshed when needed), or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
}

export interface AuthClient extends IdTokenSource {
  /** Calls back once at once with the current account (or null) and again at every sign-in and sign-out. Returns an unsubscribe function. */
  onAuthStateChanged(callback: (account: AuthAccount | null) => void): () => void;
  readonly currentAccount: AuthAccount | null;
  signInWithEmail(email: string, password: string): Promise<AuthAccount>;
  /** Creates an e-mail and password account and signs it in. */
  register(email: string, password: string): Promise<AuthAccount>;
  /** Resolves when the address and the password belong together; the signed-in account does not change. */
  checkPassword(email: string, password: string): Promise<void>;
  /** Sends a 6-digit code by SMS to the number (with country code); resolves with the verification id. */
  sendPhoneCode(phoneNumber: string): Promise<string>;
  signInWithPhoneCode(verificationId: string, code: string): Promise<AuthAccount>;
  /**
   * Joins the older account's record into the signed-in account's (the backend checks the proof
   * and merges in one step); fails with "auth/merge-not-proved" when the proof does not hold.
   */
  mergeOlderAccount(proof: MergeProof): Promise<MergedAccounts>;
  signOut(): Promise<void>;
  /** Language for the texts the service sends (SMS). */
  setLanguage(language: string): void;
}
