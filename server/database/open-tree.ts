import { openSqlite, type SqliteDatabase } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { Tree } from './tree';

/** Opens the data folder's SQLite file and the tree stored in it. */
export function openTree(dataDir: string): { sqlite: SqliteDatabase; tree: Tree } {
  const sqlite = openSqlite(dataDir);
  return { sqlite, tree: new Tree(new SqliteTreeStore(sqlite)) };
}
