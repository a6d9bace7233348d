/*
 * Exercises the SMS codes through AuthService, on a new database for each test. The service and
 * the outbox read the same clock variable, which moves only when a test adds to it, so expiry and
 * send limits can be checked to the millisecond. Codes are read back from the outbox, and refusals
 * are compared by their error code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteConnection } from '../database/sqlite';
import { latestSms, SmsOutbox } from '../sandbox/sms-outbox';
import { temporaryDataDir } from '../../testing/backend';
import { AuthService } from './auth-service';
import { AuthServiceError } from './errors';

const MINUTE = 60_000;
/**
 * Not among the test numbers configured below, so it gets random codes and is subject to the send
 * limits.
 */
const NUMBER = '+919811012345';

let sqlite: SqliteConnection;
let now: number;
let auth: AuthService;

beforeEach(() => {
  sqlite = openSqlite(temporaryDataDir());
  // Months count from zero: this is 1 January 2026, 10:00 UTC.
  now = Date.UTC(2026, 0, 1, 10);
  auth = new AuthService({
    sql: sqlite,
    tokenSigningKey: 'k'.repeat(43),
    sms: new SmsOutbox(sqlite, () => now),
    phoneCountryCode: '+91',
    testPhoneNumbers: ['5555550101'],
    testPhoneCode: '424242',
    // Reads the variable at each call, so moving it later in a test also moves the service's time.
    clock: () => now,
    codeSendsPerClientPerHour: 20,
  });
});
afterEach(() => sqlite.close());

/**
 * Takes the first match, which relies on the outbox listing the newest message first when a number
 * has been sent several codes. The code is the first six characters of the text.
 */
function codeSentTo(phoneNumber: string): string {
  const message = latestSms(sqlite, 50).find((sms) => sms.phoneNumber === phoneNumber)!;
  return message.text.slice(0, 6);
}

/**
 * Answers the refusal's code, or a text that matches no code when the promise succeeds. Other
 * errors are thrown on, so a crash cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthServiceError) return error.code;
    throw error;
  }
  return 'no refusal';
}

describe('SMS codes', () => {
  it('sends a six-digit code and records it in the outbox with the time', async () => {
    await auth.sendPhoneCode(NUMBER, 'client-a');
    const [sms] = latestSms(sqlite, 1);
    expect(sms).toEqual({
      phoneNumber: NUMBER,
      text: expect.stringMatching(/^\d{6} is your verification code for Zibbles Cakes n Bakes\.$/),
      sentAt: now,
    });
    // Only a keyed hash of the code is stored.
    const stored = JSON.stringify(sqlite.prepare('SELECT * FROM auth_phone_verifications').all());
    expect(stored).not.toContain(codeSentTo(NUMBER));
  });

  it('accepts a code once', async () => {
    const id = await auth.sendPhoneCode(NUMBER, 'client-a');
    const session = await auth.signInWithPhoneCode(id, codeSentTo(NUMBER));
    expect(session.account.phoneNumber).toBe(NUMBER);
    // A used code gets the same error code as one that ran out of time.
    expect(await refusal(auth.signInWithPhoneCode(id, codeSentTo(NUMBER)))).toBe('auth/code-expired');
  });

  it('allows five attempts, the fifth still able to succeed', async () => {
    const id = await auth.sendPhoneCode(NUMBER, 'client-a');
    // Picks a value that differs from the code sent, even if that happens to be 000000.
    const wrong = codeSentTo(NUMBER) === '000000' ? '111111' : '000000';
    // Four failures leave the attempts count at 4, below the limit of 5, so the next try is still
    // compared.
    for (let i = 0; i < 4; i++) expect(await refusal(auth.signInWithPhoneCode(id, wrong))).toBe('auth/invalid-verification-code');
    expect((await auth.signInWithPhoneCode(id, codeSentTo(NUMBER))).account.phoneNumber).toBe(NUMBER);

    // Moves past the 30-second gap between sends to one number.
    now += MINUTE;
    const second = await auth.sendPhoneCode(NUMBER, 'client-a');
    for (let i = 0; i < 5; i++) await refusal(auth.signInWithPhoneCode(second, wrong));
    // With five attempts counted, redeem refuses before it compares, so the right code no longer
    // helps.
    expect(await refusal(auth.signInWithPhoneCode(second, codeSentTo(NUMBER)))).toBe('auth/too-many-requests');
  });

  it('lets a code expire after ten minutes', async () => {
    const id = await auth.sendPhoneCode(NUMBER, 'client-a');
    // Exactly the expiry time, which already counts as expired; the second half shows that one
    // millisecond earlier still works.
    now += 10 * MINUTE;
    expect(await refusal(auth.signInWithPhoneCode(id, codeSentTo(NUMBER)))).toBe('auth/code-expired');

    const fresh = await auth.sendPhoneCode(NUMBER, 'client-a');
    now += 10 * MINUTE - 1;
    expect((await auth.signInWithPhoneCode(fresh, codeSentTo(NUMBER))).account.phoneNumber).toBe(NUMBER);
  });

  it('limits sends per number to one per 30 seconds and five per hour', async () => {
    await auth.sendPhoneCode(NUMBER, 'client-a');
    now += 29_999;
    // Another client is refused too, so the gap belongs to the number and not to the sender.
    expect(await refusal(auth.sendPhoneCode(NUMBER, 'client-b'))).toBe('auth/too-many-requests');
    // Four more sends make five. They fall at 60,000, 90,001, 120,002 and 150,003 ms after the
    // first.
    for (let sent = 1; sent < 5; sent++) {
      now += 30_001;
      await auth.sendPhoneCode(NUMBER, 'client-a');
    }
    // The 30-second gap has passed again, so only the hourly limit can refuse this send.
    now += 30_001;
    expect(await refusal(auth.sendPhoneCode(NUMBER, 'client-a'))).toBe('auth/too-many-requests');
    // The refused sends sent nothing.
    expect(latestSms(sqlite, 50).filter((sms) => sms.phoneNumber === NUMBER)).toHaveLength(5);
    // The last successful send is now 3,630,001 ms back, so all five lie outside the hour.
    now += 60 * MINUTE;
    await auth.sendPhoneCode(NUMBER, 'client-a');
  });

  it('limits sends per client address, over many numbers', async () => {
    // Each number gets a single send, which leaves the limit per client, set to 20 above, as the
    // only one that can be reached.
    for (let i = 0; i < 20; i++) await auth.sendPhoneCode(`+9198110000${String(i).padStart(2, '0')}`, 'client-a');
    expect(await refusal(auth.sendPhoneCode('+919811099999', 'client-a'))).toBe('auth/too-many-requests');
    // The number just refused works from another client, so the refusal did not use up anything of
    // the number's.
    await auth.sendPhoneCode('+919811099999', 'client-b');
  });

  it('gives test numbers the fixed code, without limits, still through the outbox', async () => {
    // Thirty sends with the clock standing still would break the 30-second gap, the five per
    // number and the 20 per client.
    for (let i = 0; i < 30; i++) {
      const id = await auth.sendPhoneCode('+15555550101', 'client-a');
      if (i === 29) expect((await auth.signInWithPhoneCode(id, '424242')).account.phoneNumber).toBe('+15555550101');
    }
    expect(codeSentTo('+15555550101')).toBe('424242');
    // The same digits without the "+1" country code are an ordinary number.
    await auth.sendPhoneCode('+915555550101', 'client-b');
    // An immediate second send meets the 30-second gap, which shows that this number is not
    // exempt.
    expect(await refusal(auth.sendPhoneCode('+915555550101', 'client-b'))).toBe('auth/too-many-requests');
  });
});
