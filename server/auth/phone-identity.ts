/** Digits of the national number that user records keep in `_phone`, without the country code. */
export const NATIONAL_DIGITS = 10;
/** The country code with which the deployment's test numbers are verified. */
export const TEST_NUMBER_COUNTRY_CODE = '+1';

/**
 * Which stored `_phone` a phone sign-in proves to be its own. Records keep only the national
 * digits the customer typed, so a sign-in proves them only with the shop's country code in
 * front: "+7" or "+1" followed by a customer's ten digits is somebody else's phone and proves
 * nothing. The deployment's test numbers, while they sign in at all, are verified with "+1" and
 * prove their own ten digits.
 */
export class PhoneIdentity {
  private readonly testNumbers: ReadonlyMap<string, string>;

  /** `testNumbers`: the national digits of the test numbers that sign in (none when they are off). */
  constructor(
    private readonly countryCode: string,
    testNumbers: readonly string[],
  ) {
    this.testNumbers = new Map(testNumbers.map((digits) => [TEST_NUMBER_COUNTRY_CODE + digits, digits]));
  }

  /** Whether the number ("+" and digits) is one of the deployment's test numbers. */
  isTestNumber(phoneNumber: string): boolean {
    return this.testNumbers.has(phoneNumber);
  }

  /** The `_phone` that a sign-in of this number ("+" and digits) proves, or null when it proves none. */
  recordPhoneOf(phoneNumber: string | null | undefined): string | null {
    if (!phoneNumber) return null;
    const test = this.testNumbers.get(phoneNumber);
    if (test !== undefined) return test;
    if (!phoneNumber.startsWith(this.countryCode)) return null;
    const digits = phoneNumber.slice(this.countryCode.length);
    return digits.length === NATIONAL_DIGITS && /^\d+$/.test(digits) ? digits : null;
  }
}
