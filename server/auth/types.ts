/** What an id token says of its account. */
export interface TokenClaims {
  uid: string;
  email: string | null;
  /** As the sign-in proved it, country code included ("+919811000003"). */
  phoneNumber: string | null;
}

/** Who sent a request, as proven by a valid id token. */
export interface AuthContext extends TokenClaims {
  /**
   * The `_phone` (national digits) of user records that the phone sign-in proves to be its own:
   * only a number of the shop's country code (or a test number while they sign in) proves one.
   */
  recordPhone: string | null;
}

export type { AccountView, ProviderId, SessionAnswer } from '../../src/contract/auth-wire';
