import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../server/testing/backend';
import { launchBrowser, newPhonePage } from './support/browser';
import { fillInput, openMenu, openShop, readStored, signedInUid, signInByPhone, signUpByEmail, writeStored } from './support/shop';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function saveEmailInProfile(page: Page, email: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
  await page.locator('app-profile').waitFor();
  await fillInput(page, 'profile-name', 'Kavya Rao');
  await fillInput(page, 'profile-email', email);
  await page.locator('#profile-save').click();
}

async function answerPasswordPrompt(page: Page, password: string): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: 'Confirm it is you' });
  await prompt.waitFor();
  await expect(prompt.innerText()).resolves.toContain('Enter the password of the account that uses this e-mail address');
  await prompt.locator('input[type="password"]').fill(password);
  await prompt.locator('button', { hasText: 'Confirm' }).click();
}

describe('merging an older account into a phone account', () => {
  test('a changed e-mail held by one older account merges it only after that account\'s password', async () => {
    const older = await newPhonePage(browser);
    await openShop(older.page, backend.url);
    await signUpByEmail(older.page, 'kavya@example.com', 'older-secret');
    const olderUid = await signedInUid(older.page);
    await expect.poll(() => readStored(backend, `users/${olderUid}/_referralCode`)).toBeTruthy();
    await writeStored(backend, `users/${olderUid}/zibbleCashHistory`, {
      first: { _date: 1_700_000_000_000, _zcash: 120, _type: 'Cashback', _name: '', _email: '', _emailVerified: false },
    });
    await older.context.close();

    const { page, context } = await newPhonePage(browser);
    await openShop(page, backend.url);
    await signInByPhone(page, backend, '9811000003');
    const uid = await signedInUid(page);
    await expect.poll(() => readStored(backend, `users/${uid}/_referralCode`)).toBeTruthy();

    // A wrong password merges nothing, saves nothing and keeps the user signed in.
    await saveEmailInProfile(page, 'kavya@example.com');
    await answerPasswordPrompt(page, 'not-the-password');
    const refused = page.locator('ion-alert', { hasText: 'That password does not match the account of this e-mail address.' });
    await refused.waitFor();
    await refused.locator('button').first().click();
    expect(await readStored(backend, `users/${uid}/zibbleCashHistory`)).toBeNull();
    expect(await readStored(backend, `users/${uid}/_email`)).toBeNull();

    // The right password merges the older account and asks to sign in again.
    await page.locator('#profile-save').click();
    await answerPasswordPrompt(page, 'older-secret');
    const again = page.locator('ion-alert', { hasText: 'We upgraded your account. Please login again' });
    await again.waitFor();
    await expect(again.innerText()).resolves.toContain('Login Again');

    const merged = await readStored(backend, `users/${uid}`);
    expect(merged._uid).toBe(uid);
    expect(merged._phone).toBe('9811000003');
    expect(merged.zibbleCashHistory.first._zcash).toBe(120);
    const reports = Object.values((await readStored(backend, 'errors')) ?? {}) as { _msg: string }[];
    expect(reports.map((report) => report._msg)).toContain('delete old account email and phone of id:' + olderUid);

    await again.locator('button', { hasText: 'Cancel' }).click();
    await page.locator('#profile-close').click();
    await page.locator('#title-login').waitFor(); // the session counts as signed out now
    await context.close();
  });
});
