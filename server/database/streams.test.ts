/*
 * Follows streaming reads over HTTP on running backends and compares their events, and the value
 * these add up to, with what was written or what a one-time read answers. `open` takes writes
 * without a token, while `shop` applies the access rules; the last suite starts a third backend
 * with low stream limits. Tests share the first two backends, so those on `open` keep to paths of
 * their own and those about access sign up their own accounts. The usual course is to open a
 * stream, wait for its opening put, write, then wait for the next event from a known index on.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, signUp, startBackend, type RunningBackend } from '../../testing/backend';
import { openTestStream, type TestStream } from '../../testing/event-stream';

let open: RunningBackend;
let shop: RunningBackend;
const streams: TestStream[] = [];

beforeAll(async () => {
  [open, shop] = await Promise.all([startBackend({ openDatabase: true }), startBackend()]);
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await Promise.all([open?.stop(), shop?.stop()]);
});

/**
 * Also returns and registers a stream that was refused: callers tell by `status` and `refusal`, so
 * nothing is thrown for a 403 or 429.
 */
async function stream(backend: RunningBackend, path: string, options: Parameters<typeof openTestStream>[2] = {}) {
  const opened = await openTestStream(backend.url, path, options);
  streams.push(opened);
  return opened;
}

/**
 * Without a token no authorization header is sent at all. An undefined body sends none, whereas
 * null would go out as the JSON text "null".
 */
