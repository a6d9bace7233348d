/*
 * Runs the stream client against a running backend: accounts sign up, one user record is followed,
 * and the test polls until the expected value or the give-up arrives. The backend serves both
 * tests, so each uses e-mail addresses of its own. The token source is a function of the test,
 * which can therefore swap or withdraw the token while a stream is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from './database';
import { DatabaseStreams } from './database-stream';
import { HttpDatabaseClient } from './http-database';
import { FetchEventSource } from '../../testing/fetch-event-source';
import { signUp, startBackend, type RunningBackend } from '../../testing/backend';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // If the start failed, backend is still unset; the ?. keeps this step from adding a second
  // error.
  await backend?.stop();
});

/**
 * Each call opens a further session with its own refresh token, so one can end while another goes
 * on. The password must be the one signUp registered.
 */
async function session(email: string): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const response = await fetch(`${backend.url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 42' }),
  });
  const body = (await response.json()) as { idToken: string; refreshToken: string; account: { uid: string } };
  return { uid: body.account.uid, idToken: body.idToken, refreshToken: body.refreshToken };
}

const signOut = (refreshToken: string) =>
  fetch(`${backend.url}/auth/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });

/** Follows the path with a token source the test can change; collects the values and whether it gave up. */
function follow(path: string, token: () => string | null) {
  // With 50 ms the waits between refused tries are 50, 100 and 150 ms, 300 ms in all; the default
  // of 1000 ms would need 6 s, longer than the 5 s poll of the refusal test.
  const streams = new DatabaseStreams(
    backend.url,
    { getIdToken: async () => token() },
    FetchEventSource as unknown as typeof EventSource,
    50,
  );
  const seen: (JsonValue | null)[] = [];
  let unavailable = false;
  const handle = streams.follow(path, null, { onValue: (value) => seen.push(value), onUnavailable: () => (unavailable = true) });
  // A function, because the bare boolean would be copied as false here; seen is the live array and
  // keeps growing.
  return { seen, unavailable: () => unavailable, close: () => handle.close() };
}

describe('the app’s stream client', () => {
  it('follows a record, opens it again with a fresh token after auth_revoked, and gives up once no token is left', async () => {
    await signUp(backend.url, 'streams-client@zibbles.test');
    const first = await session('streams-client@zibbles.test');
    const db = (idToken: string) => new HttpDatabaseClient(backend.url, { getIdToken: async () => idToken });
    await db(first.idToken).update(`/users/${first.uid}`, { _name: 'One' });
    let token: string | null = first.idToken;
    const live = follow(`/users/${first.uid}`, () => token);
    await expect.poll(() => live.seen.at(-1)).toEqual({ _name: 'One' });

    // The session ends; the phone has signed in again meanwhile: the stream goes on with the new token.
    const second = await session('streams-client@zibbles.test');
    // Must be set before the sign-out: on auth_revoked the client asks for a token at once and
    // reopens with what it gets.
    token = second.idToken;
    await signOut(first.refreshToken);
    await db(second.idToken).update(`/users/${first.uid}`, { _name: 'Two' });
    await expect.poll(() => live.seen.at(-1), { timeout: 8000 }).toEqual({ _name: 'Two' });
    expect(live.unavailable()).toBe(false);

    // Signed out for good: the caller goes on without the stream.
    token = null;
    // Now auth_revoked finds a null token, so the client gives up without further tries.
    await signOut(second.refreshToken);
    await expect.poll(() => live.unavailable(), { timeout: 8000 }).toBe(true);
  });

  it('tells the caller a stream the rules refuse is unavailable after a few tries', async () => {
    const owner = await signUp(backend.url, 'streams-owner@zibbles.test');
    const other = await signUp(backend.url, 'streams-other@zibbles.test');
    // The token is valid but belongs to another user, so the read itself is refused. The fourth
    // refusal in a row ends the tries.
    const live = follow(`/users/${owner.uid}`, () => other.idToken);
    await expect.poll(() => live.unavailable(), { timeout: 5000 }).toBe(true);
    expect(live.seen).toEqual([]);
  });
});
