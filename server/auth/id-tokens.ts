import { jwtVerify, SignJWT } from 'jose';
import type { AuthContext } from './types';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const ISSUER = 'zibbles-auth';
const AUDIENCE = 'zibbles-backend';

/** Signs and checks the short-lived id tokens (HS256 JWTs). */
export class IdTokens {
  private readonly key: Uint8Array;

  constructor(signingKey: string, private readonly nowMs: () => number) {
    this.key = new TextEncoder().encode(signingKey);
  }

  issue(context: AuthContext): Promise<string> {
    const issuedAt = Math.floor(this.nowMs() / 1000);
    return new SignJWT({ uid: context.uid, email: context.email, phone: context.phoneNumber })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(context.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_SECONDS)
      .sign(this.key);
  }

  /** The context of a genuine, unexpired token; null for anything else. */
  async verify(token: string): Promise<AuthContext | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.nowMs()),
      });
      if (typeof payload.sub !== 'string' || payload['uid'] !== payload.sub) return null;
      const email = payload['email'];
      const phone = payload['phone'];
      return {
        uid: payload.sub,
        email: typeof email === 'string' ? email : null,
        phoneNumber: typeof phone === 'string' ? phone : null,
      };
    } catch {
      return null;
    }
  }
}
