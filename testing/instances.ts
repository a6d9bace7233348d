import { randomBytes } from 'node:crypto';
import { placeOnDatabase, startBackend, temporaryDataDir, type RunningBackend } from './backend';
import { freshDatabase, testDatabaseServer } from './postgres';

/**
 * Several backend processes on one PostgreSQL database, as behind a load balancer: each has a
 * data folder of its own (as on a machine of its own) and shares the database, the photo folder
 * and the secrets with the others.
 */
export interface Instances {
  databaseUrl: string;
  backends: RunningBackend[];
  /** Starts one more backend on the same database (the others keep running). */
  add(env?: Record<string, string>): Promise<RunningBackend>;
  stopAll(): Promise<void>;
}

/** Whether this run has a PostgreSQL for them; the tests say why they skip otherwise. */
export const instancesAvailable = () => testDatabaseServer() !== null;

export async function startInstances(
  count: number,
  options: { openDatabase?: boolean; env?: Record<string, string>; databaseUrl?: string; together?: boolean } = {},
): Promise<Instances> {
  const server = testDatabaseServer();
  if (!options.databaseUrl && !server) throw new Error('Several backends need a PostgreSQL: this run has none (TEST_DATABASE_URL).');
  const databaseUrl = options.databaseUrl ?? freshDatabase(server!);
  const shared = {
    TOKEN_SIGNING_KEY: randomBytes(32).toString('hex'),
    PAYMENT_SECRET: randomBytes(32).toString('hex'),
    FILES_DIR: temporaryDataDir(),
    // Short leases, so that a killed backend's jobs pass to another within a test's patience.
    OUTBOX_LEASE_SECONDS: '2',
  };
  const backends: RunningBackend[] = [];
  const add = async (env: Record<string, string> = {}) => {
    const dataDir = temporaryDataDir();
    placeOnDatabase(dataDir, databaseUrl);
    const backend = await startBackend({ dataDir, openDatabase: options.openDatabase, env: { ...shared, ...options.env, ...env } });
    backends.push(backend);
    return backend;
  };
  if (options.together) await Promise.all(Array.from({ length: count }, () => add()));
  else for (let i = 0; i < count; i++) await add();
  return {
    databaseUrl,
    backends,
    add,
    stopAll: async () => {
      await Promise.all(backends.map((backend) => backend.stop()));
    },
  };
}
