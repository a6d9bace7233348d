import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PostgresConnection } from '../server/database/postgres';
import type { SqlConnection } from '../server/database/sql';

/*
 * A throwaway PostgreSQL for the tests: Debian's server binaries on a temporary data folder,
 * reached over a Unix socket in that folder only (no TCP port, no system service). The cluster
 * is started once per test run (the server project's global set-up) and named to the test
 * processes in TEST_DATABASE_URL; CI may set that variable to a server of its own instead. Each
 * test gets a database of its own from `freshDatabase`.
 */

export const TEST_DATABASE_URL = 'TEST_DATABASE_URL';
/** Set by the global set-up: a token in the names of the databases this run makes. */
export const TEST_DATABASE_RUN = 'TEST_DATABASE_RUN';
const DATABASE_PREFIX = 'zibbles_test_';

const DEBIAN_SERVERS = '/usr/lib/postgresql';

/** The folder of Debian's newest installed PostgreSQL server binaries, or null when none is installed. */
export function postgresBinaries(): string | null {
  if (!fs.existsSync(DEBIAN_SERVERS)) return null;
  const versions = fs
    .readdirSync(DEBIAN_SERVERS)
    .filter((version) => fs.existsSync(path.join(DEBIAN_SERVERS, version, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(DEBIAN_SERVERS, versions[0]!, 'bin') : null;
}

/** The PostgreSQL server the tests use (TEST_DATABASE_URL), or null when the run has none. */
export function testDatabaseServer(): string | null {
  return process.env[TEST_DATABASE_URL] || null;
}

/** Whether this run can test on PostgreSQL: a server is named, or one can be started. */
export function postgresAvailable(): boolean {
  return testDatabaseServer() !== null || postgresBinaries() !== null;
}

export interface TestCluster {
  /** Connection URL of the cluster's `postgres` database, as the superuser. */
  url: string;
  /** Stops the server at once (as a crash would) and starts it again on the same data, for tests of an outage. */
  stopServer(): void;
  startServer(): void;
  stop(): void;
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a server binary, as the postgres user when we are root (PostgreSQL refuses to run as root). */
function runServerTool(binaries: string, tool: string, args: string[]): void {
  const command = path.join(binaries, tool);
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 });
  if (result.status !== 0) {
    throw new Error(
      `${tool} ${args.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error}`,
    );
  }
}

/**
 * Starts a new cluster in a temporary folder. Its settings favour speed over crash safety of the
 * machine (fsync off): the tests kill backends, never the machine. `durable` keeps PostgreSQL's
 * own (fsync on), for benchmark figures.
 */
export function startTestCluster(options: { tcpPort?: number; durable?: boolean } = {}): TestCluster {
  const binaries = postgresBinaries();
  if (!binaries) throw new Error(`No PostgreSQL server binaries under ${DEBIAN_SERVERS}: install Debian's postgresql package.`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-pg-'));
  const dataDir = path.join(folder, 'data');
  if (isRoot()) {
    fs.chmodSync(folder, 0o755);
    spawnSync('chown', ['postgres:postgres', folder]);
  }
  runServerTool(binaries, 'initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const listen = options.tcpPort ? `-c listen_addresses=127.0.0.1 -p ${options.tcpPort}` : "-c listen_addresses=''";
  const speed = options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off'];
  const settings = [`-k ${folder}`, listen, ...speed, '-c max_connections=200'];
  const startServer = () =>
    runServerTool(binaries, 'pg_ctl', ['-D', dataDir, '-l', path.join(folder, 'server.log'), '-o', settings.join(' '), '-w', 'start']);
  const stopServer = () => runServerTool(binaries, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
  startServer();
  // Should this process die without stopping the cluster (a killed test run), the cluster goes with it.
  const stopCommand = [...(isRoot() ? ['runuser', '-u', 'postgres', '--'] : []), path.join(binaries, 'pg_ctl')];
  const watchdog = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$0" 2>/dev/null; do sleep 2; done; "$@" -D "$DATA" -m immediate stop >/dev/null 2>&1; rm -rf "$FOLDER"',
      String(process.pid),
      ...stopCommand,
    ],
    { detached: true, stdio: 'ignore', env: { ...process.env, DATA: dataDir, FOLDER: folder } },
  );
  watchdog.unref();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      stopServer();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };
  const url = options.tcpPort
    ? `postgresql://postgres@127.0.0.1:${options.tcpPort}/postgres`
    : `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(folder)}`;
  return { url, stopServer, startServer, stop };
}

/** The URL of the same server with another database. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Creates an empty database on the server and answers its URL. */
export function freshDatabase(serverUrl: string): string {
  const run = process.env[TEST_DATABASE_RUN] ?? 'adhoc';
  const name = `${DATABASE_PREFIX}${run}_${randomBytes(6).toString('hex')}`;
  const admin = new PostgresConnection(serverUrl);
  try {
    admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    admin.close();
  }
  return withDatabase(serverUrl, name);
}

/** Drops the databases one run made on the server (a server of CI's own outlives the run). */
export function dropRunDatabases(serverUrl: string, run: string): void {
  const admin = new PostgresConnection(serverUrl);
  try {
    const names = admin
      .prepare('SELECT datname FROM pg_database WHERE starts_with(datname, ?)')
      .pluck()
      .all(`${DATABASE_PREFIX}${run}_`) as string[];
    // Only names of the form freshDatabase makes (prefix, hex token, hex), which are safe in the statement.
    for (const name of names.filter((n) => /^zibbles_test_[0-9a-f]+_[0-9a-f]+$/.test(n))) {
      admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    admin.close();
  }
}

/** How many sessions on the connection's database are waiting for an advisory lock (a start lock held elsewhere). */
export function advisoryLockWaiters(sql: SqlConnection): number {
  return sql
    .prepare(
      "SELECT count(*)::int FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
    )
    .pluck()
    .get() as number;
}
