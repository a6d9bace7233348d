import type { PerDialect, SqlConnection } from './sql';

/**
 * One step of a component's schema: run once, in order, and recorded in schema_versions. Its SQL
 * is the same on both engines or one text per dialect; a step that must look at what is there
 * first (a folder made before its component had steps) is a function of the connection.
 */
export interface Migration {
  version: number;
  sql: string | PerDialect | ((sql: SqlConnection) => void);
}

/** The table of each component's version, in every database. */
export const SCHEMA_VERSIONS_TABLE = 'schema_versions';

/** Serialises the schema work of backends that start at the same time on one PostgreSQL database. */
const MIGRATION_LOCK = 7_301_001;

/**
 * Brings a component's tables (the tree, the accounts, the outbox, …) up to its latest version,
 * on either engine; the version reached is kept in schema_versions, one row per component. The
 * steps run in one write transaction (DDL is transactional on both engines), so a start that
 * fails leaves the schema as it was, and two processes starting at once take turns: on SQLite
 * the transaction's write lock, on PostgreSQL an advisory lock taken before the transaction
 * begins (so that its snapshot sees what the one before did) and let go after it ends. A database whose
 * version is newer than this backend knows is refused rather than written in a layout it does
 * not understand.
 */
export function runSchema(sql: SqlConnection, component: string, migrations: readonly Migration[]): void {
  const latest = migrations.reduce((top, migration) => Math.max(top, migration.version), 0);
  // A component already at its version is only read: another handle on a running shop's file takes no write lock.
  if (!sql.inTransaction && sql.hasTable(SCHEMA_VERSIONS_TABLE) && versionOf(sql, component) === latest) return;
  // Inside an open transaction (its snapshot taken already) the lock is the transaction's.
  const lock = sql.dialect !== 'postgres' ? null : sql.inTransaction ? 'pg_advisory_xact_lock' : 'pg_advisory_lock';
  if (lock) sql.prepare(`SELECT ${lock}(?)`).get(MIGRATION_LOCK);
  try {
    migrate(sql, component, migrations, latest);
  } finally {
    if (lock === 'pg_advisory_lock') unlockMigrations(sql);
  }
}

function unlockMigrations(sql: SqlConnection): void {
  try {
    sql.prepare('SELECT pg_advisory_unlock(?)').get(MIGRATION_LOCK);
  } catch {
    // The connection is lost, and the session's lock with it.
  }
}

function migrate(sql: SqlConnection, component: string, migrations: readonly Migration[], latest: number): void {
  sql.transaction(() => {
    sql.exec('CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    const current = versionOf(sql, component);
    if (current > latest) {
      throw new Error(
        `The database's ${component} tables are at version ${current}, newer than this backend's ${latest}: update the backend.`,
      );
    }
    if (current === latest) return;
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (migration.version <= current) continue;
      const step = migration.sql;
      if (typeof step === 'function') step(sql);
      else sql.exec(typeof step === 'string' ? step : step[sql.dialect]);
    }
    sql
      .prepare(
        'INSERT INTO schema_versions (component, version) VALUES (?, ?) ON CONFLICT (component) DO UPDATE SET version = excluded.version',
      )
      .run(component, latest);
  }, 'immediate');
}

function versionOf(sql: SqlConnection, component: string): number {
  return (sql.prepare('SELECT version FROM schema_versions WHERE component = ?').pluck().get(component) as number | undefined) ?? 0;
}
