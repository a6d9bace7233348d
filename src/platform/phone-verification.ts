/** Phone-number verification on the device. */

export interface PhoneVerificationAnswer {
  /** Android answers an object with the id; iOS answers the id itself. */
  verificationId: string;
  /** True when the code was retrieved automatically; `code` then holds it. */
  instantVerification: boolean;
  code?: string;
}

export interface PhoneVerification {
  /** Sends a code to the full number (with country code). `timeoutSeconds` bounds the automatic retrieval. */
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<PhoneVerificationAnswer | string>;
}
