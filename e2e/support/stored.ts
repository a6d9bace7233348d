import { openShopTree } from '../../server/shop-schema';
import type { RunningBackend } from '../../testing/backend';

/**
 * The backend's stored tree, read and written straight from its data folder, as staff looking into
 * the database would. The server may be running: the SQLite file is shared.
 */

/** Runs fn on the stored tree of a data folder (also before the backend has started on it). */
export function writeTree<T>(dataDir: string, fn: (tree: ReturnType<typeof openShopTree>['tree']) => T): T {
  const { sql, tree } = openShopTree(dataDir);
  try {
    return fn(tree);
  } finally {
    sql.close();
  }
}

/** The stored value at the path, or null. Journeys assert on its members, hence the loose type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored data of any shape, checked by the assertions
export function readStored(backend: RunningBackend, path: string): any {
  return writeTree(backend.dataDir, (tree) => tree.get(path));
}

/** Updates the named members at the path. */
export function writeStored(backend: RunningBackend, path: string, members: Record<string, unknown>): void {
  writeTree(backend.dataDir, (tree) => tree.update(path, members));
}

/** Waits until the check accepts the stored value at the path, and answers what the check returned. */
export async function waitForStored<T>(
  backend: RunningBackend,
  path: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as readStored
  check: (value: any) => T | undefined | false,
): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const result = check(readStored(backend, path));
    if (result) return result;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Nothing suitable stored at ${path}: ${JSON.stringify(readStored(backend, path))}`);
}

/**
 * Waits for the record the session creates at a first sign-in (its referral code is the last member
 * it writes) and answers that code: a journey that goes on before it might race the session's writes.
 */
export async function sessionRecordCreated(backend: RunningBackend, uid: string): Promise<string> {
  return waitForStored(backend, `users/${uid}/_referralCode`, (code: unknown) =>
    typeof code === 'string' && code !== '' ? code : undefined,
  );
}

export interface StoredReport {
  _msg: string;
  _data: string;
  _os: string;
  _email: string;
}

/** The error reports the app has stored, oldest first. */
export function storedReports(backend: RunningBackend): StoredReport[] {
  return Object.values((readStored(backend, 'errors') ?? {}) as Record<string, StoredReport>);
}
