import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Long-lived refresh tokens; only their SHA-256 digests are stored. */
export class RefreshTokens {
  constructor(private readonly sqlite: Database) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      )`);
  }

  issue(uid: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.sqlite
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(digest(token), uid, now);
    return token;
  }

  /** The uid of a live token, or null when it is unknown or revoked. */
  uidOf(token: string): string | null {
    const row = this.sqlite
      .prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL')
      .get(digest(token)) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  revoke(token: string, now: number): void {
    this.sqlite
      .prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(now, digest(token));
  }
}
