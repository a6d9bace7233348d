import type { JsonValue } from '../../../src/contract/json-value';
import type { Segments } from '../paths';
import type { SqlConnection } from '../sql';
import type { ResolvedValue } from '../values';
import type { DocumentStatements } from './document-table';
import type { DocumentAddress, DocumentAddresses } from './documents';
import { AFTER_SEP, ANY_KEY, assemble, encodePath, groupByChild, samePath, SEP, type Leaf } from './path-codec';

/** Leaves moved into documents per page when an older folder or database is opened. */
const MOVE_PAGE_LEAVES = 20_000;
/** Documents whose nested members are moved out per page when an older folder or database is opened. */
const MOVE_PAGE_DOCUMENTS = 1000;

/** What the layout migration uses of the store that opens. */
export interface LayoutHost {
  connection: SqlConnection;
  /** Whether the whole move is one transaction (an engine that several backends may open at once). */
  inOneTransaction: boolean;
  /** `exclusive`: no other process writes beside it (see TreeStore.transaction). */
  transaction<T>(fn: () => T, exclusive?: boolean): T;
  addresses: DocumentAddresses;
  documents: DocumentStatements;
  nested: DocumentStatements;
  readLeaves(path: Segments): Leaf[];
  /** Writes a document where nothing was stored, its nested members to documents of their own. */
  putNewDocument(address: DocumentAddress, value: ResolvedValue): void;
  forgetIndexRows(): void;
}

/**
 * Moves a folder or database written before a collection was made one of documents into the
 * layout the schema declares, when the store opens: a collection's leaves into documents, a
 * nested collection's members out of their documents into documents of their own, and nested
 * documents an earlier layout kept among the documents into their own table; tree_layout records
 * the collections that are documents.
 */
export class LayoutMigration {
  private readonly statements;

  constructor(private readonly host: LayoutHost) {
    const prepare = (sql: string) => host.connection.prepare(sql);
    this.statements = {
      leavesPage: prepare('SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw(),
      removeSubtree: prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      removeIndexUnder: prepare('DELETE FROM tree_index WHERE parent >= ? AND parent < ?'),
      addLayout: prepare('INSERT INTO tree_layout (collection) VALUES (?) ON CONFLICT DO NOTHING'),
      // Nested documents that an earlier layout kept in tree_documents, moved to tree_nested on open.
      earlierNested: prepare('SELECT 1 FROM tree_documents WHERE collection >= ? AND collection < ? LIMIT 1'),
      copyEarlierNested: prepare(
        `INSERT INTO tree_nested (collection, key, json) SELECT collection, key, json FROM tree_documents
         WHERE collection >= ? AND collection < ? ON CONFLICT (collection, key) DO NOTHING`,
      ),
      removeEarlierNested: prepare('DELETE FROM tree_documents WHERE collection >= ? AND collection < ?'),
    };
  }

  /** Moves what the declared collections hold that the recorded layout does not have yet. */
  run(declared: readonly Segments[], recorded: readonly Segments[]): void {
    const moved = (collection: Segments) => recorded.some((r) => samePath(r, collection));
    for (const collection of declared) {
      if (!moved(collection) && !collection.includes(ANY_KEY)) this.moveIntoDocuments(collection);
    }
    for (const collection of declared) {
      if (!moved(collection) && collection.includes(ANY_KEY)) this.moveNestedIntoDocuments(collection);
    }
    for (const top of this.host.addresses.topCollections) {
      const [start, end] = [top.encoded + SEP, top.encoded + AFTER_SEP];
      if (top.nested.length === 0 || this.statements.earlierNested.get(start, end) === undefined) continue;
      this.host.transaction(() => {
        this.statements.copyEarlierNested.run(start, end);
        this.statements.removeEarlierNested.run(start, end);
      });
    }
  }

  /**
   * Moves the leaves below a collection into one document per child, a page at a time (a child is
   * never split across two pages), each page its own transaction unless the engine moves in one,
   * and then records the layout.
   */
  private moveIntoDocuments(collection: Segments): void {
    if (this.host.inOneTransaction) this.host.transaction(() => this.movePages(collection), true);
    else this.movePages(collection);
  }

  /**
   * Moves a nested member out of the documents of a collection, whose documents held it whole
   * until now: its children become documents of their own, a page of documents at a time (in one
   * transaction where the engine moves so), and then records the layout.
   */
  private moveNestedIntoDocuments(pattern: Segments): void {
    const top = this.host.addresses.topCollectionAt(pattern.slice(0, -2))!;
    const member = pattern[pattern.length - 1]!;
    const movePages = () => {
      let after = '';
      for (let full = true; full;) {
        this.host.transaction(() => {
          const rows = this.host.documents.documentsPage.all(top.encoded, after, MOVE_PAGE_DOCUMENTS) as [string, string][];
          full = rows.length === MOVE_PAGE_DOCUMENTS;
          for (const [key, json] of rows) {
            after = key;
            const own = JSON.parse(json) as JsonValue;
            if (typeof own !== 'object' || own === null || Array.isArray(own) || !Object.hasOwn(own, member)) continue;
            const children = own[member]!;
            // A primitive at the member stays in the document.
            if (typeof children !== 'object' || children === null) continue;
            const collection = top.encoded + SEP + key + SEP + member;
            for (const [childKey, child] of Object.entries(children)) {
              this.host.nested.writeDocument.run(collection, childKey, JSON.stringify(child));
            }
            delete own[member];
            this.host.documents.writeDocument.run(top.encoded, key, JSON.stringify(own));
          }
        });
      }
      this.host.transaction(() => this.statements.addLayout.run(encodePath(pattern)));
    };
    if (this.host.inOneTransaction) this.host.transaction(movePages, true);
    else movePages();
  }

  private movePages(collection: Segments): void {
    const base = encodePath(collection);
    const nested = this.host.addresses.topCollectionAt(collection)?.nested ?? [];
    const childrenStart = base + SEP;
    const end = base + AFTER_SEP;
    let done = false;
    while (!done) {
      this.host.transaction(() => {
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
            ? this.host.readLeaves(childPath)
            : child.leaves.map((leaf) => ({ path: leaf.path.slice(1), value: leaf.value }));
          const value = assemble(leaves);
          const childBase = encodePath(childPath);
          this.statements.removeSubtree.run(childBase, childBase + AFTER_SEP);
          // Nested members, if any are declared, go to documents of their own at once.
          if (value !== null)
            this.host.putNewDocument({ collection, encoded: base, key: child.key, rest: [], nested }, value as ResolvedValue);
        }
        done = !full;
      });
    }
    this.host.transaction(() => {
      // Index rows of parents inside the documents are no longer kept: a query there reads one document.
      this.statements.removeIndexUnder.run(childrenStart, end);
      this.host.forgetIndexRows();
      this.statements.addLayout.run(base);
    });
  }
}
