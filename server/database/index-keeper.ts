import type { IndexDeclaration } from './indexes';
import { MemberScanner } from './member-scan';
import { couldContainMatches, findMatches, matchPrefix, parsePattern, type PathPattern } from './patterns';
import { isPrefix, type Segments } from './paths';
import { encodeMemberValue, type MemberValue, type Primitive } from './sort-keys';
import type { IndexEntry, TreeStore } from './store';

interface IndexedMember {
  text: string;
  segments: string[];
}

interface CompiledIndex {
  pattern: PathPattern;
  members: IndexedMember[];
}

/**
 * When an index of a document collection is filled, each transaction reads children worth about
 * this much stored text, each page sized by the children of the one before (within the bounds
 * below): memory stays flat whether children are small or large, and commits stay few.
 */
const BACKFILL_PAGE_TEXT = 4_000_000;
const BACKFILL_PAGE_CHILDREN = { first: 1000, least: 100, most: 10_000 };
/**
 * How much of each child's text a fill reads first (characters): the indexed members are most
 * often near the start of a document, and the rest (a user's referral picture, an order's items)
 * need not be made into strings. Longer where they are not, up to the whole text.
 */
const BACKFILL_TEXT_STARTS = { first: 256, most: 16_384 };
/**
 * Index rows written by one transaction of a fill, a few seconds' work at most: other processes'
 * writes wait for its commit.
 */
const BACKFILL_ROWS_PER_TRANSACTION = 250_000;

/** Keeps the store's index rows equal to the data, write by write, and finds the index of a query. */
export class IndexKeeper {
  private readonly indexes: CompiledIndex[];

  constructor(
    private readonly store: TreeStore,
    declarations: readonly IndexDeclaration[],
    private readonly backfillRowsPerTransaction = BACKFILL_ROWS_PER_TRANSACTION,
  ) {
    this.indexes = declarations
      .map((declaration) => ({
        pattern: parsePattern(declaration.parent),
        members: declaration.members.map((text) => ({ text, segments: text.split('/') })),
      }))
      // Below a document collection a query reads one document (a user's history, say), which an index cannot beat.
      .filter(
        (index) => !store.documentCollections.some((c) => index.pattern.segments.length > c.length && isPrefix(c, index.pattern.segments)),
      );
  }

  /** Whether children of this parent are indexed by the member. */
  isIndexed(parent: Segments, member: string): boolean {
    return this.membersOf(parent).some((candidate) => candidate.text === member);
  }

  /**
   * Fills the indexes that have not been built from the data yet (declared after data was
   * stored). A document collection is read a page at a time and many pages' rows are one
   * transaction, so that memory stays flat however large the collection and commits are few; its
   * index counts as built with its last rows. Other parents are small and filled in one transaction.
   */
  backfill(): void {
    let rows = 0;
    const fill = () => {
      for (const index of this.indexes) {
        const missing = index.members.filter((member) => !this.store.isIndexBuilt(indexName(index, member)));
        if (missing.length === 0) continue;
        const collection = index.pattern.segments;
        if (this.store.documentCollections.some((c) => c.length === collection.length && isPrefix(c, collection))) {
          rows += this.fillDocumentCollection(
            collection,
            missing,
            () => missing.every((member) => this.store.isIndexBuilt(indexName(index, member))),
            () => missing.forEach((member) => this.store.markIndexBuilt(indexName(index, member))),
          );
          continue;
        }
        this.store.transaction(() => {
          const literalPrefix: string[] = [];
          for (const segment of index.pattern.segments) {
            if (segment.startsWith('{')) break;
            literalPrefix.push(segment);
          }
          for (const parent of findMatches(index.pattern, literalPrefix, this.store.read(literalPrefix))) {
            this.store.writeIndexRows(entriesOfParent(parent.path, parent.value, missing));
          }
          missing.forEach((member) => this.store.markIndexBuilt(indexName(index, member)));
        }, this.store.fillsInOneTransaction);
      }
    };
    if (this.store.bulkWrites) this.store.bulkWrites(fill, () => rows);
    else fill();
  }

