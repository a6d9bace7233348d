import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, storeOf, type RunningBackend } from '../../testing/backend';
import { openShopTree } from '../shop-schema';

let behindProxy: RunningBackend;
let direct: RunningBackend;

beforeAll(async () => {
  const limits = { SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR: '10' };
  // Behind a proxy on this machine, X-Forwarded-For tells the clients apart.
  [behindProxy, direct] = await Promise.all([
    startBackend({ env: { ...limits, TRUSTED_PROXIES: '127.0.0.1,::1' } }),
    startBackend({ env: limits }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed and left the variables unset.
  await Promise.all([behindProxy?.stop(), direct?.stop()]);
});

async function post(backend: RunningBackend, route: string, body: unknown, client?: string) {
  const response = await fetch(backend.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(client ? { 'X-Forwarded-For': client } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { idToken?: string; account?: { uid: string }; error?: { code: string; message: string } },
  };
}

const signIn = (backend: RunningBackend, email: string, password: string, client?: string) =>
  post(backend, '/auth/sign-in', { email, password }, client);
/** A phone sign-in with the code the SMS outbox holds for the number. */
async function signInByPhone(phoneNumber: string) {
  const sent = (await post(behindProxy, '/auth/phone/send-code', { phoneNumber })).body as { verificationId?: string };
  const outbox = await fetch(`${behindProxy.url}/sandbox/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { messages } = (await outbox.json()) as { messages: { text: string }[] };
  return post(behindProxy, '/auth/phone/sign-in', { verificationId: sent.verificationId, code: messages[0]!.text.slice(0, 6) });
}

const codeOf = (answer: { body: { error?: { code: string } } }) => answer.body.error?.code ?? 'ok';

describe('sign-in limits', () => {
  it('slow a flood from one client over many accounts, while another client signs in to the targeted one', async () => {
    await post(behindProxy, '/auth/sign-up', { email: 'target@example.com', password: 'right-one' });
    // Every third guess (10 of 30) goes to the real account and 20 go to unknown ones. A refused
    // attempt is not counted, so whichever limit refuses a guess, exactly 10 get through and 20 do
    // not.
    const flood = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signIn(behindProxy, i % 3 ? `unknown-${i}@example.com` : 'target@example.com', `guess-${i}`, '203.0.113.7'),
      ),
    );
    const codes = flood.map(codeOf);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(20);
    expect(codes.filter((code) => code === 'auth/wrong-password' || code === 'auth/user-not-found')).toHaveLength(10);
    // Now even the right password is refused to that client, on any account.
    expect(codeOf(await signIn(behindProxy, 'target@example.com', 'right-one', '203.0.113.7'))).toBe('auth/too-many-requests');
    expect(codeOf(await signIn(behindProxy, 'target@example.com', 'right-one', '198.51.100.9'))).toBe('ok');
  });

  it('make one client wait longer and longer at one account, without slowing the owner elsewhere', async () => {
    await post(behindProxy, '/auth/sign-up', { email: 'slow@example.com', password: 'right-one' });
    const guesser = '203.0.113.20';
    for (let i = 0; i < 5; i++)
      expect(codeOf(await signIn(behindProxy, 'slow@example.com', `guess-${i}`, guesser))).toBe('auth/wrong-password');
    // The waits are 1 s, 2 s, 4 s, ...: of ten guesses sent together only a few fall after one.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(behindProxy, 'slow@example.com', `burst-${i}`, guesser)));
    const refused = burst.filter((answer) => codeOf(answer) === 'auth/too-many-requests');
    expect(refused.length).toBeGreaterThanOrEqual(6);
    expect(refused[0]!.body.error?.message).toMatch(/^Too many failed attempts; try again in \d+ seconds?\.$/);
    expect(codeOf(await signIn(behindProxy, 'slow@example.com', 'right-one', '198.51.100.20'))).toBe('ok');
  });

  it("slow an account guessed at from many clients for new devices only, until the owner signs in by the record's whole number", async () => {
    const owner = await post(behindProxy, '/auth/sign-up', { email: 'owner@example.com', password: 'right-one' });
    const { uid } = owner.body.account!;
    const knownDevice = (owner.body as { deviceToken?: string }).deviceToken;
    // The owner's record holds the number the owner signs in with (written as the shop's own tools do).
    const { sql, tree } = openShopTree(storeOf(behindProxy.dataDir));
    tree.set(`/users/${uid}`, { _uid: uid, _email: 'owner@example.com', _phone: '9811000044' });
    sql.close();
    const guessFrom = (clients: number[]) =>
      Promise.all(
        clients.map(async (client) => {
          for (let i = 0; i < 5; i++) await signIn(behindProxy, 'owner@example.com', `guess-${i}`, `203.0.113.${client}`);
        }),
      );
    const fromNewDevice = () => signIn(behindProxy, 'owner@example.com', 'right-one', '198.51.100.30');
    // 10 clients, 5 failures each: no client is slowed, the account has seen 50.
    await guessFrom([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
    expect(
      codeOf(await post(behindProxy, '/auth/sign-in', { email: 'owner@example.com', password: 'right-one', deviceToken: knownDevice })),
    ).toBe('ok');
    // Another country's code before the record's ten digits is somebody else's phone: it passes nothing.
    expect((await signInByPhone('+19811000044')).status).toBe(200);
    const slowed = await fromNewDevice();
    expect(slowed.status).toBe(429);
    expect(slowed.body.error?.message).toMatch(
      /^Too many failed attempts at this account; try again in (\d+) seconds?, from a device you signed in with before, or sign in with your phone number\.$/,
    );
    // A slowdown, not a block: once the wait is over, the new device signs in too.
    await new Promise((resolve) => setTimeout(resolve, 1000 * Number(/in (\d+) second/.exec(slowed.body.error!.message)![1])));
    expect(codeOf(await fromNewDevice())).toBe('ok');

    await guessFrom([110, 111]);
    expect(codeOf(await fromNewDevice())).toBe('auth/too-many-requests');
    // The record's own number (the shop's country code and its ten digits) starts the account afresh.
    expect((await signInByPhone('+919811000044')).status).toBe(200);
    expect(codeOf(await fromNewDevice())).toBe('ok');
  });

  it('read no forwarded address from a peer that is not a trusted proxy', async () => {
    // All 15 requests come from this machine and their headers are ignored, so they count as one
    // client: 10 pass and 5 are refused. Each names another account, which keeps the other two
    // limits out of play.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => signIn(direct, `nobody-${i}@example.com`, 'guess', `198.51.100.${i}`)),
    );
    expect(answers.map(codeOf).filter((code) => code === 'auth/too-many-requests')).toHaveLength(5);
  });
});
