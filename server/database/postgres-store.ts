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
import { copyJson, toJson, valueAt, writeAt, writeAtJson, type ObjectForm } from './stored-form';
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
 * index rows, the leaves above a path) are one statement each over arrays. Inside a transaction
 * a write is sent without waiting for its answer (postgres.ts), so what costs time under the
 * writer lock is the reads; the store answers again from what the open transaction has read or
 * written itself wherever it can (see openDocuments).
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
  /**
   * The documents read or written inside the transaction that is open, parsed, so that a write
   * and the handlers that follow it neither ask the server again for a document they already
   * have nor parse it again. The database stays the truth: every write is sent to it at once
   * (pipelined), and the map is emptied when the outermost transaction of this store ends or a
   * part of it is undone. Nothing is kept across transactions: another backend may write between
   * them. Within one, the writer lock (an immediate transaction) or its snapshot (a deferred one)
   * means nobody else's write can show up in what the transaction reads.
   */
  private readonly openDocuments = new Map<string, JsonValue | null>();
  /** Collections with a document stored in this transaction: no leaf can be at them or above. */
  private readonly collectionsHolding = new Set<string>();
  /** The index rows of a child (member → sort key) as they are in the open transaction. */
  private readonly openIndexRows = new Map<string, Map<string, Buffer>>();
  private transactionDepth = 0;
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
    this.transactionDepth++;
    try {
      return this.sql.transaction(fn, 'immediate');
    } catch (error) {
      // What was undone may have been read or written here: ask the server again.
      this.forgetOpen();
      throw error;
    } finally {
      if (--this.transactionDepth === 0) this.forgetOpen();
    }
  }

  private forgetOpen(): void {
    this.openDocuments.clear();
    this.collectionsHolding.clear();
    this.openIndexRows.clear();
  }

  snapshot<T>(fn: () => T): T {
    if (this.sql.inTransaction) return fn();
    return this.sql.transaction(fn, 'deferred');
  }

  // ---- reads ----

  read(path: Segments): JsonValue | null {
    const address = this.documentOf(path);
    if (!address) return this.snapshot(() => this.readAbove(path));
    if (this.transactionDepth > 0) {
      const value = valueAt(this.openDocument(address), address.rest) as JsonValue | undefined;
      // A copy: what the caller does with it never reaches the kept document.
      return value === undefined ? null : copyJson(value);
    }
    const text = this.documentText(address);
    if (text === undefined) return null;
    const value = valueAt(JSON.parse(text) as JsonValue, address.rest);
    return value === undefined ? null : (value as JsonValue);
  }

  exists(path: Segments): boolean {
    const address = this.documentOf(path);
    if (address) {
      if (address.rest.length > 0) return this.read(path) !== null;
      return this.transactionDepth > 0 ? this.openDocument(address) !== null : this.documentText(address) !== undefined;
    }
    const base = encodePath(path);
    if (this.statements.exists.get(base, base + AFTER_SEP) !== undefined) return true;
    return this.collectionsUnder(path).some((collection) => this.statements.anyDocument.get(encodePath(collection)) !== undefined);
  }

  readText(path: Segments): string {
    const address = this.documentOf(path);
    if (address && address.rest.length === 0) {
      if (this.transactionDepth > 0) return JSON.stringify(this.openDocument(address));
      return this.documentText(address) ?? 'null';
    }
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

  /** The document in JSON form, as kept for the open transaction (asked of the server the first time). */
  private openDocument(address: DocumentAddress): JsonValue | null {
    const id = address.encoded + SEP + address.key;
    let document = this.openDocuments.get(id);
    if (document === undefined) {
      const text = this.documentText(address);
      document = text === undefined ? null : (JSON.parse(text) as JsonValue);
      this.openDocuments.set(id, document);
      if (document !== null) this.collectionsHolding.add(address.encoded);
    }
    return document;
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
    for (const collection of this.collectionsUnder(path)) {
      this.statements.removeDocuments.run(encodePath(collection));
      this.forgetOpen();
    }
    if (value !== null) this.writeBelow(path, value);
  }

  private writeInDocument(address: DocumentAddress, value: ResolvedValue | null): void {
    // A leaf at the collection or above cannot be there beside a document stored in this transaction.
    if (value !== null && !this.collectionsHolding.has(address.encoded)) this.removeLeavesAbove([...address.collection, address.key]);
    if (address.rest.length === 0) {
      if (value === null) this.removeDocument(address);
      else this.putDocument(address, value);
      return;
    }
    // Outside a transaction of this store (a write in one of the connection's own): read, change, write.
    const root = this.transactionDepth > 0 ? this.openDocument(address) : this.unkeptDocument(address);
    if (root === null && value === null) return;
    const written = writeAtJson(root, address.rest, value === null ? null : toJson(value));
    if (written === null) this.removeDocument(address);
    else this.putJsonDocument(address, written);
  }

  private unkeptDocument(address: DocumentAddress): JsonValue | null {
    const text = this.documentText(address);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  }

  private putDocument(address: DocumentAddress, value: ObjectForm | ResolvedValue): void {
    this.putJsonDocument(address, toJson(value));
  }

  private putJsonDocument(address: DocumentAddress, document: JsonValue): void {
    this.statements.writeDocument.run(address.encoded, address.key, JSON.stringify(document));
    if (this.transactionDepth === 0) return;
    this.openDocuments.set(address.encoded + SEP + address.key, document);
    this.collectionsHolding.add(address.encoded);
  }

  private removeDocument(address: DocumentAddress): void {
    this.statements.removeDocument.run(address.encoded, address.key);
    if (this.transactionDepth > 0) this.openDocuments.set(address.encoded + SEP + address.key, null);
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
      this.openIndexRows.clear();
      this.statements.addLayout.run(base);
    });
  }

  // ---- indexes ----

  writeIndexRows(entries: IndexEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) {
      const id = encodePath(entry.parent) + SEP + entry.child;
      const known = this.openIndexRows.get(id);
      if (!known) continue;
      const before = known.get(entry.member);
      if (!before) known.set(entry.member, entry.sortKey);
      // A second row for the member: the next read asks the server what is there.
      else if (!before.equals(entry.sortKey)) this.openIndexRows.delete(id);
    }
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
    const encoded = encodePath(parent);
    const known = this.transactionDepth > 0 ? this.openIndexRows.get(encoded + SEP + child) : undefined;
    if (known) return new Map(known);
    const rows = this.statements.indexRowsOfChild.all(encoded, child) as [string, Buffer][];
    this.readCount += rows.length;
    const found = new Map(rows);
    if (this.transactionDepth > 0) this.openIndexRows.set(encoded + SEP + child, new Map(found));
    return found;
  }

  removeIndexRowsOfChild(parent: Segments, child: string, members?: readonly string[]): void {
    const encoded = encodePath(parent);
    const id = encoded + SEP + child;
    if (!members) {
      this.statements.removeIndexOfChild.run(encoded, child);
      if (this.transactionDepth > 0) this.openIndexRows.set(id, new Map());
    } else if (members.length > 0) {
      this.statements.removeIndexOfChildMembers.run(encoded, child, [...members]);
      const known = this.openIndexRows.get(id);
      for (const member of members) known?.delete(member);
    }
  }

  removeIndexRowsUnder(path: Segments): void {
    const base = encodePath(path);
    this.statements.removeIndexUnder.run(base, base + AFTER_SEP);
    this.openIndexRows.clear();
  }

  removeIndex(parent: Segments, member: string): void {
    this.statements.removeIndex.run(encodePath(parent), member);
    this.openIndexRows.clear();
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
