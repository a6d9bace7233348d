import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresConnection } from '../database/postgres';
import { instancesAvailable, startInstances, type Instances } from '../../testing/instances';
import { SESSION_ENDS_CHANNEL } from './session-ends';

/*
 * A backend remembers the sessions it found live; a sign-out on another backend of the database
 * must still end them there. Each case uses a token on the second backend first, so that it is
 * remembered, then signs out on the first.
 */
describe.skipIf(!instancesAvailable())('a sign-out on one backend, on the other', () => {
  let instances: Instances;
  const url = (i: number) => instances.backends[i]!.url;

  beforeAll(async () => {
    instances = await startInstances(2);
  }, 120_000);
  afterAll(async () => {
    await instances?.stopAll();
  });

  async function post(i: number, route: string, body: unknown) {
    const response = await fetch(url(i) + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { idToken: string; refreshToken: string };
  }

  /** A route that answers 401 without a valid id token and 404 with one. */
  async function accepted(i: number, token: string): Promise<boolean> {
    const response = await fetch(`${url(i)}/sandbox/payments/pay_none`, { headers: { Authorization: `Bearer ${token}` } });
    return response.status === 404;
  }

  /** Whether the backend refuses the token within a few seconds (the other's notice takes milliseconds). */
  async function refusedSoon(i: number, token: string): Promise<boolean> {
    for (let tries = 0; tries < 50; tries++) {
      if (!(await accepted(i, token))) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  async function sessionUsedOnTheSecond(email: string) {
    const session = await post(0, '/auth/sign-up', { email, password: 'cake-lover' });
    expect(await accepted(1, session.idToken)).toBe(true);
    expect(await accepted(1, session.idToken)).toBe(true);
    return session;
  }

  it('ends its id tokens there too', async () => {
    const session = await sessionUsedOnTheSecond('ends@zibbles.test');
    const other = await sessionUsedOnTheSecond('goes-on@zibbles.test');
    await post(0, '/auth/sign-out', { refreshToken: session.refreshToken });
    expect(await refusedSoon(1, session.idToken)).toBe(true);
    expect(await accepted(1, other.idToken)).toBe(true);
  });

  it('ends them there when the sign-out went by while its listener was away', async () => {
    const session = await sessionUsedOnTheSecond('away@zibbles.test');
    const admin = new PostgresConnection(instances.databaseUrl);
    try {
      // Both listeners lose their connection; the sign-out's notice reaches neither.
      admin
        .prepare(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query = ?',
        )
        .all(`LISTEN ${SESSION_ENDS_CHANNEL}`);
    } finally {
      admin.close();
    }
    await post(0, '/auth/sign-out', { refreshToken: session.refreshToken });
    expect(await refusedSoon(1, session.idToken)).toBe(true);
  });
});
