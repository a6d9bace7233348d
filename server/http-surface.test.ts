/*
 * Runs one real backend for the whole file and checks over HTTP what its answers carry: the
 * security headers of different kinds of route, the JSON form of refusals, and the CPU and memory
 * that huge or deeply nested bodies cost it. The setup before the tests fills the shared backend,
 * token and picture path, so the tables, which are built earlier, reach such values only through
 * functions called inside a test. Requests go through fetch, except where the target must arrive
 * exactly as written or the method is one that fetch forbids; those use rawRequest. The cost tests
 * compare figures of the backend's process from before and after a request, so nothing else should
 * load that backend meanwhile.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processFigures, signUp, startBackend, temporaryDataDir, type RunningBackend } from '../testing/backend';

let backend: RunningBackend;
let idToken: string;
let pictureUrl: string;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  const appDir = temporaryDataDir();
  // A minimal page lets "/" and "/home/cake" answer 200 without a real build of the app. It holds
  // no script itself, although the policy check below expects one script hash.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop</title>');
  backend = await startBackend({ env: { APP_DIR: appDir } });
  // The sign-in test further down uses this address with a fixed password, so signUp has to
  // register the account with that same password.
  ({ idToken } = await signUp(backend.url, 'surface@zibbles.test'));
  // A stored picture to download, placed as the file store keeps them.
  fs.mkdirSync(path.join(backend.dataDir, 'files'), { recursive: true });
  // The name must match pictureUrl: the file is written straight to disk, without an upload, and
  // the route has to find it by that name.
  fs.writeFileSync(path.join(backend.dataDir, 'files', 'dot.png'), PNG);
  pictureUrl = '/files/dot.png';
});
afterAll(async () => {
  // If the start itself failed, backend is still undefined; without the "?." a second error from
  // here would join the real one.
  await backend?.stop();
});

/** A request exactly as written: fetch would normalise the path before sending it. */
function rawRequest(method: string, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // An answer with any status resolves, 4xx and 5xx included, so the tests can inspect refusals.
    // Only a failure of the request itself, such as a dropped connection, rejects.
    const request = http.request({ host: 'localhost', port: backend.port, method, path: target, headers }, (response) => {
      let body = '';
      // With the encoding set, a multi-byte character split between two chunks is put together
      // before it reaches the handler; joining raw chunks as strings would garble it.
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * A function, because idToken has no value until the setup has run; an object built here would
 * hold "Bearer undefined".
 */
const bearer = () => ({ authorization: `Bearer ${idToken}` });

describe('the headers of every answer', () => {
  // kind: which policy the answer must carry.
  const ROUTES: [name: string, method: string, path: () => string, signedIn: boolean, status: number, kind: 'app' | 'service' | 'file'][] =
    [
      ['the app page', 'GET', () => '/', false, 200, 'app'],
      ['an app route', 'GET', () => '/home/cake', false, 200, 'app'],
      ['a database read', 'GET', () => '/db/cakes.json', true, 200, 'service'],
      ['a database refusal', 'GET', () => '/db/users.json', false, 401, 'service'],
      ['an accounts refusal', 'POST', () => '/auth/sign-in', false, 400, 'service'],
      ['a payment look-up', 'GET', () => '/sandbox/payments/pay_none', true, 404, 'service'],
      ['a picture', 'GET', () => pictureUrl, false, 200, 'file'],
      ['a missing picture', 'GET', () => '/files/none.png', false, 404, 'file'],
    ];

  // The path is worked out here by calling target(): the table is read while tests are collected,
  // when pictureUrl is not yet set.
  it.each(ROUTES)('%s', async (_name, method, target, signedIn, status, kind) => {
    const response = await fetch(backend.url + target(), { method, headers: signedIn ? bearer() : {} });
    expect(response.status).toBe(status);
    const header = (name: string) => response.headers.get(name);
    expect(header('x-content-type-options')).toBe('nosniff');
    expect(header('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // A missing header becomes an empty string, so the checks below fail as plain mismatches
    // instead of throwing on null.
    const policy = header('content-security-policy') ?? '';
    if (kind === 'app') {
      // Splits the policy into directive names and their values: "object-src 'none'; base-uri
      // 'self'" becomes object-src → ["'none'"] and base-uri → ["'self'"]. The lists are then
      // compared whole, so one extra source in a checked directive fails the test.
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      );
      // The app's own files, and the one inline script the served page has, by its hash.
      expect(directives.get('script-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-[\w+/]+=*'$/)]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", 'data:']);
      // Searched in the whole text, so it is caught in a directive that has no check of its own
      // too.
      expect(policy).not.toContain('unsafe-eval');
    } else if (kind === 'service') {
      expect(policy).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(header('cache-control')).toBe('no-store');
    } else {
      // The first directive must be the bare word: a "sandbox allow-scripts" would loosen it and
      // fail here. The row of the missing picture expects the same of a 404.
      expect(policy.split(';')[0]).toBe('sandbox');
    }
  });

  it('keeps a picture cacheable and an answer of a session out of every cache', async () => {
    expect((await fetch(backend.url + pictureUrl)).headers.get('cache-control')).toContain('immutable');
    const session = await fetch(`${backend.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'surface@zibbles.test', password: 'correct horse 42' }),
    });
    // Checked before the cache header because a refused sign-in is also expected to carry
    // no-store; without this line a failed sign-in would pass the test.
    expect(session.status).toBe(200);
    expect(session.headers.get('cache-control')).toBe('no-store');
  });
});

describe('refusals', () => {
  // The form of the code depends on the area that answers: "auth/" and "files/" prefixes, capitals
  // in the sandbox, bare words for the database and unknown paths. The 'invalid-request' rows are
  // refused by the HTTP server's error handler, before routing.
  const REFUSALS: [method: string, target: string, status: number, code: string][] = [
    ['GET', '/auth/sign-in', 405, 'auth/method-not-allowed'],
    ['POST', '/auth/nowhere', 404, 'auth/not-found'],
    ['GET', '/auth', 404, 'auth/not-found'],
    ['GET', '/auth.json', 404, 'not-found'],
    ['PUT', '/files/dot.png', 405, 'files/method-not-allowed'],
    ['DELETE', '/sandbox/payments', 405, 'METHOD_NOT_ALLOWED'],
    ['GET', '/sandbox/elsewhere', 404, 'NOT_FOUND'],
    ['GET', '/sandbox/sms/x', 404, 'NOT_FOUND'],
    ['TRACE', '/db/cakes.json', 405, 'method-not-allowed'],
    ['GET', '/db/cakes', 404, 'not-found'],
    ['POST', '/elsewhere', 404, 'not-found'],
    ['GET', '/db\\cakes.json', 400, 'invalid-request'],
    ['GET', '/assets/%2e%2e/secrets.json', 400, 'invalid-request'],
    ['GET', '/db/%2E/cakes.json', 400, 'invalid-request'],
  ];

  it.each(REFUSALS)('%s %s is answered %i as JSON', async (method, target, status, code) => {
    // fetch could send neither the TRACE row, a method it forbids, nor the rows with a backslash
    // or dot segments, which it would rewrite.
    const answer = await rawRequest(method, target);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(answer.body)).toEqual({ error: { code, message: expect.any(String) } });
    // A 405 has to name the methods that are allowed, as in "GET, HEAD"; a missing or empty header
    // fails the pattern.
    if (status === 405) expect(answer.headers['allow']).toMatch(/^[A-Z, ]+$/);
  });

  it.each([
    ['GET', '/auth/<script>alert(1)</script>'],
    ['GET', '/db/<b>x</b>.json'],
    ['GET', '/db/%3Cb%3E%ZZ.json'],
    ['GET', '/db/a%01<b>.json'],
    ['GET', '/files/<img>'],
    ['POST', '/auth/<img>'],
  ])('never quotes the path of %s %s (signed out)', async (method, target) => {
    // encodeURI makes "<" into "%3C" but also "%" into "%25"; the replacement undoes the latter.
    // So "/db/%3Cb%3E%ZZ.json" goes out unchanged, with its malformed "%ZZ", and "/files/<img>"
    // goes out as "/files/%3Cimg%3E".
    const answer = await rawRequest(method, encodeURI(target).replace(/%25/g, '%'));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const { message } = (JSON.parse(answer.body) as { error: { message: string } }).error;
    // The percent sign is ruled out as well, so the message may not repeat the path in its encoded
    // form either.
    expect(message).not.toMatch(/<|>|script|img|%/);
  });
});

describe('bodies that must cost the backend little', () => {
  // numbers(n) is 2n + 1 characters long, so numbers(TEN_MB / 2) comes to 10,485,697 bytes, 63
  // short of 10 MiB. The division by 3 for the empty arrays is exact too and gives the same
  // length.
  const TEN_MB = 10 * 1024 * 1024 - 64;
  const numbers = (count: number) => `[${'0,'.repeat(count - 1)}0]`;
  // nested(3) is "[[[]]]": valid JSON of 2 × depth characters, so depth 8000 takes only 16,000
  // bytes. Such a body is refused for its depth, not its size.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const members = (count: number) => JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, i])));
  /** Sent as one stream without a length, so that only counting as it arrives can refuse it. */
  const streamed = (text: string) =>
    new ReadableStream({
      start(controller) {
        const bytes = new TextEncoder().encode(text);
        // Queues slices of 1 MiB; subarray stops at the end of the data, so the last slice may be
        // shorter.
        for (let at = 0; at < bytes.length; at += 1024 * 1024) controller.enqueue(bytes.subarray(at, at + 1024 * 1024));
        controller.close();
      },
    });
  // who, what, method, path (of the signed-in user's record when it starts with "~"), body, status, code
  const BODIES: [
    who: 'anonymous' | 'customer',
    what: string,
    method: string,
    at: string,
    body: () => BodyInit,
    status: number,
    code: string,
  ][] = [
    ['anonymous', '10 MB of numbers', 'PATCH', '/db/users.json', () => numbers(TEN_MB / 2), 413, 'too-large'],
    ['anonymous', '10 MB of numbers without a length', 'PUT', '/db/errors/e1.json', () => streamed(numbers(TEN_MB / 2)), 413, 'too-large'],
    ['anonymous', 'empty arrays 16 KB deep', 'POST', '/db/orders.json', () => nested(8000), 400, 'invalid-value'],
    ['customer', '10 MB of numbers', 'PUT', '~/_name', () => numbers(TEN_MB / 2), 413, 'too-large'],
    ['customer', '10 MB of empty arrays', 'PUT', '~/_name', () => `[${'[],'.repeat(TEN_MB / 3 - 1)}[]]`, 413, 'too-large'],
    ['customer', 'an array of 20,000 numbers', 'PUT', '~/_name', () => numbers(20_000), 413, 'too-large'],
    ['customer', 'arrays 1,000 deep', 'PUT', '~/_name', () => nested(1000), 400, 'invalid-value'],
    ['customer', '10 MB to the payment sandbox', 'POST', '/sandbox/payments', () => numbers(TEN_MB / 2), 413, 'BAD_REQUEST_ERROR'],
    ['customer', 'a PATCH of 20,000 members', 'PATCH', '~', () => members(20_000), 403, 'permission-denied'],
    [
      'customer',
      'a PATCH of 20,000 nested members',
      'PATCH',
      '/db.json',
      () => members(20_000).replace(/"m/g, '"users/x/m'),
      403,
      'permission-denied',
    ],
  ];

  // A composed title is put in front of each row, so "%s" prints that alone and the row's own
  // values move one place to the right. Bodies stay functions until their test runs, so the large
  // texts are not all built at collection.
  it.each(BODIES.map((row) => [`${row[0]}: ${row[1]} is answered ${row[5]} ${row[6]} at a small cost`, ...row] as const))(
    '%s',
    async (_title, who, _what, method, at, body, status, code) => {
      // A new account for each customer row, made before the first figures are taken so that
      // signing up is not counted as a cost of the body.
      const { uid, idToken: token } =
        who === 'customer' ? await signUp(backend.url, `bodies${Math.random()}@zibbles.test`) : { uid: '', idToken: '' };
      // "~/_name" becomes "/db/users/<uid>/_name.json" and "~" alone "/db/users/<uid>.json".
      // Anonymous rows have no uid, so they must give a full path.
      const url = at.startsWith('~') ? `/db/users/${uid}${at.slice(1)}.json` : at;
      const before = processFigures(backend.pid);
      // Node's fetch demands duplex "half" when the body is a stream, as in the row without a
      // length.
      const answer = await fetch(backend.url + url, {
        method,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: body(),
        duplex: 'half',
      } as RequestInit);
      expect(answer.status).toBe(status);
      expect((await answer.json()) as unknown).toEqual({ error: { code, message: expect.any(String) } });
      const after = processFigures(backend.pid);
      // Generous bounds for a shared machine (the goals are the benchmark's): before these limits,
      // such a body cost the backend seconds of CPU (3.4 s for the PATCH of 20,000 members) and up to a gigabyte.
      expect(after.cpuMs - before.cpuMs, 'CPU time (ms)').toBeLessThan(2000);
      expect(after.peakMb - before.peakMb, 'added peak memory (MB)').toBeLessThan(300);
    },
  );

  it('costs little memory for twenty anonymous 10 MB bodies at once, and answers a read beside them', async () => {
    const text = numbers(TEN_MB / 2);
    const before = processFigures(backend.pid);
    // Started but not awaited, so the read below is sent while these are under way; their answers
    // are collected only after it.
    const bodies = Array.from({ length: 20 }, () => fetch(`${backend.url}/db/users.json`, { method: 'PATCH', body: text }));
    const read = await fetch(`${backend.url}/db/cakes.json`);
    expect(read.status).toBe(200);
    expect((await Promise.all(bodies)).map((answer) => answer.status)).toEqual(Array(20).fill(413));
    expect(processFigures(backend.pid).peakMb - before.peakMb, 'added peak memory (MB)').toBeLessThan(300);
  });
});
