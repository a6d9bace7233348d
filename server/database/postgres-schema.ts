import type { PostgresConnection } from './postgres';

/** One step of a component's schema: run once, in order, and recorded in schema_versions. */
export interface Migration {
  version: number;
  sql: string;
}

/** Serialises the schema work of backends that start at the same time on one database. */
const MIGRATION_LOCK = 7_301_001;

/**
 * Brings a component's tables (the tree, …) up to its latest version; the version reached is
 * kept in schema_versions, one row per component. The steps run in one transaction (PostgreSQL's
 * DDL is transactional), so a start that fails leaves the schema as it was. A database whose
 * version is newer than this backend knows is refused rather than written in a layout it does
 * not understand.
 */
export function migrate(sql: PostgresConnection, component: string, migrations: readonly Migration[]): void {
  sql.transaction(() => {
    sql.prepare('SELECT pg_advisory_xact_lock(?)').get(MIGRATION_LOCK);
    sql.exec('CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    const current =
      (sql.prepare('SELECT version FROM schema_versions WHERE component = ?').pluck().get(component) as number | undefined) ?? 0;
    const latest = migrations.reduce((top, migration) => Math.max(top, migration.version), 0);
    if (current > latest) {
      throw new Error(
        `The database's ${component} tables are at version ${current}, newer than this backend's ${latest}: update the backend.`,
      );
    }
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      sql.exec(migration.sql);
      sql
        .prepare(
          'INSERT INTO schema_versions (component, version) VALUES (?, ?) ON CONFLICT (component) DO UPDATE SET version = excluded.version',
        )
        .run(component, migration.version);
    }
  }, 'immediate');
}
