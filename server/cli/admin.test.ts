import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDatabaseClient } from '../../src/platform/http-database';
import { AdminCommandError, runAdmin, signUp, startBackend, type RunningBackend } from '../../testing/backend';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.stop();
});

async function failureOf(promise: Promise<string>): Promise<AdminCommandError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(AdminCommandError);
  return error as AdminCommandError;
}

describe('admin commands', () => {
  it('grant the staff flags by e-mail address while the server runs', async () => {
    const staff = await signUp(backend.url, 'Staff@Zibbles.test');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => staff.idToken });
    await db.update(`/users/${staff.uid}`, { _name: 'Asha' });
    await runAdmin(backend.dataDir, 'grant-admin', 'staff@zibbles.test');
    await runAdmin(backend.dataDir, 'grant-employee', 'staff@zibbles.test');
    expect(await db.get(`/users/${staff.uid}`)).toEqual({ _name: 'Asha', _isAdmin: true, _isEmployee: true });
  });

  it('fail clearly for an unknown address or command', async () => {
    const unknownAddress = await failureOf(runAdmin(backend.dataDir, 'grant-admin', 'nobody@zibbles.test'));
    expect(unknownAddress.exitCode).toBe(1);
    expect(unknownAddress.stderr).toContain('No account has the e-mail address "nobody@zibbles.test"');
    const unknownCommand = await failureOf(runAdmin(backend.dataDir, 'make-cake'));
    expect(unknownCommand.exitCode).toBe(1);
    expect(unknownCommand.stderr).toContain('Usage: npm run admin');
  });

  it('print the SMS outbox', async () => {
    const response = await fetch(`${backend.url}/auth/phone/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+919811012345' }),
    });
    expect(response.status).toBe(200);
    const output = await runAdmin(backend.dataDir, 'sms-outbox');
    expect(output).toContain('+919811012345');
    expect(output).toMatch(/\b\d{6}\b/);
  });

  it("seed the demo shop again, restoring its entries and keeping the shop's own", async () => {
    const owner = await signUp(backend.url, 'owner@zibbles.test');
    await runAdmin(backend.dataDir, 'grant-admin', 'owner@zibbles.test');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => owner.idToken });
    const [first] = await db.query('/cakes', { limitToFirst: 1 });
    await db.remove(`/cakes/${first!.key}`);
    const ourOwn = { _title: 'House special', _price: 900, _offerPrice: 850 };
    await db.set('/cakes/our-own', ourOwn);
    await runAdmin(backend.dataDir, 'seed-demo');
    expect(await db.get(`/cakes/${first!.key}`)).toEqual(first!.value);
    expect(await db.get('/cakes/our-own')).toEqual(ourOwn);
    const picture = (first!.value as { _imageUrl: string[] })._imageUrl[0]!;
    expect((await fetch(backend.url + picture)).headers.get('content-type')).toMatch(/^image\//);
  });
});
