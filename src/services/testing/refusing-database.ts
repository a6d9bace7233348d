/*
 * Wraps a database client so that a test can make chosen operations fail while the others reach
 * the real one. Each method passes its name, its path and a closure over the inner call to guard,
 * which asks the predicate first and runs the closure only when it is not refused, so a refused
 * write stores nothing.
 */
import { type DatabaseClient, DatabaseError, type QueryRow, type QueryOptions } from '../../platform/database';

export type DatabaseOperation = 'get' | 'query' | 'set' | 'update' | 'push' | 'remove';

/** The error every refused operation fails with. */
export const REFUSAL = new DatabaseError('permission-denied', 'Permission denied (refused for the test)');

/** A database client that passes everything on to the real one except the operations `refuses` picks. */
export class RefusingDatabase implements DatabaseClient {
  constructor(
    private readonly inner: DatabaseClient,
    private readonly refuses: (operation: DatabaseOperation, path: string) => boolean,
  ) {}

  get(path: string): Promise<unknown> {
    return this.guard('get', path, () => this.inner.get(path));
  }
  query(path: string, queryOptions: QueryOptions): Promise<QueryRow[]> {
    return this.guard('query', path, () => this.inner.query(path, queryOptions));
  }
  set(path: string, value: unknown): Promise<void> {
    return this.guard('set', path, () => this.inner.set(path, value));
  }
  update(path: string, members: Record<string, unknown>): Promise<void> {
    return this.guard('update', path, () => this.inner.update(path, members));
  }
  push(path: string, value: unknown): Promise<string> {
    return this.guard('push', path, () => this.inner.push(path, value));
  }
  remove(path: string): Promise<void> {
    return this.guard('remove', path, () => this.inner.remove(path));
  }

  private async guard<T>(operation: DatabaseOperation, path: string, run: () => Promise<T>): Promise<T> {
    // Leading slashes are dropped for the predicate alone: "/users/u1" is judged as "users/u1",
    // while the inner client gets the path as given. As guard is async, the refusal arrives as a
    // rejected promise.
    if (this.refuses(operation, path.replace(/^\/+/, ''))) throw REFUSAL;
    return run();
  }
}
