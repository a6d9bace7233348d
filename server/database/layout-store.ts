import type { JsonValue } from '../../src/contract/json-value';
import { isPrefix, type Segments } from './paths';
import type { SqlConnection, SqlStatement } from './sql';
import { encodeKey, type Primitive } from './sort-keys';
import type { IndexEntry, IndexRange, TreeStore } from './store';
import { copyJson, toJson, valueAt, writeAt, writeAtJson, type ObjectForm } from './stored-form';
import type { ResolvedValue } from './values';

/*
 * The layout of the tree in SQL tables, the same on every engine.
 *
 * The children of the document collections (a user with its orders and history, an order with
 * its customer, a day's sales) are what the app reads and writes many at a time, so each is one
 * row of tree_documents holding its JSON text: a read sends the row as it is, a write below it
 * rewrites that one row, and an indexed query is one range of tree_index joined to the rows.
 *
 * Everything else is one row per leaf in tree_leaves. A path is stored as SEP + key for each
 * level, SEP being \x01, a character keys may not hold. A node and all its descendants then lie
 * in the range [P, P + "\x02"), compared byte-wise: a sibling whose key merely starts with the
 * same text continues with a printable character, which sorts after \x02. A subtree is one range;
 * an object exists while it has a leaf below it. Index rows carry sort keys as bytes, so that an
 * index is one ordered scan. Every engine must compare text columns and the sort keys byte-wise.
 *
 * A folder written before a collection was made one of documents has its leaves moved into
 * documents when it is opened; tree_layout records the collections that are.
 *
 * What differs between engines (the schema, and the statements that take many rows at once) is
 * an EngineStatements; the rest is here.
 */
export const SEP = '\u0001';
export const AFTER_SEP = '\u0002';

export const DOCUMENT_COLLECTIONS: readonly Segments[] = [
  ['users'],
  ['orders'],
  // The dashboard's entries, a few of which every order changes.
  ...['daily', 'weekly', 'monthly', 'quarterly', 'yearly', 'newVsRepeatOrders'].map((list) => ['analytics', list]),
];

/** Leaves moved into documents per page when an older folder or database is opened. */
const MOVE_PAGE_LEAVES = 20_000;

/** One index row as stored: encoded parent, member, sort key, encoded child key, child. */
export type IndexRow = [string, string, Buffer, Buffer, string];

/** The part of the layout each engine writes in its own SQL. */
export interface EngineStatements {
  /** Removes the leaves at these encoded paths and, with a subtree, those in [start, end). */
  removeLeaves(paths: string[], subtree?: { start: string; end: string }): void;
  /** Adds or replaces leaves (encoded path, JSON text). */
  writeLeaves(paths: string[], values: string[]): void;
  /** Adds or replaces index rows. */
  writeIndexRows(rows: IndexRow[]): void;
  /** Removes the index rows of one child of a parent for the given members (at least one). */
  removeIndexRowsOfChildMembers(parent: string, child: string, members: readonly string[]): void;
  /**
   * Moves an older layout into documents in one transaction rather than a page per transaction
   * (an engine that holds a transaction of any size, and that several backends may open at once).
   */
  readonly moveInOneTransaction: boolean;
  /** Reads of a node above the documents run in a snapshot of their own (several statements, one view). */
  readonly snapshotReadsAbove: boolean;
}

export function encodePath(path: Segments): string {
  let encoded = '';
  for (const key of path) encoded += SEP + key;
  return encoded;
}

export function decodeRelative(encoded: string, baseLength: number): string[] {
  const rest = encoded.slice(baseLength);
  return rest === '' ? [] : rest.slice(1).split(SEP);
}

/** Leaves are JSON text; plain text values skip the parser (the common case). */
export function parseLeaf(json: string): Primitive {
  if (json.charCodeAt(0) === 34 && json.indexOf('\\') === -1) return json.slice(1, -1);
  return JSON.parse(json);
}

export interface DocumentAddress {
  collection: Segments;
  encoded: string;
  key: string;
  /** The keys below the document's root. */
  rest: string[];
}