  /**
   * One pass over the collection for all the members still to fill. Each child's members are read
   * from the start of its stored text, without building the child; the whole text is read where
   * they lie beyond it, and what the scanner cannot follow is parsed. Pages are read inside the
   * transaction that writes their rows, so that no other process can change a child in between,
   * and many pages share a transaction. The index counts as built in the transaction of its last rows.
   */
  private fillDocumentCollection(collection: Segments, members: IndexedMember[], isBuilt: () => boolean, built: () => void): number {
    const scanner = new MemberScanner(members.map((member) => member.segments));
    const firstKeys = [...new Set(members.map((member) => member.segments[0]!))];
    let after: string | undefined;
    let limit = BACKFILL_PAGE_CHILDREN.first;
    let starts: number | undefined = BACKFILL_TEXT_STARTS.first;
    let first = true;
    let done = false;
    let written = 0;
    const perTransaction = this.store.fillsInOneTransaction ? Infinity : this.backfillRowsPerTransaction;
    while (!done) {
      // Where the store runs a transaction again (a conflict on PostgreSQL), it goes on from where it began.
      const begun = { after, limit, starts, first, done, written };
      this.store.transaction(() => {
        ({ after, limit, starts, first, done, written } = begun);
        if (first) {
          // Another process may have filled it meanwhile, before this one's transaction began.
          if (isBuilt()) {
            done = true;
            return;
          }
          // Rows of an earlier start that stopped half-way may be stale.
          members.forEach((member) => this.store.removeIndex(collection, member.text));
        }
        first = false;
        let rows = 0;
        while (rows < perTransaction) {
          const children = this.store.readChildTexts(collection, { after, limit, members: firstKeys, starts });
          if (children.length === 0) {
            built();
            done = true;
            return;
          }
          const keys: string[] = new Array(children.length);
          const columns = members.map((member) => ({ member: member.text, sortKeys: new Array<Buffer>(children.length) }));
          let textLength = 0;
          let wholeReads = 0;
          for (let c = 0; c < children.length; c++) {
            const [child, start] = children[c]!;
            let text = start;
            let values = scanner.read(text, starts === undefined || text.length < starts);
            if (values === null && starts !== undefined && text.length >= starts) {
              text = this.store.readText([...collection, child]);
              wholeReads++;
              values = scanner.read(text);
            }
            textLength += text.length;
            values ??= membersOfParsed(JSON.parse(text), members);
            keys[c] = child;
            for (let m = 0; m < members.length; m++) columns[m]!.sortKeys[c] = encodeMemberValue(values[m]!);
          }
          this.store.writeIndexColumns(collection, keys, columns);
          rows += children.length * members.length;
          written += children.length * members.length;
          after = children[children.length - 1]![0];
          // Members that often lie beyond the start read: a longer start, up to the whole text.
          if (starts !== undefined && wholeReads * 8 > children.length)
            starts = starts < BACKFILL_TEXT_STARTS.most ? starts * 4 : undefined;
          const fitting = Math.round((BACKFILL_PAGE_TEXT * children.length) / Math.max(textLength, 1));
          limit = Math.min(BACKFILL_PAGE_CHILDREN.most, Math.max(BACKFILL_PAGE_CHILDREN.least, fitting));
        }
      }, this.store.fillsInOneTransaction);
    }
    return written;
  }

  /**
   * Brings the index rows up to date after `value` (null: nothing) was written at `path`,
   * inside the same transaction. `existedBefore` may tell, for a child, whether it was there just
   * before this write (undefined: not known): the rows of a child kept by every write are one per
   * member while it is there and none otherwise, so then they need not be read.
   */
  afterWrite(path: Segments, value: unknown, existedBefore?: (child: Segments) => boolean | undefined): void {
    let replacedParents = false;
    const changedChildren = new Map<string, { parent: string[]; child: string }>();
    for (const index of this.indexes) {
      const depth = index.pattern.segments.length;
      if (path.length > depth && matchPrefix(index.pattern, path)) {
        const parent = path.slice(0, depth);
        changedChildren.set(JSON.stringify(path.slice(0, depth + 1)), { parent, child: path[depth]! });
      } else if (couldContainMatches(index.pattern, path)) {
        if (!replacedParents) this.store.removeIndexRowsUnder(path);
        replacedParents = true;
      }
    }
    if (replacedParents && value !== null) {
      for (const index of this.indexes) {
        if (!couldContainMatches(index.pattern, path)) continue;
        for (const parent of findMatches(index.pattern, path, value)) {
          this.store.writeIndexRows(entriesOfParent(parent.path, parent.value, this.membersOf(parent.path)));
        }
      }
    }
    for (const { parent, child } of changedChildren.values()) {
      this.reindexChild(parent, child, path.slice(parent.length + 1), value, existedBefore?.([...parent, child]));
    }
  }

