/** The authentication service's answers as they travel between the backend and the app. */

export type ProviderId = 'password' | 'phone';

/** An account as the service answers it to the app. */
export interface AccountView {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** As the sign-in proved it, country code included ("+919811012345"). */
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
