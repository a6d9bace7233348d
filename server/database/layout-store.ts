import type { JsonValue } from '../../src/contract/json-value';
import type { Segments } from './paths';
import type { SqlConnection } from './sql';
import { encodeKey } from './sort-keys';
import type { IndexDeclaration } from './indexes';
import type { IndexEntry, IndexRange, TreeStore } from './store';
import { documentTableStatements, type DocumentStatements } from './layout/document-table';
import {
  byCollection,
  DocumentAddresses,
  collectionValue,
  documentId,
  isEmptyObject,
  nestedAddress,
  nestedEncoded,
  startsWithDigit,
  wholeFromText,
  wholeValue,
  type DocumentAddress,
} from './layout/documents';
import { AFTER_SEP, assemble, decodeRelative, encodePath, flatten, parseLeaf, samePath, SEP, type Leaf } from './layout/path-codec';
import { IndexRanges } from './layout/index-ranges';
import { LayoutMigration } from './layout/layout-migration';
import { TransactionCache } from './layout/transaction-cache';
import type { DocumentTextCache } from './layout/document-text-cache';
import type { TreeSchema } from './tree-schema';

import { copyJson, projectMembers, setMember, toJson, valueAt, writeAt, writeAtJson, type ObjectForm } from './stored-form';
import type { ResolvedValue } from './values';

export { AFTER_SEP, ANY_KEY, SEP } from './layout/path-codec';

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
 * The collections of documents are the schema's (TreeSchema), given by the code that opens the store.
 * A member of every document of a collection may be a collection of documents itself, written as
 * the collection's path, ANY_KEY for the document's key, and the member (a user's order copies,
 * ['users', ANY_KEY, 'orders']): each of its children is then a row of tree_nested of its own,
 * under the collection \x01users\x01<uid>\x01orders, and the document holds the other members.
 * Adding an order copy writes that order's small row instead of the user's whole document; the
 * table keeps the rows of one collection together (SQLite: WITHOUT ROWID), so that a user's copies
 * are read as one range however far apart in time they were written. A document whose only
 * members are such collections is kept as `{}`, so that every child of the collection still has
 * its row (for pages, index joins and existence); a primitive stored at such a member stays in the
 * document, and a document holding nested rows is always an object.
 *
 * A folder written before a collection was made one of documents has its leaves (or, for a
 * nested collection, its documents' members) moved into documents when it is opened;
 * tree_layout records the collections that are.
 *
 * What differs between engines (the schema, and the statements that take many rows at once) is
 * an EngineStatements; the rest is here.
 */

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
  /** Adds or replaces the rows of one member (encoded parent) for many children: sort keys, encoded child keys and children by child. */
  writeIndexRowsOfMember(
    parent: string,
    member: string,
    sortKeys: readonly Buffer[],
    childKeys: readonly Buffer[],
    children: readonly string[],
  ): void;
  /**
   * The row of one document and the rows of the given collections (its nested members), as
   * [collection, key, json], the collections' in key order: one view of them.
   */
  readWithNested(collection: string, key: string, collections: string[]): [string, string, string][];
  /** The rows of the given collections, as [collection, key, json], by collection and key. */
  readCollections(collections: string[]): [string, string, string][];
  /** Removes the index rows of one child of a parent for the given members (at least one). */
  removeIndexRowsOfChildMembers(parent: string, child: string, members: readonly string[]): void;
  /**
   * Moves an older layout into documents in one transaction rather than a page per transaction
   * (an engine that holds a transaction of any size, and that several backends may open at once).
   */
  readonly moveInOneTransaction: boolean;
  /** Reads of a node above the documents run in a snapshot of their own (several statements, one view). */
  readonly snapshotReadsAbove: boolean;
  /**
   * Each statement is a round trip: a read that would take several (an indexed query over
   * documents with nested members) is made one statement, which is also one view of the data.
   */
  readonly readsInOneStatement: boolean;
}

/**
 * Documents of an indexed range missing from the kept texts that are read each on its own; with
 * more missing, the range is read again joined to its documents, which costs fewer statements.
 */
const MISSING_READ_ONE_BY_ONE = 2;

export class LayoutStore implements TreeStore {
  readonly documentCollections: readonly Segments[];
  readonly declaredIndexes: readonly IndexDeclaration[];
  private readCount = 0;
  /** The documents and index rows of the open transaction (layout/transaction-cache.ts). */
  private readonly cache = new TransactionCache();
  private readonly statements;
  private readonly documents: DocumentStatements;
  private readonly nested: DocumentStatements;
  private readonly indexRanges: IndexRanges;
  /** Where each document lies: the collections of documents at fixed paths, with their nested members. */
  private readonly addresses: DocumentAddresses;

