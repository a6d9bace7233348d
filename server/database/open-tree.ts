import type { SqlConnection } from './sql';
import { openSqlite } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { Tree } from './tree';

/** Opens the data folder's SQLite file and the tree stored in it. */
export function openTree(dataDir: string): { sql: SqlConnection; tree: Tree } {
  const sql = openSqlite(dataDir);
  return { sql, tree: new Tree(new SqliteTreeStore(sql)) };
}
