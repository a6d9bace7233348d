import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { StoreUnavailableError } from '../errors';
import {
  TransactionConflictError,
  type PrepareOptions,
  type SqlConnection,
  type SqlRunResult,
  type SqlStatement,
  type TransactionKind,
} from './sql';

/*
 * A synchronous PostgreSQL connection. The backend's storage is synchronous (a write and the
 * processing it calls for run inside one transaction, with no turn of the event loop between), so
 * the `pg` client runs in a worker thread of its own and this side blocks on a shared count of
 * answers (Atomics.wait) until the worker has posted the answer, which it then takes off the port
 * at once. Inside a transaction, statements whose answers nobody needs yet are sent without
 * waiting, and the client pipelines them to the server (see `send`).
 * `pg` is plain JavaScript: nothing to compile on a machine without PostgreSQL's headers.
 */

/** How long one request may take before the connection gives up on it. */
const REQUEST_TIMEOUT_MS = 5 * 60_000;
/**
 * The advisory lock of the writers (an arbitrary number of our own): every write transaction holds
 * it shared, so they all run side by side, and an exclusive one holds it alone.
 */
const WRITERS_LOCK = 7_301_000;
/** How often a write transaction that met a concurrent one's writes is run again before it is given up. */
const MAX_WRITE_ATTEMPTS = 30;
/**
 * SQLSTATEs after which the whole transaction must run again: a serialization failure (40001:
 * what it read was written by a transaction that committed meanwhile) and a deadlock (40P01).
 */
const CONFLICT_CODES = new Set(['40001', '40P01']);
/**
 * How many statements one connection keeps prepared on the server, the most recently run: more than
 * the backend's own set (a few hundred texts, each parsed once per connection), so that only
 * one-off texts are let go of.
 */
export const PREPARED_STATEMENTS = 300;
/** How long a request watches for its answer before it sleeps (see `request`). */
const SPIN_MS = 0.5;

interface Reply {
  id: number;
  ok: boolean;
  rows?: unknown[];
  rowCount?: number;
  error?: { message: string; code?: string; detail?: string };
}

/** An error PostgreSQL answered; `code` is its SQLSTATE (23505: a unique key taken). */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly detail: string | undefined,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

/**
 * Failures that say the server is out of reach rather than that the statement was wrong: the
 * socket refused or gone, the connection cut, the server shutting down or starting up (SQLSTATE
 * 57P01-57P03), any connection exception (class 08), and too many connections (53300).
 */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const UNREACHABLE_MESSAGES = /Connection terminated|not queryable|connection to PostgreSQL was lost|terminating connection/i;

function isUnreachable(error: { message: string; code?: string }): boolean {
  return (
    (error.code !== undefined && (UNREACHABLE_CODES.has(error.code) || error.code.startsWith('08'))) ||
    UNREACHABLE_MESSAGES.test(error.message)
  );
}

/** The server could not be reached for a statement; nothing of it, or of its transaction, took effect. */
export class PostgresUnavailableError extends StoreUnavailableError {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(`PostgreSQL is not reachable: ${message}`);
  }
}

/** A single statement that only reads: sent again once on a fresh connection when the first met a lost one. */
const isRead = (text: string) => /^\s*SELECT\b/i.test(text);

/** `?` placeholders become $1, $2, … (outside quoted text, quoted names and comments). */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

