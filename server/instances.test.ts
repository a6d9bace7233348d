/*
 * Runs several backend processes on one PostgreSQL database and checks that they behave as one
 * shop: concurrent credits add up, a balance is debited once, one backend reads what another just
 * wrote, and a killed backend's recorded work gets done by a survivor. Without PostgreSQL the
 * tests are skipped. The first group shares two backends and their database, so its tests keep to
 * user records of their own; the later groups start and stop theirs inside the test. Where this
 * process acts as a third writer, it opens the shop's tree directly and sends its HTTP requests
 * from child processes, because it blocks while its transaction is open.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDatabaseClient } from '../src/platform/http-database';
import { PostgresConnection } from './database/postgres';
import { signUp, temporaryDataDir } from '../testing/backend';
import { instancesAvailable, startInstances, type Instances } from '../testing/instances';
import { orderEntry } from './functions/processed-tree.fixture';
import { INSUFFICIENT_BALANCE_REASON } from './functions/zibble-cash-redemption';
import { openShopTree } from './shop-schema';

/** PUTs a JSON text from a process of its own, waiting for it: the status answered, or null when none came in time. */
function putFromAnotherProcess(url: string, value: string, timeout = 20_000): number | null {
  // Under "node -e" there is no script file, so argv[1] is already the first extra argument, the
  // URL, and argv[2] the JSON text. A fetch that fails prints 0, which keeps it apart from a
  // timeout.
  const script =
    'fetch(process.argv[1], { method: "PUT", body: process.argv[2] }).then((r) => console.log(r.status), () => console.log(0))';
  // The synchronous call blocks this process, which is what keeps a caller's transaction open
  // meanwhile. When the timeout passes, the child is killed and its status is null, so the
  // function returns null.
  const child = spawnSync(process.execPath, ['-e', script, url, JSON.stringify(value)], { encoding: 'utf8', timeout });
  return child.status === 0 ? Number(child.stdout.trim()) : null;
}

/*
 * Two backend processes on one PostgreSQL database, each request sent to one or the other as a
 * load balancer would. The database's paths are open to these backends (the access rules have
 * tests of their own); the processing after writes is the shop's.
 */
if (!instancesAvailable()) console.log('No PostgreSQL in this run: the tests of two backends on one database are skipped.');

