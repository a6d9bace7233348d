/*
 * Exercises the database routes of a running backend, through the app's client for normal use and
 * through plain fetch where the exact path, body or status matters. One backend and one signed-up
 * customer serve all the tests, so each test writes under a top-level key of its own (/t1 to /t6)
 * and does not depend on what another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../src/platform/database';
import { HttpDatabaseClient } from '../../src/platform/http-database';
import { signUp, startBackend, type RunningBackend } from '../../testing/backend';

let backend: RunningBackend;
let customer: { uid: string; idToken: string };
let db: HttpDatabaseClient;

beforeAll(async () => {
  backend = await startBackend({ openDatabase: true });
  customer = await signUp(backend.url, 'customer@zibbles.test');
  db = new HttpDatabaseClient(backend.url, { getIdToken: async () => customer.idToken });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: backend is then still unset, and an
  // error here would only add noise to the real one.
  await backend?.stop();
});

/**
 * Sends the body text as given, so a case can hold malformed JSON that the client could not
 * produce. A null token leaves the authorization header out, and an empty answer, as with 204,
 * becomes a null body.
 */
async function raw(method: string, path: string, body?: string, token: string | null = customer.idToken) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const response = await fetch(backend.url + path, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

async function failure(promise: Promise<unknown>): Promise<DatabaseError> {
  // A promise that resolves turns into null and fails the check below, so a call that wrongly
  // succeeds cannot pass.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

describe('the database over HTTP', () => {
  it('reads, writes, pushes and queries through the app client', async () => {
    await db.set('/t1/users/u1', { _email: 'b@x.in', _zibbleCash: 5, _imageUrl: ['a.png'] });
    // An update keeps the members it does not name, and a member name with a slash reaches further
    // down: 'deep/x' creates the object deep.
    await db.update('t1/users/u1', { _zibbleCash: 6, 'deep/x': 'y' });
    await db.set('/t1/users/u2', { _email: 'a@x.in' });
    expect(await db.get('/t1/users/u1')).toEqual({ _email: 'b@x.in', _zibbleCash: 6, _imageUrl: ['a.png'], deep: { x: 'y' } });
    expect(await db.query('/t1/users', { orderBy: '_email', startAt: 'a', endAt: 'a\uf8ff' })).toEqual([
      { key: 'u2', value: { _email: 'a@x.in' } },
    ]);
    const keys = [await db.push('/t1/log', { n: 1 }), await db.push('/t1/log', { n: 2 })];
    // Pushed keys must sort in the order they were made, so that the last row of the log is the
    // newest.
    expect(keys[0]! < keys[1]!).toBe(true);
    expect((await db.query('/t1/log', { limitToLast: 1 })).map((row) => row.value)).toEqual([{ n: 2 }]);
    await db.remove('/t1/users/u1');
    expect(await db.get('/t1/users/u1')).toBeNull();
    // Keys with spaces and non-ASCII text travel percent-encoded.
    await db.set('/t1/odd key/é ü', true);
    expect(await db.get('/t1')).toMatchObject({ 'odd key': { 'é ü': true } });
  });

  it('answers queries over HTTP as an array in query order', async () => {
    await db.set('/t2', { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } });
    // The last two by n are 2 and 3, and they stay in ascending order, so c comes before a. The
    // value of orderBy is itself JSON, hence the encoded quotes.
    const answer = await raw('GET', `/db/t2.json?orderBy=${encodeURIComponent('"n"')}&limitToLast=2`);
    expect(answer).toEqual({
      status: 200,
      body: [
        { key: 'c', value: { n: 2 } },
        { key: 'a', value: { n: 3 } },
      ],
    });
  });

  it('adds up two hundred concurrent increments exactly', async () => {
    await db.set('/t3/balance', 0);
    // The increments are 1 to 200, which add up to 20100; a single lost update would leave a
    // smaller sum.
    await Promise.all(Array.from({ length: 200 }, (_, i) => db.update('/t3', { balance: { '.sv': { increment: i + 1 } } })));
    expect(await db.get('/t3/balance')).toBe((200 * 201) / 2);
  });

  it('fills in the server time', async () => {
    // The bounds hold only if the test and the server read the same clock.
    const before = Date.now();
    const key = await db.push('/t4', { at: { '.sv': 'timestamp' } });
    const at = (await db.get(`/t4/${key}/at`)) as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('refuses bad paths, bodies and queries with a clear error and writes nothing', async () => {
    await db.set('/t5', { keep: 1 });
    // Each row is method, path, body, expected status and expected code. 1e999 is valid JSON but
    // parses to Infinity; %2F is decoded after the path is split, so it ends up inside a key;
    // %E0%A4 is a cut-off UTF-8 sequence that cannot be decoded; _email without quotes is not
    // JSON.
    const cases: [string, string, string | undefined, number, string][] = [
      ['PUT', '/db/t5/x.json', '{"a": ', 400, 'invalid-json'],
      ['PUT', '/db/t5/x.json', '', 400, 'invalid-json'],
      ['PUT', '/db/t5/x.json', '{"a": 1e999}', 400, 'invalid-value'],
      ['PUT', '/db/t5/x.json', '{"ok": 1, "b[0]": 1}', 400, 'invalid-value'],
      ['PUT', '/db/t5/a%2Fb.json', '1', 400, 'invalid-path'],
      ['PUT', '/db/t5/a%00b.json', '1', 400, 'invalid-path'],
      ['PUT', '/db/t5/%E0%A4.json', '1', 400, 'invalid-path'],
      ['PUT', `/db/t5/${'k'.repeat(769)}.json`, '1', 400, 'invalid-path'],
      ['PUT', `/db/${Array(33).fill('d').join('/')}.json`, '1', 400, 'invalid-path'],
      ['PATCH', '/db/t5.json', '[1, 2]', 400, 'invalid-value'],
      ['PATCH', '/db/t5.json', '{"a": 1, "keep/$x": 2}', 400, 'invalid-path'],
      ['PUT', '/db/t5/x.json', JSON.stringify({ big: 'x'.repeat(10 * 1024 * 1024) }), 413, 'too-large'],
      ['GET', '/db/t5.json?orderBy=_email', undefined, 400, 'invalid-query'],
      ['GET', '/db/t5.json?orderBy="n"&limitToFirst=-1', undefined, 400, 'invalid-query'],
      ['GET', '/db/t5.json?print=pretty', undefined, 400, 'invalid-query'],
      ['GET', '/db/t5', undefined, 404, 'not-found'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const answer = await raw(method, path, body);
      expect(answer.status, `${method} ${path.slice(0, 60)}`).toBe(status);
      expect(answer.body.error.code, `${method} ${path.slice(0, 60)}`).toBe(code);
      expect(answer.body.error.message.length).toBeGreaterThan(10);
    }
    // The PATCH with one good and one bad member must not leave its good half, a, behind.
    expect(await db.get('/t5')).toEqual({ keep: 1 });
    // JSON has no NaN and JSON.stringify would turn it into null, so this value has to be refused
    // before it is serialised.
    expect((await failure(db.set('/t5/x', { n: NaN }))).code).toBe('invalid-value');
  });

  it('counts the bytes of a body sent without a length', async () => {
    // With its two quotes the chunk is exactly 1 MB and a complete JSON string by itself.
    const chunk = new TextEncoder().encode(`"${'x'.repeat(1024 * 1024 - 2)}"`);
    // A stream has no known length, so no content-length is sent and only the running count of
    // received bytes can refuse it. Node's fetch demands duplex 'half' for such a body.
    const streamed = (chunks: number) =>
      fetch(`${backend.url}/db/t6.json`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${customer.idToken}` },
        body: new ReadableStream({
          start(controller) {
            for (let i = 0; i < chunks; i++) controller.enqueue(chunk);
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
    // Eleven chunks make 11 MB against a limit of 10. Together they are not valid JSON either, so
    // the code too-large also shows that the size is checked before parsing.
    const oversize = await streamed(11);
    expect(oversize.status).toBe(413);
    expect(((await oversize.json()) as { error: { code: string } }).error.code).toBe('too-large');
    expect(await db.get('/t6')).toBeNull();
    // One chunk is a JSON text of 1 MB, within the limit.
    expect((await streamed(1)).status).toBe(204);
    expect(((await db.get('/t6')) as string).length).toBe(1024 * 1024 - 2);
  });
});
