// Copies the shop's SQLite log (WAL) into the database file on a connection of its own, beside the
// backend's, after a write of many pages (an index filled at start): SQLite would otherwise copy
// it inside the next commit. A passive checkpoint waits for no reader or writer, and a process
// that ends meanwhile leaves the log to be copied later. Plain JavaScript, so that it starts
// without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const database = new Database(workerData.file);
try {
  database.pragma('busy_timeout = 10000');
  database.pragma('wal_checkpoint(PASSIVE)');
} finally {
  database.close();
}
parentPort.postMessage('done');
