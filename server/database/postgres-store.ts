import type { JsonValue } from '../../src/contract/json-value';
import { isPrefix, type Segments } from './paths';
import type { PostgresConnection } from './postgres';
import { migrate, type Migration } from './postgres-schema';
import type { SqlStatement } from './sql';
import {
  AFTER_SEP,
  assemble,
  decodeRelative,
  DOCUMENT_COLLECTIONS,
  encodePath,
  flatten,
  parseLeaf,
  samePath,
  SEP,
  type DocumentAddress,
  type Leaf,
} from './sqlite-store';
import { encodeKey } from './sort-keys';
import type { IndexEntry, IndexRange, TreeStore } from './store';
import { toJson, toObjectForm, valueAt, writeAt, type ObjectForm } from './stored-form';
import type { ResolvedValue } from './values';

/*
 * The tree in PostgreSQL, in the SQLite store's layout (see sqlite-store.ts): a document row per
 * child of the document collections, a row per leaf elsewhere under paths of SEP-separated keys,
 * and index rows whose sort keys are bytes. Bytewise order is what makes a subtree one range and
 * an index one ordered scan, so every text column that is compared or ordered is COLLATE "C"
 * (whatever the database's own collation), and the sort keys are BYTEA, which PostgreSQL compares
 * bytewise as SQLite compares BLOBs. JSONB with expression indexes would not do: JSONB orders
 * values by type and length before content (not as the app's queries order them: missing, false,
 * true, numbers, text by code unit, objects), so its indexes would need the same sort encoding
 * anyway; here the two stores share it, and an indexed query is one range of one index.
 *
 * Every statement is a round trip to the server, so the writes that touch many rows (leaves,
 * index rows, the leaves above a path) are one statement each over arrays.
 */