  constructor(
    private readonly connection: SqlConnection,
    private readonly engine: EngineStatements,
    schema: Partial<TreeSchema> = {},
    /** The whole texts of documents with nested members kept between reads, on an engine that sees every other writer's commit (layout/document-text-cache.ts). */
    private readonly texts?: DocumentTextCache,
  ) {
    this.declaredIndexes = schema.indexes ?? [];
    this.indexRanges = new IndexRanges(connection);
    const prepare = (sql: string) => connection.prepare(sql);
    this.statements = {
      // Raw rows ([path, value]) spare an object per leaf on large reads.
      leaves: prepare('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path').raw(),
      exists: prepare('SELECT 1 FROM tree_leaves WHERE path >= ? AND path < ? LIMIT 1'),
      layout: prepare('SELECT collection FROM tree_layout ORDER BY collection').pluck(),
      removeIndexUnder: prepare('DELETE FROM tree_index WHERE parent >= ? AND parent < ?'),
      removeIndex: prepare('DELETE FROM tree_index WHERE parent = ? AND member = ?'),
      indexRowsOfChild: prepare('SELECT member, sort_key FROM tree_index WHERE parent = ? AND child = ?').raw(),
      removeIndexOfChild: prepare('DELETE FROM tree_index WHERE parent = ? AND child = ?'),
      isBuilt: prepare('SELECT 1 FROM tree_indexes_built WHERE name = ?'),
      markBuilt: prepare('INSERT INTO tree_indexes_built (name) VALUES (?) ON CONFLICT DO NOTHING'),
    };
    this.documents = documentTableStatements(connection, 'tree_documents');
    // The documents of nested collections, in a table of their own that keeps each collection's rows together.
    this.nested = documentTableStatements(connection, 'tree_nested');
    const recorded = (this.statements.layout.all() as string[]).map((encoded) => decodeRelative(encoded, 0));
    const declared = schema.documentCollections ?? [];
    // Collections recorded by an earlier open stay documents, so that nothing stored becomes unreadable.
    this.documentCollections = [...recorded, ...declared.filter((c) => !recorded.some((r) => samePath(r, c)))];
    this.addresses = new DocumentAddresses(this.documentCollections);
    new LayoutMigration({
      connection,
      inOneTransaction: engine.moveInOneTransaction,
      transaction: (fn, exclusive) => this.transaction(fn, exclusive),
      addresses: this.addresses,
      documents: this.documents,
      nested: this.nested,
      readLeaves: (path) => this.readLeaves(path),
      putNewDocument: (address, value) => this.putWhole(address, value, true),
      forgetIndexRows: () => this.cache.forgetIndexRows(),
    }).run(declared, recorded);
    // The move wrote documents' rows itself.
    this.texts?.clear();
  }

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  get fillsInOneTransaction(): boolean {
    return this.engine.moveInOneTransaction;
  }

  get rowsRead(): number {
    return this.readCount;
  }

  transaction<T>(fn: () => T, exclusive = false): T {
    // Nested: a savepoint, so an inner failure that the caller catches undoes only the inner part.
    // Immediate: a read-modify-write (an increment) can never interleave with another process's
    // write. The cache is inside the transaction, so that a run that PostgreSQL undoes for a
    // conflict and runs again starts from an empty one.
    return this.connection.transaction(() => this.cache.within(fn), exclusive ? 'exclusive' : 'immediate');
  }

  snapshot<T>(fn: () => T): T {
    if (this.connection.inTransaction) return fn();
    return this.connection.transaction(fn, 'deferred');
  }

  // ---- reads ----

  read(path: Segments): JsonValue | null {
    const address = this.addresses.documentOf(path);
    if (!address) return this.inSnapshot(() => this.readAbove(path));
    if (this.readsNested(address)) return this.readWithNested(address);
    if (this.cache.open) {
      const value = valueAt(this.openDocument(address), address.rest) as JsonValue | undefined;
      // A copy: what the caller does with it never reaches the kept document.
      return value === undefined ? null : copyJson(value);
    }
    const text = this.documentText(address);
    if (text === undefined) return null;
    const value = valueAt(JSON.parse(text) as JsonValue, address.rest);
    return value === undefined ? null : (value as JsonValue);
  }

  /**
   * A document's named members from its own row: its nested documents (a user's order copies) are
   * not read. Where the own row cannot tell (it is {} or not an object), the whole value is read.
   */
  readMembers(path: Segments, members: readonly string[]): JsonValue | null {
    const address = this.addresses.documentOf(path);
    if (!address || address.rest.length > 0 || members.some((member) => address.nested.includes(member))) {
      return projectMembers(this.read(path), members);
    }
    const own = this.cache.open ? this.openDocument(address) : this.unkeptDocument(address);
    if (typeof own !== 'object' || own === null || Array.isArray(own) || isEmptyObject(own)) {
      return own === null ? null : projectMembers(this.read(path), members);
    }
    const projected: { [member: string]: JsonValue } = {};
    for (const member of members) if (Object.hasOwn(own, member)) projected[member] = copyJson(own[member]!);
    return projected;
  }