export interface Leaf {
  path: string[];
  value: Primitive;
}

export class LayoutStore implements TreeStore {
  readonly documentCollections: readonly Segments[];
  private readCount = 0;
  /**
   * The documents read or written inside the transaction that is open, parsed, so that a write
   * and the handlers that follow it neither read a document they already have again nor parse it
   * again. The database stays the truth: every write goes to it at once, and the map is emptied
   * when the outermost transaction of this store ends or a part of it is undone. Nothing is kept
   * across transactions: another process may write between them. Within one, the write lock that
   * the store's own (immediate) transaction holds means nobody else's write can show up in what
   * it reads.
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
    private readonly connection: SqlConnection,
    private readonly engine: EngineStatements,
    options: { documentCollections?: readonly Segments[] } = {},
  ) {
    const prepare = (sql: string) => connection.prepare(sql);
    this.statements = {
      // Raw rows ([path, value]) spare an object per leaf on large reads.
      leaves: prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path').raw(),
      leavesPage: prepare('SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw(),
      exists: prepare('SELECT 1 FROM tree_leaves WHERE path >= ? AND path < ? LIMIT 1'),
      anyDocument: prepare('SELECT 1 FROM tree_documents WHERE collection = ? LIMIT 1'),
      removeSubtree: prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      document: prepare('SELECT json FROM tree_documents WHERE collection = ? AND key = ?').pluck(),
      // In key order: a collection read whole keeps its children sorted.
      documents: prepare('SELECT key, json FROM tree_documents WHERE collection = ? ORDER BY key').raw(),
      documentsPage: prepare('SELECT key, json FROM tree_documents WHERE collection = ? AND key > ? ORDER BY key LIMIT ?').raw(),
      // An update keeps the row in place; a replace would delete and insert it.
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
      isBuilt: prepare('SELECT 1 FROM tree_indexes_built WHERE name = ?'),
      markBuilt: prepare('INSERT INTO tree_indexes_built (name) VALUES (?) ON CONFLICT DO NOTHING'),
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
    return this.connection.inTransaction;
  }

  get rowsRead(): number {
    return this.readCount;
  }

  transaction<T>(fn: () => T): T {
    this.transactionDepth++;
    try {
      // Nested: a savepoint, so an inner failure that the caller catches undoes only the inner part.
      // Immediate takes the write lock at once, so a read-modify-write (an increment) can never
      // interleave with another process's write.
      return this.connection.transaction(fn, 'immediate');
    } catch (error) {
      // What was undone may have been read or written here: read it again from the database.
      this.forgetOpen();
      throw error;
    } finally {
      if (--this.transactionDepth === 0) this.forgetOpen();
    }
  }

  snapshot<T>(fn: () => T): T {
    if (this.connection.inTransaction) return fn();
    return this.connection.transaction(fn, 'deferred');
  }

  private forgetOpen(): void {
    this.openDocuments.clear();
    this.collectionsHolding.clear();
    this.openIndexRows.clear();
  }

  // ---- reads ----

  read(path: Segments): JsonValue | null {
    const address = this.documentOf(path);
    if (!address) return this.engine.snapshotReadsAbove ? this.snapshot(() => this.readAbove(path)) : this.readAbove(path);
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
      // No documents: the collection may be a leaf, which has no children.
    }
    const value = this.read(parent);
    if (typeof value !== 'object' || value === null) return [];
    return Object.entries(value)
      .filter(([key]) => page.after === undefined || key > page.after)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, page.limit);
  }
  readChildTexts(parent: Segments, page: { after?: string; limit: number }): [string, string][] {
    if (this.isDocumentCollection(parent)) {
      const rows = this.statements.documentsPage.all(encodePath(parent), page.after ?? '', page.limit) as [string, string][];
      this.readCount += rows.length;
      if (rows.length > 0 || page.after !== undefined) return rows;
    }
    return this.readChildren(parent, page).map(([key, value]) => [key, JSON.stringify(value)]);
  }

  /** The document in JSON form, as kept for the open transaction (read from the database the first time). */
  private openDocument(address: DocumentAddress): JsonValue | null {
    const id = address.encoded + SEP + address.key;
    let document = this.openDocuments.get(id);
    if (document === undefined) {
      document = this.unkeptDocument(address);
      this.openDocuments.set(id, document);
      if (document !== null) this.collectionsHolding.add(address.encoded);
    }
    return document;
  }

