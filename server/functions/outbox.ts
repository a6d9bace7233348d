import { runSchema } from '../database/schema-runner';
import { TransactionConflictError, type PerDialect, type SqlConnection } from '../database/sql';
import type { Tree } from '../database/tree';
import { CLAIMS_MIGRATION, OutboxClaims, type ClaimedJob } from './outbox-claims';

/**
 * Work that a write calls for but that cannot run inside the write's transaction (it is
 * asynchronous, such as drawing a picture). A row is recorded in the write's own transaction,
 * so it commits (or is undone) with the write; it is worked off after the commit and, after a
 * crash, at the next start: before the first request is answered when requests depend on it,
 * right after opening otherwise. One row per kind and subject:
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

/**
 * A job worked off many subjects at a time. `prepare` does the slow, asynchronous part for a batch
 * of subjects outside any transaction (drawing pictures) and answers the step for one subject;
 * the steps of a batch then run in one transaction, with the removal of their rows, so a batch
 * costs one commit however many subjects it holds.
 */
export interface BatchedJob {
  batchSize: number;
  prepare(subjects: string[]): Promise<(subject: string) => JobResult>;
}

/** "done" removes the row; "again" keeps it for another pass (the data changed meanwhile). */
export type JobResult = 'done' | 'again';

export interface JobOptions {
  /**
   * Whether requests depend on the job's outcome (a balance it settles, a copy it writes): then
   * the backend works off what a crash or an older version left of it before it answers the
   * first request. Other jobs run once the backend is open.
   */
  beforeRequests?: boolean;
}

/** A job that keeps failing is given up after this many tries, so it cannot block the others. */
const MAX_ATTEMPTS = 5;

/**
 * Jobs claimed at a time by one pass: a pass works them off and claims the next, so the work a
 * turn of the event loop does and the leases held stay bounded however many jobs wait.
 */
const CLAIM_BATCH = 100;

export interface OutboxOptions {
  /** How long a backend's claim on a job holds before another backend may take it (ms). */
  leaseMs?: number;
  /**
   * When several backends share the database: how often this one looks for jobs it did not
   * record itself (another's, or a killed one's whose lease ran out), in ms. Off by default.
   */
  pollMs?: number | null;
  /**
   * Whether this process is the only one that works off jobs from now on (a backend on SQLite,
   * which holds its data folder alone): every claim left by an earlier process is void at once.
   */
  soleWorker?: boolean;
  /** For leases and the order of jobs; defaults to the system clock, tests pass their own. */
  clock?: () => number;
}

type DefinedJob = { beforeRequests: boolean } & ({ single: OutboxJob } | { batched: BatchedJob });

/** The jobs that requests wait for, or the others: each lane works off its own kinds, one pass at a time. */
interface Lane {
  beforeRequests: boolean;
  running: Promise<void> | null;
  rerun: boolean;
}

export class FunctionOutbox {
  private readonly jobs = new Map<string, DefinedJob>();
  private readonly claims: OutboxClaims;
  private workScheduled = false;
  private poller: NodeJS.Timeout | null = null;
  private readonly first: Lane = { beforeRequests: true, running: null, rerun: false };
  private readonly later: Lane = { beforeRequests: false, running: null, rerun: false };
  /** Whether this opening created the table: the first start of this processing on the file. */
  readonly createdNow: boolean;

  constructor(
    private readonly sql: SqlConnection,
    private readonly tree: Tree,
    options: OutboxOptions = {},
  ) {
    this.createdNow = !sql.hasTable(OUTBOX_TABLE);
    runSchema(sql, 'function-outbox', [{ version: 1, sql: OUTBOX_SCHEMA }, CLAIMS_MIGRATION]);
    this.claims = new OutboxClaims(sql, options.leaseMs, options.clock);
    if (options.soleWorker) this.claims.voidLeases();
    if (options.pollMs) {
      this.poller = setInterval(() => this.poll(), options.pollMs);
      this.poller.unref();
    }
  }

  /** Stops looking for other backends' jobs (the backend closes its database). */
  stop(): void {
    if (this.poller) clearInterval(this.poller);
  }

  private poll(): void {
    if (!this.sql.open) return this.stop();
    if (this.first.running || this.later.running) return;
    try {
      if (this.claims.anyClaimable([...this.jobs.keys()])) void this.workOff();
    } catch (error) {
      // The database is away for a moment: the next poll tries again.
      console.error('The outbox could not be looked at:', (error as Error).message);
    }
  }

  define(kind: string, job: OutboxJob, options: JobOptions = {}): void {
    this.jobs.set(kind, { single: job, beforeRequests: options.beforeRequests ?? false });
  }

  defineBatched(kind: string, job: BatchedJob, options: JobOptions = {}): void {
    this.jobs.set(kind, { batched: job, beforeRequests: options.beforeRequests ?? false });
  }

