import type { Migration } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';

/*
 * Which backend works off a recorded job, when several share the database. A job is claimed
 * for a lease (lease_until, in ms) before it runs, in a write transaction, which on either engine
 * runs as if it were the database's one writer: two backends never claim the same row, and a row whose lease ran
 * out (its backend was killed) is claimed by the next pass of any backend. A write that records
 * the job again while it runs counts up its generation; the row is removed only when the
 * generation is still the one claimed, and otherwise freed for another pass, so a change that
 * came in during the run is never lost with the row.
 *
 * A pass claims a bounded batch, oldest first, through an index on (kind, recorded_at): the rows
 * it walks past are only those leased at the moment (the batches in flight), never the whole
 * table, so neither a claim nor a recorded job costs more as the waiting rows grow.
 */

/** A job whose lease is 0 is free; any other value is the time (ms) its claim runs out. */
const COLUMNS: PerDialect<string[]> = {
  sqlite: [
    'ALTER TABLE function_outbox ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE function_outbox ADD COLUMN generation INTEGER NOT NULL DEFAULT 0',
  ],
  postgres: [
    'ALTER TABLE function_outbox ADD COLUMN IF NOT EXISTS lease_until BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE function_outbox ADD COLUMN IF NOT EXISTS generation INTEGER NOT NULL DEFAULT 0',
  ],
};

const WAITING_INDEX = 'CREATE INDEX IF NOT EXISTS function_outbox_waiting ON function_outbox (kind, recorded_at, subject)';

/** How long a job that failed waits before another try (ms). */
const FAILED_RETRY_MS = 5000;

/** How long a claim holds by default: longer than any one job takes (a picture, a settling pass). */
export const DEFAULT_LEASE_MS = 60_000;

export interface ClaimedJob {
  kind: string;
  subject: string;
  attempts: number;
  generation: number;
}

/**
 * The outbox's schema step that adds the claims: their columns and the index of waiting jobs. A
 * database that an older backend gave the columns already, before the outbox's steps were
 * recorded, keeps them: SQLite has no ADD COLUMN IF NOT EXISTS, so its columns are looked at once,
 * in this step.
 */
export const CLAIMS_MIGRATION: Migration = {
  version: 2,
  sql: (sql: SqlConnection) => {
    if (sql.dialect === 'postgres') {
      sql.exec(COLUMNS.postgres.join('; '));
    } else {
      const columns = sql.prepare("SELECT name FROM pragma_table_info('function_outbox')").pluck().all() as string[];
      if (!columns.includes('lease_until')) sql.exec(COLUMNS.sqlite[0]!);
      if (!columns.includes('generation')) sql.exec(COLUMNS.sqlite[1]!);
    }
    sql.exec(WAITING_INDEX);
  },
};

export class OutboxClaims {
  private readonly statements;

  constructor(
    private readonly sql: SqlConnection,
    private readonly leaseMs: number = DEFAULT_LEASE_MS,
    private readonly clock: () => number = Date.now,
  ) {
    this.statements = {
      record: sql.prepare(
        `INSERT INTO function_outbox (kind, subject, recorded_at) VALUES (?, ?, ?)
         ON CONFLICT (kind, subject) DO UPDATE SET generation = function_outbox.generation + 1`,
      ),
      claimable: sql.prepare(
        `SELECT kind, subject, attempts, generation FROM function_outbox
         WHERE kind = ? AND lease_until <= ? ORDER BY recorded_at, subject LIMIT ?`,
      ),
      anyClaimable: sql.prepare('SELECT 1 FROM function_outbox WHERE kind = ? AND lease_until <= ? LIMIT 1').pluck(),
      voidLeases: sql.prepare('UPDATE function_outbox SET lease_until = 0 WHERE lease_until <> 0'),
      waiting: sql.prepare('SELECT count(*) FROM function_outbox').pluck(),
      lease: sql.prepare('UPDATE function_outbox SET lease_until = ? WHERE kind = ? AND subject = ? AND lease_until <= ?'),
      finish: sql.prepare('DELETE FROM function_outbox WHERE kind = ? AND subject = ? AND generation = ?'),
      free: sql.prepare('UPDATE function_outbox SET lease_until = 0 WHERE kind = ? AND subject = ?'),
      failed: sql.prepare('UPDATE function_outbox SET attempts = attempts + 1, lease_until = ? WHERE kind = ? AND subject = ?'),
      remove: sql.prepare('DELETE FROM function_outbox WHERE kind = ? AND subject = ?'),
    };
  }

  /** Records a job (inside the write's transaction); again while it waits or runs, it counts up its generation. */
  record(kind: string, subject: string): void {
    this.statements.record.run(kind, subject, this.clock());
  }

  /** Claims up to `limit` free jobs of the given kinds (each kind's oldest first), for this backend until the lease runs out. */
  claim(kinds: readonly string[], limit: number): ClaimedJob[] {
    return this.sql.transaction(() => {
      const now = this.clock();
      const free: ClaimedJob[] = [];
      for (const kind of kinds) {
        if (free.length >= limit) break;
        free.push(...(this.statements.claimable.all(kind, now, limit - free.length) as ClaimedJob[]));
      }
      for (const job of free) this.statements.lease.run(now + this.leaseMs, job.kind, job.subject, now);
      return free;
    }, 'immediate');
  }

  /** Whether a job of the given kinds waits unclaimed (recorded by another backend, or left by a dead one). */
  anyClaimable(kinds: readonly string[]): boolean {
    const now = this.clock();
    return kinds.some((kind) => this.statements.anyClaimable.get(kind, now) !== undefined);
  }

  /**
   * Frees every claim, for a process that is the only one working off the table from now on (a
   * backend on SQLite, which holds its data folder alone): what an earlier process claimed and
   * did not finish (a stop or a crash mid-batch) is taken up at once instead of when its lease
   * would run out.
   */
  voidLeases(): void {
    this.statements.voidLeases.run();
  }

  /** How many jobs are recorded and not done. */
  waitingCount(): number {
    return Number(this.statements.waiting.get());
  }

  /** The job is done: its row goes, unless it was recorded again meanwhile, which frees it for another pass. Answers whether it went. */
  finish(job: ClaimedJob): boolean {
    if (this.statements.finish.run(job.kind, job.subject, job.generation).changes > 0) return true;
    this.statements.free.run(job.kind, job.subject);
    return false;
  }

  /** Frees the job for another pass (the data changed while it ran). */
  free(job: ClaimedJob): void {
    this.statements.free.run(job.kind, job.subject);
  }

  /**
   * Counts a failed try; the job waits a moment before it may be claimed again, so that the pass
   * that met the failure goes on with the others instead of spending the tries at once.
   */
  failed(job: ClaimedJob): void {
    this.statements.failed.run(this.clock() + FAILED_RETRY_MS, job.kind, job.subject);
  }

  /** Gives the job up whatever was recorded since. */
  remove(job: ClaimedJob): void {
    this.statements.remove.run(job.kind, job.subject);
  }
}
