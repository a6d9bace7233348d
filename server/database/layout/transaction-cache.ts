import type { JsonValue } from '../../../src/contract/json-value';

/**
 * The documents and index rows read or written inside the store's open transaction, parsed, so
 * that a write and the handlers that follow it neither read a document they already have again
 * nor parse it again. The database stays the truth: every write goes to it at once, and the cache
 * is emptied when the outermost transaction ends or a part of it is undone. Nothing is kept
 * across transactions (another process may write between them) nor outside one: there every
 * call that keeps something does nothing. Within one, nobody else's write can show up in what it
 * reads: SQLite's write lock is held, and PostgreSQL's serializable transaction reads one
 * snapshot (and is undone, cache and all, when another's commit made it stale).
 *
 * Collections and index owners are named by their encoded paths; a document by its collection
 * and key.
 */
export class TransactionCache {
  private depth = 0;
  private readonly documents = new Map<string, Map<string, JsonValue | null>>();
  /** Collections whose every document is kept (read whole): a key missing there has none. */
  private readonly complete = new Set<string>();
  /** Collections with a document stored in this transaction: no leaf can be at them or above. */
  private readonly holding = new Set<string>();
  /** The index rows of a child (member → sort key) as they are in the open transaction. */
  private readonly indexRows = new Map<string, Map<string, Buffer>>();

  /** Whether a transaction is open, so that what is read may be kept. */
  get open(): boolean {
    return this.depth > 0;
  }

  /** Runs fn as one level of the store's transaction: what was kept goes when the outermost ends or a part is undone. */
  within<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } catch (error) {
      // What was undone may have been read or written here: read it again from the database.
      this.clear();
      throw error;
    } finally {
      if (--this.depth === 0) this.clear();
    }
  }

  /** Forgets everything (a write removed whole collections, or the transaction ended). */
  clear(): void {
    this.documents.clear();
    this.complete.clear();
    this.holding.clear();
    this.indexRows.clear();
  }

  /** The kept document: null when it is known to be absent, undefined when the database must be asked. */
  document(collection: string, key: string): JsonValue | null | undefined {
    const kept = this.documents.get(collection)?.get(key);
    if (kept !== undefined) return kept;
    return this.complete.has(collection) ? null : undefined;
  }

  /** Keeps a document as read or written (null: removed); one that is there makes its collection hold documents. */
  keep(collection: string, key: string, document: JsonValue | null): void {
    if (!this.open) return;
    this.documentsOf(collection).set(key, document);
    if (document !== null) this.holding.add(collection);
  }

  /** Whether a document of the collection was read or stored in this transaction. */
  holds(collection: string): boolean {
    return this.holding.has(collection);
  }

  /**
   * Every document of a collection, in key order, as kept: read whole from the database (rows of
   * key and JSON text) the first time, documents kept already winning over their rows. Not copies.
   */
  collection(collection: string, readRows: () => [string, string][]): [string, JsonValue][] {
    const kept = this.documentsOf(collection);
    if (!this.complete.has(collection)) {
      // What the transaction wrote is in the database too; a kept document is the same, already parsed.
      for (const [key, json] of readRows()) if (!kept.has(key)) kept.set(key, JSON.parse(json) as JsonValue);
      if (this.open) this.complete.add(collection);
    }
    const found: [string, JsonValue][] = [];
    for (const [key, value] of kept) if (value !== null) found.push([key, value]);
    if (!this.open) this.documents.delete(collection);
    return found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The collection's documents were all removed. */
  emptyCollection(collection: string): void {
    if (!this.open) return;
    this.documents.set(collection, new Map());
    this.complete.add(collection);
  }

  /** The kept index rows of a child (the live map, changed where rows are written), or undefined. */
  indexRowsOf(child: string): Map<string, Buffer> | undefined {
    return this.open ? this.indexRows.get(child) : undefined;
  }

  keepIndexRows(child: string, rows: Map<string, Buffer>): void {
    if (this.open) this.indexRows.set(child, rows);
  }

  /** Forgets the index rows of one child, or of all (rows written past what is kept). */
  forgetIndexRows(child?: string): void {
    if (child === undefined) this.indexRows.clear();
    else this.indexRows.delete(child);
  }

  private documentsOf(collection: string): Map<string, JsonValue | null> {
    let kept = this.documents.get(collection);
    if (!kept) this.documents.set(collection, (kept = new Map()));
    return kept;
  }
}
