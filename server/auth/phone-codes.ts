import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';
import type { Clock } from './clock';
import { AuthServiceError } from './errors';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

interface VerificationRow {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** Times are in milliseconds, which PostgreSQL's 32-bit INTEGER cannot hold. */
const verificationTable = (timeType: string) => `
      CREATE TABLE IF NOT EXISTS auth_phone_verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at ${timeType} NOT NULL,
        expires_at ${timeType} NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at ${timeType}
      )`;
const VERIFICATION_TABLE: PerDialect = { sqlite: verificationTable('INTEGER'), postgres: verificationTable('BIGINT') };

export function randomSixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * One-time SMS codes. Only a keyed hash of each code is stored; a code expires after
 * ten minutes, allows five attempts and works once.
 */
export class PhoneCodes {
  constructor(
    private readonly sql: SqlConnection,
    private readonly hashKey: string,
    private readonly clock: Clock,
  ) {
    runSchema(sql, 'phone-codes', [{ version: 1, sql: VERIFICATION_TABLE }]);
  }

  private hash(verificationId: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${verificationId}:${code}`).digest('hex');
  }

  /** Stores a new code for the number; answers the verification id. */
  create(phoneNumber: string, code: string): string {
    const id = randomBytes(24).toString('base64url');
    const now = this.clock();
    this.sql
      .prepare(
        `INSERT INTO auth_phone_verifications (id, phone_number, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(id, phoneNumber, this.hash(id, code), now, now + CODE_LIFETIME_MS);
    return id;
  }

  /** Uses up the code; answers the verified number or throws the reason of the refusal. */
  redeem(verificationId: string, code: string): string {
    // The transaction commits the counted attempt even when the code is refused. Immediate (as if
    // the one writer), so that two backends redeeming one code at once count both tries and use it once.
    const outcome = this.sql.transaction((): { phoneNumber: string } | AuthServiceError => {
      const row = this.sql
        .prepare('SELECT phone_number, code_hash, expires_at, attempts, used_at FROM auth_phone_verifications WHERE id = ?')
        .get(verificationId) as VerificationRow | undefined;
      if (!row) return new AuthServiceError('auth/invalid-verification-id', 'The verification id is unknown.');
      if (row.used_at !== null) return new AuthServiceError('auth/code-expired', 'The code has already been used.');
      const now = this.clock();
      if (now >= row.expires_at) return new AuthServiceError('auth/code-expired', 'The code has expired.');
      if (row.attempts >= MAX_CODE_ATTEMPTS) {
        return new AuthServiceError('auth/too-many-requests', 'Too many wrong codes; ask for a new one.', 429);
      }
      const given = Buffer.from(this.hash(verificationId, code), 'hex');
      const matches = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
      this.sql
        .prepare('UPDATE auth_phone_verifications SET attempts = attempts + 1, used_at = ? WHERE id = ?')
        .run(matches ? now : null, verificationId);
      if (!matches) return new AuthServiceError('auth/invalid-verification-code', 'The code is wrong.');
      return { phoneNumber: row.phone_number };
    }, 'immediate');
    if (outcome instanceof AuthServiceError) throw outcome;
    return outcome.phoneNumber;
  }
}
