import type { Segments } from './paths';

/**
 * The assembled values, as JSON text, of the children of the large collections (a user with its
 * orders and history, an order with its customer). A tree stores one row per leaf, so building
 * such a child costs a row per member; the staff's order lists and the leaderboard read hundreds
 * of them at a time. Every write below a cached child drops it, a write at or above a collection
 * drops the whole collection, and the tree clears the cache when another process has written.
 */
export class ChildValueCache {
  private readonly entries = new Map<string, string>();
  private characters = 0;

  constructor(
    private readonly collections: ReadonlySet<string>,
    /** Upper bound of the cached text, in characters; the oldest entries go first. */
    private readonly maxCharacters = 64 * 1024 * 1024,
  ) {}

  /** Whether the value at the path is one the cache keeps. */
  covers(path: Segments): boolean {
    return path.length === 2 && this.collections.has(path[0]!);
  }

  lookup(path: Segments): string | undefined {
    return this.entries.get(entryKey(path));
  }

  remember(path: Segments, json: string): void {
    const key = entryKey(path);
    this.forget(key);
    this.entries.set(key, json);
    this.characters += json.length;
    for (const [oldest, text] of this.entries) {
      if (this.characters <= this.maxCharacters) break;
      this.entries.delete(oldest);
      this.characters -= text.length;
    }
  }

  /** Drops every cached value that a write at the path can change. */
  invalidate(path: Segments): void {
    if (path.length === 0) return this.clear();
    if (!this.collections.has(path[0]!)) return;
    if (path.length >= 2) return this.forget(entryKey(path));
    const prefix = `${path[0]}\u0001`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.forget(key);
  }

  clear(): void {
    this.entries.clear();
    this.characters = 0;
  }

  private forget(key: string): void {
    const text = this.entries.get(key);
    if (text === undefined) return;
    this.entries.delete(key);
    this.characters -= text.length;
  }
}

function entryKey(path: Segments): string {
  return `${path[0]}\u0001${path[1]}`;
}
