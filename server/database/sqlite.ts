import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE_NAME = 'zibbles.sqlite';

/** Upper bound of SQLite's page cache per connection; the documents it holds are the read cache. */
export const PAGE_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Opens (creating when needed) the shop's SQLite file in the data folder.
 * WAL lets the admin commands work while the server runs; synchronous=FULL makes
 * every acknowledged commit survive a crash or power loss.
 */
export function openSqlite(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(path.join(dataDir, DATABASE_FILE_NAME));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 10000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`cache_size = -${PAGE_CACHE_BYTES / 1024}`); // negative: KiB rather than pages
  return sqlite;
}
