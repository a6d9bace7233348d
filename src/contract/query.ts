/** A query of a node's children, as the app asks it and the database answers it. */

export type QueryBound = string | number | boolean | null;

export interface QueryOptions {
  /** Child member to order by; nested members are written with "/" (for example "order/_date"). Omitted: key order. */
  orderBy?: string;
  equalTo?: QueryBound;
  /** Inclusive bounds. */
  startAt?: QueryBound;
  endAt?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One matching child, in query order. */
export interface QueryRow<T = unknown> {
  key: string;
  value: T;
}
