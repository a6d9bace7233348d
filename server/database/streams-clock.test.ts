/*
 * Runs event streams against an in-process backend whose clock is the variable `now`, so that
 * keep-alives and token expiry come from adding to it, while real waiting lasts a few rechecks of
 * 20 ms. The backend, its server and `now` are shared by both tests: time moves forward only, and
 * the second test signs up at the hour the first one left. Streams that open are kept in
 * `streams`, so that the end of the run can close them.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, temporaryDataDir } from '../../testing/backend';
import { openTestStream, type TestStream } from '../../testing/event-stream';
import { createBackend, type Backend } from '../app';
import { ID_TOKEN_LIFETIME_SECONDS } from '../auth/id-tokens';
import { createHttpServer } from '../http-server';
import { loadServerSettings } from '../settings';
import { KEEP_ALIVE_MS } from './streams/stream-hub';

/* The streams' times as the backend's clock tells them: the clock is moved, not waited for. */
const RECHECK_MS = 20;
let now = Date.now();
let backend: Backend;
let server: ReturnType<typeof createHttpServer>;
let url: string;
const streams: TestStream[] = [];

beforeAll(async () => {
  const dataDir = temporaryDataDir();
  const settings = loadServerSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), SKIP_APP_BUILD: '1' });
  // The clock is a closure over `now`, so each later `now +=` reaches the backend; handing over
  // the number itself would freeze its time.
  backend = await createBackend(settings, { clock: () => now, streamTimes: { recheckMs: RECHECK_MS } });
  server = createHttpServer(backend.app, settings.timeouts);
  await new Promise<void>((resolve) => server.listen(0, resolve));
  url = `http://localhost:${(server.address() as AddressInfo).port}`;
});
// An HTTP server's close calls back only once its connections have ended, so both ends of the
// streams are closed before it.
afterAll(async () => {
  for (const stream of streams) stream.close();
  backend?.closeStreams();
  await new Promise((resolve) => server?.close(resolve));
  backend?.close();
});

/** Long enough for the streams to be checked again several times. */
const rechecked = () => new Promise((resolve) => setTimeout(resolve, RECHECK_MS * 5));

describe('the streams over time', () => {
  it('send a keep-alive after 30 s without an event, and none while events come', async () => {
    const customer = await signUp(url, 'keep-alive@zibbles.test');
    const live = await openTestStream(url, `/users/${customer.uid}`, { token: customer.idToken });
    streams.push(live);
    await live.waitFor((event) => event.event === 'put');
    // One second short of the limit, so several rechecks must send nothing.
    now += KEEP_ALIVE_MS - 1000;
    await rechecked();
    expect(live.events.map((event) => event.event)).toEqual(['put']);
    // An event starts the silence again.
    backend.tree.update(`/users/${customer.uid}`, { _name: 'Kay' });
    await live.waitFor((event) => event.event === 'put' && JSON.stringify(event.data).includes('Kay'), 5000, 1);
    // Now KEEP_ALIVE_MS + 1000 have passed since the first put but only 2000 since the second: a
    // keep-alive here would mean that the put had not restarted the count.
    now += 2000;
    await rechecked();
    expect(live.events.map((event) => event.event)).toEqual(['put', 'put']);
    now += KEEP_ALIVE_MS;
    expect(await live.waitFor((event) => event.event === 'keep-alive', 5000, 2)).toEqual({ event: 'keep-alive', data: null });
    await rechecked();
    // One per silence, not one per check.
    expect(live.events.map((event) => event.event)).toEqual(['put', 'put', 'keep-alive']);
  });

  it('send auth_revoked once the token has expired, and end the stream; a fresh token opens it again', async () => {
    const email = 'expiring@zibbles.test';
    const customer = await signUp(url, email);
    const live = await openTestStream(url, `/users/${customer.uid}`, { token: customer.idToken });
    streams.push(live);
    await live.waitFor((event) => event.event === 'put');
    // Stops 60 s before the token's expiry; the 120 s added further down land 60 s after it, so
    // the two checks enclose the moment itself.
    now += (ID_TOKEN_LIFETIME_SECONDS - 60) * 1000;
    await rechecked();
    expect(live.events.some((event) => event.event === 'auth_revoked')).toBe(false);
    now += 120_000;
    await live.waitFor((event) => event.event === 'auth_revoked');
    // Waiting for the end first makes the check of the last event final: nothing can follow it.
    await live.ended;
    expect(live.events.at(-1)!.event).toBe('auth_revoked');
    // The expired token opens nothing; the client signs in again for a fresh one.
    expect((await openTestStream(url, `/users/${customer.uid}`, { token: customer.idToken })).status).toBe(401);
    const session = (await (
      await fetch(`${url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse 42' }),
      })
    ).json()) as { idToken: string };
    const again = await openTestStream(url, `/users/${customer.uid}`, { token: session.idToken });
    streams.push(again);
    expect((await again.waitFor((event) => event.event === 'put')).event).toBe('put');
  });
});
