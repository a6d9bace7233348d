/*
 * Follows accounts being merged, or refused, when an e-mail address or a phone number is already
 * held by another record. The older records come from a sign-up in the browser, from direct writes
 * to the store, or from both; the test then acts as the customer in a page and compares the alerts
 * with the stored records and reports. Two routes are covered: saving a changed e-mail in the
 * profile, and signing in with a number that a record already has. Before a test writes to a
 * signed-in user's record, it waits until the session has created that record.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useShopRun } from './support/shop-run';
import { fillInput, openMenu, openProfile, openShop, signedInUid, signInByPhone, signUpByEmail } from './support/shop';
import { readStored, storedReports, writeStored, sessionRecordCreated } from './support/stored';

const shop = useShopRun();

/**
 * Returns straight after the click without waiting for an outcome, because the callers expect
 * different alerts. The profile stays open behind the alert with its fields filled, so a further
 * attempt only needs another click on the save button.
 */
async function saveEmailInProfile(page: Page, email: string): Promise<void> {
  await openProfile(page);
  await fillInput(page, 'profile-name', 'Kavya Rao');
  await fillInput(page, 'profile-email', email);
  await page.locator('#profile-save').click();
}

/**
 * Confirms the prompt but does not wait for what follows: a wrong password leads to a refusal and
 * the right one to the merge, so the caller waits for the alert it expects.
 */
async function answerPasswordPrompt(page: Page, password: string): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: 'Confirm it is you' });
  await prompt.waitFor();
  await expect(prompt.innerText()).resolves.toContain('Enter the password of the account that uses this e-mail address');
  await prompt.locator('input[type="password"]').fill(password);
  await prompt.locator('button', { hasText: 'Confirm' }).click();
}

describe('merging an older account into a phone account', () => {
  it("a changed e-mail held by one older account merges it only after that account's password", async () => {
    const older = await shop.phone();
    await openShop(older.page, shop.backend.url);
    await signUpByEmail(older.page, 'kavya@example.com', 'older-secret');
    const olderUid = await signedInUid(older.page);
    await sessionRecordCreated(shop.backend, olderUid);
    // A single entry of 120 under a known key serves as a marker: it must be absent from the phone
    // account after the failed attempts and present after the merge.
    writeStored(shop.backend, `users/${olderUid}/zibbleCashHistory`, {
      first: { _date: 1_700_000_000_000, _zcash: 120, _type: 'Cashback', _name: '', _email: '', _emailVerified: false },
    });
    await older.context.close();

    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000003');
    const uid = await signedInUid(page);
    await sessionRecordCreated(shop.backend, uid);

    // A declined prompt or a wrong password merges nothing, saves nothing and keeps the user signed in.
    await saveEmailInProfile(page, 'kavya@example.com');
    const prompt = page.locator('ion-alert', { hasText: 'Confirm it is you' });
    await prompt.locator('button', { hasText: 'Cancel' }).click();
    const declined = page.locator('ion-alert', {
      hasText: 'The account of this e-mail address was not confirmed, so nothing was changed.',
    });
    await declined.waitFor();
    await declined.locator('button').first().click();
    await page.locator('#profile-save').click();
    await answerPasswordPrompt(page, 'not-the-password');
    const refused = page.locator('ion-alert', { hasText: 'That password does not match the account of this e-mail address.' });
    await refused.waitFor();
    await refused.locator('button').first().click();
    // Read after both the cancelled and the refused attempt, so one check covers the two. The
    // address was typed into the form each time, yet the record must not have it.
    expect(readStored(shop.backend, `users/${uid}/zibbleCashHistory`)).toBeNull();
    expect(readStored(shop.backend, `users/${uid}/_email`)).toBeNull();

    // The right password merges the older account and asks to sign in again.
    await page.locator('#profile-save').click();
    await answerPasswordPrompt(page, 'older-secret');
    const again = page.locator('ion-alert', { hasText: 'We upgraded your account. Please login again' });
    await again.waitFor();
    await expect(again.innerText()).resolves.toContain('Login Again');

    const merged = readStored(shop.backend, `users/${uid}`);
    // The phone account survives: it keeps its own id and number and takes over the older
    // account's history.
    expect(merged._uid).toBe(uid);
    expect(merged._phone).toBe('9811000003');
    expect(merged.zibbleCashHistory.first._zcash).toBe(120);
    // Here the message ends with the older account's id. The merge at sign-in reports the same
    // words without an id, which is why the tests below compare for the bare text.
    expect(storedReports(shop.backend).map((report) => report._msg)).toContain('delete old account email and phone of id:' + olderUid);

    // Declining to log in again does not keep the session: the login button must come back all the
    // same.
    await again.locator('button', { hasText: 'Cancel' }).click();
    await page.locator('#profile-close').click();
    await page.locator('#title-login').waitFor(); // the session counts as signed out now
  });
});

