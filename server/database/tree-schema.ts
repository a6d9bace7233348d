import type { IndexDeclaration } from './indexes';
import type { Segments } from './paths';

/**
 * What the code that uses a tree tells the engine about its data when it opens a store: which
 * collections hold their children as documents, and which members of which children are
 * indexed. The engine knows no collection of its own; a store opened without one keeps every
 * value as leaves and answers every query by reading the children.
 */
export interface TreeSchema {
  /**
   * Collections whose children are each one document. A member of every document of a collection
   * may be such a collection itself, written as the collection's path, ANY_KEY for the document's
   * key, and the member (['users', ANY_KEY, 'orders']).
   */
  readonly documentCollections: readonly Segments[];
  /** The children queries kept in indexes. */
  readonly indexes: readonly IndexDeclaration[];
}