const TREE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE tree_leaves (
        path TEXT COLLATE "C" PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE tree_documents (
        collection TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        json TEXT NOT NULL,
        PRIMARY KEY (collection, key)
      );
      CREATE TABLE tree_layout (collection TEXT COLLATE "C" PRIMARY KEY);
      CREATE TABLE tree_index (
        parent TEXT COLLATE "C" NOT NULL,
        member TEXT COLLATE "C" NOT NULL,
        sort_key BYTEA NOT NULL,
        child_key BYTEA NOT NULL,
        child TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (parent, member, sort_key, child_key)
      );
      CREATE INDEX tree_index_by_child ON tree_index (parent, child);
      CREATE TABLE tree_indexes_built (name TEXT PRIMARY KEY);`,
  },
  {
    // The newest push key any backend on the database issued: the next one follows it (push-keys.ts).
    version: 2,
    sql: `
      CREATE TABLE tree_push_key (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), newest TEXT COLLATE "C" NOT NULL);
      INSERT INTO tree_push_key (newest) VALUES ('');`,
  },
];

export class PostgresTreeStore implements TreeStore {
  readonly documentCollections: readonly Segments[];
  private readCount = 0;
  private readonly statements;
  private readonly rangeStatements = new Map<string, SqlStatement>();

  constructor(
    private readonly sql: PostgresConnection,
    options: { documentCollections?: readonly Segments[] } = {},
  ) {
    migrate(sql, 'tree', TREE_MIGRATIONS);
    const prepare = (text: string) => sql.prepare(text);
    this.statements = {
      leaves: prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path').raw(),
      exists: prepare('SELECT 1 FROM tree_leaves WHERE path >= ? AND path < ? LIMIT 1'),
      anyDocument: prepare('SELECT 1 FROM tree_documents WHERE collection = ? LIMIT 1'),
      removeSubtree: prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      removeLeaves: prepare('DELETE FROM tree_leaves WHERE path = ANY(?::text[])'),
      writeLeaves: prepare(
        'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest(?::text[], ?::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
      ),
      document: prepare('SELECT json FROM tree_documents WHERE collection = ? AND key = ?').pluck(),
      // In key order, as SQLite's primary key answers them: a collection read whole keeps its children sorted.
      documents: prepare('SELECT key, json FROM tree_documents WHERE collection = ? ORDER BY key').raw(),
      documentsPage: prepare('SELECT key, json FROM tree_documents WHERE collection = ? AND key > ? ORDER BY key LIMIT ?').raw(),
      writeDocument: prepare(
        'INSERT INTO tree_documents (collection, key, json) VALUES (?, ?, ?) ON CONFLICT (collection, key) DO UPDATE SET json = excluded.json',
      ),
      removeDocument: prepare('DELETE FROM tree_documents WHERE collection = ? AND key = ?'),
      removeDocuments: prepare('DELETE FROM tree_documents WHERE collection = ?'),
      layout: prepare('SELECT collection FROM tree_layout ORDER BY collection').pluck(),
      addLayout: prepare('INSERT INTO tree_layout (collection) VALUES (?) ON CONFLICT DO NOTHING'),
      removeIndexUnder: prepare('DELETE FROM tree_index WHERE parent >= ? AND parent < ?'),
      removeIndex: prepare('DELETE FROM tree_index WHERE parent = ? AND member = ?'),
      indexRowsOfChild: prepare('SELECT member, sort_key FROM tree_index WHERE parent = ? AND child = ?').raw(),
      removeIndexOfChild: prepare('DELETE FROM tree_index WHERE parent = ? AND child = ?'),
      removeIndexOfChildMembers: prepare('DELETE FROM tree_index WHERE parent = ? AND child = ? AND member = ANY(?::text[])'),
      writeIndex: prepare(
        `INSERT INTO tree_index (parent, member, sort_key, child_key, child)
         SELECT * FROM unnest(?::text[], ?::text[], ?::bytea[], ?::bytea[], ?::text[])
         ON CONFLICT (parent, member, sort_key, child_key) DO UPDATE SET child = excluded.child`,
      ),
      isBuilt: prepare('SELECT 1 FROM tree_indexes_built WHERE name = ?'),
      markBuilt: prepare('INSERT INTO tree_indexes_built (name) VALUES (?) ON CONFLICT DO NOTHING'),
      newestPushKey: prepare('SELECT newest FROM tree_push_key').pluck(),
      recordPushKey: prepare('UPDATE tree_push_key SET newest = ?'),
    };
    const recorded = (this.statements.layout.all() as string[]).map((encoded) => decodeRelative(encoded, 0));
    const declared = options.documentCollections ?? DOCUMENT_COLLECTIONS;
    // Collections recorded by an earlier open stay documents, so that nothing stored becomes unreadable.
    this.documentCollections = [...recorded, ...declared.filter((c) => !recorded.some((r) => samePath(r, c)))];
    for (const collection of declared) {
      if (!recorded.some((r) => samePath(r, collection))) this.moveIntoDocuments(collection);
    }
  }

  get inTransaction(): boolean {
    return this.sql.inTransaction;
  }

  get rowsRead(): number {
    return this.readCount;
  }

  transaction<T>(fn: () => T): T {
    return this.sql.transaction(fn, 'immediate');
  }

  snapshot<T>(fn: () => T): T {
    if (this.sql.inTransaction) return fn();
    return this.sql.transaction(fn, 'deferred');
  }

  // ---- reads ----

  read(path: Segments): JsonValue | null {
    const address = this.documentOf(path);
    if (!address) return this.snapshot(() => this.readAbove(path));
    const text = this.documentText(address);
    if (text === undefined) return null;
    const value = valueAt(JSON.parse(text) as JsonValue, address.rest);
    return value === undefined ? null : (value as JsonValue);
  }

  exists(path: Segments): boolean {
    const address = this.documentOf(path);
    if (address) return address.rest.length === 0 ? this.documentText(address) !== undefined : this.read(path) !== null;
    const base = encodePath(path);
    if (this.statements.exists.get(base, base + AFTER_SEP) !== undefined) return true;
    return this.collectionsUnder(path).some((collection) => this.statements.anyDocument.get(encodePath(collection)) !== undefined);
  }

  readText(path: Segments): string {
    const address = this.documentOf(path);
    if (address && address.rest.length === 0) return this.documentText(address) ?? 'null';
    return JSON.stringify(this.read(path));
  }

  readChildren(parent: Segments, page: { after?: string; limit: number }): [string, JsonValue][] {
    if (this.isDocumentCollection(parent)) {
      const rows = this.statements.documentsPage.all(encodePath(parent), page.after ?? '', page.limit) as [string, string][];
      this.readCount += rows.length;
      if (rows.length > 0 || page.after !== undefined) return rows.map(([key, json]) => [key, JSON.parse(json) as JsonValue]);
    }
    const value = this.read(parent);
    if (typeof value !== 'object' || value === null) return [];
    return Object.entries(value)
      .filter(([key]) => page.after === undefined || key > page.after)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, page.limit);
  }

  private documentText(address: DocumentAddress): string | undefined {
    const text = this.statements.document.get(address.encoded, address.key) as string | undefined;
    if (text !== undefined) this.readCount++;
    return text;
  }

  /** A node that is not inside a document: its leaves, with the documents of collections below it (one snapshot). */
  private readAbove(path: Segments): JsonValue | null {
    let value = assemble(this.readLeaves(path));
    for (const collection of this.collectionsUnder(path)) {
      const rows = this.statements.documents.all(encodePath(collection)) as [string, string][];
      this.readCount += rows.length;
      if (rows.length === 0) continue;
      const children: { [key: string]: ObjectForm } = Object.create(null);
      for (const [key, json] of rows) children[key] = JSON.parse(json) as ObjectForm;
      value = writeAt(value, collection.slice(path.length), children);
    }
    return value === null ? null : toJson(value);
  }

  private readLeaves(path: Segments): Leaf[] {
    const base = encodePath(path);
    const rows = this.statements.leaves.all(base, base + AFTER_SEP) as [string, string][];
    this.readCount += rows.length;
    return rows.map(([leafPath, value]) => ({ path: decodeRelative(leafPath, base.length), value: parseLeaf(value) }));
  }

  // ---- writes ----

  write(path: Segments, value: ResolvedValue | null): void {
    const address = this.documentOf(path);
    if (address) return this.writeInDocument(address, value);
    if (value !== null) this.removeLeavesAbove(path);
    const base = encodePath(path);
    this.statements.removeSubtree.run(base, base + AFTER_SEP);
    for (const collection of this.collectionsUnder(path)) this.statements.removeDocuments.run(encodePath(collection));
    if (value !== null) this.writeBelow(path, value);
  }

  private writeInDocument(address: DocumentAddress, value: ResolvedValue | null): void {
    if (value !== null) this.removeLeavesAbove([...address.collection, address.key]);
    if (address.rest.length === 0) {
      if (value === null) this.statements.removeDocument.run(address.encoded, address.key);
      else this.putDocument(address, value);
      return;
    }
    const text = this.documentText(address);
    if (text === undefined && value === null) return;
    const root = text === undefined ? null : toObjectForm(JSON.parse(text) as JsonValue);
    const written = writeAt(root, address.rest, value);
    if (written === null) this.statements.removeDocument.run(address.encoded, address.key);
    else this.putDocument(address, written);
  }

  private putDocument(address: DocumentAddress, value: ObjectForm | ResolvedValue): void {
    this.statements.writeDocument.run(address.encoded, address.key, JSON.stringify(toJson(value)));
  }

  /** Writes a value where nothing is stored any more, routing what falls into a document collection there. */
  private writeBelow(path: Segments, value: ResolvedValue): void {
    if (typeof value === 'object' && this.collectionsUnder(path).length > 0) {
      if (this.isDocumentCollection(path)) {
        const encoded = encodePath(path);
        for (const [key, child] of Object.entries(value)) {
          this.putDocument({ collection: path, encoded, key, rest: [] }, child);
        }
        return;
      }
      for (const [key, child] of Object.entries(value)) this.writeBelow([...path, key], child);
      return;
    }
    this.writeLeaves(path, flatten(value));
  }

  private writeLeaves(base: Segments, leaves: Leaf[]): void {
    if (leaves.length === 0) return;
    const prefix = encodePath(base);
    this.statements.writeLeaves.run(
      leaves.map((leaf) => prefix + encodePath(leaf.path)),
      leaves.map((leaf) => JSON.stringify(leaf.value)),
    );
  }

  /** A leaf at the path or above it turns into an object when something is written below. */
  private removeLeavesAbove(path: Segments): void {
    const above = Array.from({ length: path.length }, (_, depth) => encodePath(path.slice(0, depth)));
    this.statements.removeLeaves.run(above);
  }

  // ---- layout ----

  private documentOf(path: Segments): DocumentAddress | null {
    for (const collection of this.documentCollections) {
      if (path.length > collection.length && isPrefix(collection, path)) {
        return { collection, encoded: encodePath(collection), key: path[collection.length]!, rest: path.slice(collection.length + 1) };
      }
    }
    return null;
  }

  private isDocumentCollection(path: Segments): boolean {
    return this.documentCollections.some((collection) => samePath(collection, path));
  }

  private collectionsUnder(path: Segments): Segments[] {
    return this.documentCollections.filter((collection) => isPrefix(path, collection));
  }

  /**
   * Moves the leaves below a collection declared after data was stored into one document per
   * child, and records the layout; in one transaction, which PostgreSQL holds at any size.
   */
  private moveIntoDocuments(collection: Segments): void {
    const base = encodePath(collection);
    this.transaction(() => {
      const leaves = this.readLeaves(collection);
      const children = new Map<string, Leaf[]>();
      for (const leaf of leaves) {
        const [key, ...rest] = leaf.path;
        if (key === undefined) continue; // a leaf at the collection itself: it has no children to move
        let list = children.get(key);
        if (!list) children.set(key, (list = []));
        list.push({ path: rest, value: leaf.value });
      }
      for (const [key, childLeaves] of children) {
        const value = assemble(childLeaves);
        if (value !== null) this.putDocument({ collection, encoded: base, key, rest: [] }, value);
      }
      this.statements.removeSubtree.run(base + SEP, base + AFTER_SEP);
      // Index rows of parents inside the documents are no longer kept: a query there reads one document.
      this.statements.removeIndexUnder.run(base + SEP, base + AFTER_SEP);
      this.statements.addLayout.run(base);
    });
  }

  // ---- indexes ----

  writeIndexRows(entries: IndexEntry[]): void {
    if (entries.length === 0) return;
    // One statement may not change a row twice: the last entry for a row wins, as one after another would.
    const rows = new Map<string, [string, string, Buffer, Buffer, string]>();
    for (const entry of entries) {
      const parent = encodePath(entry.parent);
      const childKey = encodeKey(entry.child);
      rows.set(`${parent}${SEP}${entry.member}${SEP}${entry.sortKey.toString('hex')}${SEP}${childKey.toString('hex')}`, [
        parent,
        entry.member,
        entry.sortKey,
        childKey,
        entry.child,
      ]);
    }
    const columns = [...rows.values()];
    this.statements.writeIndex.run(...[0, 1, 2, 3, 4].map((column) => columns.map((row) => row[column])));
  }

  readIndexRowsOfChild(parent: Segments, child: string): Map<string, Buffer> {
    const rows = this.statements.indexRowsOfChild.all(encodePath(parent), child) as [string, Buffer][];
    this.readCount += rows.length;
    return new Map(rows);
  }

  removeIndexRowsOfChild(parent: Segments, child: string, members?: readonly string[]): void {
    const encoded = encodePath(parent);
    if (!members) this.statements.removeIndexOfChild.run(encoded, child);
    else if (members.length > 0) this.statements.removeIndexOfChildMembers.run(encoded, child, [...members]);
  }

  removeIndexRowsUnder(path: Segments): void {
    const base = encodePath(path);
    this.statements.removeIndexUnder.run(base, base + AFTER_SEP);
  }

  removeIndex(parent: Segments, member: string): void {
    this.statements.removeIndex.run(encodePath(parent), member);
  }

  readIndexed(parent: Segments, member: string, range: IndexRange): { key: string; text: string }[] {
    const joined = this.isDocumentCollection(parent);
    const conditions = ['i.parent = ?', 'i.member = ?'];
    const parameters: unknown[] = [encodePath(parent), member];
    if (range.lower) {
      conditions.push('i.sort_key >= ?');
      parameters.push(range.lower);
    }
    if (range.upper) {
      conditions.push('i.sort_key <= ?');
      parameters.push(range.upper);
    }
    const direction = range.fromEnd ? 'DESC' : 'ASC';
    let sql = joined
      ? 'SELECT i.child, d.json FROM tree_index i JOIN tree_documents d ON d.collection = i.parent AND d.key = i.child'
      : 'SELECT i.child FROM tree_index i';
    sql += ` WHERE ${conditions.join(' AND ')} ORDER BY i.sort_key ${direction}, i.child_key ${direction}`;
    if (range.limit !== undefined) {
      sql += ' LIMIT ?';
      parameters.push(range.limit);
    }
    const rows = this.rangeStatement(sql).all(...parameters) as [string, string?][];
    this.readCount += rows.length;
    if (joined) return rows.map(([key, text]) => ({ key, text: text! }));
    return rows.map(([key]) => ({ key, text: this.readText([...parent, key]) }));
  }

  private rangeStatement(sql: string): SqlStatement {
    let statement = this.rangeStatements.get(sql);
    if (!statement) {
      statement = this.sql.prepare(sql).raw();
      this.rangeStatements.set(sql, statement);
    }
    return statement;
  }

  isIndexBuilt(name: string): boolean {
    return this.statements.isBuilt.get(name) !== undefined;
  }

  markIndexBuilt(name: string): void {
    this.statements.markBuilt.run(name);
  }

  // ---- push keys of all the backends on the database ----

  newestPushKey(): string | null {
    return (this.statements.newestPushKey.get() as string | undefined) || null;
  }

  recordPushKey(key: string): void {
    this.statements.recordPushKey.run(key);
  }
}
