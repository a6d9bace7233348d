import type { AuthClient } from './auth';
import type { PhoneVerification, PhoneVerificationAnswer } from './phone-verification';

/** Phone verification without the phone's own retrieval of the code: the user types it. */
export class WebPhoneVerification implements PhoneVerification {
  constructor(private readonly auth: AuthClient) {}

  async verifyPhoneNumber(phoneNumber: string, _timeoutSeconds: number): Promise<PhoneVerificationAnswer> {
    return { verificationId: await this.auth.sendPhoneCode(phoneNumber), instantVerification: false };
  }
}
