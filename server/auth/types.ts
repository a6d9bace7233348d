/** Who sent a request, as proven by a valid id token. */
export interface AuthContext {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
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
}
