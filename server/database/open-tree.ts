import { PostgresConnection } from './postgres';
import { PostgresTreeStore } from './postgres-store';
import type { SqlConnection } from './sql';
import { openSqlite } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { Tree } from './tree';
import type { TreeSchema } from './tree-schema';

/** Where the shop's data is kept: PostgreSQL when a URL is given, else the data folder's SQLite file. */
export interface StorePlace {
  dataDir: string;
  databaseUrl?: string | null;
}

/**
 * Opens the shop's database and the tree stored in it, laid out and indexed as the schema says. Everything the backend keeps besides the
 * tree (accounts, the sandboxes, the processing's tables) lives in the same database, on `sql`.
 */
export function openTree(place: string | StorePlace, schema: TreeSchema): { sql: SqlConnection; tree: Tree } {
  const { dataDir, databaseUrl } = typeof place === 'string' ? { dataDir: place } : place;
  if (databaseUrl) {
    const sql = new PostgresConnection(databaseUrl);
    try {
      return { sql, tree: new Tree(new PostgresTreeStore(sql, schema)) };
    } catch (error) {
      sql.close();
      throw error;
    }
  }
  const sql = openSqlite(dataDir);
  return { sql, tree: new Tree(new SqliteTreeStore(sql, schema)) };
}
