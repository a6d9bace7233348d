import { jwtVerify, SignJWT } from 'jose';
import type { TokenClaims } from './types';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const ISSUER = 'zibbles-auth';
const AUDIENCE = 'zibbles-backend';
/** Verified tokens remembered; a shop's signed-in phones fit many times over. */
const VERIFIED_CACHE_SIZE = 10_000;

/** What a genuine token says: the account, and the sign-in session it was issued for. */
export interface VerifiedToken {
  context: TokenClaims;
  /** The session's id (see RefreshTokens.sessionIdOf); absent in tokens issued before sessions had ids. */
  sessionId: string | null;
}

/** Signs and checks the short-lived id tokens (HS256 JWTs). */
export class IdTokens {
  /** Imported once: importing the raw key for every check costs more than the check. */
  private readonly key: Promise<CryptoKey>;
  /**
   * Tokens whose signature, issuer and audience have been checked, with their expiry (seconds).
   * A token is immutable, so a later request with the same token needs only the expiry checked
   * again (a sign-out revokes the token's session, which the caller checks on every request).
   */
  private readonly verified = new Map<string, { token: VerifiedToken; expiresAt: number }>();

  constructor(
    signingKey: string,
    private readonly nowMs: () => number,
  ) {
    this.key = crypto.subtle.importKey('raw', new TextEncoder().encode(signingKey), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async issue(context: TokenClaims, sessionId: string): Promise<string> {
    const issuedAt = Math.floor(this.nowMs() / 1000);
    return new SignJWT({ uid: context.uid, email: context.email, phone: context.phoneNumber, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(context.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_SECONDS)
      .sign(await this.key);
  }

  /** What a genuine, unexpired token says; null for anything else. */
  async verify(token: string): Promise<VerifiedToken | null> {
    const known = this.verified.get(token);
    if (known) {
      if (Math.floor(this.nowMs() / 1000) < known.expiresAt)
        return { context: { ...known.token.context }, sessionId: known.token.sessionId };
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.nowMs()),
      });
      if (typeof payload.sub !== 'string' || payload['uid'] !== payload.sub || typeof payload.exp !== 'number') return null;
      const email = payload['email'];
      const phone = payload['phone'];
      const sid = payload['sid'];
      const verified: VerifiedToken = {
        context: {
          uid: payload.sub,
          email: typeof email === 'string' ? email : null,
          phoneNumber: typeof phone === 'string' ? phone : null,
        },
        sessionId: typeof sid === 'string' ? sid : null,
      };
      this.remember(token, verified, payload.exp);
      return { context: { ...verified.context }, sessionId: verified.sessionId };
    } catch {
      return null;
    }
  }

  private remember(token: string, verified: VerifiedToken, expiresAt: number): void {
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      // Maps keep insertion order: the oldest entry goes first.
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(token, { token: verified, expiresAt });
  }
}