/** A test number of the deployment is verified as "+1" and the number. */
const signInByTestNumber = (page: Page, number: string) => signInByPhone(page, shop.backend, number, '+1');

describe('joining a phone sign-in with the record of the same number', () => {
  it('one e-mail account with the number is copied into the phone account; the next sign-in is sent to the shop', async () => {
    const number = '5555550101';
    const older = await shop.phone();
    await openShop(older.page, shop.backend.url);
    await signUpByEmail(older.page, 'dev.patel@example.com', 'dev-secret');
    const olderUid = await signedInUid(older.page);
    await sessionRecordCreated(shop.backend, olderUid);
    await older.context.close();
    // Gives the e-mail account the phone number directly in the store, after its page is closed.
    // The number is stored without the "+1" used at sign-in, and the two must still be matched.
    writeStored(shop.backend, `users/${olderUid}`, {
      _name: 'Dev Patel',
      _phone: number,
      _zibbleCash: 250,
      zibbleCashHistory: {
        first: { _date: 1_700_000_000_000, _zcash: 250, _type: 'Cashback', _name: '', _email: '', _emailVerified: false },
      },
    });
    // Taken before the phone sign-in, as the state that the merged record and the support report
    // are compared with.
    const olderRecord = readStored(shop.backend, `users/${olderUid}`);

    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByTestNumber(page, number);
    const uid = await signedInUid(page);
    const again = page.locator('ion-alert', { hasText: 'We upgraded your account. Please login again' });
    await again.waitFor();
    await expect(again.innerText()).resolves.toContain('Login Again');
    // Unlike the alert after a merge from the profile, this one has no buttons, so it is closed
    // further down by a tap on its backdrop.
    await expect(again.locator('button').count()).resolves.toBe(0);

    // The report may arrive later than the alert, so it is polled for; the merged record is read
    // once, after this wait.
    await expect.poll(() => storedReports(shop.backend).some((r) => r._msg === 'delete old account email and phone')).toBe(true);
    const merged = readStored(shop.backend, `users/${uid}`);
    expect(merged).toMatchObject({
      _uid: uid,
      _name: 'Dev Patel',
      _email: 'dev.patel@example.com',
      _phone: number,
      _zibbleCash: 250,
      _referralCode: olderRecord._referralCode,
    });
    expect(merged.zibbleCashHistory.first._zcash).toBe(250);
    const support = storedReports(shop.backend).find((r) => r._msg === 'delete old account email and phone')!;
    expect(support).toMatchObject({ _os: '', _email: 'support@zibbles.example' });
    // The report carries the older record as JSON text, and it must equal the whole record as it
    // stood before the merge.
    expect(JSON.parse(support._data)).toEqual(olderRecord);

    // Until support has cleared the older record, the number is held by two records.
    await again.locator('ion-backdrop').click({ position: { x: 5, y: 5 } }); // a tap outside closes it
    await again.waitFor({ state: 'detached' });
    // The first sign-in found one other record with this number and merged it. Now the older
    // record and the merged one both hold it, so the same step ends in a refusal.
    await signInByTestNumber(page, number);
    const upgrading = page.locator('ion-alert', {
      hasText: 'We are upgrading your account. It will take up to 24 hours. For ordering now please call Zibble Cakes at +91 98110 12345',
    });
    await upgrading.waitFor();
    await expect(upgrading.innerText()).resolves.toContain('Error');
    await expect
      .poll(() => storedReports(shop.backend).filter((r) => r._msg === 'Too many accounts with this number exists.').length)
      .toBe(1);
    const tooMany = storedReports(shop.backend).find((r) => r._msg === 'Too many accounts with this number exists.')!;
    expect(tooMany._email).toBe('');
    expect(tooMany._data).toContain('Messages:matching accounts');
    // The data is searched as text for each id in its JSON form, so both matching records must be
    // named in the report.
    expect(tooMany._data).toContain(`"_uid":"${olderUid}"`);
    expect(tooMany._data).toContain(`"_uid":"${uid}"`);
    // Still one merge report in total: the refused sign-in must not have merged a second time.
    expect(storedReports(shop.backend).filter((r) => r._msg === 'delete old account email and phone')).toHaveLength(1);
    await upgrading.locator('button', { hasText: 'OK' }).click();
    await page.locator('#title-login').waitFor(); // signed out in the session
  });

  it('a number held only by its own phone account keeps that record; "zibble_login" holds the account', async () => {
    const number = '5555550102';
    // A key not yet written gives null instead of an error, so a poll on this simply goes on until
    // the login is stored.
    const storedLogin = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.zibble_login') ?? 'null'));
    const first = await shop.phone();
    await openShop(first.page, shop.backend.url);
    await signInByTestNumber(first.page, number);
    const uid = await signedInUid(first.page);
    await expect.poll(() => storedLogin(first.page)).toEqual({ uid, displayName: '', photoURL: '', email: '' });
    await sessionRecordCreated(shop.backend, uid);
    await first.context.close();
    // Written between the two sign-ins. If the second one replaced the record instead of keeping
    // it, the name and the balance of 75 would not show up below.
    writeStored(shop.backend, `users/${uid}`, { _name: 'Isha Verma', _zibbleCash: 75 });

    // A new browser context starts with empty storage, so the stored login read below must come
    // from this second sign-in.
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByTestNumber(page, number);
    await expect
      .poll(() => storedLogin(page))
      .toEqual({ uid, displayName: 'Isha Verma', photoURL: 'assets/imgs/default-profile.png', email: '' });
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .balance-line').innerText()).toBe('75/- Zibble Cash available');
    // The report's data is searched for this uid, so a merge report about other accounts does not
    // fail the check.
    expect(storedReports(shop.backend).some((r) => r._msg === 'delete old account email and phone' && r._data.includes(uid))).toBe(false);
  });

  it("a changed e-mail held by two accounts is refused with the shop's number and signs the session out", async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByTestNumber(page, '5555550103');
    const uid = await signedInUid(page);
    await sessionRecordCreated(shop.backend, uid);
    // Two records with one address exist only in the store. The refusal is expected right after
    // saving, with no password prompt in between, since there is no single account to confirm.
    writeStored(shop.backend, 'users', {
      'twin-a': { _uid: 'twin-a', _email: 'twins@example.com' },
      'twin-b': { _uid: 'twin-b', _email: 'twins@example.com' },
    });

    await saveEmailInProfile(page, 'twins@example.com');
    const refused = page.locator('ion-alert', {
      hasText: 'This email is already associated with multiple accounts. Please call zibble cakes at +91 98110 12345',
    });
    await refused.waitFor();
    await refused.locator('button', { hasText: 'OK' }).click();
    expect(readStored(shop.backend, `users/${uid}/_email`)).toBeNull();
    // The name was changed in the same save, and it must be dropped together with the address: a
    // refused save stores neither.
    expect(readStored(shop.backend, `users/${uid}/_name`)).toBeNull();
    // The profile is still open once the alert is gone, and it is closed here to get back to the
    // title bar, where the login button shows that the session has ended.
    await page.locator('#profile-close').click();
    await page.locator('#title-login').waitFor();
  });
});