/** Values that crossed between threads as Uint8Arrays are Buffers again, as better-sqlite3 answers them. */
function restoreBuffers(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function restoreRow(row: unknown): unknown {
  if (Array.isArray(row)) {
    for (let i = 0; i < row.length; i++) row[i] = restoreBuffers(row[i]);
    return row;
  }
  const object = row as Record<string, unknown>;
  for (const key in object) object[key] = restoreBuffers(object[key]);
  return object;
}

class PostgresStatement implements SqlStatement {
  private mode: 'object' | 'raw' | 'pluck' = 'object';
  private readonly onlyReads: boolean;

  constructor(
    private readonly connection: PostgresConnection,
    private readonly text: string,
    private readonly plan: PrepareOptions['plan'],
  ) {
    this.onlyReads = isRead(text);
  }

  raw(): SqlStatement {
    this.mode = 'raw';
    return this;
  }

  pluck(): SqlStatement {
    this.mode = 'pluck';
    return this;
  }

  run(...params: unknown[]): SqlRunResult {
    const request = this.request(params);
    // Inside a transaction a write goes out without waiting for its answer (see `send`); its
    // count is waited for only when asked for.
    if (!this.connection.inTransaction) return { changes: this.connection.request(request).rowCount ?? 0 };
    const id = this.connection.send(request, true);
    const connection = this.connection;
    return {
      get changes() {
        return connection.countOf(id);
      },
    };
  }

  get(...params: unknown[]): unknown {
    return this.all(...params)[0];
  }

  all(...params: unknown[]): unknown[] {
    const rows = this.connection.request(this.request(params), this.onlyReads).rows ?? [];
    if (this.mode === 'object') return rows.map(restoreRow);
    const arrays = rows.map((row) => restoreRow(row) as unknown[]);
    return this.mode === 'raw' ? arrays : arrays.map((row) => row[0]);
  }

  private request(params: unknown[]): Record<string, unknown> {
    return {
      op: 'query',
      text: this.text,
      plan: this.plan,
      values: params.map((value) => (value === undefined ? null : value)),
      rowMode: this.mode === 'object' ? undefined : 'array',
    };
  }
}

/** Blocks the thread for a while (a pause between two runs of a transaction). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class PostgresConnection implements SqlConnection {
  readonly dialect = 'postgres';
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 1;
  /** Answers that have come and not been taken yet, by request id. */
  private readonly answers = new Map<number, Reply>();
  /** Requests sent without waiting whose answers nobody has looked at yet, in the order sent. */
  private unchecked: number[] = [];
  /** Row counts of recent writes sent without waiting, whose answers a later request took. */
  private readonly counts = new Map<number, number>();
  private depth = 0;
  /** Set once a statement of the open transaction met a conflict: the rest of it fails at once, and it runs again. */
  private conflict: TransactionConflictError | null = null;
  private closed = false;

  /** Connects at once: a wrong URL or an unreachable server fails here, with PostgreSQL's reason. */
  constructor(readonly url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    // A path rather than a URL object: under a browser-like global URL (jsdom tests) Worker refuses one.
    this.worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'postgres-worker.mjs'), {
      workerData: { url, port: port2, flag: this.flag.buffer, statementCap: PREPARED_STATEMENTS },
      transferList: [port2],
    });
    // The worker lives as long as the connection; it never holds the process open by itself.
    this.worker.unref();
    this.port.unref();
    try {
      this.exec('SELECT 1');
    } catch (error) {
      this.closed = true;
      void this.worker.terminate();
      throw error;
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** The worker prepares each text on its connection once, and keeps it while it is among the last PREPARED_STATEMENTS run. */
  prepare(sql: string, options: PrepareOptions = {}): SqlStatement {
    return new PostgresStatement(this, numberPlaceholders(sql), options.plan);
  }

  exec(sql: string): void {
    this.request({ op: 'exec', text: sql });
  }

  /** Sends statements whose answer nobody waits for (transaction control): see `send`. */
  private execSoon(sql: string): void {
    this.send({ op: 'exec', text: sql }, true);
  }

  transaction<T>(fn: () => T, kind: TransactionKind = 'deferred'): T {
    if (this.depth > 0) return this.savepoint(fn);
    if (kind === 'deferred') {
      // A deferred transaction only reads (a snapshot): one that met a lost connection runs once more on a fresh one.
      try {
        return this.outermost(fn, kind);
      } catch (error) {
        if (!(error instanceof PostgresUnavailableError)) throw error;
        return this.outermost(fn, kind);
      }
    }
    return this.outermost(fn, kind);
  }

  private outermost<T>(fn: () => T, kind: TransactionKind): T {
    // A deferred transaction reads one snapshot throughout, as SQLite's does.
    if (kind === 'deferred') return this.attempt(fn, 'BEGIN ISOLATION LEVEL REPEATABLE READ');
    if (kind === 'exclusive') return this.alone(() => this.serializable(fn, 'BEGIN ISOLATION LEVEL SERIALIZABLE'));
    return this.serializable(fn, `BEGIN ISOLATION LEVEL SERIALIZABLE; SELECT pg_advisory_xact_lock_shared(${WRITERS_LOCK})`);
  }

  /**
   * Runs fn holding the writers' lock alone, taken before its transaction begins (so that the
   * snapshot it reads comes after every writer it waited for) and let go after it ended.
   */
  private alone<T>(fn: () => T): T {
    this.exec(`SELECT pg_advisory_lock(${WRITERS_LOCK})`);
    try {
      return fn();
    } finally {
      try {
        this.exec(`SELECT pg_advisory_unlock(${WRITERS_LOCK})`);
      } catch {
        // The connection is lost, and the session's lock with it.
      }
    }
  }

  private serializable<T>(fn: () => T, begin: string): T {
    // An immediate one is serializable: PostgreSQL lets writes of different rows commit side by
    // side and fails (40001) a transaction whose reads another's commit has made stale, so a
    // read-modify-write such as an increment or a balance check never interleaves with another's
    // write. Such a transaction is undone and run again whole, from fn's start, on a fresh snapshot;
    // whatever fn keeps outside the database it must start again at its own start (the tree's
    // written paths and queued triggers, the layout's cache); what follows the commit runs once.
    for (let attempt = 1; ; attempt++) {
      try {
        return this.attempt(fn, begin);
      } catch (error) {
        if (!(error instanceof TransactionConflictError)) throw error;
        if (attempt >= MAX_WRITE_ATTEMPTS) {
          throw new StoreUnavailableError(`A write met concurrent ones ${attempt} times over (${error.message}); it was not done.`);
        }
        // From the second conflict on, a short random pause, so that two transactions that keep
        // meeting each other fall out of step.
        if (attempt > 1) pause(Math.random() * Math.min(attempt, 10));
      }
    }
  }

  private attempt<T>(fn: () => T, begin: string): T {
    this.execSoon(begin);
    this.depth = 1;
    this.conflict = null;
    try {
      const result = fn();
      // A conflict that fn caught and went on from (a write of a group refused on its own) still undoes the whole.
      if (this.conflict) throw this.conflict;
      this.exec('COMMIT');
      return result;
    } catch (error) {
      const conflict = this.conflict;
      this.conflict = null;
      this.undo('ROLLBACK');
      throw conflict ?? error;
    } finally {
      this.depth = 0;
      this.conflict = null;
    }
  }

  private savepoint<T>(fn: () => T): T {
    const name = `sp${this.depth}`;
    this.depth++;
    try {
      this.execSoon(`SAVEPOINT ${name}`);
      const result = fn();
      // Waited for: a write inside that failed is heard of here at the latest, and undone with the savepoint.
      this.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      // After a conflict the whole transaction is undone and runs again: nothing to keep of it here.
      if (this.conflict) throw this.conflict;
      this.undo(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
      throw error;
    } finally {
      this.depth--;
    }
  }

  /**
   * Undoes after a failure, which is what the caller hears of: the answers still owed for
   * statements sent before are dropped, and so is a failure of the undo itself (a lost connection
   * has undone the transaction).
   */
  private undo(sql: string): void {
    const id = this.send({ op: 'exec', text: sql }, false);
    try {
      this.waitFor(id);
    } catch {
      return;
    } finally {
      for (const earlier of this.unchecked) this.answers.delete(earlier);
      this.unchecked = [];
    }
    this.answers.delete(id);
  }

  hasTable(name: string): boolean {
    const found = this.prepare('SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?').get(
      name,
    );
    return found !== undefined;
  }

  close(): void {
    if (this.closed) return;
    try {
      this.request({ op: 'close' });
    } finally {
      this.closed = true;
      void this.worker.terminate();
    }
  }

  /**
   * Sends one request to the worker. The worker answers requests one after another, in the order
   * sent, so a request sent without waiting (`pipelined`: a write or transaction control inside a
   * transaction) costs no round trip of its own; its failure is heard of at the next request that
   * is waited for (`request`), which fails with it, still inside the same transaction.
   */
  send(message: Record<string, unknown>, pipelined: boolean): number {
    if (this.closed) throw new Error('The PostgreSQL connection is closed.');
    if (this.conflict) throw this.conflict;
    const id = this.nextId++;
    // Outside a transaction the worker may open a lost connection again (see the worker).
    this.port.postMessage({ ...message, id, outside: this.depth === 0 });
    if (pipelined) this.unchecked.push(id);
    return id;
  }

  /**
   * Sends one request and blocks until its answer is there; fails with the first failure of the
   * requests sent before it, or its own. A read outside any transaction (`retryRead`) that met a
   * lost connection is sent once more, which opens a fresh one.
   */
  request(message: Record<string, unknown>, retryRead = false): Reply {
    const outside = this.depth === 0;
    try {
      return this.answerTo(this.send(message, false));
    } catch (error) {
      if (!retryRead || !outside || !(error instanceof PostgresUnavailableError)) throw error;
      return this.answerTo(this.send(message, false));
    }
  }

  /** The rows a write sent without waiting changed; it fails as `answerTo` does. */
  countOf(id: number): number {
    const counted = this.counts.get(id);
    if (counted !== undefined) return counted;
    return this.answerTo(id).rowCount ?? 0;
  }

  /** The answer to a request sent before, after those sent before it, which fail first if one did. */
  answerTo(id: number): Reply {
    this.waitFor(id);
    let failed: Reply | undefined;
    this.unchecked = this.unchecked.filter((earlier) => {
      if (earlier > id) return true;
      const answer = this.answers.get(earlier)!;
      if (earlier !== id) this.answers.delete(earlier);
      if (!answer.ok) failed ??= answer;
      // Kept for a count asked for later (a write's result read after a later statement).
      else if (earlier !== id) this.keepCount(earlier, answer.rowCount ?? 0);
      return false;
    });
    const reply = this.answers.get(id)!;
    this.answers.delete(id);
    if (!reply.ok) failed ??= reply;
    if (failed) {
      const { message, code, detail } = failed.error!;
      if (isUnreachable(failed.error!)) throw new PostgresUnavailableError(message, code);
      if (this.depth > 0 && code !== undefined && CONFLICT_CODES.has(code))
        throw (this.conflict = new TransactionConflictError(message, code));
      throw new PostgresError(message, code, detail);
    }
    return reply;
  }

  private keepCount(id: number, count: number): void {
    this.counts.set(id, count);
    // Only the latest few: a count is read right after its write, if at all.
    if (this.counts.size > 64) this.counts.delete(this.counts.keys().next().value!);
  }

  /** Blocks until the answer to `id`, and those to the requests sent without waiting before it, have come. */
  private waitFor(id: number): void {
    const deadline = Date.now() + REQUEST_TIMEOUT_MS;
    // Most answers come within a fraction of a millisecond; waking from Atomics.wait costs about
    // as much again, so the first stretch is spent watching the count of answers.
    const spinUntil = performance.now() + SPIN_MS;
    for (;;) {
      const seen = Atomics.load(this.flag, 0);
      for (let received = receiveMessageOnPort(this.port); received; received = receiveMessageOnPort(this.port)) {
        const reply = received.message as Reply;
        this.answers.set(reply.id, reply);
      }
      if (this.answers.has(id) && this.unchecked.every((earlier) => earlier > id || this.answers.has(earlier))) return;
      const left = deadline - Date.now();
      if (left <= 0) throw new PostgresUnavailableError(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`, undefined);
      if (performance.now() < spinUntil) continue;
      Atomics.wait(this.flag, 0, seen, Math.min(left, 1000));
    }
  }
}
