/** Referral and coupon codes: 23 letters without I, L and O and the digits 2 to 9, in upper case. */

const REFERRAL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
/** 54 × 4: bytes from here up are drawn again, so that every character of the alphabet is equally likely. */
const UNBIASED_BYTE_LIMIT = 216;

/** `length` characters drawn uniformly from the alphabet, then upper-cased (so a letter is twice as likely as a digit). */
export function createReferralCode(length: number): string {
  let code = '';
  const buffer = new Uint8Array(1);
  while (code.length < length) {
    crypto.getRandomValues(buffer);
    const byte = buffer[0] ?? 255;
    if (byte >= UNBIASED_BYTE_LIMIT) continue;
    code += REFERRAL_ALPHABET.charAt(byte % REFERRAL_ALPHABET.length);
  }
  return code.toUpperCase();
}
