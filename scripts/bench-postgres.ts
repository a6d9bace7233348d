/**
 * Round trips of the synchronous PostgreSQL connection (a worker thread with the `pg` client,
 * the caller blocked on Atomics.wait) against the `pg` client awaited directly, over a Unix
 * socket and over TCP on the loopback, on a throwaway cluster. Prints the figures:
 *   npm run bench:postgres
 */
import pg from 'pg';
import { PostgresConnection } from '../server/database/postgres';
import { startTestCluster } from '../testing/postgres';

const ROUNDS = 5000;
const TCP_PORT = 54329;

async function measure(label: string, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await client.query({ name: 'one', text: 'SELECT $1::int', values: [i] });
  const awaited = Number(process.hrtime.bigint() - started) / ROUNDS / 1000;
  await client.end();

  const sync = new PostgresConnection(url);
  const statement = sync.prepare('SELECT ?::int').pluck();
  started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) statement.get(i);
  const blocking = Number(process.hrtime.bigint() - started) / ROUNDS / 1000;

  sync.exec('CREATE TABLE bench (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const insert = sync.prepare('INSERT INTO bench (k, v) VALUES (?, ?)');
  started = process.hrtime.bigint();
  for (let i = 0; i < 200; i++) sync.transaction(() => insert.run(`k${i}`, 'v'), 'immediate');
  const commit = Number(process.hrtime.bigint() - started) / 200 / 1000;
  sync.close();
  console.log(
    `${label.padEnd(18)} pg awaited ${awaited.toFixed(0).padStart(5)} µs   synchronous ${blocking.toFixed(0).padStart(5)} µs   ` +
      `one-row write transaction ${commit.toFixed(0).padStart(5)} µs`,
  );
}

const socket = startTestCluster();
const tcp = startTestCluster({ tcpPort: TCP_PORT });
try {
  console.log(`round trip of one parameterised SELECT, mean of ${ROUNDS} (fsync off on the throwaway cluster):`);
  await measure('Unix socket', socket.url);
  await measure('TCP 127.0.0.1', tcp.url);
} finally {
  socket.stop();
  tcp.stop();
}