describe.skipIf(!instancesAvailable())('two backends on one PostgreSQL', () => {
  let instances: Instances;
  let clients: [HttpDatabaseClient, HttpDatabaseClient];

  beforeAll(async () => {
    instances = await startInstances(2, { openDatabase: true });
    // Signed up on one, the token holds on the other: they share the signing key.
    const { idToken } = await signUp(instances.backends[0]!.url, 'two@zibbles.test');
    const client = (i: number) => new HttpDatabaseClient(instances.backends[i]!.url, { getIdToken: async () => idToken });
    clients = [client(0), client(1)];
  }, 120_000);
  afterAll(async () => {
    await instances?.stopAll();
  });

  it('add up two hundred concurrent credits split across them exactly', async () => {
    await clients[0].set('/users/c1/_zibbleCash', 0);
    // The amounts 1 to 200 alternate between the backends and add up to 20,100. They all differ,
    // so a single lost or doubled credit shifts the total by its own amount.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => clients[i % 2]!.update('/users/c1', { _zibbleCash: { '.sv': { increment: i + 1 } } })),
    );
    expect(await clients[1].get('/users/c1/_zibbleCash')).toBe((200 * 201) / 2);
  });

  it("commit writes of other users while a write of a third process is open, each backend's at once", () => {
    // This process holds a write's transaction open while each backend writes another user (from
    // a process of its own, since this one waits inside the transaction): only what that write
    // touched is held, not the database.
    const { sql, tree } = openShopTree({ dataDir: temporaryDataDir(), databaseUrl: instances.databaseUrl });
    try {
      const answers = tree.transaction(() => {
        tree.update('/users/held', { _name: 'Held', _zibbleCash: { '.sv': { increment: 1 } } });
        // If a backend had to wait for this transaction, neither side could go on: this process
        // waits for the child, the child for the backend, and the backend for the commit. The
        // child's timeout would break that, and null would stand in place of 204.
        return instances.backends.map((backend, i) =>
          putFromAnotherProcess(`${backend.url}/db/users/beside${i}/_name.json`, `Beside ${i}`),
        );
      });
      expect(answers).toEqual([204, 204]);
      // Read after the commit: the write made inside the transaction and the two that were
      // committed beside it must all have survived.
      expect([tree.get('/users/held/_name'), tree.get('/users/beside0/_name'), tree.get('/users/beside1/_name')]).toEqual([
        'Held',
        'Beside 0',
        'Beside 1',
      ]);
    } finally {
      sql.close();
    }
  });

  it('wait for an exclusive transaction of a third process (a sweep over a collection), and commit after it', async () => {
    const { sql, tree } = openShopTree({ dataDir: temporaryDataDir(), databaseUrl: instances.databaseUrl });
    try {
      const answer = tree.transaction(() => {
        tree.set('/users/sweeper/_name', 'Sweeper');
        // The short timeout ends the client, not the work: the backend has the request by then and
        // is expected to carry it out once the transaction is over.
        return putFromAnotherProcess(`${instances.backends[0]!.url}/db/users/waiter/_name.json`, 'Waiter', 2000);
      }, true);
      // No answer within the two seconds shows that the write was held up; a status here would
      // mean it went past the exclusive transaction.
      expect(answer).toBeNull();
      // Nobody is left to receive the answer to that write, so its effect is polled for, in steps
      // of 50 ms up to 10 s of waiting. If it never appears, the comparison below fails on null.
      for (let waited = 0; (await clients[1].get('/users/waiter/_name')) === null && waited < 10_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect([await clients[1].get('/users/sweeper/_name'), await clients[1].get('/users/waiter/_name')]).toEqual(['Sweeper', 'Waiter']);
    } finally {
      sql.close();
    }
  });

  it('commit two hundred writes to as many users through both at once, each exactly', async () => {
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        clients[i % 2]!.update(`/users/many${i}`, { _name: `Many ${i}`, _zibbleCash: { '.sv': { increment: i } } }),
      ),
    );
    // The upper bound ends in a character that sorts after digits and letters, so the range covers
    // the keys beginning with "many" and leaves out the users of the other tests.
    const users = (await clients[0].query('/users', { orderBy: '$key', startAt: 'many', endAt: 'many\uf8ff' })).map((row) => [
      row.key,
      row.value,
    ]);
    // Compared as objects, so the order of the rows is irrelevant; by key, many10 comes before
    // many2. The increments began with no balance, so user i must hold exactly i.
    expect(Object.fromEntries(users)).toEqual(
      Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`many${i}`, { _name: `Many ${i}`, _zibbleCash: i }])),
    );
  });

  it('debit a balance once when two Zibble Cash orders race on the two, and decline the other', async () => {
    const grant = { _date: 1, _zcash: 1000, _type: 'courtesy', _name: '', _email: '', _emailVerified: false };
    // The history entry of 1000 accounts for the balance of 1000, so the two agree before the
    // race.
    await clients[0].set('/users/z1', { _name: 'Zara', _zibbleCash: 1000, zibbleCashHistory: { '-0grant': grant } });
    // Each order costs 600 and the balance is 1000, enough for one but not for both. Both pushes
    // still succeed: a decline shows in the order's status, not as a failed write.
    const placed = await Promise.all(
      clients.map((client) => client.push('/orders', orderEntry('z1', { _paymentType: 'ZibbleCash', _afterDiscount: '600' }))),
    );
    const orders = await Promise.all(placed.map((key) => clients[0].get(`/orders/${key}/order`) as Promise<Record<string, unknown>>));
    // Sorted because either order may win the race.
    expect(orders.map((order) => order['_orderStatus']).sort()).toEqual(['Cancelled', 'Pending']);
    expect(orders.find((order) => order['_orderStatus'] === 'Cancelled')).toMatchObject({ _cancelReason: INSUFFICIENT_BALANCE_REASON });
    const user = (await clients[1].get('/users/z1')) as { _zibbleCash: number; zibbleCashHistory: Record<string, { _type: string }> };
    // 1000 − 600 = 400. The balance alone would not prove the point: two debits that both started
    // from 1000 would also leave 400, but with two orders Pending, which the status check above
    // rules out.
    expect(user._zibbleCash).toBe(400);
    expect(Object.values(user.zibbleCashHistory).map((entry) => entry._type)).toEqual(['courtesy', 'Redeemed']);
  });

  it("answer the customer's copy of an order written on one at once on the other", async () => {
    for (let i = 0; i < 5; i++) {
      const [writer, reader] = i % 2 ? [clients[1], clients[0]] : clients;
      const key = await writer.push('/orders', orderEntry('o1', { _orderNumber: `CakeLover-${i}` }));
      // There is no polling here: the copy under the customer has to be readable on the other
      // backend as soon as the push has been answered.
      expect(await reader.get(`/users/o1/orders/${key}`)).toEqual(await writer.get(`/orders/${key}/order`));
    }
  });

  it('answer a read on one with what the other wrote just before, also where the one read it already', async () => {
    for (let round = 0; round < 10; round++) {
      // The roles swap every round, so the reader is the backend that wrote in the round before.
      // It first reads its own old value, then must answer with the other's new one, and a value
      // kept from the first read would show up as stale.
      const [writer, reader] = round % 2 ? [clients[1], clients[0]] : clients;
      expect(await reader.get('/users/r1/_name')).toBe(round === 0 ? null : `name ${round - 1}`);
      // The same check through a query by name. In round 0 it looks for "name -1", which no user
      // has, so it expects no rows.
      expect(await reader.query('/users', { orderBy: '_name', equalTo: `name ${round - 1}` })).toHaveLength(round === 0 ? 0 : 1);
      await writer.update('/users/r1', { _name: `name ${round}` });
      expect(await reader.get('/users/r1/_name')).toBe(`name ${round}`);
      expect((await reader.query('/users', { orderBy: '_name', equalTo: `name ${round}` })).map((row) => row.key)).toEqual(['r1']);
    }
  });

  it('push keys in the order of their writes across the two', async () => {
    const keys: string[] = [];
    // Each push is awaited before the next, so the order of the writes is certain although they
    // alternate between the backends.
    for (let i = 0; i < 20; i++) keys.push(await clients[i % 2]!.push('/log', { i }));
    // The copy matters: sort works in place, and sorting keys itself would compare the list with
    // itself.
    expect([...keys].sort()).toEqual(keys);
  });
});

