import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlStatement, TransactionKind } from './sql';

export const DATABASE_FILE_NAME = 'zibbles.sqlite';

/** Upper bound of SQLite's page cache per connection; the documents it holds are the read cache. */
export const PAGE_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The SQL interface over better-sqlite3, as thin as it goes: statements are better-sqlite3's own,
 * whose run/get/all/raw/pluck are the interface's.
 */
export class SqliteConnection implements SqlConnection {
  readonly dialect = 'sqlite';

  /** Prepared once: a write runs many nested transactions (its triggers' writes), each a savepoint. */
  private readonly control;

  constructor(readonly native: Database.Database) {
    const prepare = (sql: string) => native.prepare(sql);
    this.control = {
      deferred: prepare('BEGIN DEFERRED'),
      immediate: prepare('BEGIN IMMEDIATE'),
      // SQLite's write lock already keeps every other writer out.
      exclusive: prepare('BEGIN IMMEDIATE'),
      commit: prepare('COMMIT'),
      rollback: prepare('ROLLBACK'),
      savepoint: prepare('SAVEPOINT nested'),
      release: prepare('RELEASE nested'),
      rollbackTo: prepare('ROLLBACK TO nested'),
    };
  }

  get open(): boolean {
    return this.native.open;
  }

  get inTransaction(): boolean {
    return this.native.inTransaction;
  }

  prepare(sql: string): SqlStatement {
    return this.native.prepare(sql) as unknown as SqlStatement;
  }

  exec(sql: string): void {
    this.native.exec(sql);
  }

  transaction<T>(fn: () => T, kind: TransactionKind = 'deferred'): T {
    const nested = this.native.inTransaction;
    (nested ? this.control.savepoint : this.control[kind]).run();
    let result: T;
    try {
      result = fn();
    } catch (error) {
      // SQLite may have undone the whole transaction already (a full disk, say).
      if (this.native.inTransaction) {
        if (nested) {
          this.control.rollbackTo.run();
          this.control.release.run();
        } else {
          this.control.rollback.run();
        }
      }
      throw error;
    }
    if (nested) {
      this.control.release.run();
      return result;
    }
    try {
      this.control.commit.run();
    } catch (error) {
      if (this.native.inTransaction) this.control.rollback.run();
      throw error;
    }
    return result;
  }

  hasTable(name: string): boolean {
    return this.native.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  close(): void {
    this.native.close();
  }
}

/**
 * Opens (creating when needed) the shop's SQLite file in the data folder.
 * WAL lets the admin commands work while the server runs; synchronous=FULL makes
 * every acknowledged commit survive a crash or power loss.
 */
/** SQLite's data_version of the connection's file, which moves when another connection to it commits. */
export function sqliteDataVersion(sql: SqlConnection): () => unknown {
  const statement = sql.prepare('PRAGMA data_version').pluck();
  return () => statement.get();
}

export function openSqlite(dataDir: string): SqliteConnection {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(path.join(dataDir, DATABASE_FILE_NAME));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 10000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`cache_size = -${PAGE_CACHE_BYTES / 1024}`); // negative: KiB rather than pages
  return new SqliteConnection(sqlite);
}
