import { TransactionConflictError } from './sql';
import type { Tree } from './tree';

interface QueuedWrite {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A write on its way to the group: its body and its account are still being read. */
export interface Arrival {
  /** Called once the write is queued or has failed before; a second call does nothing. */
  leave(): void;
}

/** How long a commit waits at most for writes that have arrived but are not queued yet. */
const MAX_WAIT_MS = 5;

/**
 * Writes that arrive together share one commit. With synchronous=FULL every commit waits for the
 * disk, so a commit per request caps writes at the disk's flush rate; here the writes queued while
 * the last commit was on its way run one after another inside one transaction, each in a savepoint
 * of its own, and commit together. A write that fails (a refusal, a bad value) undoes only its own
 * savepoint and gets its error; every answer waits for the shared commit, so nothing is
 * acknowledged before it is durable, and a failed commit fails every write in it.
 *
 * Requests that arrived during a commit reach the queue over a few turns of the event loop (the
 * token check and the body are asynchronous), so a commit waits, up to MAX_WAIT_MS, until every
 * write that has announced itself with `arrive()` is queued.
 */
export class CommitGroup {
  private queue: QueuedWrite[] = [];
  private arriving = 0;
  private scheduled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly tree: Tree) {}

  /** Announces a write that will be run soon, so that the next commit waits for it. */
  arrive(): Arrival {
    this.arriving++;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        this.arriving--;
        this.schedule();
      },
    };
  }

  /** Runs work (synchronous tree writes) in the next shared commit; resolves once that commit is durable. */
  run<T>(work: () => T, arrival?: Arrival): Promise<T> {
    const done = new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
    if (arrival) arrival.leave();
    else this.schedule();
    return done;
  }

  private schedule(): void {
    if (this.queue.length === 0 || this.scheduled) return;
    if (this.arriving > 0) {
      this.timer ??= setTimeout(() => this.commitSoon(), MAX_WAIT_MS);
      return;
    }
    this.commitSoon();
  }

  private commitSoon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.tree.transaction(() => {
        // The transaction may run again whole (a conflict on PostgreSQL): every write from the start.
        outcomes.length = 0;
        for (const write of batch) {
          try {
            outcomes.push({ ok: true, value: this.tree.transaction(write.work) });
          } catch (error) {
            // A conflict undoes the whole group, which then runs again.
            if (error instanceof TransactionConflictError) throw error;
            outcomes.push({ ok: false, value: error });
          }
        }
      });
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.value);
    });
  }
}
