import type { DatabaseClient, QueryRow, QueryOptions } from '../../platform/database';
import { storedObjectOrNull } from '../../model/stored-forms';

/** A one-time read of a node that holds an object (or nothing): its stored form, or null. */
export async function readObject<T extends object>(db: DatabaseClient, path: string): Promise<T | null> {
  return storedObjectOrNull<T>(await db.get(path), path);
}

/**
 * A query whose rows the caller reads as the stored form `T` (src/model/stored-forms.ts): every
 * member of it may be missing, and the caller reads each one that way.
 */
export async function queryRows<T>(db: DatabaseClient, path: string, queryOptions: QueryOptions): Promise<QueryRow<T>[]> {
  return (await db.query(path, queryOptions)) as QueryRow<T>[];
}
