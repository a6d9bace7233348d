// Copies the shop's SQLite log (WAL) into the database file on a connection of its own, beside the
// backend's, after a write of many pages (an index filled at start): SQLite would otherwise copy
// it inside the next commit. A passive checkpoint waits for no reader or writer. Where the file
// is busy (the backend's connection closing, which copies the log itself), or the process ends
// meanwhile, the log is left to be copied later, as SQLite always may. Plain JavaScript, so that
// it starts without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

try {
  const database = new Database(workerData.file, { timeout: 10_000 });
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    database.close();
  }
} catch (error) {
  if (error?.code !== 'SQLITE_BUSY') throw error;
}