  /** Records a job; call it inside the write's transaction (a write handler), so it commits with the write. */
  record(kind: string, subject: string): void {
    if (!this.jobs.has(kind)) throw new Error(`No outbox job is defined for "${kind}".`);
    this.claims.record(kind, subject);
    // Transactions are synchronous: by the next turn the row has committed with its write (or
    // gone with it). One pass is started for all the jobs recorded in a turn.
    if (this.workScheduled) return;
    this.workScheduled = true;
    setImmediate(() => {
      this.workScheduled = false;
      void this.workOff();
    });
  }

  waitingCount(): number {
    return this.claims.waitingCount();
  }

  /**
   * At start: works off the recorded jobs that requests depend on, also those a crash left
   * behind, and resolves when none of them is left; the others are started and run on.
   */
  catchUp(): Promise<void> {
    const first = this.workOffLane(this.first);
    void this.workOffLane(this.later);
    return first;
  }

  /** Works off every recorded job, also those a crash left behind; resolves when none is left. */
  async workOff(): Promise<void> {
    await Promise.all([this.workOffLane(this.first), this.workOffLane(this.later)]);
  }

  private workOffLane(lane: Lane): Promise<void> {
    if (lane.running) {
      lane.rerun = true;
      return lane.running;
    }
    lane.running = (async () => {
      do {
        lane.rerun = false;
        // What requests depend on goes first; the rest waits until it is done.
        if (!lane.beforeRequests) while (this.first.running) await this.first.running;
        await this.pass(lane);
      } while (lane.rerun);
    })().finally(() => {
      lane.running = null;
    });
    return lane.running;
  }

  /** Claims a batch of the lane's jobs and works it off, then the next, until none is free. */
  private async pass(lane: Lane): Promise<void> {
    const kinds = [...this.jobs].filter(([, job]) => job.beforeRequests === lane.beforeRequests).map(([kind]) => kind);
    // A turn scheduled by the last write may come after the backend closed its file.
    while (this.sql.open && kinds.length > 0) {
      // Claimed for this backend: another lane's kinds are left, and so are a newer backend's.
      const claimed = this.claims.claim(kinds, CLAIM_BATCH);
      if (claimed.length === 0) return;
      await this.workOffClaimed(lane, claimed);
    }
  }

  private async workOffClaimed(lane: Lane, claimed: ClaimedJob[]): Promise<void> {
    const byKind = new Map<string, ClaimedJob[]>();
    for (const row of claimed) {
      const rows = byKind.get(row.kind);
      if (rows) rows.push(row);
      else byKind.set(row.kind, [row]);
    }
    for (const [kind, rows] of byKind) {
      const job = this.jobs.get(kind)!;
      if ('batched' in job) {
        for (let start = 0; start < rows.length; start += job.batched.batchSize) {
          if (!this.sql.open) return;
          await this.runBatch(lane, job.batched, rows.slice(start, start + job.batched.batchSize));
        }
        continue;
      }
      for (const row of rows) {
        if (!this.sql.open) return;
        try {
          if ((await job.single(this.tree, row.subject)) !== 'done') {
            this.claims.free(row);
            lane.rerun = true;
          } else if (!this.claims.finish(row)) {
            lane.rerun = true; // recorded again while it ran
          }
        } catch (error) {
          this.failed(row, error);
        }
      }
    }
  }

  private async runBatch(lane: Lane, job: BatchedJob, rows: ClaimedJob[]): Promise<void> {
    let step: (subject: string) => JobResult;
    try {
      step = await job.prepare(rows.map((row) => row.subject));
    } catch (error) {
      rows.forEach((row) => this.failed(row, error));
      return;
    }
    if (!this.sql.open) return;
    let again = false;
    try {
      this.tree.transaction(() => {
        // The transaction may run again whole (a conflict on PostgreSQL): from the start each time.
        again = false;
        for (const row of rows) {
          try {
            // Each step in a savepoint of its own: one that fails leaves the others' in place.
            if (this.tree.transaction(() => step(row.subject)) !== 'done') {
              this.claims.free(row);
              again = true;
            } else if (!this.claims.finish(row)) {
              again = true; // recorded again while it ran
            }
          } catch (error) {
            if (error instanceof TransactionConflictError) throw error;
            this.failed(row, error);
          }
        }
      });
    } catch (error) {
      // The commit itself failed (a full disk, say): the rows stay for a later pass or start.
      console.error(`A batch of ${rows.length} ${rows[0]!.kind} jobs could not be committed:`, error);
      try {
        rows.forEach((row) => this.claims.free(row));
      } catch {
        // Their leases run out instead.
      }
      return;
    }
    if (again) lane.rerun = true;
  }

  /** Counts a failed try, and gives the job up after the last one. */
  private failed(row: ClaimedJob, error: unknown): void {
    if (!this.sql.open) return;
    console.error(`The ${row.kind} job for ${row.subject} failed:`, error);
    if (row.attempts + 1 >= MAX_ATTEMPTS) {
      console.error(`The ${row.kind} job for ${row.subject} is given up after ${MAX_ATTEMPTS} tries.`);
      this.claims.remove(row);
    } else {
      this.claims.failed(row);
    }
  }
}