  /** Reads of several statements run in one snapshot where the engine wants it. */
  private inSnapshot<T>(fn: () => T): T {
    return this.engine.snapshotReadsAbove ? this.snapshot(fn) : fn();
  }

  /** Whether a read at the address takes in nested documents: the whole document, or one of its nested members. */
  private readsNested(address: DocumentAddress): boolean {
    if (address.nested.length === 0) return false;
    return address.rest.length === 0 || (address.rest.length === 1 && address.nested.includes(address.rest[0]!));
  }

  /** A fresh value of the document (rest []) or of one nested member (rest [member]), with the nested documents in it. */
  private readWithNested(address: DocumentAddress): JsonValue | null {
    const members = address.rest.length === 1 ? [address.rest[0]!] : address.nested;
    let own: JsonValue | null;
    let children: [string, JsonValue][][];
    if (this.cache.open) {
      own = this.openDocument(address);
      children = members.map((member) => this.openCollection(nestedEncoded(address, member)).map(([key, value]) => [key, copyJson(value)]));
      if (own !== null) own = copyJson(own);
    } else {
      const { own: text, nested } = this.readWhole(address, members);
      own = text === undefined ? null : (JSON.parse(text) as JsonValue);
      children = nested.map((rows) => rows.map(([key, json]) => [key, JSON.parse(json) as JsonValue]));
    }
    if (address.rest.length === 1) {
      if (children[0]!.length > 0) return collectionValue(children[0]!);
      return (valueAt(own, address.rest) as JsonValue | undefined) ?? null;
    }
    return wholeValue(
      own,
      members.map((member, i): [string, [string, JsonValue][]] => [member, children[i]!]),
    );
  }

  /** A document's own text and the rows of its nested members (by member, in key order), read from the database. */
  private readWhole(address: DocumentAddress, members: readonly string[]): { own?: string; nested: [string, string][][] } {
    const collections = members.map((member) => nestedEncoded(address, member));
    const rows = this.engine.readWithNested(address.encoded, address.key, collections);
    this.readCount += rows.length;
    const nested: [string, string][][] = collections.map(() => []);
    let own: string | undefined;
    for (const [collection, key, json] of rows) {
      if (collection === address.encoded) own = json;
      else nested[collections.indexOf(collection)]!.push([key, json]);
    }
    return { own, nested };
  }

  /** Every document of a (nested) collection as kept for the open transaction, in key order; not copies. */
  private openCollection(encoded: string): [string, JsonValue][] {
    return this.cache.collection(encoded, () => {
      const rows = this.nested.documents.all(encoded) as [string, string][];
      this.readCount += rows.length;
      return rows;
    });
  }

  /** Whether any nested member of the document holds a document. */
  private holdsNested(owner: DocumentAddress): boolean {
    return owner.nested.some((member) => {
      const encoded = nestedEncoded(owner, member);
      if (this.cache.open) return this.openCollection(encoded).length > 0;
      return this.nested.anyDocument.get(encoded) !== undefined;
    });
  }

  /**
   * The text of a whole document with its nested members, from the texts of its own row and of
   * theirs (by member, in key order), put together as they are. A shape that the splice cannot
   * write (a list) is built as JSON.
   */
  private wholeText(address: DocumentAddress, own: string | undefined, nested: [string, string][][]): string {
    let members = '';
    for (let i = 0; i < address.nested.length; i++) {
      const rows = nested[i]!;
      if (rows.length === 0) continue;
      let children = '';
      for (const [key, json] of rows) {
        // Keys 0..n-1 make a list.
        if (startsWithDigit(key)) return JSON.stringify(wholeFromText(address, own, nested));
        children += `${children === '' ? '' : ','}${JSON.stringify(key)}:${json}`;
      }
      members += `${members === '' ? '' : ','}${JSON.stringify(address.nested[i]!)}:{${children}}`;
    }
    if (members === '') return own === undefined || own === '{}' ? 'null' : own;
    if (own === undefined || own === '{}') return `{${members}}`;
    if (own.charCodeAt(0) !== 123) return JSON.stringify(wholeFromText(address, own, nested));
    return `${own.slice(0, -1)},${members}}`;
  }

