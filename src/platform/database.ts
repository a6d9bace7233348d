/** The JSON-tree database as the app sees it. Paths may be given with or without a leading "/". */

import type { QueryRow, QueryOptions } from '../contract/query';

export type { JsonValue } from '../contract/json-value';
export type { QueryBound, QueryRow, QueryOptions } from '../contract/query';

/** A failure of the database. `toString()` gives the name and message, as reports quote it. */
export class DatabaseError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface DatabaseClient {
  /** The value at the path, children included; null when nothing is stored there. Untyped: the gateway narrows each read into its stored form. */
  get(path: string): Promise<unknown>;
  /** The matching children in query order, their values untyped as those of `get`. */
  query(path: string, queryOptions: QueryOptions): Promise<QueryRow[]>;
  /** Replaces the node, children included. Null removes it. */
  set(path: string, value: unknown): Promise<void>;
  /** Replaces only the named members, each whole; atomic as a whole. A null member is removed. */
  update(path: string, members: Record<string, unknown>): Promise<void>;
  /** Adds a child under a new time-ordered key; completes with that key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
}

/** Values the server fills in when it writes. */
export const ServerValue = {
  TIMESTAMP: { '.sv': 'timestamp' } as const,
  increment(delta: number) {
    return { '.sv': { increment: delta } } as const;
  },
};
