import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';
import type { Clock } from './clock';

/** At most `max` events per `windowMs` in one bucket. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** SQLite's tables have a rowid of their own; PostgreSQL's gets an id column. */
const RATE_EVENTS: PerDialect<{ schema: string; id: string }> = {
  sqlite: {
    schema: `
      CREATE TABLE IF NOT EXISTS auth_rate_events (bucket TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_rate_events_by_bucket ON auth_rate_events (bucket, at);`,
    id: 'rowid',
  },
  postgres: {
    schema: `
      CREATE TABLE IF NOT EXISTS auth_rate_events (id BIGSERIAL PRIMARY KEY, bucket TEXT NOT NULL, at BIGINT NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_rate_events_by_bucket ON auth_rate_events (bucket, at);`,
    id: 'id',
  },
};

/**
 * Sliding-window counters kept in the database, so that limits hold across restarts.
 * A bucket names what is limited, for example "sign-in:<address>".
 */
export class RateLimiter {
  private lastPrune = 0;
  private readonly eventId: string;

  constructor(
    private readonly sql: SqlConnection,
    private readonly clock: Clock,
  ) {
    runSchema(sql, 'rate-limits', [{ version: 1, sql: RATE_EVENTS[sql.dialect].schema }]);
    this.eventId = RATE_EVENTS[sql.dialect].id;
  }

  /**
   * Runs a check and the counting that follows it as one write transaction, which on either
   * engine runs as if it were the database's one writer: several backends on one database count exactly.
   */
  atomically<T>(fn: () => T): T {
    return this.sql.transaction(fn, 'immediate');
  }

  /** True when one more event would stay within every limit. */
  allows(bucket: string, limits: readonly RateLimit[]): boolean {
    const now = this.clock();
    const count = this.sql.prepare('SELECT COUNT(*) AS n FROM auth_rate_events WHERE bucket = ? AND at > ?');
    return limits.every((limit) => (count.get(bucket, now - limit.windowMs) as { n: number }).n < limit.max);
  }

  /** How many events the bucket holds within the window, and when the latest happened. */
  recent(bucket: string, windowMs: number): { count: number; latest: number | null } {
    const row = this.sql
      .prepare('SELECT COUNT(*) AS n, MAX(at) AS latest FROM auth_rate_events WHERE bucket = ? AND at > ?')
      .get(bucket, this.clock() - windowMs) as { n: number; latest: number | null };
    return { count: row.n, latest: row.latest };
  }

  /** Counts one event; answers its id for `forget`. */
  record(bucket: string): number {
    const now = this.clock();
    const id = this.sql
      .prepare(`INSERT INTO auth_rate_events (bucket, at) VALUES (?, ?) RETURNING ${this.eventId}`)
      .pluck()
      .get(bucket, now);
    this.pruneNow(now);
    return Number(id);
  }

  /** Takes back one event that `record` counted. */
  forget(event: number): void {
    this.sql.prepare(`DELETE FROM auth_rate_events WHERE ${this.eventId} = ?`).run(event);
  }

  clear(bucket: string): void {
    this.sql.prepare('DELETE FROM auth_rate_events WHERE bucket = ?').run(bucket);
  }

  /** Clears the bucket and every bucket whose name continues it after ":". */
  clearPrefix(bucket: string): void {
    this.sql
      .prepare('DELETE FROM auth_rate_events WHERE bucket = ? OR substr(bucket, 1, ?) = ?')
      .run(bucket, bucket.length + 1, bucket + ':');
  }

  /** Drops events older than any window (a day) once a minute at most. */
  private pruneNow(now: number): void {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    this.sql.prepare('DELETE FROM auth_rate_events WHERE at <= ?').run(now - 24 * 3600_000);
  }
}
