import type { IndexDeclaration } from './indexes';
import { couldContainMatches, findMatches, matchPrefix, parsePattern, type PathPattern } from './patterns';
import type { Segments } from './paths';
import { encodeMemberValue, type MemberValue, type Primitive } from './sort-keys';
import type { IndexEntry, TreeStore } from './store';

interface CompiledIndex {
  pattern: PathPattern;
  members: { text: string; segments: string[] }[];
}

/** Keeps the store's index rows equal to the data, write by write, and finds the index of a query. */
export class IndexKeeper {
  private readonly indexes: CompiledIndex[];

  constructor(
    private readonly store: TreeStore,
    declarations: IndexDeclaration[],
  ) {
    this.indexes = declarations.map((declaration) => ({
      pattern: parsePattern(declaration.parent),
      members: declaration.members.map((text) => ({ text, segments: text.split('/') })),
    }));
  }

  /** Whether children of this parent are indexed by the member. */
  isIndexed(parent: Segments, member: string): boolean {
    return this.membersOf(parent).some((candidate) => candidate.text === member);
  }

  /** Fills the indexes that have not been built from the data yet (declared after data was stored). */
  backfill(readObject: (path: Segments) => unknown): void {
    for (const index of this.indexes) {
      for (const member of index.members) {
        const name = `${index.pattern.segments.join('/')}#${member.text}`;
        if (this.store.isIndexBuilt(name)) continue;
        this.store.transaction(() => {
          const literalPrefix: string[] = [];
          for (const segment of index.pattern.segments) {
            if (segment.startsWith('{')) break;
            literalPrefix.push(segment);
          }
          const entries: IndexEntry[] = [];
          for (const parent of findMatches(index.pattern, literalPrefix, readObject(literalPrefix))) {
            entries.push(...entriesOfParent(parent.path, parent.value, [member]));
          }
          this.store.writeIndexRows(entries);
          this.store.markIndexBuilt(name);
        });
      }
    }
  }

  /**
   * Brings the index rows up to date after `value` (null: nothing) was written at `path`,
   * inside the same transaction.
   */
  afterWrite(path: Segments, value: unknown): void {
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
    for (const { parent, child } of changedChildren.values()) this.reindexChild(parent, child);
  }

  private reindexChild(parent: string[], child: string): void {
    this.store.removeIndexRowsOfChild(parent, child);
    const childPath = [...parent, child];
    if (!this.store.exists(childPath)) return;
    this.store.writeIndexRows(
      this.membersOf(parent).map((member) => ({
        parent,
        member: member.text,
        child,
        sortKey: encodeMemberValue(this.storedMemberValue([...childPath, ...member.segments])),
      })),
    );
  }

  private storedMemberValue(path: string[]): MemberValue {
    const leaf = this.store.readLeaf(path);
    if (leaf !== undefined) return { kind: 'leaf', value: leaf };
    return this.store.exists(path) ? { kind: 'object' } : { kind: 'missing' };
  }

  /** The indexed members of a concrete parent, from every declaration that matches it. */
  private membersOf(parent: Segments): { text: string; segments: string[] }[] {
    const members = new Map<string, { text: string; segments: string[] }>();
    for (const index of this.indexes) {
      if (index.pattern.segments.length === parent.length && matchPrefix(index.pattern, parent)) {
        for (const member of index.members) members.set(member.text, member);
      }
    }
    return [...members.values()];
  }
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

function entriesOfParent(
  parent: string[],
  value: unknown,
  members: { text: string; segments: string[] }[],
): IndexEntry[] {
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