  private unkeptDocument(address: DocumentAddress): JsonValue | null {
    const text = this.documentText(address);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  }

  private documentText(address: DocumentAddress): string | undefined {
    const text = this.statements.document.get(address.encoded, address.key) as string | undefined;
    if (text !== undefined) this.readCount++;
    return text;
  }

  /** A node that is not inside a document: its leaves, with the documents of collections below it. */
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
    // What was stored at and below the path goes, and with a value, a leaf above it.
    const base = encodePath(path);
    this.engine.removeLeaves(value === null ? [] : this.encodedAncestors(path), { start: base, end: base + AFTER_SEP });
    for (const collection of this.collectionsUnder(path)) {
      this.statements.removeDocuments.run(encodePath(collection));
      this.forgetOpen();
    }
    if (value !== null) this.writeBelow(path, value);
  }

  private writeInDocument(address: DocumentAddress, value: ResolvedValue | null): void {
    // A leaf at the collection or above cannot be there beside a document stored in this transaction.
    if (value !== null && !this.collectionsHolding.has(address.encoded)) {
      this.engine.removeLeaves(this.encodedAncestors([...address.collection, address.key]));
    }
    if (address.rest.length === 0) {
      if (value === null) this.removeDocument(address);
      else this.putDocument(address, value);
      return;
    }
    // Inside a transaction the document is kept parsed and changed in place; outside one of this
    // store (a write in one of the connection's own), it is read, changed and written.
    const root = this.transactionDepth > 0 ? this.openDocument(address) : this.unkeptDocument(address);
    if (root === null && value === null) return;
    const written = writeAtJson(root, address.rest, value === null ? null : toJson(value));
    if (written === null) this.removeDocument(address);
    else this.putJsonDocument(address, written);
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
    const leaves = flatten(value);
    if (leaves.length === 0) return;
    const prefix = encodePath(path);
    this.engine.writeLeaves(
      leaves.map((leaf) => prefix + encodePath(leaf.path)),
      leaves.map((leaf) => JSON.stringify(leaf.value)),
    );
  }

  /** The encoded paths strictly above a path, from the root down: where a leaf turns into an object. */
  private encodedAncestors(path: Segments): string[] {
    const ancestors: string[] = [];
    let encoded = '';
    for (let depth = 0; depth < path.length; depth++) {
      ancestors.push(encoded);
      encoded += SEP + path[depth]!;
    }
    return ancestors;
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
   * Moves the leaves below a collection into one document per child, a page at a time (a child is
   * never split across two pages), each page its own transaction unless the engine moves in one,
   * and then records the layout.
   */
  private moveIntoDocuments(collection: Segments): void {
    if (this.engine.moveInOneTransaction) this.transaction(() => this.movePages(collection));
    else this.movePages(collection);
  }

  private movePages(collection: Segments): void {
    const base = encodePath(collection);
    const childrenStart = base + SEP;
    const end = base + AFTER_SEP;
    let done = false;
    while (!done) {
      this.transaction(() => {
        const rows = this.statements.leavesPage.all(childrenStart, end, MOVE_PAGE_LEAVES) as [string, string][];
        const full = rows.length === MOVE_PAGE_LEAVES;
        const children = groupByChild(rows, childrenStart.length);
        // The last child of a full page may go on in the next page: it moves with that one,
        // unless it is the only child in the page, which then moves whole from a read of its own.
        const onlyChild = full && children.length === 1;
        if (full && !onlyChild) children.pop();
        for (const child of children) {
          const childPath = [...collection, child.key];
          // Paths below the child: a read of the child answers them so, a page has the child's key in front.
          const leaves = onlyChild
            ? this.readLeaves(childPath)
            : child.leaves.map((leaf) => ({ path: leaf.path.slice(1), value: leaf.value }));
          const value = assemble(leaves);
          const childBase = encodePath(childPath);
          this.statements.removeSubtree.run(childBase, childBase + AFTER_SEP);
          if (value !== null) this.putDocument({ collection, encoded: base, key: child.key, rest: [] }, value);
        }
        done = !full;
      });
    }
    this.transaction(() => {
      // Index rows of parents inside the documents are no longer kept: a query there reads one document.
      this.statements.removeIndexUnder.run(childrenStart, end);
      this.openIndexRows.clear();
      this.statements.addLayout.run(base);
    });
  }

  // ---- indexes ----

  writeIndexRows(entries: IndexEntry[]): void {
    if (entries.length === 0) return;
    const rows: IndexRow[] = new Array(entries.length);
    // Rows come in runs of one parent and one child (a child's members): each encoded once per run.
    let parent: Segments | null = null;
    let encodedParent = '';
    let child: string | null = null;
    let childKey: Buffer = Buffer.alloc(0);
    let known: Map<string, Buffer> | undefined;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (entry.parent !== parent || entry.child !== child) {
        if (entry.parent !== parent) encodedParent = encodePath(entry.parent);
        if (entry.child !== child) childKey = encodeKey(entry.child);
        parent = entry.parent;
        child = entry.child;
        known = this.openIndexRows.get(encodedParent + SEP + child);
      }
      if (known) {
        const before = known.get(entry.member);
        if (!before) known.set(entry.member, entry.sortKey);
        else if (!before.equals(entry.sortKey)) {
          // A second row for the member: the next read asks the database what is there.
          this.openIndexRows.delete(encodedParent + SEP + child);
          known = undefined;
        }
      }
      rows[i] = [encodedParent, entry.member, entry.sortKey, childKey, entry.child];
    }
    this.engine.writeIndexRows(rows);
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
      this.engine.removeIndexRowsOfChildMembers(encoded, child, members);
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
    // Children of a document collection come with their rows, in one statement, as the documents' own text.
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

  /** There are only a few shapes of the range statement (bounds present or not, direction, limit, join). */
  private rangeStatement(sql: string): SqlStatement {
    let statement = this.rangeStatements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql).raw();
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
}

