import type { PerDialect, SqlConnection } from '../database/sql';
import type { Tree } from '../database/tree';

/**
 * Work that a write calls for but that cannot run inside the write's transaction (it is
 * asynchronous, such as drawing a picture). A row is recorded in the write's own transaction,
 * so it commits (or is undone) with the write; it is worked off after the commit and, after a
 * crash, at the next start before the first request is answered. One row per kind and subject:
 * a job means "bring this subject up to date", so recording it again while it waits changes
 * nothing, and a job decides on the data as it is when it runs.
 */
/** The table, in the shop's database, of every backend and admin command that opened it. */
export const OUTBOX_TABLE = 'function_outbox';

const outboxTable = (timeType: string, suffix: string) => `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      recorded_at ${timeType} NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (kind, subject)
    )${suffix}`;
/** PostgreSQL has no WITHOUT ROWID (its tables have none), and its INTEGER is 32 bits. */
const OUTBOX_SCHEMA: PerDialect = { sqlite: outboxTable('INTEGER', ' WITHOUT ROWID'), postgres: outboxTable('BIGINT', '') };

export type OutboxJob = (tree: Tree, subject: string) => Promise<JobResult>;

/** "done" removes the row; "again" keeps it for another pass (the data changed meanwhile). */
export type JobResult = 'done' | 'again';

/** A job that keeps failing is given up after this many tries, so it cannot block the others. */
const MAX_ATTEMPTS = 5;

export class FunctionOutbox {
  private readonly jobs = new Map<string, OutboxJob>();
  private readonly statements;
  private running: Promise<void> | null = null;
  private rerun = false;
  /** Whether this opening created the table: the first start of this processing on the file. */
  readonly createdNow: boolean;

  constructor(
    private readonly sql: SqlConnection,
    private readonly tree: Tree,
  ) {
    this.createdNow = !sql.hasTable(OUTBOX_TABLE);
    sql.exec(OUTBOX_SCHEMA[sql.dialect]);
    this.statements = {
      record: sql.prepare('INSERT INTO function_outbox (kind, subject, recorded_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      waiting: sql.prepare('SELECT kind, subject, attempts FROM function_outbox ORDER BY recorded_at, kind, subject'),
      remove: sql.prepare('DELETE FROM function_outbox WHERE kind = ? AND subject = ?'),
      failed: sql.prepare('UPDATE function_outbox SET attempts = attempts + 1 WHERE kind = ? AND subject = ?'),
    };
  }

  define(kind: string, job: OutboxJob): void {
    this.jobs.set(kind, job);
  }

  /** Records a job; call it inside the write's transaction (a write handler), so it commits with the write. */
  record(kind: string, subject: string): void {
    if (!this.jobs.has(kind)) throw new Error(`No outbox job is defined for "${kind}".`);
    this.statements.record.run(kind, subject, Date.now());
    // Transactions are synchronous: by the next turn the row has committed with its write (or
    // gone with it).
    setImmediate(() => void this.workOff());
  }

  waitingCount(): number {
    return (this.statements.waiting.all() as unknown[]).length;
  }

  /** Works off every recorded job, also those a crash left behind; resolves when none is left. */
  workOff(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.rerun = false;
        await this.pass();
      } while (this.rerun);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    // A turn scheduled by the last write may come after the backend closed its file.
    if (!this.sql.open) return;
    const rows = this.statements.waiting.all() as { kind: string; subject: string; attempts: number }[];
    for (const row of rows) {
      const job = this.jobs.get(row.kind);
      if (!this.sql.open) return;
      if (!job) continue; // recorded by a newer version of the backend; left for it
      try {
        if ((await job(this.tree, row.subject)) === 'done') this.statements.remove.run(row.kind, row.subject);
        else this.rerun = true;
      } catch (error) {
        if (!this.sql.open) return;
        console.error(`The ${row.kind} job for ${row.subject} failed:`, error);
        if (row.attempts + 1 >= MAX_ATTEMPTS) {
          console.error(`The ${row.kind} job for ${row.subject} is given up after ${MAX_ATTEMPTS} tries.`);
          this.statements.remove.run(row.kind, row.subject);
        } else {
          this.statements.failed.run(row.kind, row.subject);
        }
      }
    }
  }
}