async function send(backend: RunningBackend, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const response = await fetch(`${backend.url}/db${path}.json`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer may have no body (a 204, for one), on which JSON parsing
  // would throw.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

const read = async (backend: RunningBackend, path: string) => (await send(backend, 'GET', path)).body;
/**
 * Leaves out keep-alives and the closing events, so a wait for data is not met by one of them.
 */
const dataEvent = (event: { event: string }) => event.event === 'put' || event.event === 'patch';

describe('streaming reads', () => {
  it('start with a put of the value and follow every kind of write at, above and below the path with put or patch', async () => {
    await send(open, 'PUT', '/s1', { x: { a: 1, b: { c: 2 }, n: 1, list: { first: 0 } }, other: 1 });
    const live = await stream(open, '/s1/x');
    await live.waitFor(dataEvent);
    // Paths in events are relative to the streamed path: /s1/x itself is "/".
    expect(live.events[0]).toEqual({ event: 'put', data: { path: '/', data: { a: 1, b: { c: 2 }, n: 1, list: { first: 0 } } } });

    // The cases run in this order on the same data, each starting from what the last one left.
    // `event` is a function because the key of a POST is known only from its answer.
    const cases: { write: () => Promise<unknown>; event: (pushed?: string) => unknown }[] = [
      { write: () => send(open, 'PUT', '/s1/x/b/c', 3), event: () => ({ event: 'put', data: { path: '/b/c', data: 3 } }) },
      {
        write: () => send(open, 'PATCH', '/s1/x', { a: 2, d: 4 }),
        event: () => ({ event: 'patch', data: { path: '/', data: { a: 2, d: 4 } } }),
      },
      {
        write: () => send(open, 'POST', '/s1/x/list', { n: 1 }),
        event: (pushed) => ({ event: 'put', data: { path: `/list/${pushed}`, data: { n: 1 } } }),
      },
      { write: () => send(open, 'DELETE', '/s1/x/b'), event: () => ({ event: 'put', data: { path: '/b', data: null } }) },
      {
        // One changed child is told as a put at that child, though the write was a PATCH, and with
        // the resolved number: n was 1, so 1 + 5 = 6.
        write: () => send(open, 'PATCH', '/s1/x', { n: { '.sv': { increment: 5 } } }),
        event: () => ({ event: 'put', data: { path: '/n', data: 6 } }),
      },
      // Written from above: only what changed below the path is sent.
      {
        // By now x holds a: 2, d: 4, n: 6 and the list. Replacing it with { a: 2 } leaves `a` as
        // it was, so the patch names just the three members that went. The spread keeps `other`,
        // which lies outside the stream.
        write: async () => send(open, 'PUT', '/s1', { ...((await read(open, '/s1')) as object), x: { a: 2 } }),
        event: () => ({ event: 'patch', data: { path: '/', data: { d: null, list: null, n: null } } }),
      },
      { write: () => send(open, 'DELETE', '/s1'), event: () => ({ event: 'put', data: { path: '/', data: null } }) },
    ];
    for (const { write, event } of cases) {
      // Taken before the write, since the event may arrive sooner than the write's own answer.
      const from = live.events.length;
      const answer = (await write()) as { body: { name?: string } | null };
      const received = await live.waitFor(dataEvent, 5000, from);
      expect(received).toEqual(event(answer.body?.name));
      // What the events add up to is what a one-time read answers.
      expect(live.value).toEqual(await read(open, '/s1/x'));
    }
  });

  // An admin command commits from a process of its own: on SQLite the backend notices it by the
  // file, on PostgreSQL the command tells the backends as they tell each other.
  it('follow a commit that an admin command made beside the backend', async () => {
    const live = await stream(shop, '/config/sections');
    await live.waitFor(dataEvent);
    const from = live.events.length;
    // The section is stored under both arguments joined by a space, which the last check looks
    // for. The wait is longer than for a write over HTTP because the commit comes from another
    // process.
    await runAdmin(shop.dataDir, 'add-section', 'Streamed', 'Specials');
    await live.waitFor(dataEvent, 10_000, from);
    expect(live.value).toEqual(await read(shop, '/config/sections'));
    expect(JSON.stringify(live.value)).toContain('"Streamed Specials"');
  });

  it('send nothing for a write elsewhere or one that changes nothing', async () => {
    await send(open, 'PUT', '/s2/x', { a: 1 });
    const live = await stream(open, '/s2/x', { inHeader: true });
    await live.waitFor(dataEvent);
    // Silence cannot be waited for, so the third write serves as a marker: events come in commit
    // order, and once it has arrived, anything sent for the two before it would be in the list
    // too. Two events remain, the opening put and the marker.
    await send(open, 'PUT', '/s2/y', 1);
    await send(open, 'PUT', '/s2/x/a', 1);
    await send(open, 'PUT', '/s2/x/a', 2);
    await live.waitFor((event) => JSON.stringify(event.data) === '{"path":"/a","data":2}', 5000, 1);
    expect(live.events).toHaveLength(2);
  });

  it("stream a query's window: a child entering and leaving startAt/endAt", async () => {
    const query = { orderBy: '_date', startAt: 100, endAt: 200 };
    await send(open, 'PUT', '/s3', { early: { _date: 50 }, inside: { _date: 150 } });
    const live = await stream(open, '/s3', { query });
    await live.waitFor(dataEvent);
    expect(live.events[0]!.data).toEqual({ path: '/', data: { inside: { _date: 150 } } });
    // A child that enters the window is sent whole (50 to 120), one that leaves it is sent as null
    // (150 to 300), and one that moves within it is sent as its changed leaf alone (120 to 180).
    const steps: [string, unknown, unknown][] = [
      ['/s3/early/_date', 120, { event: 'put', data: { path: '/early', data: { _date: 120 } } }],
      ['/s3/inside/_date', 300, { event: 'put', data: { path: '/inside', data: null } }],
      ['/s3/early/_date', 180, { event: 'put', data: { path: '/early/_date', data: 180 } }],
    ];
    for (const [path, value, event] of steps) {
      const from = live.events.length;
      await send(open, 'PUT', path, value);
      expect(await live.waitFor(dataEvent, 5000, from)).toEqual(event);
    }
  });

  it('stream a limited window, whose rows move in and out as others enter, and refuse a bad query as a one-time read does', async () => {
    await send(open, 'PUT', '/s5', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const live = await stream(open, '/s5', { query: { orderBy: 'n', limitToLast: 2 } });
    await live.waitFor(dataEvent);
    expect(live.value).toEqual({ b: { n: 2 }, c: { n: 3 } });
    // The last two by n were b and c; d with 4 pushes b out. Both changes come in one patch, so a
    // client never holds one row or three in between. Deleting c afterwards brings b back in,
    // although b itself was not written.
    await send(open, 'PUT', '/s5/d', { n: 4 });
    await live.waitFor(() => isDeepStrictEqual(live.value, { c: { n: 3 }, d: { n: 4 } }), 5000, 1);
    expect(live.events[1]).toEqual({ event: 'patch', data: { path: '/', data: { b: null, d: { n: 4 } } } });
    await send(open, 'DELETE', '/s5/c');
    await live.waitFor(() => isDeepStrictEqual(live.value, { b: { n: 2 }, d: { n: 4 } }), 5000, 2);

    const refused = await stream(open, '/s5', { query: { limitToFirst: 0 } });
    expect([refused.status, refused.refusal]).toMatchObject([400, { error: { code: 'invalid-query' } }]);
  });

  it('send events in commit order under 50 concurrent writers', async () => {
    const live = await stream(open, '/s4');
    await live.waitFor(dataEvent);
    // Nothing is stored at /s4 before, so the count starts from none and reaches 50 only if no
    // increment is lost. The wait goes by the value rather than by 50 events, as writes that share
    // a commit may show as one event.
    await Promise.all(Array.from({ length: 50 }, () => send(open, 'PATCH', '/s4', { n: { '.sv': { increment: 1 } } })));
    await live.waitFor(() => (live.value as { n?: number } | null)?.n === 50);
    // The opening put is skipped. The number then comes in one of two shapes: as the data of a put
    // at /n, or as member n of an event at the root, as when the first write creates the node.
    const seen = live.events.slice(1).map((event) => {
      const data = event.data as { path: string; data: unknown };
      return data.path === '/n' ? (data.data as number) : (data.data as { n: number }).n;
    });
    expect(seen.at(-1)).toBe(50);
    // Every event shows a later commit than the one before it.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Sorted order alone would let a number repeat; with no duplicates either, the sequence rises
    // strictly.
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('streaming reads under the access rules', () => {
  it("refuse a customer's stream of another's record, as a one-time read, and take the token in the header or ?auth=", async () => {
    const [a, b] = await Promise.all([signUp(shop.url, 'stream-a@zibbles.test'), signUp(shop.url, 'stream-b@zibbles.test')]);
    await send(shop, 'PATCH', `/users/${b.uid}`, { _name: 'Bee' }, b.idToken);
    // A valid token without the right to the record gets 403, while no token at all gets 401
    // below.
    const refused = await stream(shop, `/users/${b.uid}`, { token: a.idToken });
    expect(refused.status).toBe(403);
    expect(refused.refusal).toMatchObject({ error: { code: 'permission-denied' } });
    expect((await stream(shop, `/users/${b.uid}`)).status).toBe(401);
    const own = await stream(shop, `/users/${b.uid}`, { token: b.idToken, inHeader: true });
    expect((await own.waitFor(dataEvent)).data).toEqual({ path: '/', data: { _name: 'Bee' } });
  });

  it('send nothing of a write the rules refused, also when it shared a commit with one they allowed', async () => {
    const customer = await signUp(shop.url, 'stream-c@zibbles.test');
    const live = await stream(shop, `/users/${customer.uid}`, { token: customer.idToken });
    await live.waitFor(dataEvent);
    // Sent at the same time, so that the two may end up in one commit; the refusal of one must
    // neither undo the other nor show in its event.
    const [refused, allowed] = await Promise.all([
      send(shop, 'PATCH', `/users/${customer.uid}`, { _name: 'Mallory', _isAdmin: true }, customer.idToken),
      send(shop, 'PATCH', `/users/${customer.uid}`, { _phone: '9811000001' }, customer.idToken),
    ]);
    expect([refused.status, allowed.status]).toEqual([403, 204]);
    await live.waitFor((event) => JSON.stringify(event.data).includes('9811000001'), 5000, 1);
    // Refused again, this time ahead of an allowed write whose event shows that the stream has
    // moved past it.
    await send(shop, 'PATCH', `/users/${customer.uid}`, { _isAdmin: true }, customer.idToken);
    await send(shop, 'PATCH', `/users/${customer.uid}`, { _name: 'Cee' }, customer.idToken);
    await live.waitFor((event) => JSON.stringify(event.data).includes('Cee'), 5000, 2);
    // Searches every event received, not just the final value: a name that was sent and then
    // overwritten by "Cee" would no longer be seen there.
    expect(JSON.stringify(live.events)).not.toMatch(/Mallory|_isAdmin/);
    expect(live.value).toEqual({ _phone: '9811000001', _name: 'Cee' });
  });

  it("cancel an employee's stream of /orders when the staff flag is revoked", async () => {
    const staff = await signUp(shop.url, 'stream-staff@zibbles.test');
    await send(shop, 'PATCH', `/users/${staff.uid}`, { _name: 'Asha' }, staff.idToken);
    await runAdmin(shop.dataDir, 'grant-employee', 'stream-staff@zibbles.test');
    const live = await stream(shop, '/orders', { token: staff.idToken });
    await live.waitFor(dataEvent);
    await runAdmin(shop.dataDir, 'revoke-employee', 'stream-staff@zibbles.test');
    // Losing the right to read ends a stream with `cancel`, whereas a session that is over (the
    // next test) ends it with `auth_revoked`. The flag is changed by a separate process, hence the
    // 8 s.
    expect((await live.waitFor((event) => event.event === 'cancel', 8000)).data).toContain('Permission denied');
    await live.ended;
    expect(live.events.at(-1)!.event).toBe('cancel');
  });

  it('send auth_revoked when the session ends with a sign-out, and end the stream', async () => {
    const response = await fetch(`${shop.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'stream-out@zibbles.test', password: 'correct horse 42' }),
    });
    // The stream is opened with the ID token but the sign-out names the refresh token, so the
    // backend has to connect the two through their session to end the stream.
    const session = (await response.json()) as { idToken: string; refreshToken: string; account: { uid: string } };
    const live = await stream(shop, `/users/${session.account.uid}`, { token: session.idToken });
    await live.waitFor(dataEvent);
    await fetch(`${shop.url}/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    await live.waitFor((event) => event.event === 'auth_revoked', 8000);
    await live.ended;
  });
});

describe('streaming reads per client', () => {
  let bounded: RunningBackend;
  beforeAll(async () => {
    // The numbers let each limit be met on its own: 2 signed out and 2 of the first account make
    // 4, so the second account's first stream is the address's fifth and its next is refused with
    // the account at 1 of 2.
    bounded = await startBackend({ env: { STREAMS_PER_ACCOUNT: '2', STREAMS_PER_ADDRESS: '5', STREAMS_PER_ADDRESS_SIGNED_OUT: '2' } });
  });
  afterAll(() => bounded?.stop());

  /** Opens the stream, trying again while the backend has yet to notice that a dropped one is gone. */
  async function openOnceFreed(path: string, token?: string): Promise<TestStream> {
    // Makes up to 51 attempts with 50 pauses of 50 ms, about 2.5 s of waiting. After the last one
    // the 429 is returned rather than thrown, and the caller's check of the status fails on it.
    for (let attempt = 0; ; attempt++) {
      const opened = await stream(bounded, path, { token });
      if (opened.status !== 429 || attempt === 50) return opened;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("are refused beyond the account's, the address's and the signed-out address's limits with 429, and counted no more once the client drops one", async () => {
    const [a, b] = await Promise.all([signUp(bounded.url, 'bound-a@zibbles.test'), signUp(bounded.url, 'bound-b@zibbles.test')]);
    // Every reader calls from this machine's one address, 5 streams at most; 2 of them signed out.
    const readers = [
      { path: '/cakes', token: undefined, opens: 2, limit: /address has 2 streams open without signing in/ },
      { path: `/users/${a.uid}`, token: a.idToken, opens: 2, limit: /account has 2/ },
      // Within its account's limit, beyond the address's: accounts cost a stranger nothing.
      { path: `/users/${b.uid}`, token: b.idToken, opens: 1, limit: /address has 5 streams open, the most/ },
    ];
    // Streams stay open from one reader to the next, since the address's limit is met only by the
    // sum of all three.
    const held: TestStream[][] = [];
    for (const { path, token, opens, limit } of readers) {
      const open: TestStream[] = [];
      for (let i = 0; i < opens; i++) open.push(await stream(bounded, path, { token }));
      for (const live of open) await live.waitFor(dataEvent);
      held.push(open);
      const refused = await stream(bounded, path, { token });
      expect([refused.status, refused.refusal]).toMatchObject([429, { error: { code: 'too-many-streams', message: limit } }]);
    }

    // A client that goes away (its connection dropped) frees its place.
    for (const [i, { path, token }] of readers.entries()) {
      // With all 5 places taken, each round frees one and takes it again with the same reader, so
      // the next round starts from a full address once more.
      held[i]![0]!.close();
      const again = await openOnceFreed(path, token);
      expect(again.status).toBe(200);
      await again.waitFor(dataEvent);
    }
  });
});