  /**
   * Rewrites only the rows of the child whose sort key the write changed. A write of the whole
   * child, or of a value at or around a member, tells the member's new value; a member elsewhere
   * in the child keeps its row, so writing a user's order copy reads nothing of the user. Only a
   * removal below the child needs the child as it is now (it may have gone with it).
   */
  private reindexChild(parent: string[], child: string, below: string[], value: unknown, existed: boolean | undefined): void {
    let after: (member: IndexedMember) => MemberValue | null;
    if (below.length === 0 || value !== null) {
      if (value === null) return this.store.removeIndexRowsOfChild(parent, child);
      after = (member) => {
        if (isPrefix(below, member.segments)) return memberValueIn(value, member.segments.slice(below.length));
        // Written below the member: whatever it held is an object now.
        if (isPrefix(member.segments, below)) return { kind: 'object' };
        return null;
      };
    } else {
      const current = this.store.read([...parent, child]);
      if (current === null) return this.store.removeIndexRowsOfChild(parent, child);
      after = (member) => memberValueIn(current, member.segments);
    }
    const members = this.membersOf(parent);
    // A child that was there keeps the rows of the members this write left alone.
    if (existed === true && below.length > 0 && members.every((member) => !overlaps(below, member.segments))) return;
    const stored = existed === false ? new Map<string, Buffer>() : this.store.readIndexRowsOfChild(parent, child);
    const changed: IndexEntry[] = [];
    for (const member of members) {
      const before = stored.get(member.text);
      // Untouched by the write: as it was, or missing in a child the write has just made.
      const memberValue = after(member) ?? (before ? null : ({ kind: 'missing' } as const));
      if (!memberValue) continue;
      const sortKey = encodeMemberValue(memberValue);
      if (!before || !before.equals(sortKey)) changed.push({ parent, member: member.text, child, sortKey });
    }
    if (changed.length === 0) return;
    if (stored.size > 0) {
      this.store.removeIndexRowsOfChild(
        parent,
        child,
        changed.map((entry) => entry.member),
      );
    }
    this.store.writeIndexRows(changed);
  }

  /** The indexed members of a concrete parent, from every declaration that matches it. */
  private membersOf(parent: Segments): IndexedMember[] {
    const members = new Map<string, IndexedMember>();
    for (const index of this.indexes) {
      if (index.pattern.segments.length === parent.length && matchPrefix(index.pattern, parent)) {
        for (const member of index.members) members.set(member.text, member);
      }
    }
    return [...members.values()];
  }
}

/** Whether one path lies at, above or below the other. */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

function indexName(index: CompiledIndex, member: IndexedMember): string {
  return `${index.pattern.segments.join('/')}#${member.text}`;
}

/** What a child (in object form) holds at a member path. */
export function memberValueIn(child: unknown, member: readonly string[]): MemberValue {
  let node = child;
  for (const key of member) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return { kind: 'missing' };
    node = (node as Record<string, unknown>)[key];
  }
  if (typeof node === 'object' && node !== null) return { kind: 'object' };
  return { kind: 'leaf', value: node as Primitive };
}

function membersOfParsed(child: unknown, members: IndexedMember[]): MemberValue[] {
  return members.map((member) => memberValueIn(child, member.segments));
}

function entriesOfParent(parent: Segments, value: unknown, members: IndexedMember[]): IndexEntry[] {
  if (typeof value !== 'object' || value === null) return [];
  const entries: IndexEntry[] = [];
  for (const [child, childValue] of Object.entries(value)) {
    for (const member of members) {
      entries.push({
        parent,
        member: member.text,
        child,
        sortKey: encodeMemberValue(memberValueIn(childValue, member.segments)),
      });
    }
  }
  return entries;
}
