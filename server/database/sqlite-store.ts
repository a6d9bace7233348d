import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { LayoutStore, type EngineStatements, type IndexRow } from './layout-store';
import { DocumentTextCache } from './layout/document-text-cache';
import { runSchema } from './schema-runner';
import type { TreeSchema } from './tree-schema';
import type { SqlStatement } from './sql';
import { sqliteDataVersion, type SqliteConnection } from './sqlite';

/*
 * The tree in the shop's SQLite file, in the layout of layout-store.ts. SQLite compares TEXT with
 * its BINARY collation over UTF-8 and BLOBs byte-wise, which is the order the layout needs.
 * Statements are cheap here (no round trip), so rows are written one statement each, but for
 * many index rows at once (an index being filled), whose statements cost more than their rows.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaves (
    path TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tree_documents (
    collection TEXT NOT NULL,
    key TEXT NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (collection, key)
  );
  CREATE TABLE IF NOT EXISTS tree_nested (
    collection TEXT NOT NULL,
    key TEXT NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (collection, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tree_layout (collection TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tree_index (
    parent TEXT NOT NULL,
    member TEXT NOT NULL,
    sort_key BLOB NOT NULL,
    child_key BLOB NOT NULL,
    child TEXT NOT NULL,
    PRIMARY KEY (parent, member, sort_key, child_key)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS tree_index_by_child ON tree_index (parent, child);
  CREATE TABLE IF NOT EXISTS tree_indexes_built (name TEXT PRIMARY KEY) WITHOUT ROWID;
`;

/** Index rows written by one statement where many are written at once. */
const INDEX_ROWS_PER_STATEMENT = 100;

function sqliteStatements(sqlite: SqliteConnection): EngineStatements {
  runSchema(sqlite, 'tree', [{ version: 1, sql: SCHEMA }]);
  const writeLeaf = sqlite.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
  // A row's key holds all of it (the child is its encoded key's text), so a row already there is
  // this row: IGNORE keeps it, and unlike REPLACE (which may delete) needs no statement journal,
  // which SQLite would otherwise write for every statement of many rows.
  const writeIndex = sqlite.prepare('INSERT OR IGNORE INTO tree_index (parent, member, sort_key, child_key, child) VALUES (?, ?, ?, ?, ?)');
  const writeIndexMany = sqlite.prepare(
    `INSERT OR IGNORE INTO tree_index (parent, member, sort_key, child_key, child) VALUES ${Array(INDEX_ROWS_PER_STATEMENT).fill('(?, ?, ?, ?, ?)').join(', ')}`,
  );
  // The rows of one member for many children: its parent and name bound once.
  const writeMemberMany = sqlite.prepare(
    `INSERT OR IGNORE INTO tree_index (parent, member, sort_key, child_key, child) SELECT ?, ?, column1, column2, column3 FROM (VALUES ${Array(INDEX_ROWS_PER_STATEMENT).fill('(?, ?, ?)').join(', ')})`,
  );
  const removeIndexOfChildMember = sqlite.prepare('DELETE FROM tree_index WHERE parent = ? AND child = ? AND member = ?');
  const documents = sqlite.prepare('SELECT key, json FROM tree_nested WHERE collection = ? ORDER BY key').raw();
  // A statement per collection: SQLite answers these faster than one statement with OR or IN.
  const readCollections = (collections: string[]): [string, string, string][] => {
    const rows: [string, string, string][] = [];
    for (const collection of collections) {
      for (const [key, json] of documents.all(collection) as [string, string][]) rows.push([collection, key, json]);
    }
    return rows;
  };
  // A document with its nested collections in one statement, so one view of them: prepared once for each count of collections.
  const withNestedStatements = new Map<number, SqlStatement>();
  const withNested = (count: number): SqlStatement => {
    let statement = withNestedStatements.get(count);
    if (!statement) {
      const nested = Array(count).fill('SELECT collection, key, json FROM tree_nested WHERE collection = ?');
      statement = sqlite
        .prepare(
          // The document's collection is a prefix of its nested ones' and sorts first.
          `SELECT collection, key, json FROM tree_documents WHERE collection = ? AND key = ? UNION ALL ${nested.join(' UNION ALL ')} ORDER BY collection, key`,
        )
        .raw();
      withNestedStatements.set(count, statement);
    }
    return statement;
  };
  // One DELETE for the leaves at some paths and in a range, prepared once for each count and kind.
  const removeLeavesStatements = new Map<string, SqlStatement>();
  return {
    moveInOneTransaction: false,
    snapshotReadsAbove: false,
    readsInOneStatement: false,
    removeLeaves(paths, subtree) {
      if (paths.length === 0 && !subtree) return;
      const shape = `${paths.length}${subtree ? '+' : ''}`;
      let statement = removeLeavesStatements.get(shape);
      if (!statement) {
        const terms = [];
        if (paths.length > 0) terms.push(`path IN (${paths.map(() => '?').join(', ')})`);
        if (subtree) terms.push('(path >= ? AND path < ?)');
        statement = sqlite.prepare(`DELETE FROM tree_leaves WHERE ${terms.join(' OR ')}`);
        removeLeavesStatements.set(shape, statement);
      }
      if (subtree) statement.run(...paths, subtree.start, subtree.end);
      else statement.run(...paths);
    },
    writeLeaves(paths, values) {
      for (let i = 0; i < paths.length; i++) writeLeaf.run(paths[i], values[i]);
    },
    writeIndexRows(rows: IndexRow[]) {
      const full = rows.length - (rows.length % INDEX_ROWS_PER_STATEMENT);
      if (full > 0) {
        const values: unknown[] = new Array(INDEX_ROWS_PER_STATEMENT * 5);
        for (let start = 0; start < full; start += INDEX_ROWS_PER_STATEMENT) {
          for (let i = 0; i < INDEX_ROWS_PER_STATEMENT; i++) {
            const row = rows[start + i]!;
            for (let column = 0; column < 5; column++) values[i * 5 + column] = row[column];
          }
          writeIndexMany.run(values);
        }
      }
      for (let i = full; i < rows.length; i++) writeIndex.run(...rows[i]!);
    },
    writeIndexRowsOfMember(parent, member, sortKeys, childKeys, children) {
      const full = children.length - (children.length % INDEX_ROWS_PER_STATEMENT);
      if (full > 0) {
        const values: unknown[] = new Array(2 + INDEX_ROWS_PER_STATEMENT * 3);
        values[0] = parent;
        values[1] = member;
        for (let start = 0; start < full; start += INDEX_ROWS_PER_STATEMENT) {
          for (let i = 0; i < INDEX_ROWS_PER_STATEMENT; i++) {
            values[2 + i * 3] = sortKeys[start + i];
            values[3 + i * 3] = childKeys[start + i];
            values[4 + i * 3] = children[start + i];
          }
          writeMemberMany.run(values);
        }
      }
      for (let i = full; i < children.length; i++) writeIndex.run(parent, member, sortKeys[i], childKeys[i], children[i]);
    },
    removeIndexRowsOfChildMembers(parent, child, members) {
      for (const member of members) removeIndexOfChildMember.run(parent, child, member);
    },
    readWithNested(collection, key, collections) {
      return withNested(collections.length).all(collection, key, ...collections) as [string, string, string][];
    },
    readCollections,
  };
}

