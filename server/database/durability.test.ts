import { describe, expect, it } from 'vitest';
import { HttpDatabaseClient } from '../../src/platform/http-database';
import { signUp, startBackend, temporaryDataDir } from '../../testing/backend';

// Each case starts, kills and restarts whole backends, which takes long on a busy machine.
describe('durability', { timeout: 180_000 }, () => {
  it('keeps the data across a restart and keeps every acknowledged write across kill -9', async () => {
    const dataDir = temporaryDataDir();
    let backend = await startBackend({ dataDir, openDatabase: true });
    const { idToken } = await signUp(backend.url, 'owner@zibbles.test', 'a long password');
    const client = (url: string) => new HttpDatabaseClient(url, { getIdToken: async () => idToken });
    await client(backend.url).set('/kept', { a: 1, list: ['x', 'y'] });
    await backend.stop();

    backend = await startBackend({ dataDir, openDatabase: true });
    expect(await client(backend.url).get('/kept')).toEqual({ a: 1, list: ['x', 'y'] });

    // Writers in parallel, each a multi-location update of three members; kill the server mid-stream.
    const db = client(backend.url);
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        const n = next++;
        try {
          await db.update('/load', { [`${n}/a`]: n, [`${n}/b`]: 'x'.repeat(200), [`${n}/c`]: { '.sv': 'timestamp' } });
          if (!killed) acknowledged.push(n);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    killed = true;
    await backend.kill9();
    await Promise.all(writers);

    backend = await startBackend({ dataDir, openDatabase: true });
    const stored = ((await client(backend.url).get('/load')) ?? {}) as Record<string, { a: number; b: string; c: number }>;
    for (const n of acknowledged) expect(stored[n], `write ${n}`).toBeDefined();
    for (const [key, value] of Object.entries(stored)) {
      // Whole or not at all: no write is found with only some of its members.
      expect(Object.keys(value).sort(), `write ${key}`).toEqual(['a', 'b', 'c']);
      expect(value.a).toBe(Number(key));
    }
    expect(await client(backend.url).get('/kept')).toEqual({ a: 1, list: ['x', 'y'] });
    await backend.stop();
  }, 180_000); // three server starts and a kill: on a busy machine this takes well over a minute

  it('keeps every acknowledged order and its customer copy, committed in groups, across kill -9', async () => {
    const dataDir = temporaryDataDir();
    let backend = await startBackend({ dataDir, openDatabase: true });
    const { idToken } = await signUp(backend.url, 'crowd@zibbles.test', 'a long password');
    const customers = ['c1', 'c2', 'c3', 'c4'];
    const client = (url: string) => new HttpDatabaseClient(url, { getIdToken: async () => idToken });
    const acknowledged: { key: string; n: number; uid: string }[] = [];
    let next = 0;
    let killed = false;
    // 64 clients at once: their orders share commits, and each answer must wait for its commit.
    const writer = async (index: number) => {
      const uid = customers[index % customers.length]!;
      const db = client(backend.url);
      while (!killed) {
        const n = next++;
        try {
          const key = await db.push('/orders', {
            order: { _orderNumber: `Z${n}`, _date: String(1_700_000_000_000 + n) },
            customer: { _uid: uid },
          });
          if (!killed) acknowledged.push({ key, n, uid });
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 64 }, (_, index) => writer(index));
    while (acknowledged.length < 800) await new Promise((resolve) => setTimeout(resolve, 5));
    killed = true;
    await backend.kill9();
    await Promise.all(writers);

    backend = await startBackend({ dataDir, openDatabase: true });
    const reopened = client(backend.url);
    const orders = ((await reopened.get('/orders')) ?? {}) as Record<
      string,
      { order: { _orderNumber: string }; customer: { _uid: string } }
    >;
    const copies: Record<string, { _orderNumber: string }> = {};
    for (const uid of customers) Object.assign(copies, await reopened.get(`/users/${uid}/orders`));
    for (const { key, n, uid } of acknowledged) {
      expect(orders[key]?.order._orderNumber, `order ${n}`).toBe(`Z${n}`);
      expect(orders[key]?.customer._uid, `order ${n}`).toBe(uid);
      expect(copies[key]?._orderNumber, `copy of order ${n}`).toBe(`Z${n}`);
    }
    // Whatever else made it to disk came with its copy: one commit holds both.
    expect(Object.keys(copies).sort()).toEqual(Object.keys(orders).sort());
    await backend.stop();
  });
});
