/*
 * Runs HttpAuthClient over real HTTP against one backend that is started before the first test and
 * stopped after the last. Accounts outlive the test that registers them, so tests use different
 * addresses. Storage is an in-memory map made afresh for each test; a second client built over the
 * same map plays the app after a reload. Session changes are observed through a listener that
 * collects uids, with a short wait for the reports that arrive asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthAccount } from '../../src/platform/auth';
import { HttpAuthClient, type KeyValueStorage } from '../../src/platform/http-auth';
import { WebPhoneVerification } from '../../src/platform/web-phone-verification';
import { startBackend, type RunningBackend } from '../../testing/backend';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // If startBackend failed, the variable is still undefined; the optional call keeps a TypeError
  // here from adding to the real failure.
  await backend?.stop();
});

/**
 * The map is exposed beside the storage methods so that tests can find and alter entries without
 * knowing the client's session key.
 */
function mapStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for an absent key, whereas the storage contract, like the browser's,
    // wants null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Collects the reports of one subscription. */
function listen(client: HttpAuthClient) {
  // The array is handed out live: reports that come later still appear in it. A null entry stands
  // for nobody signed in.
  const reports: (string | null)[] = [];
  const unsubscribe = client.onAuthStateChanged((account: AuthAccount | null) => reports.push(account?.uid ?? null));
  return { reports, unsubscribe };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Asks for a payment that does not exist. A 404 means that the request got past the token check to
 * the lookup, so any other status counts as a refusal.
 */
async function tokenIsAccepted(token: string | null): Promise<boolean> {
  const response = await fetch(`${backend.url}/sandbox/payments/pay_none`, { headers: { Authorization: `Bearer ${token}` } });
  return response.status === 404;
}

describe('HttpAuthClient', () => {
  it('reports once on subscribing, then at every sign-in and sign-out', async () => {
    const client = new HttpAuthClient(backend.url, mapStorage());
    const first = listen(client);
    expect(first.reports).toEqual([]); // the first report comes asynchronously
    await settle();
    expect(first.reports).toEqual([null]);
    expect(await client.getIdToken()).toBeNull();

    const account = await client.register('reports@example.com', 'secret-1');
    expect(client.currentAccount?.uid).toBe(account.uid);
    // This listener joins while an account is signed in, so its list starts with the uid where the
    // first one's started with null.
    const second = listen(client);
    // Lets the second listener's initial report arrive before the sign-out changes the state it
    // would describe.
    await settle();
    await client.signOut();
    await client.signInWithEmail('reports@example.com', 'secret-1');
    // Unsubscribing before the last sign-out is what makes the two lists differ: only the first
    // ends with null.
    second.unsubscribe();
    await client.signOut();

    expect(first.reports).toEqual([null, account.uid, null, account.uid, null]);
    expect(second.reports).toEqual([account.uid, null, account.uid]);
  });

  it('refuses an unknown address with the code the login screen registers on, signing nobody in', async () => {
    const client = new HttpAuthClient(backend.url, mapStorage());
    await expect(client.signInWithEmail('stranger@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect(client.currentAccount).toBeNull();
    // Registering also signs in, hence the sign-out before the wrong password is tried on an
    // address that now exists.
    await client.register('known@example.com', 'secret-1');
    await client.signOut();
    await expect(client.signInWithEmail('known@example.com', 'not-it-1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });

  it('restores the session from storage and refreshes a stale id token by itself', async () => {
    const storage = mapStorage();
    const client = new HttpAuthClient(backend.url, storage);
    const account = await client.register('restore@example.com', 'secret-1');

    // Relies on the session being the first item the client stores, since a Map lists its entries
    // in insertion order; device tokens have a key of their own.
    const [key, text] = [...storage.items][0]!;
    // Only the id token and its expiry are replaced. The refresh token stays valid, so the client
    // has what it needs to fetch a new id token.
    storage.setItem(key, JSON.stringify({ ...JSON.parse(text), idToken: 'stale', expiresAt: Date.now() }));
    // The same backend, its URL written with a trailing slash.
    const reloaded = new HttpAuthClient(`${backend.url}/`, storage);
    const { reports } = listen(reloaded);
    await settle();
    // The account is reported from storage, before the test asks for a token.
    expect(reports).toEqual([account.uid]);
    const token = await reloaded.getIdToken();
    expect(token).not.toBe('stale');
    expect(await tokenIsAccepted(token)).toBe(true);
    // The refreshed token is kept for the next reload.
    expect(JSON.parse(storage.getItem(key)!).idToken).toBe(token);
  });

  it('ends a restored session whose refresh token was revoked elsewhere', async () => {
    const storage = mapStorage();
    const client = new HttpAuthClient(backend.url, storage);
    await client.register('revoked@example.com', 'secret-1');
    const [key, text] = [...storage.items][0]!;
    const stored = JSON.parse(text);
    // Signs out with a bare request, as if from elsewhere, so the client's storage still holds the
    // revoked session.
    await fetch(`${backend.url}/auth/sign-out`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    // An expiry of now makes the next getIdToken try the revoked refresh token instead of
    // answering with the stored id token.
    storage.setItem(key, JSON.stringify({ ...stored, expiresAt: Date.now() }));

    const reloaded = new HttpAuthClient(backend.url, storage);
    const { reports } = listen(reloaded);
    await settle();
    expect(await reloaded.getIdToken()).toBeNull();
    // The stored account is believed at first; null follows once the refresh has been refused.
    expect(reports).toEqual([stored.account.uid, null]);
    expect(storage.getItem(key)).toBeNull();
  });

  it('checks a password without changing or reporting the signed-in account', async () => {
    const client = new HttpAuthClient(backend.url, mapStorage());
    await client.register('other@example.com', 'secret-1');
    const me = await client.register('me@example.com', 'secret-1');
    const { reports } = listen(client);
    await settle();
    await client.checkPassword('other@example.com', 'secret-1');
    await expect(client.checkPassword('other@example.com', 'wrong-1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(client.currentAccount?.uid).toBe(me.uid);
    // Neither the right nor the wrong password added a report to the initial one.
    expect(reports).toEqual([me.uid]);
  });

  it("keeps the device's token past sign-out and shows it at the next password sign-in, which spares the device others' guessing", async () => {
    const storage = mapStorage();
    const client = new HttpAuthClient(backend.url, storage);
    await client.register('device@example.com', 'secret-1');
    await client.signOut();
    expect(Object.keys(JSON.parse(storage.getItem('zibbles.auth.devices')!))).toEqual(['device@example.com']);
    // Guesses from this machine's address slow it down at the account: 5 are free, the 6th waits.
    const guess = () =>
      fetch(`${backend.url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'device@example.com', password: 'guess-1' }),
      });
    // The loop makes six guesses, and the next one is answered with 429. These bare requests carry
    // no device token.
    for (let i = 0; i < 6; i++) await guess();
    expect((await guess()).status).toBe(429);
    // Fresh storage holds no device token, so even the right password has to wait.
    await expect(new HttpAuthClient(backend.url, mapStorage()).signInWithEmail('device@example.com', 'secret-1')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // The token was stored under the lower-case, trimmed address, so this spelling gets through
    // the slowdown only if the client normalizes it before looking the token up.
    const account = await client.signInWithEmail(' Device@Example.com ', 'secret-1');
    expect(account.email).toBe('device@example.com');
  });

  it('rejects with the service codes', async () => {
    const client = new HttpAuthClient(backend.url, mapStorage());
    // Turning the rejection into a value allows both its class and its code to be checked; a
    // successful sign-in would yield an account and fail the class check.
    const failure = await client.signInWithEmail('nobody@example.com', 'secret-1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('auth/user-not-found');
    // Nothing is expected to listen on port 1, so no HTTP answer arrives and the code must come
    // from the client itself.
    const offline = new HttpAuthClient('http://127.0.0.1:1', mapStorage());
    await expect(offline.signInWithEmail('a@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('signs in by phone through WebPhoneVerification with a test number', async () => {
    const client = new HttpAuthClient(backend.url, mapStorage());
    const answer = await new WebPhoneVerification(client).verifyPhoneNumber('+15555550101', 60);
    expect(answer).toEqual({ verificationId: expect.any(String), instantVerification: false });
    // The declared result may also be a bare id, so the type has to be narrowed although the line
    // above has already established the object form.
    const id = typeof answer === 'string' ? answer : answer.verificationId;
    const account = await client.signInWithPhoneCode(id, '123456');
    expect(account.phoneNumber).toBe('+15555550101');
    expect(client.currentAccount?.uid).toBe(account.uid);
  });
});
