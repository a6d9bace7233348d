import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BadRequestBody } from '../request-body';
import { normalizeEmail } from './email-address';

/** 16 random bytes, base64url. */
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * Proof that a device has signed in to an account before: a token that the backend hands out at
 * every password sign-in and sign-up, a random device id with an HMAC of it and the account's
 * address under the signing key. The app keeps it past sign-out. It is no credential (the password
 * is still needed) and nothing is stored for it: it only spares its device the slowdown that
 * guessing from elsewhere puts on the account (sign-in-limits.ts), as the usual account-lockout
 * guidance does with device cookies. A new signing key makes every device a new one again.
 */
export class KnownDevices {
  constructor(private readonly signingKey: string) {}

  /** The token for this device at this account: the device's own id again, or a new one. */
  issue(email: string, deviceId: string | null): string {
    const id = deviceId ?? randomBytes(16).toString('base64url');
    return `${id}.${this.mac(email, id)}`;
  }

  /** The device id that the token proves for this account's address, or null (no token, or not this account's). */
  deviceOf(email: string, token: string | undefined): string | null {
    const [id, mac, ...rest] = (token ?? '').split('.');
    if (!id || !mac || rest.length > 0 || !DEVICE_ID.test(id)) return null;
    const expected = Buffer.from(this.mac(email, id));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }

  private mac(email: string, id: string): string {
    return createHmac('sha256', this.signingKey)
      .update(`known-device\n${normalizeEmail(email)}\n${id}`)
      .digest('base64url');
  }
}

/** The optional `deviceToken` member of a sign-in body. */
export function deviceTokenMember(body: Record<string, unknown>): string | undefined {
  const token = body['deviceToken'];
  if (token === undefined || token === null) return undefined;
  if (typeof token !== 'string') throw new BadRequestBody('"deviceToken" must be a text.');
  return token;
}
