import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './sqlite';
import type { Segments } from './paths';
import { encodeKey, type Primitive } from './sort-keys';
import type { IndexEntry, IndexRange, StoredLeaf, TreeStore } from './store';

/*
 * Layout: a path is stored as SEP + key for each level, SEP being \x01, a character keys may
 * not hold. A node and all its descendants then lie in the range [P, P + "\x02"), compared
 * byte-wise (SQLite's BINARY collation over UTF-8): a sibling whose key merely starts with the
 * same text continues with a printable character, which sorts after \x02. A subtree is one range.
 * Only leaves are stored: an object exists while it has a leaf below it.
 */
const SEP = '\u0001';
const AFTER_SEP = '\u0002';

function encodePath(path: Segments): string {
  let encoded = '';
  for (const key of path) encoded += SEP + key;
  return encoded;
}

function decodeRelative(encoded: string, baseLength: number): string[] {
  const rest = encoded.slice(baseLength);
  return rest === '' ? [] : rest.slice(1).split(SEP);
}

/** Leaves are JSON text; plain text values skip the parser (the common case). */
function parseLeaf(json: string): Primitive {
  if (json.charCodeAt(0) === 34 && json.indexOf('\\') === -1) return json.slice(1, -1);
  return JSON.parse(json);
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaves (
    path TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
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

export class SqliteTreeStore implements TreeStore {
  private readCount = 0;
  private readonly statements;
  private readonly writeListeners: ((path: Segments) => void)[] = [];
  private lastDataVersion: number;

  constructor(private readonly sqlite: SqliteDatabase) {
    sqlite.exec(SCHEMA);
    const prepare = (sql: string) => sqlite.prepare(sql);
    this.statements = {
      leaf: prepare('SELECT value FROM tree_leaves WHERE path = ?'),
      // Raw rows ([path, value]) spare an object per leaf on large reads.
      leaves: prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path').raw(true),
      exists: prepare('SELECT 1 FROM tree_leaves WHERE path >= ? AND path < ? LIMIT 1'),
      removeSubtree: prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      removeLeaf: prepare('DELETE FROM tree_leaves WHERE path = ?'),
      writeLeaf: prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)'),
      removeIndexUnder: prepare('DELETE FROM tree_index WHERE parent >= ? AND parent < ?'),
      removeIndexOfChild: prepare('DELETE FROM tree_index WHERE parent = ? AND child = ?'),
      writeIndex: prepare(
        'INSERT OR REPLACE INTO tree_index (parent, member, sort_key, child_key, child) VALUES (?, ?, ?, ?, ?)',
      ),
      isBuilt: prepare('SELECT 1 FROM tree_indexes_built WHERE name = ?'),
      markBuilt: prepare('INSERT OR IGNORE INTO tree_indexes_built (name) VALUES (?)'),
      // Changes whenever another connection commits to the file (the admin commands, say).
      dataVersion: prepare('PRAGMA data_version').pluck(),
    };
    this.lastDataVersion = this.statements.dataVersion.get() as number;
  }

  watchWrites(listener: (path: Segments) => void): void {
    this.writeListeners.push(listener);
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  changedElsewhere(): boolean {
    const version = this.statements.dataVersion.get() as number;
    if (version === this.lastDataVersion) return false;
    this.lastDataVersion = version;
    return true;
  }

  private wrote(path: Segments): void {
    for (const listener of this.writeListeners) listener(path);
  }

  get rowsRead(): number {
    return this.readCount;
  }

  transaction<T>(fn: () => T): T {
    // Nested: a savepoint, so an inner failure that the caller catches undoes only the inner part.
    if (this.sqlite.inTransaction) return this.sqlite.transaction(fn)();
    // IMMEDIATE takes the write lock at once, so a read-modify-write (an increment) can never
    // interleave with another process's write to the same file.
    return this.sqlite.transaction(fn).immediate();
  }

  readLeaves(path: Segments): StoredLeaf[] {
    const base = encodePath(path);
    const rows = this.statements.leaves.all(base, base + AFTER_SEP) as [string, string][];
    this.readCount += rows.length;
    return rows.map(([path, value]) => ({ path: decodeRelative(path, base.length), value: parseLeaf(value) }));
  }

  readLeaf(path: Segments): Primitive | undefined {
    const row = this.statements.leaf.get(encodePath(path)) as { value: string } | undefined;
    if (!row) return undefined;
    this.readCount++;
    return JSON.parse(row.value);
  }

  exists(path: Segments): boolean {
    const base = encodePath(path);
    this.readCount++;
    return this.statements.exists.get(base, base + AFTER_SEP) !== undefined;
  }

  removeSubtree(path: Segments): void {
    const base = encodePath(path);
    this.wrote(path);
    this.statements.removeSubtree.run(base, base + AFTER_SEP);
  }

  removeLeaf(path: Segments): void {
    this.wrote(path);
    this.statements.removeLeaf.run(encodePath(path));
  }

  writeLeaves(base: Segments, leaves: StoredLeaf[]): void {
    this.wrote(base);
    const prefix = encodePath(base);
    for (const leaf of leaves) {
      this.statements.writeLeaf.run(prefix + encodePath(leaf.path), JSON.stringify(leaf.value));
    }
  }

  removeIndexRowsUnder(path: Segments): void {
    const base = encodePath(path);
    this.statements.removeIndexUnder.run(base, base + AFTER_SEP);
  }

  removeIndexRowsOfChild(parent: Segments, child: string): void {
    this.statements.removeIndexOfChild.run(encodePath(parent), child);
  }

  writeIndexRows(entries: IndexEntry[]): void {
    for (const entry of entries) {
      this.statements.writeIndex.run(
        encodePath(entry.parent),
        entry.member,
        entry.sortKey,
        encodeKey(entry.child),
        entry.child,
      );
    }
  }

  readIndex(parent: Segments, member: string, range: IndexRange): string[] {
    const conditions = ['parent = ?', 'member = ?'];
    const parameters: unknown[] = [encodePath(parent), member];
    if (range.lower) {
      conditions.push('sort_key >= ?');
      parameters.push(range.lower);
    }
    if (range.upper) {
      conditions.push('sort_key <= ?');
      parameters.push(range.upper);
    }
    const direction = range.fromEnd ? 'DESC' : 'ASC';
    let sql = `SELECT child FROM tree_index WHERE ${conditions.join(' AND ')} ORDER BY sort_key ${direction}, child_key ${direction}`;
    if (range.limit !== undefined) {
      sql += ' LIMIT ?';
      parameters.push(range.limit);
    }
    // There are only a few shapes of this statement (bounds present or not, direction, limit).
    const rows = this.cachedStatement(sql).all(...parameters) as { child: string }[];
    this.readCount += rows.length;
    return rows.map((row) => row.child);
  }

  private readonly indexStatements = new Map<string, Statement<unknown[]>>();

  private cachedStatement(sql: string) {
    let statement = this.indexStatements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare<unknown[]>(sql);
      this.indexStatements.set(sql, statement);
    }
    return statement;
  }

  isIndexBuilt(name: string): boolean {
    return this.statements.isBuilt.get(name) !== undefined;
  }

  markIndexBuilt(name: string): void {
    this.statements.markBuilt.run(name);
  }
}
