import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AccountStore } from '../auth/account-store';
import { PhoneCodes } from '../auth/phone-codes';
import { RateLimiter } from '../auth/rate-limiter';
import { RefreshTokens } from '../auth/refresh-tokens';
import { holdDataFolder, holdStartLock } from '../backend-lock';
import { PostgresConnection } from '../database/postgres';
import { PostgresTreeStore } from '../database/postgres-store';
import { SCHEMA_VERSIONS_TABLE } from '../database/schema-runner';
import { DATABASE_FILE_NAME } from '../database/sqlite';
import { Tree } from '../database/tree';
import { CountedOrders } from '../functions/analytics';
import { FunctionOutbox, OUTBOX_TABLE } from '../functions/outbox';
import { ensureOrderTextsTable } from '../functions/order-texts';
import { PaymentLedger } from '../sandbox/payments';
import { SmsOutbox } from '../sandbox/sms-outbox';
import { SHOP_SCHEMA } from '../shop-schema';
import { parseDatabaseUrl, type ServerSettings } from '../settings';
import { singleArgument, type AdminCommand } from './admin-command';

/*
 * Moves a shop from its SQLite file to PostgreSQL: the backend's own components create their
 * tables in the target (so the schema is exactly what a backend on PostgreSQL creates and
 * migrates), then every table of the file is copied row by row in one transaction, which either
 * lands whole or leaves the target as empty as it was. Both stores share one layout, so a row is
 * copied as it is; a table or column of the file that the target lacks stops the export before
 * anything is written rather than being left behind.
 */

/** Parameters per INSERT statement: PostgreSQL takes at most 65535. */
const PARAMETERS_PER_STATEMENT = 10_000;

/** What the URL names, for messages: never its password. */
function shown(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

/** Creates every table a backend on PostgreSQL creates, through the same components. */
function createShopTables(sql: PostgresConnection): void {
  const tree = new Tree(new PostgresTreeStore(sql, SHOP_SCHEMA));
  new AccountStore(sql);
  new RefreshTokens(sql);
  new RateLimiter(sql, Date.now);
  // The hash key and payment secret only check what is stored later; creating the tables needs neither.
  new PhoneCodes(sql, 'unused', Date.now);
  new SmsOutbox(sql);
  new PaymentLedger(sql, 'unused');
  new CountedOrders(sql);
  new FunctionOutbox(sql, tree);
  ensureOrderTextsTable(sql);
}

/** The tables of our own that hold anything, or whose presence marks a shop. */
function shopTablesIn(sql: PostgresConnection): string[] {
  return (
    sql
      .prepare("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
      .pluck()
      .all() as string[]
  ).sort();
}

function columnsOf(sql: PostgresConnection, table: string): Map<string, string> {
  const rows = sql
    .prepare('SELECT column_name, column_default FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?')
    .raw()
    .all(table) as [string, string | null][];
  return new Map(rows.map(([name, defaultValue]) => [name, defaultValue ?? '']));
}

interface Copied {
  table: string;
  rows: number;
}

function copyTable(source: Database.Database, target: PostgresConnection, table: string, columns: string[]): number {
  const quoted = columns.map((column) => `"${column}"`).join(', ');
  const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length));
  const row = `(${columns.map(() => '?').join(', ')})`;
  const insert = (count: number) => target.prepare(`INSERT INTO "${table}" (${quoted}) VALUES ${Array(count).fill(row).join(', ')}`);
  let batch: unknown[] = [];
  let inBatch = 0;
  let copied = 0;
  for (const values of source.prepare(`SELECT ${quoted} FROM "${table}"`).raw().iterate() as Iterable<unknown[]>) {
    batch.push(...values);
    copied++;
    if (++inBatch === perStatement) {
      insert(inBatch).run(...batch);
      batch = [];
      inBatch = 0;
    }
  }
  if (inBatch > 0) insert(inBatch).run(...batch);
  return copied;
}

