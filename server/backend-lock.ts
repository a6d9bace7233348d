import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection } from './database/sql';

/**
 * One backend per SQLite data folder. The folder is held through an exclusive lock on a small
 * SQLite file of its own, taken by a connection that stays open for the process's life: the
 * operating system holds the lock for the process and drops it when the process ends, however it
 * ends, and no file that anyone deletes releases it. A second backend is refused, and so are the
 * admin commands that replace or copy the whole database (restore, export-to), which hold the
 * lock themselves while they work, so that no backend starts under them either.
 */
export const BACKEND_LOCK_FILE = 'backend.lock';
/** Names the holder (its process and port) for the message that refuses another; the lock alone decides. */
export const BACKEND_HOLDER_FILE = 'backend.pid';

/** The folder, held by this process until release. */
export interface FolderLock {
  /** Tells the holder's port, for the message that refuses another start. */
  servingOn(port: number): void;
  release(): void;
}

/** The folder is held by another process; the message names it as far as it is known. */
export class FolderHeldError extends Error {
  constructor(readonly holder: string) {
    super(`it is held by ${holder}`);
    this.name = 'FolderHeldError';
  }
}

/**
 * Takes the data folder for this process, or throws FolderHeldError naming the process that
 * holds it. `who` names this process in the holder file ("the backend", "an admin command").
 */
export function lockDataFolder(dataDir: string, who: string): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = new Database(path.join(dataDir, BACKEND_LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive locking mode the connection keeps every lock it takes until it closes; a write
    // takes the exclusive one, which no other connection gets past, not even to read. The row
    // written is only that write: while the lock is held nobody else can read it.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    lock.prepare('DELETE FROM holder').run();
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    lock.exec('COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderHeldError(holderOf(dataDir));
    throw error;
  }
  const holderFile = path.join(dataDir, BACKEND_HOLDER_FILE);
  const describe = (port?: number) =>
    fs.writeFileSync(holderFile, JSON.stringify({ pid: process.pid, who, ...(port === undefined ? {} : { port }) }) + '\n');
  describe();
  let released = false;
  return {
    servingOn: (port) => describe(port),
    release() {
      if (released) return;
      released = true;
      fs.rmSync(holderFile, { force: true });
      lock.close();
    },
  };
}

/** A second backend started on a SQLite data folder that one serves already. */
export class DataFolderInUseError extends Error {
  constructor(dataDir: string, holder: string) {
    super(`${dataDir} is served already by ${holder}. Stop it first, or start this backend with another DATA_DIR.`);
    this.name = 'DataFolderInUseError';
  }
}

/** On SQLite, the data folder for this backend alone (the file of one writer); on PostgreSQL, nothing to hold. */
export function holdFolderForBackend(dataDir: string, onPostgres: boolean): FolderLock | null {
  if (onPostgres) return null;
  try {
    return lockDataFolder(dataDir, 'the backend');
  } catch (error) {
    if (error instanceof FolderHeldError) throw new DataFolderInUseError(dataDir, error.holder);
    throw error;
  }
}

/**
 * Holds the folder for an admin command that must not run beside a backend (it replaces or
 * copies the whole database), so that no backend starts under it either; throws the refusal,
 * given the holder's name, while another process holds it.
 */
export function holdDataFolder(dataDir: string, refusal: (holder: string) => string): FolderLock {
  try {
    return lockDataFolder(dataDir, 'an admin command');
  } catch (error) {
    if (error instanceof FolderHeldError) throw new Error(refusal(error.holder));
    throw error;
  }
}

/** "the backend (process 1234, port 8080)", from the holder file the lock's holder wrote. */
function holderOf(dataDir: string): string {
  try {
    const holder = JSON.parse(fs.readFileSync(path.join(dataDir, BACKEND_HOLDER_FILE), 'utf8')) as {
      pid?: unknown;
      port?: unknown;
      who?: unknown;
    };
    const who = typeof holder.who === 'string' ? holder.who : 'another process';
    const port = typeof holder.port === 'number' ? `, port ${holder.port}` : '';
    return typeof holder.pid === 'number' ? `${who} (process ${holder.pid}${port})` : who;
  } catch {
    return 'another process';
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
