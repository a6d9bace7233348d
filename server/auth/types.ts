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

export type ProviderId = 'password' | 'phone';

/** An account as the service answers it to the app. */
export interface AccountView {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  /** The first entry is the provider the account first signed in with. */
  providerData: { providerId: ProviderId; photoURL: string | null }[];
}

/** What every successful sign-in answers. */
export interface SessionAnswer {
  account: AccountView;
  idToken: string;
  refreshToken: string;
  /** Seconds until the id token expires. */
  expiresIn: number;
  /** Password sign-ins only: the device's proof that it has signed in to this account (known-devices.ts), to keep past sign-out. */
  deviceToken?: string;
}