export function samePath(a: Segments, b: Segments): boolean {
  return a.length === b.length && isPrefix(a, b);
}

/** Consecutive leaf rows below a collection, grouped by the child they belong to. */
export function groupByChild(rows: [string, string][], childrenStart: number): { key: string; leaves: Leaf[] }[] {
  const children: { key: string; leaves: Leaf[] }[] = [];
  for (const [leafPath, value] of rows) {
    const path = decodeRelative(leafPath, childrenStart - SEP.length);
    const key = path[0]!;
    let last = children[children.length - 1];
    if (!last || last.key !== key) {
      last = { key, leaves: [] };
      children.push(last);
    }
    last.leaves.push({ path, value: parseLeaf(value) });
  }
  return children;
}

export function flatten(value: ResolvedValue, path: string[] = [], into: Leaf[] = []): Leaf[] {
  if (typeof value !== 'object') {
    into.push({ path: [...path], value });
    return into;
  }
  for (const [key, child] of Object.entries(value)) {
    path.push(key);
    flatten(child, path, into);
    path.pop();
  }
  return into;
}

export function assemble(leaves: Leaf[]): ObjectForm | null {
  if (leaves.length === 0) return null;
  if (leaves.length === 1 && leaves[0]!.path.length === 0) return leaves[0]!.value;
  const root: { [key: string]: ObjectForm } = Object.create(null);
  for (const leaf of leaves) {
    if (leaf.path.length === 0) continue; // cannot coexist with children; children win
    let node = root;
    for (let i = 0; i < leaf.path.length - 1; i++) {
      const key = leaf.path[i]!;
      let child = node[key];
      if (typeof child !== 'object') {
        child = Object.create(null) as { [key: string]: ObjectForm };
        node[key] = child;
      }
      node = child;
    }
    node[leaf.path[leaf.path.length - 1]!] = leaf.value;
  }
  return root;
}
