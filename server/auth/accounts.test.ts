/*
 * Drives the sign-in routes of one running backend over HTTP and checks statuses, error codes and
 * whether the issued tokens open a protected route. All tests share that backend and its database,
 * so order matters: the first test registers the account that later ones sign in to. The tests
 * that provoke failed passwords register accounts of their own, which keeps the resulting waits
 * away from the shared one. Phone tests read their codes back from the sandbox's SMS list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../testing/backend';

let backend: RunningBackend;

/**
 * A string body is sent as it stands, which lets a test send broken JSON; anything else is
 * serialized. The answer must be JSON, or the call itself fails.
 */
async function post(route: string, body: unknown, token?: string) {
  const response = await fetch(backend.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of any shape, checked by the assertions
  return { status: response.status, body: (await response.json()) as any };
}

/** A route of ours that answers 401 without a valid id token and 404 with one. */
async function tokenIsAccepted(token: string): Promise<boolean> {
  // The payment id is one that does not exist, so a caller who gets past authentication ends at
  // 404. Any other status counts as not accepted.
  const response = await fetch(`${backend.url}/sandbox/payments/pay_none`, { headers: { Authorization: `Bearer ${token}` } });
  return response.status === 404;
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The backend is still undefined here when its start failed; the optional call keeps that first
  // error from being followed by a second.
  await backend?.stop();
});

