/**
 * The backend's own small SQL interface: what the stores, the accounts, the sandboxes and the
 * processing need of a database, synchronously, so that a write and the processing it calls for
 * run inside one transaction on either engine. Statements use `?` placeholders on both engines;
 * where the engines' SQL differs, the caller keeps a statement per dialect.
 */
export type SqlDialect = 'sqlite' | 'postgres';

export interface SqlRunResult {
  /** Rows inserted, changed or removed by the statement. */
  changes: number;
}

/**
 * A prepared statement. `get` answers the first row or undefined, `all` every row; rows are
 * objects keyed by column name unless `raw()` (arrays) or `pluck()` (the first column's value)
 * was asked for. Integers come back as numbers and binary values as Buffers on both engines.
 */
export interface SqlStatement {
  run(...params: unknown[]): SqlRunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** Rows as arrays of column values; returns the statement. */
  raw(): SqlStatement;
  /** Rows as their first column's value; returns the statement. */
  pluck(): SqlStatement;
}

/**
 * How a statement is planned where the engine may plan it again at every run (PostgreSQL: custom
 * plans for the parameters of each run, until a plan for any parameters is no dearer by its own
 * estimate). `plan: 'generic'` plans it once for any parameters: for a statement whose best plan
 * does not depend on them but which costs more to plan than to run. SQLite plans every statement once.
 */
export interface PrepareOptions {
  plan?: 'generic';
}

/**
 * How a transaction starts. "immediate" writes as if it were the only writer, so that a
 * read-modify-write cannot interleave with another writer: SQLite takes its one write lock at
 * once; PostgreSQL runs it serializable, and runs it again whole when it met a concurrent one's
 * writes (so fn may run more than once, and must start from its own state each time).
 * "exclusive" is an immediate one with no other write transaction beside it, for the rare one
 * that sweeps a whole collection (an index filled, a layout moved) and would otherwise meet every
 * write beside it: on PostgreSQL the others wait for it, and it for them.
 * "deferred" reads over one consistent view and, on SQLite, takes the write lock at its first write.
 */
export type TransactionKind = 'deferred' | 'immediate' | 'exclusive';

/**
 * A statement of a write transaction met a concurrent transaction's writes (PostgreSQL's
 * serialization failure or a deadlock): the connection undoes the transaction and runs it again.
 * Code that catches errors inside a transaction (a group of writes, each refused on its own) lets
 * this one through, since none of the transaction may stand.
 */
export class TransactionConflictError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'TransactionConflictError';
  }
}

export interface SqlConnection {
  readonly dialect: SqlDialect;
  readonly open: boolean;
  /** Whether a transaction is open (fn of `transaction` is running). */
  readonly inTransaction: boolean;
  prepare(sql: string, options?: PrepareOptions): SqlStatement;
  /** Runs statements without parameters (DDL), several separated by semicolons. */
  exec(sql: string): void;
  /**
   * Runs fn in a transaction, committed when it returns and undone when it throws. A call inside
   * an open transaction is a savepoint: an inner failure that the caller catches undoes only the
   * inner part.
   */
  transaction<T>(fn: () => T, kind?: TransactionKind): T;
  /** Whether a table of this name exists (in the connection's own schema). */
  hasTable(name: string): boolean;
  close(): void;
}

/** One statement per dialect, for the few places where portable SQL is not to be had. */
export type PerDialect<T = string> = Record<SqlDialect, T>;
