import type { Database } from 'better-sqlite3';
import type { Clock } from './clock';

/** At most `max` events per `windowMs` in one bucket. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/**
 * Sliding-window counters kept in SQLite, so that limits hold across restarts.
 * A bucket names what is limited, for example "sign-in:<address>".
 */
export class RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly sqlite: Database,
    private readonly clock: Clock,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS auth_rate_events (bucket TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_rate_events_by_bucket ON auth_rate_events (bucket, at);`);
  }

  /** True when one more event would stay within every limit. */
  allows(bucket: string, limits: readonly RateLimit[]): boolean {
    const now = this.clock();
    const count = this.sqlite.prepare('SELECT COUNT(*) AS n FROM auth_rate_events WHERE bucket = ? AND at > ?');
    return limits.every((limit) => (count.get(bucket, now - limit.windowMs) as { n: number }).n < limit.max);
  }

  /** How many events the bucket holds within the window, and when the latest happened. */
  recent(bucket: string, windowMs: number): { count: number; latest: number | null } {
    const row = this.sqlite
      .prepare('SELECT COUNT(*) AS n, MAX(at) AS latest FROM auth_rate_events WHERE bucket = ? AND at > ?')
      .get(bucket, this.clock() - windowMs) as { n: number; latest: number | null };
    return { count: row.n, latest: row.latest };
  }

  /** Counts one event; answers its id for `forget`. */
  record(bucket: string): number {
    const now = this.clock();
    const { lastInsertRowid } = this.sqlite.prepare('INSERT INTO auth_rate_events (bucket, at) VALUES (?, ?)').run(bucket, now);
    this.pruneNow(now);
    return Number(lastInsertRowid);
  }

  /** Takes back one event that `record` counted. */
  forget(event: number): void {
    this.sqlite.prepare('DELETE FROM auth_rate_events WHERE rowid = ?').run(event);
  }

  clear(bucket: string): void {
    this.sqlite.prepare('DELETE FROM auth_rate_events WHERE bucket = ?').run(bucket);
  }

  /** Clears the bucket and every bucket whose name continues it after ":". */
  clearPrefix(bucket: string): void {
    this.sqlite
      .prepare("DELETE FROM auth_rate_events WHERE bucket = ? OR substr(bucket, 1, ?) = ? || ':'")
      .run(bucket, bucket.length + 1, bucket);
  }

  /** Drops events older than any window (a day) once a minute at most. */
  private pruneNow(now: number): void {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    this.sqlite.prepare('DELETE FROM auth_rate_events WHERE at <= ?').run(now - 24 * 3600_000);
  }
}