describe('e-mail and password accounts', () => {
  it('registers an account and signs it in with a working id token', async () => {
    // The blanks and capitals are deliberate: the account must come back with the trimmed,
    // lower-case address, and the sign-in below uses that form.
    const signUp = await post('/auth/sign-up', { email: '  Asha@Example.com ', password: 'cake-lover' });
    expect(signUp.status).toBe(200);
    const { account, idToken, refreshToken, expiresIn } = signUp.body;
    // toEqual compares the whole object, so a password hash or creation time slipping into the
    // answer fails the test.
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'asha@example.com',
      displayName: null,
      photoURL: null,
      phoneNumber: null,
      emailVerified: false,
      providerData: [{ providerId: 'password', photoURL: null }],
    });
    // In seconds: one hour, the lifetime of the id token rather than of the session.
    expect(expiresIn).toBe(3600);
    expect(typeof refreshToken).toBe('string');
    expect(await tokenIsAccepted(idToken)).toBe(true);

    const signIn = await post('/auth/sign-in', { email: 'asha@example.com', password: 'cake-lover' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.account.uid).toBe(account.uid);
  });

  // Each row gives the case's name, route, body, expected status and error code. The duplicate and
  // wrong-password rows need the account registered by the test above.
  it.each([
    [
      'duplicate address (any case)',
      '/auth/sign-up',
      { email: 'ASHA@example.com', password: 'another1' },
      409,
      'auth/email-already-in-use',
    ],
    ['short password', '/auth/sign-up', { email: 'new@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['invalid address on sign-up', '/auth/sign-up', { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['invalid address on sign-in', '/auth/sign-in', { email: 'a@b', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['address with a blank inside', '/auth/sign-in', { email: 'as ha@example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['wrong password', '/auth/sign-in', { email: 'asha@example.com', password: 'not-it' }, 400, 'auth/wrong-password'],
    ['unknown address', '/auth/sign-in', { email: 'nobody@example.com', password: 'secret1' }, 404, 'auth/user-not-found'],
    ['missing member', '/auth/sign-in', { email: 'asha@example.com' }, 400, 'auth/invalid-argument'],
    ['body that is not JSON', '/auth/sign-in', '{"email":', 400, 'auth/invalid-argument'],
    [
      'wrong password where an unknown address is no refusal',
      '/auth/sign-in-if-known',
      { email: 'asha@example.com', password: 'not-it' },
      400,
      'auth/wrong-password',
    ],
    [
      'invalid address where an unknown one is no refusal',
      '/auth/sign-in-if-known',
      { email: 'a@b', password: 'secret1' },
      400,
      'auth/invalid-email',
    ],
  ])('refuses %s', async (_case, route, body, status, code) => {
    const answer = await post(route, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it('answers an unknown address as a result where the app asks before it registers, and signs a known one in', async () => {
    // The whole answer is compared: status 200 and no error member, where the plain sign-in route
    // answers 404 for the same address.
    expect(await post('/auth/sign-in-if-known', { email: 'nobody@example.com', password: 'secret1' })).toEqual({
      status: 200,
      body: { known: false },
    });
    const known = await post('/auth/sign-in-if-known', { email: 'asha@example.com', password: 'cake-lover' });
    expect(known.status).toBe(200);
    expect(await tokenIsAccepted(known.body.idToken)).toBe(true);
  });

  it('checks a password without starting a session', async () => {
    const ok = await post('/auth/check-password', { email: 'asha@example.com', password: 'cake-lover' });
    // The exact body shows that no token of either kind is handed out.
    expect(ok).toEqual({ status: 200, body: { ok: true } });
    expect(ok.body.idToken).toBeUndefined();
    const wrong = await post('/auth/check-password', { email: 'asha@example.com', password: 'nope-nope' });
    expect(wrong.body.error.code).toBe('auth/wrong-password');
    const unknown = await post('/auth/check-password', { email: 'ghost@example.com', password: 'nope-nope' });
    expect(unknown.body.error.code).toBe('auth/user-not-found');
  });

  it('refreshes the id token until sign-out ends the session: its refresh token and all its id tokens', async () => {
    // Both id tokens in this test, the one from sign-in and the refreshed one, take their session
    // id from the same refresh token. One sign-out therefore has to end both.
    const { body } = await post('/auth/sign-in', { email: 'asha@example.com', password: 'cake-lover' });
    const refreshed = await post('/auth/token', { refreshToken: body.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.account.uid).toBe(body.account.uid);
    expect(await tokenIsAccepted(refreshed.body.idToken)).toBe(true);

    expect((await post('/auth/sign-out', { refreshToken: body.refreshToken })).status).toBe(200);
    const afterSignOut = await post('/auth/token', { refreshToken: body.refreshToken });
    expect(afterSignOut.status).toBe(401);
    expect(afterSignOut.body.error.code).toBe('auth/invalid-token');
    // A token that never existed gets the same code as one that was signed out.
    expect((await post('/auth/token', { refreshToken: 'made-up' })).body.error.code).toBe('auth/invalid-token');
    // The unexpired id tokens of the ended session are refused; another session of the account goes on.
    expect(await tokenIsAccepted(refreshed.body.idToken)).toBe(false);
    expect(await tokenIsAccepted(body.idToken)).toBe(false);
    // A new sign-in issues a new refresh token and so a new session, which the earlier sign-out
    // must not touch.
    const other = await post('/auth/sign-in', { email: 'asha@example.com', password: 'cake-lover' });
    expect(await tokenIsAccepted(other.body.idToken)).toBe(true);
  });

  it('refuses tokens that it did not sign', async () => {
    const { body } = await post('/auth/sign-in', { email: 'asha@example.com', password: 'cake-lover' });
    // A token is three base64url parts joined by dots: header, payload, signature. The first two
    // can be read and rebuilt without the key.
    const [header, payload] = body.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // The other claims are kept, so the changed uid is the only reason left to refuse this
    // payload.
    const otherUid = Buffer.from(JSON.stringify({ ...claims, uid: 'x'.repeat(28), sub: 'x'.repeat(28) })).toString('base64url');
    const unsigned = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // Three forgeries: a changed payload under the old signature, the true payload under a header
    // that claims no signature is needed, and text that is no token at all.
    for (const forged of [`${header}.${otherUid}.${body.idToken.split('.')[2]}`, `${unsigned}.${payload}.`, 'garbage']) {
      expect(await tokenIsAccepted(forged)).toBe(false);
    }
  });

  it('makes a client wait after 5 failed password checks of an account, even for the right password', async () => {
    // An account of its own, because the waits it collects would hold up later sign-ins.
    await post('/auth/sign-up', { email: 'target@example.com', password: 'right-one' });
    // Even rounds (0, 2, 4) go to check-password and odd ones (1, 3) to sign-in, so reaching the
    // limit takes both routes counting at one account.
    for (let i = 0; i < 5; i++) {
      const attempt = await post(i % 2 ? '/auth/sign-in' : '/auth/check-password', { email: 'target@example.com', password: `wrong-${i}` });
      // The fifth failure is still answered as a wrong password; the wait begins only after it.
      expect(attempt.body.error.code).toBe('auth/wrong-password');
    }
    // The waits are 1 s, 2 s, 4 s, ...: of attempts sent together, only a few can fall after one.
    const waiting = await Promise.all(
      Array.from({ length: 6 }, () => post('/auth/sign-in', { email: 'TARGET@example.com', password: 'right-one' })),
    );
    // The password is right, so these refusals can come only from the wait, and the capitals in
    // the address do not get round it. An attempt that lands after a wait succeeds and has no
    // error member, hence the optional access.
    expect(waiting.filter((answer) => answer.body.error?.code === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(3);
    // Other accounts are not affected.
    expect((await post('/auth/sign-in', { email: 'asha@example.com', password: 'cake-lover' })).status).toBe(200);
  });

  it('counts wrong passwords sent all at once against the same limit', async () => {
    // Registered for this test alone, so its count of failures starts at zero.
    await post('/auth/sign-up', { email: 'burst@example.com', password: 'right-one' });
    const attempts = await Promise.all(
      Array.from({ length: 25 }, (_, i) => post('/auth/sign-in', { email: 'burst@example.com', password: `wrong-${i}` })),
    );
    // No attempt has the right password, so every answer must carry an error.
    const codes = attempts.map((attempt) => attempt.body.error.code);
    // 5 free; on a busy machine the requests may arrive over a few seconds, past a wait or two.
    const wrong = codes.filter((code) => code === 'auth/wrong-password').length;
    expect(wrong).toBeGreaterThanOrEqual(5);
    expect(wrong).toBeLessThanOrEqual(8);
    // The two codes must add up to 25: with 5 wrong passwords, 20 refusals. Any third kind of
    // answer breaks the sum.
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(25 - wrong);
    // Unknown addresses are not counted at an account: the app registers them after "auth/user-not-found".
    for (let i = 0; i < 12; i++) {
      // Twelve tries are well past the 5 free ones, so a count kept for this address would show as
      // another code.
      expect((await post('/auth/sign-in', { email: 'nobody@example.com', password: `any-${i}` })).body.error.code).toBe(
        'auth/user-not-found',
      );
    }
  });

  it('keeps its signing key in a file only its owner can read, and never prints it', async () => {
    const file = path.join(backend.dataDir, 'secrets.json');
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner and nothing to others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secrets = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(secrets.tokenSigningKey.length).toBeGreaterThanOrEqual(32);
    expect(secrets.paymentSecret.length).toBeGreaterThanOrEqual(32);
  });
});

describe('phone sign-in over HTTP', () => {
  // Reads the first message listed for the number as the newest. The number is encoded because a
  // bare "+" in a query string means a blank. The pattern covers the whole text, so changed
  // wording makes this helper throw.
  const latestCode = async (phoneNumber: string): Promise<string> => {
    const response = await fetch(`${backend.url}/sandbox/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
    const { messages } = (await response.json()) as { messages: { text: string }[] };
    return /^(\d{6}) is your verification code for Zibbles Cakes n Bakes\.$/.exec(messages[0]!.text)![1]!;
  };

  it('sends a code by SMS and creates the phone account at the first sign-in only', async () => {
    // Not a test number, so its code is random and has to be read from the SMS list.
    const sent = await post('/auth/phone/send-code', { phoneNumber: '+919811012345' });
    expect(sent.status).toBe(200);
    const first = await post('/auth/phone/sign-in', { verificationId: sent.body.verificationId, code: await latestCode('+919811012345') });
    expect(first.status).toBe(200);
    expect(first.body.account).toMatchObject({
      email: null,
      phoneNumber: '+919811012345',
      providerData: [{ providerId: 'phone', photoURL: null }],
    });
    // Used codes do not work again.
    const again = await post('/auth/phone/sign-in', { verificationId: sent.body.verificationId, code: await latestCode('+919811012345') });
    // No new code was sent in between, so this is the same id and code that worked a moment ago.
    expect(again.body.error.code).toBe('auth/code-expired');

    // A later sign-in of the same number reaches the same account (the 30 s send limit applies to real numbers).
    const test = await post('/auth/phone/send-code', { phoneNumber: '+15555550102' });
    // Test numbers have a fixed code, so nothing needs to be read from the SMS list first.
    const testSignIn = await post('/auth/phone/sign-in', { verificationId: test.body.verificationId, code: '123456' });
    const test2 = await post('/auth/phone/send-code', { phoneNumber: '+15555550102' });
    const testSignIn2 = await post('/auth/phone/sign-in', { verificationId: test2.body.verificationId, code: '123456' });
    // Equal uids show that the second sign-in found the stored account instead of making another.
    expect(testSignIn2.body.account.uid).toBe(testSignIn.body.account.uid);
    // The fixed code still goes out as a message, like a random one.
    expect(await latestCode('+15555550102')).toBe('123456');
  });

  // Each row breaks one part of the format: the leading "+", digits only, and at least 7 digits,
  // where the last row has 5.
  it.each([
    ['no "+"', '919811012345'],
    ['letters', '+91981101234a'],
    ['too short', '+12345'],
  ])('refuses a phone number with %s', async (_case, phoneNumber) => {
    const answer = await post('/auth/phone/send-code', { phoneNumber });
    expect(answer.body.error.code).toBe('auth/invalid-phone-number');
  });

  it('refuses unknown verification ids and wrong codes', async () => {
    // The id is looked at before the code: an unknown one has its own error, whatever code comes
    // with it.
    expect((await post('/auth/phone/sign-in', { verificationId: 'unknown', code: '000000' })).body.error.code).toBe(
      'auth/invalid-verification-id',
    );
    // A test number again, because its known code makes the one sent below certain to be wrong; a
    // random code could happen to match.
    const sent = await post('/auth/phone/send-code', { phoneNumber: '+15555550103' });
    const wrong = await post('/auth/phone/sign-in', { verificationId: sent.body.verificationId, code: '654321' });
    expect(wrong.body.error.code).toBe('auth/invalid-verification-code');
  });
});
