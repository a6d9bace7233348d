import fs from 'node:fs';
import path from 'node:path';
import type { SqlConnection } from './database/sql';

/**
 * A file in the data folder that names the process of the backend serving it, so that commands
 * that must not run under a live shop (restoring a backup) can tell. A backend that crashed
 * leaves the file behind; its process is gone, so the file no longer counts.
 */
export const BACKEND_PID_FILE = 'backend.pid';

/** Marks the folder as served by this process; the returned function unmarks it. */
export function markServing(dataDir: string): () => void {
  const file = path.join(dataDir, BACKEND_PID_FILE);
  fs.writeFileSync(file, String(process.pid));
  return () => {
    // Another backend may have started on the folder meanwhile: leave its mark alone.
    if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
  };
}

/** The process id of a live backend serving the folder, or null. */
export function servingProcess(dataDir: string): number | null {
  const pid = readPid(path.join(dataDir, BACKEND_PID_FILE));
  if (pid === null || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Held on PostgreSQL while a backend starts or an admin command works (an arbitrary number of our own, beside the writer's). */
const START_LOCK = 7_301_002;

/**
 * Backends starting at the same moment on one PostgreSQL start one after another: the tables each
 * module creates if missing, the catch-up and the demo shop of an empty database are then done by
 * the first, and found done by the next. Admin commands take the same lock while they work, since
 * they create the same tables: a "CREATE TABLE IF NOT EXISTS" that races another for the same
 * table fails on PostgreSQL. A session lock, so that a process killed meanwhile lets the next
 * one go. Answers the release; on SQLite, whose writers queue anyway, it holds nothing.
 */
export function holdStartLock(sql: SqlConnection): () => void {
  if (sql.dialect !== 'postgres') return () => {};
  sql.prepare('SELECT pg_advisory_lock(?)').get(START_LOCK);
  return () => {
    if (sql.open) sql.prepare('SELECT pg_advisory_unlock(?)').get(START_LOCK);
  };
}
