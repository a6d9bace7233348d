import { postgresBinaries, startTestCluster, TEST_DATABASE_URL, testDatabaseServer } from './postgres';

/**
 * Starts one throwaway PostgreSQL for the whole run, unless TEST_DATABASE_URL names a server
 * already or none is installed (then the PostgreSQL tests skip). The test processes are started
 * after this and find the server in TEST_DATABASE_URL.
 */
export default function setup(): (() => void) | undefined {
  if (testDatabaseServer() || !postgresBinaries()) return undefined;
  const cluster = startTestCluster();
  process.env[TEST_DATABASE_URL] = cluster.url;
  return () => {
    cluster.stop();
    delete process.env[TEST_DATABASE_URL];
  };
}
