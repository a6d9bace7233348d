import { createHash, randomBytes } from 'node:crypto';
import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';
import { NO_OTHER_ENDS, SESSION_ENDS_CHANNEL, type SessionEndsNews } from './session-ends';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Times are in milliseconds, which PostgreSQL's 32-bit INTEGER cannot hold. */
const tokenTables = (timeType: string) => `
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at ${timeType} NOT NULL,
        revoked_at ${timeType}
      );
      CREATE TABLE IF NOT EXISTS auth_ended_sessions (
        session_id TEXT PRIMARY KEY,
        listed_until ${timeType} NOT NULL
      )`;
const TOKEN_TABLES: PerDialect = { sqlite: tokenTables('INTEGER'), postgres: tokenTables('BIGINT') };
/** Sessions remembered as live; a shop's signed-in phones fit many times over. */
const LIVE_SESSIONS_KEPT = 10_000;

/**
 * Long-lived refresh tokens; only their SHA-256 digests are stored. Each refresh token is one
 * sign-in session, and its id tokens name the session, so that a sign-out ends them all: the
 * ended session stays on a list until the last id token issued for it has expired.
 *
 * Every authenticated request asks whether its session has ended. A session found live is
 * remembered while the backend hears of every end (`SessionEndsNews`): its own sign-outs forget
 * it as they commit, the other backends' as their notice arrives, and a lost notice forgets all.
 */
export class RefreshTokens {
  private readonly statements;
  /** Sessions found live, oldest first; never one that has ended since (see the class's comment). */
  private readonly live = new Set<string>();

  constructor(
    private readonly sql: SqlConnection,
    private readonly otherEnds: SessionEndsNews = NO_OTHER_ENDS,
  ) {
    runSchema(sql, 'refresh-tokens', [{ version: 1, sql: TOKEN_TABLES }]);
    otherEnds.listen({ ended: (sessionId) => this.live.delete(sessionId), lost: () => this.live.clear() });
    this.statements = {
      hasEnded: sql.prepare('SELECT 1 FROM auth_ended_sessions WHERE session_id = ?'),
      issue: sql.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)'),
      uidOf: sql.prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL'),
      revoke: sql.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
      listEnded: sql.prepare(
        'INSERT INTO auth_ended_sessions (session_id, listed_until) VALUES (?, ?) ON CONFLICT (session_id) DO UPDATE SET listed_until = excluded.listed_until',
      ),
      unlistExpired: sql.prepare('DELETE FROM auth_ended_sessions WHERE listed_until < ?'),
      // Sent at the commit, to the backends listening (session-ends.ts).
      tellOthers: sql.dialect === 'postgres' ? sql.prepare(`SELECT pg_notify('${SESSION_ENDS_CHANNEL}', ?)`) : null,
    };
  }

  /** The id of the session a refresh token stands for, as id tokens carry it (not the token itself). */
  static sessionIdOf(token: string): string {
    return digest('session:' + token).slice(0, 32);
  }

  /** True when the session was ended by a sign-out (and its id tokens may still be unexpired). */
  hasEnded(sessionId: string): boolean {
    if (this.live.has(sessionId)) return false;
    // Asked before the read: news that was incomplete during it may have missed the end the read missed too.
    const complete = this.otherEnds.complete;
    if (this.statements.hasEnded.get(sessionId) !== undefined) return true;
    if (complete && this.otherEnds.complete) this.remember(sessionId);
    return false;
  }

  private remember(sessionId: string): void {
    if (this.live.size >= LIVE_SESSIONS_KEPT) this.live.delete(this.live.values().next().value!);
    this.live.add(sessionId);
  }

  issue(uid: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.statements.issue.run(digest(token), uid, now);
    return token;
  }

  /** The uid of a live token, or null when it is unknown or revoked. */
  uidOf(token: string): string | null {
    const row = this.statements.uidOf.get(digest(token)) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Ends the session: the refresh token is revoked, and its id tokens are refused until `idTokensValidUntil`. */
  revoke(token: string, now: number, idTokensValidUntil: number): void {
    const sessionId = RefreshTokens.sessionIdOf(token);
    this.sql.transaction(() => {
      this.statements.revoke.run(now, digest(token));
      this.statements.listEnded.run(sessionId, idTokensValidUntil);
      // Sessions whose id tokens have all expired need no listing any more.
      this.statements.unlistExpired.run(now);
      this.statements.tellOthers?.run(sessionId);
    }, 'immediate');
    // After the commit: a request that found the session live before it must not be remembered past it.
    this.live.delete(sessionId);
  }
}