/** Copies the data folder's SQLite shop into the empty PostgreSQL database at the URL. */
export function exportToPostgres(settings: ServerSettings, targetUrl: string): { copied: Copied[]; shownUrl: string } {
  if (settings.databaseUrl) {
    throw new Error('This shop is kept in PostgreSQL already (DATABASE_URL is set): unset it to export the SQLite file of DATA_DIR.');
  }
  const url = parseDatabaseUrl(targetUrl, 'The target');
  const file = path.join(settings.dataDir, DATABASE_FILE_NAME);
  if (!fs.existsSync(file)) throw new Error(`There is no shop in ${settings.dataDir}: ${DATABASE_FILE_NAME} is missing.`);
  const folder = holdDataFolder(
    settings.dataDir,
    (holder) => `The shop is running on ${settings.dataDir} (${holder}): stop it first, so that no write comes after the copy.`,
  );
  try {
    return exportHeld(url, file);
  } finally {
    folder.release();
  }
}

/** The copy itself, while the folder is held. */
function exportHeld(url: ReturnType<typeof parseDatabaseUrl>, file: string): { copied: Copied[]; shownUrl: string } {
  const source = new Database(file, { readonly: true, fileMustExist: true });
  let target: PostgresConnection | null = null;
  try {
    const sourceTables = (
      source
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all() as string[]
    )
      // Each engine numbers its components' schema steps on its own: the target keeps the versions its tables were made at.
      .filter((table) => table !== SCHEMA_VERSIONS_TABLE)
      .sort();
    if (!sourceTables.includes(OUTBOX_TABLE)) throw new Error(`${file} is no shop's database: the backend never opened it.`);
    target = new PostgresConnection(url);
    // Held until the connection closes: a backend starting on the target meanwhile creates its
    // tables (and seeds an empty shop) before the emptiness check, or after the copy.
    holdStartLock(target);
    const before = shopTablesIn(target);
    if (before.includes(OUTBOX_TABLE) || before.some((table) => table.startsWith('tree_'))) {
      throw new Error(`${shown(url)} holds a shop already; the export writes only into an empty database.`);
    }
    createShopTables(target);
    const targetTables = new Set(shopTablesIn(target));
    const plan = sourceTables.map((table) => {
      if (!targetTables.has(table)) throw new Error(`The file's table ${table} has no place in the PostgreSQL schema; nothing was copied.`);
      const columns = source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
      const targetColumns = columnsOf(target!, table);
      const missing = columns.filter((column) => !targetColumns.has(column));
      if (missing.length > 0) throw new Error(`The PostgreSQL table ${table} lacks the file's ${missing.join(', ')}; nothing was copied.`);
      return { table, columns, targetColumns };
    });
    const copied = target.transaction(() => {
      return plan.map(({ table, columns, targetColumns }) => {
        // What the components wrote when they created the tables (the layout, the indexes' state) is the file's to say.
        target!.exec(`DELETE FROM "${table}"`);
        const rows = copyTable(source, target!, table, columns);
        // A counter column copied with its values counts on after the highest of them.
        for (const column of columns) {
          if (targetColumns.get(column)!.startsWith('nextval(')) {
            target!
              .prepare(`SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX("${column}") FROM "${table}"), 0) + 1, false)`)
              .get(table, column);
          }
        }
        return { table, rows };
      });
    }, 'immediate');
    return { copied, shownUrl: shown(url) };
  } finally {
    source.close();
    target?.close();
  }
}

export const EXPORT_COMMAND: AdminCommand = {
  name: 'export-to',
  args: '<postgres-url>',
  summary: "copy the shop's SQLite data into an empty PostgreSQL database (the shop must be stopped)",
  run: (context, args) => {
    const { copied, shownUrl } = exportToPostgres(context.settings, singleArgument(args, 'PostgreSQL database (its postgres:// URL)'));
    const rows = copied.reduce((sum, table) => sum + table.rows, 0);
    return [
      `Copied ${rows} rows in ${copied.length} tables to ${shownUrl}:`,
      ...copied.map((table) => `  ${table.table}: ${table.rows}`),
      `Start the backends with DATABASE_URL set to it, the secrets of ${context.settings.dataDir} (its secrets.json, or TOKEN_SIGNING_KEY and PAYMENT_SECRET)`,
      `and FILES_DIR at the photos (${context.settings.filesDir}).`,
    ].join('\n');
  },
};
