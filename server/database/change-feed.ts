import type { Tree } from './tree';

/** Paths written by one commit, as the change feed hands them on. */
export type ChangeListener = (writtenPaths: readonly string[]) => void;

/**
 * The tree's commits as a feed: the tree tells it once after each durable commit which paths the
 * commit wrote, and it tells every subscriber (the streams of this backend, the relay to the other
 * backends on PostgreSQL). Commits of other backends come in through `published`, from the relay.
 */
export class ChangeFeed {
  private readonly local: ChangeListener[] = [];
  private readonly all: ChangeListener[] = [];

  constructor(tree: Tree) {
    tree.onCommit((paths) => {
      for (const listener of this.local) listener(paths);
      this.tell(paths);
    });
  }

  /** Calls listener with the paths of every commit, this backend's and (through a relay) the others'. */
  subscribe(listener: ChangeListener): void {
    this.all.push(listener);
  }

  /** Calls listener with the paths of this backend's own commits only (for the relay that publishes them). */
  subscribeLocal(listener: ChangeListener): void {
    this.local.push(listener);
  }

  /** A commit of another backend, as the relay heard of it. */
  published(paths: readonly string[]): void {
    this.tell(paths);
  }

  private tell(paths: readonly string[]): void {
    for (const listener of this.all) {
      try {
        listener(paths);
      } catch (error) {
        console.error('A change listener failed:', error);
      }
    }
  }
}
