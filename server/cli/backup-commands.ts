import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { holdDataFolder } from '../backend-lock';
import type { SqlConnection } from '../database/sql';
import { DATABASE_FILE_NAME, openSqlite, SqliteConnection } from '../database/sqlite';
import { OUTBOX_TABLE } from '../functions/outbox';
import { singleArgument, type AdminCommand } from './admin-command';

/** Every backend and admin command creates the outbox table; a file without it is no shop's. */
const SHOP_TABLE = OUTBOX_TABLE;

const NOT_SQLITE =
  "The shop's data is in PostgreSQL (DATABASE_URL): back it up and restore it with PostgreSQL's own tools (pg_dump, pg_restore).";

function targetFile(args: string[]): string {
  return path.resolve(singleArgument(args, 'file'));
}

/**
 * SQLite's online backup: a consistent copy of the whole file (accounts, the shop's data, the
 * sandboxes), also while the shop runs and writes. Photos live beside it, in the files folder.
 */
async function backup(filesDir: string, sql: SqlConnection, args: string[]): Promise<string> {
  if (!(sql instanceof SqliteConnection)) throw new Error(NOT_SQLITE);
  const file = targetFile(args);
  if (fs.existsSync(file)) throw new Error(`${file} exists already; a backup never replaces a file. Choose a new name.`);
  if (!fs.existsSync(path.dirname(file))) throw new Error(`The folder ${path.dirname(file)} does not exist.`);
  await sql.native.backup(file);
  const size = fs.statSync(file).size;
  return `Backed up the shop's database to ${file} (${Math.ceil(size / 1024)} KiB). Photos are kept in ${filesDir}: copy that folder too.`;
}

/** Checks that the file is an intact SQLite file of a shop; throws with the reason otherwise. */
function checkBackup(file: string): void {
  if (!fs.existsSync(file)) throw new Error(`There is no file ${file}.`);
  let source: Database.Database;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} is not a SQLite database (${(error as Error).message}).`);
  }
  try {
    const check = source.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}.`);
    const table = source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(SHOP_TABLE);
    if (!table) throw new Error(`${file} is no backup of a shop: it was never opened by the shop.`);
  } catch (error) {
    if ((error as Error).message.startsWith(file)) throw error;
    throw new Error(`${file} is not a SQLite database (${(error as Error).message}).`);
  } finally {
    source.close();
  }
}

/**
 * Puts a backup in place of the folder's database. Refused while a backend serves the folder,
 * which would go on with the old file open. The data it replaces is kept beside it first.
 */
async function restore(dataDir: string, args: string[]): Promise<string> {
  const file = targetFile(args);
  const folder = holdDataFolder(dataDir, (holder) => `The shop is running on ${dataDir} (${holder}). Stop it first, then restore.`);
  try {
    return await restoreHeld(dataDir, file);
  } finally {
    folder.release();
  }
}

async function restoreHeld(dataDir: string, file: string): Promise<string> {
  checkBackup(file);
  const current = path.join(dataDir, DATABASE_FILE_NAME);
  if (path.resolve(file) === current) throw new Error(`${file} is the shop's own database.`);
  let kept = '';
  if (fs.existsSync(current)) {
    kept = `${current}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    const old = openSqlite(dataDir);
    try {
      await old.native.backup(kept); // takes in what the write-ahead log still holds
    } finally {
      old.close();
    }
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(current + suffix, { force: true });
  }
  const source = new Database(file, { readonly: true });
  try {
    await source.backup(current);
  } finally {
    source.close();
  }
  openSqlite(dataDir).close(); // back to the shop's journal mode
  return `Restored ${file} into ${dataDir}.${kept ? ` The data it replaced is kept in ${kept}.` : ''}`;
}

export const BACKUP_COMMANDS: AdminCommand[] = [
  {
    name: 'backup',
    args: '<file>',
    summary: 'copy the database to a new file, also while the shop runs',
    run: (c, a) => backup(c.settings.filesDir, c.shop().sql, a),
  },
  {
    name: 'restore',
    args: '<file>',
    summary: 'put a backup in place of the database (the shop must be stopped)',
    run: (c, a) => {
      if (c.settings.databaseUrl) throw new Error(NOT_SQLITE);
      return restore(c.settings.dataDir, a);
    },
  },
];