describe.skipIf(!instancesAvailable())('backends starting at the same moment on an empty database', () => {
  it('all open, one after another, with the tables and the demo shop made once', async () => {
    const instances = await startInstances(3, { together: true });
    try {
      const catalogue = await Promise.all(instances.backends.map(async (backend) => (await fetch(`${backend.url}/db/cakes.json`)).json()));
      // Without this check three empty catalogues would count as equal.
      expect(Object.keys(catalogue[0] as object).length).toBeGreaterThan(0);
      expect(catalogue[1]).toEqual(catalogue[0]);
      expect(catalogue[2]).toEqual(catalogue[0]);
    } finally {
      await instances.stopAll();
    }
  }, 120_000);
});

describe.skipIf(!instancesAvailable())('a backend killed with kill -9 next to another', () => {
  it('leaves the work its last write recorded to the other, which does it and clears the record', async () => {
    // The doomed backend kills itself right after committing a referral code, before drawing its picture.
    const instances = await startInstances(1, { openDatabase: true });
    try {
      const doomed = await instances.add({ TEST_KILL_AFTER_COMMIT: '/users/{uid}/_referralCode' });
      const survivor = new HttpDatabaseClient(instances.backends[0]!.url, { getIdToken: async () => null });
      // The user is created through the survivor, so the referral code is the write that sets off
      // the kill in the other backend.
      await survivor.set('/users/k1', { _name: 'Kiran' });
      const write = fetch(`${doomed.url}/db/users/k1/_referralCode.json`, { method: 'PUT', body: '"KIRAN1"' });
      // The process dies before it can answer, so the client sees a broken connection although the
      // write was committed, as the read through the survivor shows.
      await expect(write).rejects.toThrow();
      await doomed.kill9();
      expect(await survivor.get('/users/k1/_referralCode')).toBe('KIRAN1');
      const deadline = Date.now() + 20_000;
      // The picture is drawn some time after the write, by the survivor, so it is polled for up to
      // 20 s; past the deadline the check below fails on null.
      while ((await survivor.get('/users/k1/_barcode')) === null && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(await survivor.get('/users/k1/_barcode')).toMatch(/^data:image\/png;base64,/);
      const sql = new PostgresConnection(instances.databaseUrl);
      try {
        // An empty table means the record went once its work was done; one left behind could have
        // the work done again.
        expect(sql.prepare('SELECT kind, subject FROM function_outbox').all()).toEqual([]);
      } finally {
        sql.close();
      }
    } finally {
      await instances.stopAll();
    }
  }, 60_000);
});
