/*
 * Starts two backends on one PostgreSQL database, writes through one over HTTP and watches the
 * stream of the other, so that an event can arrive only by way of the database. The tests share
 * the two backends but write below paths of their own, /across and /cut. Without a PostgreSQL the
 * whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStream, type TestStream } from '../../testing/event-stream';
import { PostgresConnection } from './postgres';
import { CHANGES_CHANNEL } from './streams/postgres-relay';
import { instancesAvailable, startInstances, type Instances } from '../../testing/instances';

/* Streams held by one backend, commits made on another, both on one PostgreSQL database. */
if (!instancesAvailable()) console.log('No PostgreSQL in this run: the streams across backends are not tested.');

describe.skipIf(!instancesAvailable())('streams across backends on one PostgreSQL', () => {
  let instances: Instances;
  const streams: TestStream[] = [];

  beforeAll(async () => {
    instances = await startInstances(2, { openDatabase: true, together: true });
  }, 120_000);
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await instances?.stopAll();
  });

  const url = (i: number) => instances.backends[i]!.url;
  // Checks the answer here, so that a refused write fails at once instead of as a stream that
  // times out.
  const write = (i: number, method: string, path: string, body: unknown) =>
    fetch(`${url(i)}/db${path}.json`, { method, body: JSON.stringify(body) }).then((response) => expect(response.ok).toBe(true));

  it("see a commit on one backend on the other's stream, and a reconnect start from a fresh put", async () => {
    await write(0, 'PUT', '/across/order', { _status: 'Pending' });
    const live = await openTestStream(url(1), '/across');
    streams.push(live);
    await live.waitFor((event) => event.event === 'put');
    const started = Date.now();
    await write(0, 'PATCH', '/across/order', { _status: 'Delivered' });
    // Takes whatever comes after the opening put (index 1 on), so an unexpected event fails the
    // comparison rather than being passed over.
    const event = await live.waitFor(() => true, 2000, 1);
    const latencyMs = Date.now() - started;
    expect(event).toEqual({ event: 'put', data: { path: '/order/_status', data: 'Delivered' } });
    console.log(`A commit on one backend reached the other's stream in ${latencyMs} ms (the write's own answer included).`);
    // Many commits in a row arrive in order on the other backend.
    for (let n = 1; n <= 20; n++) await write(0, 'PUT', '/across/n', n);
    await live.waitFor(() => (live.value as { n?: number }).n === 20);
    // Looks at the order alone, not at the count. The comparator matters: the default sort goes by
    // text and would put 10 before 2.
    const seen = live.events.flatMap((received) => {
      const data = received.data as { path: string; data: unknown };
      return data.path === '/n' ? [data.data as number] : [];
    });
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    live.close();

    const again = await openTestStream(url(0), '/across');
    streams.push(again);
    expect((await again.waitFor((received) => received.event === 'put')).data).toEqual({
      path: '/',
      data: { order: { _status: 'Delivered' }, n: 20 },
    });
  });

  it('catch up after the relays lost their connection: a commit made meanwhile still reaches the other stream', async () => {
    await write(0, 'PUT', '/cut', { n: 0 });
    const live = await openTestStream(url(1), '/cut');
    streams.push(live);
    await live.waitFor((event) => event.event === 'put');
    // The relays' connections are the ones that listen; the database ends them, as a restart of it would.
    const sql = new PostgresConnection(instances.databaseUrl);
    try {
      // A connection's row shows its latest statement, so a relay may appear with its LISTEN or
      // with a notification sent since. This query contains the searched text itself, hence the
      // exclusion of its own pid.
      const ended = sql
        .prepare(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND (query = 'LISTEN ${CHANGES_CHANNEL}' OR query LIKE '%pg_notify($1%')`,
        )
        .all();
      expect(ended).toHaveLength(2);
    } finally {
      sql.close();
    }
    // PostgreSQL keeps no notifications for a session that is gone, so a commit made before the
    // relay listens again has to be found by catching up; the 10 s leave time for that.
    await write(0, 'PUT', '/cut/n', 1);
    await live.waitFor(() => (live.value as { n?: number }).n === 1, 10_000);
  });
});