  exists(path: Segments): boolean {
    const address = this.addresses.documentOf(path);
    if (address) {
      if (address.rest.length > 0) return this.read(path) !== null;
      return this.cache.open ? this.openDocument(address) !== null : this.documentText(address) !== undefined;
    }
    const base = encodePath(path);
    if (this.statements.exists.get(base, base + AFTER_SEP) !== undefined) return true;
    return this.addresses.collectionsUnder(path).some((collection) => this.documents.anyDocument.get(encodePath(collection)) !== undefined);
  }

  readText(path: Segments): string {
    const address = this.addresses.documentOf(path);
    if (address && address.rest.length === 0) {
      if (this.cache.open) return JSON.stringify(address.nested.length > 0 ? this.readWithNested(address) : this.openDocument(address));
      const texts = address.nested.length > 0 ? this.committedTexts() : undefined;
      if (!texts) return this.committedText(address);
      const id = documentId(address.encoded, address.key);
      let text = texts.get(id);
      if (text === undefined) texts.keep(id, (text = this.committedText(address)));
      return text;
    }
    return JSON.stringify(this.read(path));
  }

  /** A whole document's text (rest []) as committed, read from the database. */
  private committedText(address: DocumentAddress): string {
    if (address.nested.length === 0) return this.documentText(address) ?? 'null';
    const { own, nested } = this.readWhole(address, address.nested);
    return this.wholeText(address, own, nested);
  }

  /** The kept texts where this read may use them (outside every transaction), brought up to date with other connections' commits. */
  private committedTexts(): DocumentTextCache | undefined {
    if (!this.texts || this.connection.inTransaction) return undefined;
    this.texts.sync();
    return this.texts;
  }

  /** Forgets the kept text of the document that holds the address's row (its owner for a nested document). */
  private dropText(address: DocumentAddress): void {
    const document = address.owner ?? address;
    this.texts?.drop(documentId(document.encoded, document.key));
  }