/** Upper bound of the whole documents' texts kept between reads (layout/document-text-cache.ts). */
export const DOCUMENT_TEXTS_BYTES = 32 * 1024 * 1024;

/** Index rows written by a fill from which its log is copied into the database in the background. */
const BACKGROUND_CHECKPOINT_ROWS = 20_000;

export class SqliteTreeStore extends LayoutStore {
  /** A background checkpoint still running: commits leave the log alone until it ends. */
  private checkpointing = false;

  /**
   * Documents' whole texts are kept between reads (`documentTextBytes` of them): this process is
   * the file's only writer but for admin commands, whose commits move SQLite's data_version.
   */
  constructor(
    private readonly sqlite: SqliteConnection,
    schema: Partial<TreeSchema> = {},
    { documentTextBytes = DOCUMENT_TEXTS_BYTES }: { documentTextBytes?: number } = {},
  ) {
    super(sqlite, sqliteStatements(sqlite), schema, new DocumentTextCache(documentTextBytes, sqliteDataVersion(sqlite)));
  }

  /**
   * Commits copy the log into the database file (a checkpoint) once it holds more than a thousand
   * pages, which after a fill is every page of the new rows, on the thread that commits. During
   * the fill they do not; afterwards a thread of its own copies it, and commits resume that work
   * once it is done.
   */
  bulkWrites<T>(fn: () => T, rows: () => number): T {
    const native = this.sqlite.native;
    if (this.checkpointing || native.memory) return fn();
    const every = native.pragma('wal_autocheckpoint', { simple: true }) as number;
    native.pragma('wal_autocheckpoint = 0');
    let background = false;
    try {
      const result = fn();
      background = rows() >= BACKGROUND_CHECKPOINT_ROWS;
      return result;
    } finally {
      if (background) this.checkpointInBackground(every);
      else native.pragma(`wal_autocheckpoint = ${every}`);
    }
  }

  private checkpointInBackground(every: number): void {
    this.checkpointing = true;
    const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite-checkpoint-worker.mjs'), {
      workerData: { file: this.sqlite.native.name },
    });
    worker.unref();
    const resume = () => {
      if (!this.checkpointing) return;
      this.checkpointing = false;
      if (this.sqlite.open) this.sqlite.native.pragma(`wal_autocheckpoint = ${every}`);
    };
    worker.once('error', (error) => {
      console.error('The background checkpoint failed; commits copy the log again:', error);
      resume();
    });
    worker.once('exit', resume);
  }
}
