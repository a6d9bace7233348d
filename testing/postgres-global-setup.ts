import { randomBytes } from 'node:crypto';
import { dropRunDatabases, postgresBinaries, startTestCluster, TEST_DATABASE_RUN, TEST_DATABASE_URL, testDatabaseServer } from './postgres';

/**
 * Starts one throwaway PostgreSQL for the whole run, unless TEST_DATABASE_URL names a server
 * already or none is installed (then the PostgreSQL tests skip). The test processes are started
 * after this and find the server in TEST_DATABASE_URL. On a server of its own (CI's), the run
 * drops the databases it made when it ends.
 */
export default function setup(): (() => void) | undefined {
  // Both server projects name this set-up; the first one does it for the run.
  if (process.env[TEST_DATABASE_RUN] || (!testDatabaseServer() && !postgresBinaries())) return undefined;
  const run = randomBytes(4).toString('hex');
  process.env[TEST_DATABASE_RUN] = run;
  const given = testDatabaseServer();
  if (given) return () => dropRunDatabases(given, run);
  const cluster = startTestCluster();
  process.env[TEST_DATABASE_URL] = cluster.url;
  return () => {
    cluster.stop();
    delete process.env[TEST_DATABASE_URL];
  };
}