  readChildren(parent: Segments, page: { after?: string; limit: number }): [string, JsonValue][] {
    if (this.addresses.isDocumentCollection(parent)) {
      const encoded = encodePath(parent);
      const table = this.addresses.topCollectionAt(parent) ? this.documents : this.nested;
      const rows = table.documentsPage.all(encoded, page.after ?? '', page.limit) as [string, string][];
      this.readCount += rows.length;
      if (rows.length > 0 || page.after !== undefined) {
        const children = new Map(rows.map(([key, json]) => [key, JSON.parse(json) as JsonValue]));
        // The page's keys are consecutive: their nested documents are one range.
        if (rows.length > 0 && this.addresses.topCollectionAt(parent)?.nested.length) {
          const start = encoded + SEP + rows[0]![0] + SEP;
          this.attachNested(encoded, children, start, encoded + SEP + rows[rows.length - 1]![0] + AFTER_SEP);
        }
        return [...children];
      }
      // No documents: the collection may be a leaf, which has no children.
    }
    const value = this.read(parent);
    if (typeof value !== 'object' || value === null) return [];
    return Object.entries(value)
      .filter(([key]) => page.after === undefined || key > page.after)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, page.limit);
  }

  firstChildKey(parent: Segments): string | null {
    if (this.addresses.isDocumentCollection(parent)) {
      const key = (this.addresses.topCollectionAt(parent) ? this.documents : this.nested).firstKey.get(encodePath(parent)) as
        string | undefined;
      if (key !== undefined) return key;
    }
    return this.readChildren(parent, { limit: 1 })[0]?.[0] ?? null;
  }

  readChildTexts(
    parent: Segments,
    page: { after?: string; limit: number; members?: readonly string[]; starts?: number },
  ): [string, string][] {
    if (this.addresses.isDocumentCollection(parent)) {
      const encoded = encodePath(parent);
      const table = this.addresses.topCollectionAt(parent) ? this.documents : this.nested;
      const nested = this.addresses.topCollectionAt(parent)?.nested;
      const { members } = page;
      const nestedAsked = !!nested?.length && (!members || nested.some((member) => members.includes(member)));
      // Texts with their nested members put in are made from the documents' whole rows.
      const rows = (
        page.starts === undefined || nestedAsked
          ? table.documentsPage.all(encoded, page.after ?? '', page.limit)
          : table.documentsPageStarts.all(page.starts, encoded, page.after ?? '', page.limit)
      ) as [string, string][];
      this.readCount += rows.length;
      if (rows.length > 0 && nested?.length) {
        if (nestedAsked) return this.withNestedTexts(parent, nested, rows);
        // The nested documents are not asked for. A document kept as `{}` for them exists only while they hold one.
        return rows.flatMap((row) => (row[1] === '{}' ? this.withNestedTexts(parent, nested, [row]) : [row]));
      }
      if (rows.length > 0 || page.after !== undefined) return rows;
    }
    return this.readChildren(parent, page).map(([key, value]) => [key, JSON.stringify(value)]);
  }

  /** The texts of consecutive documents of a collection, each with its nested members put in. */
  private withNestedTexts(parent: Segments, nested: string[], rows: [string, string][]): [string, string][] {
    const encoded = encodePath(parent);
    const start = encoded + SEP + rows[0]![0] + SEP;
    const nestedRows = this.nested.range.all(start, encoded + SEP + rows[rows.length - 1]![0] + AFTER_SEP) as [string, string, string][];
    this.readCount += nestedRows.length;
    const found = byCollection(nestedRows);
    const texts: [string, string][] = [];
    for (const [key, json] of rows) {
      const owner: DocumentAddress = { collection: parent, encoded, key, rest: [], nested };
      const text = this.wholeText(
        owner,
        json,
        nested.map((member) => found.get(nestedEncoded(owner, member)) ?? []),
      );
      if (text !== 'null') texts.push([key, text]);
    }
    return texts;
  }

  /** The document in JSON form, as kept for the open transaction (read from the database the first time). */
  private openDocument(address: DocumentAddress): JsonValue | null {
    let document = this.cache.document(address.encoded, address.key);
    if (document === undefined) {
      document = this.unkeptDocument(address);
      this.cache.keep(address.encoded, address.key, document);
    }
    return document;
  }

  private unkeptDocument(address: DocumentAddress): JsonValue | null {
    const text = this.documentText(address);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  }

  private documentText(address: DocumentAddress): string | undefined {
    const text = (address.owner ? this.nested : this.documents).document.get(address.encoded, address.key) as string | undefined;
    if (text !== undefined) this.readCount++;
    return text;
  }

  /** A node that is not inside a document: its leaves, with the documents of collections below it. */
  private readAbove(path: Segments): JsonValue | null {
    let value = assemble(this.readLeaves(path));
    for (const collection of this.addresses.collectionsUnder(path)) {
      const encoded = encodePath(collection);
      const rows = this.documents.documents.all(encoded) as [string, string][];
      this.readCount += rows.length;
      if (rows.length === 0) continue;
      const values = new Map(rows.map(([key, json]) => [key, JSON.parse(json) as JsonValue]));
      if (this.addresses.topCollectionAt(collection)?.nested.length) this.attachNested(encoded, values, encoded + SEP, encoded + AFTER_SEP);
      const children: { [key: string]: ObjectForm } = Object.create(null);
      for (const [key, child] of values) children[key] = child as ObjectForm;
      value = writeAt(value, collection.slice(path.length), children);
    }
    return value === null ? null : toJson(value);
  }

  /**
   * Puts the nested documents whose collections lie in [start, end) into the parsed documents of
   * the collection above them (`values`, by key), each under its member.
   */
  private attachNested(encoded: string, values: Map<string, JsonValue>, start: string, end: string): void {
    const rows = this.nested.range.all(start, end) as [string, string, string][];
    this.readCount += rows.length;
    for (let i = 0; i < rows.length;) {
      const collection = rows[i]![0];
      const children: [string, JsonValue][] = [];
      for (; i < rows.length && rows[i]![0] === collection; i++) children.push([rows[i]![1], JSON.parse(rows[i]![2]) as JsonValue]);
      const [key, member] = decodeRelative(collection, encoded.length) as [string, string];
      const own = values.get(key);
      let whole: { [key: string]: JsonValue };
      if (typeof own === 'object' && own !== null && !Array.isArray(own)) whole = own;
      else {
        whole = {};
        if (typeof own === 'object' && own !== null) own.forEach((item, index) => (whole[String(index)] = item));
        values.set(key, whole);
      }
      setMember(whole, member, collectionValue(children));
    }
    // A document kept only for its nested members, which have gone: nothing is there.
    for (const [key, value] of values) if (isEmptyObject(value)) values.delete(key);
  }

  private readLeaves(path: Segments): Leaf[] {
    const base = encodePath(path);
    const rows = this.statements.leaves.all(base, base + AFTER_SEP) as [string, string][];
    this.readCount += rows.length;
    return rows.map(([leafPath, value]) => ({ path: decodeRelative(leafPath, base.length), value: parseLeaf(value) }));
  }

  // ---- writes ----

  write(path: Segments, value: ResolvedValue | null): void {
    const address = this.addresses.documentOf(path);
    if (address) return this.writeInDocument(address, value);
    // What was stored at and below the path goes, and with a value, a leaf above it.
    const base = encodePath(path);
    this.engine.removeLeaves(value === null ? [] : this.encodedAncestors(path), { start: base, end: base + AFTER_SEP });
    for (const collection of this.addresses.collectionsUnder(path)) {
      const encoded = encodePath(collection);
      this.documents.removeDocuments.run(encoded);
      if (this.addresses.topCollectionAt(collection)?.nested.length) this.nested.removeRange.run(encoded + SEP, encoded + AFTER_SEP);
      this.cache.clear();
      this.texts?.clear();
    }
    if (value !== null) this.writeBelow(path, value);
  }

  private writeInDocument(address: DocumentAddress, value: ResolvedValue | null): void {
    if (address.owner) return this.writeInNestedDocument(address, value);
    // A leaf at the collection or above cannot be there beside a document stored in this transaction.
    if (value !== null) this.removeLeavesAbove(address);
    if (address.nested.length > 0) {
      if (address.rest.length === 0) return this.putWhole(address, value, false);
      if (address.rest.length === 1 && address.nested.includes(address.rest[0]!)) return this.writeNestedMember(address, value);
    }
    if (address.rest.length === 0) {
      if (value === null) this.removeDocument(address);
      else this.putDocument(address, value);
      return;
    }
    // Inside a transaction the document is kept parsed and changed in place; outside one of this
    // store (a write in one of the connection's own), it is read, changed and written.
    const root = this.ownDocument(address);
    if (root === null && value === null) return;
    const written = writeAtJson(root, address.rest, value === null ? null : toJson(value));
    if (written !== null) this.putJsonDocument(address, written);
    // A document whose nested members hold documents stays, as {}.
    else if (address.nested.length > 0 && this.holdsNested(address)) this.putJsonDocument(address, {});
    else this.removeDocument(address);
  }

  private removeLeavesAbove(address: DocumentAddress): void {
    if (!this.cache.holds(address.encoded)) {
      this.engine.removeLeaves(this.encodedAncestors([...address.collection, address.key]));
    }
  }

  /** The document's own value: as kept inside a transaction (changed in place there), read afresh outside. */
  private ownDocument(address: DocumentAddress): JsonValue | null {
    return this.cache.open ? this.openDocument(address) : this.unkeptDocument(address);
  }

  /** Writes a whole document with nested members: those go to documents of their own, the rest stays in it. */
  private putWhole(address: DocumentAddress, value: ResolvedValue | null, fresh: boolean): void {
    if (!fresh) for (const member of address.nested) this.removeCollection(nestedEncoded(address, member));
    if (value === null) return this.removeDocument(address);
    if (typeof value !== 'object') return this.putDocument(address, value);
    const own: { [key: string]: ResolvedValue } = Object.create(null);
    let members = 0;
    for (const [key, child] of Object.entries(value)) {
      if (typeof child === 'object' && address.nested.includes(key)) {
        for (const [childKey, document] of Object.entries(child)) this.putDocument(nestedAddress(address, key, childKey), document);
      } else {
        own[key] = child;
        members++;
      }
    }
    if (members > 0) this.putDocument(address, own);
    else this.putJsonDocument(address, {});
  }

  /** A write at a nested member itself: its documents go, and so does a primitive the document held there. */
  private writeNestedMember(address: DocumentAddress, value: ResolvedValue | null): void {
    const member = address.rest[0]!;
    this.removeCollection(nestedEncoded(address, member));
    let own = this.ownDocument(address);
    if (typeof own === 'object' && own !== null && Object.hasOwn(own, member)) own = writeAtJson(own, [member], null);
    if (value !== null && typeof value === 'object') {
      for (const [key, document] of Object.entries(value)) this.putDocument(nestedAddress(address, member, key), document);
      if (typeof own !== 'object' || own === null) own = {};
    } else if (value !== null) {
      own = writeAtJson(own, [member], toJson(value));
    }
    if (own !== null && !isEmptyObject(own)) this.putJsonDocument(address, own);
    else if (this.holdsNested(address)) this.putJsonDocument(address, {});
    else this.removeDocument(address);
  }

  /** A write in a document of a nested collection: its owner becomes an object without that member first. */
  private writeInNestedDocument(address: DocumentAddress, value: ResolvedValue | null): void {
    const owner = address.owner!;
    const member = address.collection[address.collection.length - 1]!;
    if (value !== null) {
      this.removeLeavesAbove(owner);
      const own = this.ownDocument(owner);
      if (typeof own !== 'object' || own === null) this.putJsonDocument(owner, {});
      else if (Object.hasOwn(own, member)) this.putJsonDocument(owner, writeAtJson(own, [member], null) ?? {});
    }
    let removed = value === null;
    if (address.rest.length === 0) {
      if (value === null) this.removeDocument(address);
      else this.putDocument(address, value);
    } else {
      const root = this.ownDocument(address);
      if (root === null && value === null) return;
      const written = writeAtJson(root, address.rest, value === null ? null : toJson(value));
      if (written !== null) this.putJsonDocument(address, written);
      else {
        this.removeDocument(address);
        removed = true;
      }
    }
    // The owner kept only for its nested documents goes with the last of them.
    if (removed && isEmptyObject(this.ownDocument(owner)) && !this.holdsNested(owner)) this.removeDocument(owner);
  }

  /** Removes every document of a (nested) collection. */
  private removeCollection(encoded: string): void {
    // A nested collection's path is its owner's and the member's: the owner's text holds it.
    this.texts?.drop(encoded.slice(0, encoded.lastIndexOf(SEP)));
    this.nested.removeDocuments.run(encoded);
    this.cache.emptyCollection(encoded);
  }

  private putDocument(address: DocumentAddress, value: ObjectForm | ResolvedValue): void {
    this.putJsonDocument(address, toJson(value));
  }

  private putJsonDocument(address: DocumentAddress, document: JsonValue): void {
    this.dropText(address);
    (address.owner ? this.nested : this.documents).writeDocument.run(address.encoded, address.key, JSON.stringify(document));
    this.cache.keep(address.encoded, address.key, document);
  }

  private removeDocument(address: DocumentAddress): void {
    this.dropText(address);
    (address.owner ? this.nested : this.documents).removeDocument.run(address.encoded, address.key);
    this.cache.keep(address.encoded, address.key, null);
  }

  /** Writes a value where nothing is stored any more, routing what falls into a document collection there. */
  private writeBelow(path: Segments, value: ResolvedValue): void {
    if (typeof value === 'object' && this.addresses.collectionsUnder(path).length > 0) {
      const top = this.addresses.topCollectionAt(path);
      if (top) {
        for (const [key, child] of Object.entries(value)) {
          this.putWhole({ collection: path, encoded: top.encoded, key, rest: [], nested: top.nested }, child, true);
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
        known = this.cache.indexRowsOf(encodedParent + SEP + child);
      }
      if (known) {
        const before = known.get(entry.member);
        if (!before) known.set(entry.member, entry.sortKey);
        else if (!before.equals(entry.sortKey)) {
          // A second row for the member: the next read asks the database what is there.
          this.cache.forgetIndexRows(encodedParent + SEP + child);
          known = undefined;
        }
      }
      rows[i] = [encodedParent, entry.member, entry.sortKey, childKey, entry.child];
    }
    this.engine.writeIndexRows(rows);
  }

  writeIndexColumns(
    parent: Segments,
    children: readonly string[],
    members: readonly { member: string; sortKeys: readonly Buffer[] }[],
  ): void {
    if (children.length === 0) return;
    const encodedParent = encodePath(parent);
    const childKeys = children.map(encodeKey);
    // The children's rows as this transaction knew them may have changed: the next read asks the database.
    this.cache.forgetIndexRows();
    for (const { member, sortKeys } of members) this.engine.writeIndexRowsOfMember(encodedParent, member, sortKeys, childKeys, children);
  }

  readIndexRowsOfChild(parent: Segments, child: string): Map<string, Buffer> {
    const encoded = encodePath(parent);
    const known = this.cache.indexRowsOf(encoded + SEP + child);
    if (known) return new Map(known);
    const rows = this.statements.indexRowsOfChild.all(encoded, child) as [string, Buffer][];
    this.readCount += rows.length;
    const found = new Map(rows);
    this.cache.keepIndexRows(encoded + SEP + child, new Map(found));
    return found;
  }

  removeIndexRowsOfChild(parent: Segments, child: string, members?: readonly string[]): void {
    const encoded = encodePath(parent);
    const id = encoded + SEP + child;
    if (!members) {
      this.statements.removeIndexOfChild.run(encoded, child);
      this.cache.keepIndexRows(id, new Map());
    } else if (members.length > 0) {
      this.engine.removeIndexRowsOfChildMembers(encoded, child, members);
      const known = this.cache.indexRowsOf(id);
      for (const member of members) known?.delete(member);
    }
  }

  removeIndexRowsUnder(path: Segments): void {
    const base = encodePath(path);
    this.statements.removeIndexUnder.run(base, base + AFTER_SEP);
    this.cache.forgetIndexRows();
  }

  removeIndex(parent: Segments, member: string): void {
    this.statements.removeIndex.run(encodePath(parent), member);
    this.cache.forgetIndexRows();
  }

  readIndexed(parent: Segments, member: string, range: IndexRange): { key: string; text: string }[] {
    const nested = this.addresses.topCollectionAt(parent)?.nested;
    const texts = nested?.length ? this.committedTexts() : undefined;
    if (texts) return this.readIndexedKept(parent, nested!, member, range, texts);
    if (nested?.length && this.engine.readsInOneStatement && !this.cache.open)
      return this.readIndexedInOneStatement(parent, nested, member, range);
    if (nested?.length) return this.inSnapshot(() => this.readIndexedWithNested(parent, nested, member, range));
    return this.readIndexedRows(parent, member, range);
  }

  /**
   * The range's documents from their kept texts, the range read as its keys only. The documents
   * not kept are read and kept: each on its own where only a few are missing (a document written
   * since), else with the whole range read again as without the texts, joined to the documents' rows.
   */
  private readIndexedKept(
    parent: Segments,
    nested: string[],
    member: string,
    range: IndexRange,
    texts: DocumentTextCache,
  ): { key: string; text: string }[] {
    const encoded = encodePath(parent);
    const keys = this.indexRanges.read(encoded, member, range, false) as [string][];
    const found = keys.map(([key]) => texts.get(documentId(encoded, key)));
    let missing = 0;
    for (const text of found) if (text === undefined) missing++;
    if (missing > MISSING_READ_ONE_BY_ONE) {
      const read = this.inSnapshot(() => this.readIndexedWithNested(parent, nested, member, range));
      for (const row of read) texts.keep(documentId(encoded, row.key), row.text);
      return read;
    }
    const rows: { key: string; text: string }[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]![0];
      let text = found[i];
      if (text === undefined) {
        const address: DocumentAddress = { collection: parent, encoded, key, rest: [], nested };
        const { own, nested: children } = this.readWhole(address, nested);
        // A document gone since its index row was read (another connection's commit): not answered, as the joined read would not.
        if (own === undefined) continue;
        texts.keep(documentId(encoded, key), (text = this.wholeText(address, own, children)));
      } else this.readCount++; // an index row with its document, as a joined read counts it
      rows.push({ key, text });
    }
    return rows;
  }

  /** As readIndexedWithNested, in one statement: one round trip where each is one, and one view without a transaction of its own. */
  private readIndexedInOneStatement(
    parent: Segments,
    nested: string[],
    member: string,
    range: IndexRange,
  ): { key: string; text: string }[] {
    const encoded = encodePath(parent);
    const rows = this.indexRanges.readWithNested(encoded, member, range, nested);
    this.readCount += rows.length;
    const documents: [string, string][] = [];
    const nestedRows: [string, string, string][] = [];
    for (const [collection, key, json] of rows) {
      if (collection === null) documents.push([key, json]);
      else nestedRows.push([collection, key, json]);
    }
    return this.textsWithNested(parent, nested, documents, nestedRows);
  }

  /** The whole texts of documents of a collection, from their own rows and the rows of their nested members. */
  private textsWithNested(
    parent: Segments,
    nested: string[],
    documents: [key: string, json: string][],
    nestedRows: [string, string, string][],
  ): { key: string; text: string }[] {
    const encoded = encodePath(parent);
    const found = byCollection(nestedRows);
    return documents.map(([key, json]) => {
      const owner: DocumentAddress = { collection: parent, encoded, key, rest: [], nested };
      return {
        key,
        text: this.wholeText(
          owner,
          json,
          nested.map((m) => found.get(nestedEncoded(owner, m)) ?? []),
        ),
      };
    });
  }

  /** Rows of a collection whose documents have nested members: the nested rows of all are read in one go. */
  private readIndexedWithNested(parent: Segments, nested: string[], member: string, range: IndexRange): { key: string; text: string }[] {
    const rows = this.readIndexedRows(parent, member, range);
    if (rows.length === 0) return rows;
    const encoded = encodePath(parent);
    const owners = rows.map((row): DocumentAddress => ({ collection: parent, encoded, key: row.key, rest: [], nested }));
    const collections = owners.flatMap((owner) => nested.map((m) => nestedEncoded(owner, m)));
    const nestedRows = this.engine.readCollections(collections);
    this.readCount += nestedRows.length;
    return this.textsWithNested(
      parent,
      nested,
      rows.map((row) => [row.key, row.text]),
      nestedRows,
    );
  }

  private readIndexedRows(parent: Segments, member: string, range: IndexRange): { key: string; text: string }[] {
    const joined = this.addresses.topCollectionAt(parent) !== undefined;
    const rows = this.indexRanges.read(encodePath(parent), member, range, joined);
    this.readCount += rows.length;
    if (joined) return rows.map(([key, text]) => ({ key, text: text! }));
    return rows.map(([key]) => ({ key, text: this.readText([...parent, key]) }));
  }

  isIndexBuilt(name: string): boolean {
    return this.statements.isBuilt.get(name) !== undefined;
  }

  markIndexBuilt(name: string): void {
    this.statements.markBuilt.run(name);
  }
}
