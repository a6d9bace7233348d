import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../server/testing/backend';
import { launchBrowser, newPhonePage } from './support/browser';
import { fillInput, openMenu, openShop, readStored, signedInUid, signInByPhone, writeStored } from './support/shop';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Waits for an alert with this message, then closes it with its only button. */
async function expectAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: message });
  await alert.waitFor();
  await alert.locator('button').first().click();
  await alert.waitFor({ state: 'detached' });
}

async function openProfile(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
  await page.locator('app-profile').waitFor();
}

describe('phone accounts, the missing e-mail and the profile', () => {
  test('a phone number signs in with the SMS code, gets its record and is asked for its missing e-mail', async () => {
    const { page, context } = await newPhonePage(browser);
    await openShop(page, backend.url);
    await signInByPhone(page, backend, '9811000001');
    const uid = await signedInUid(page);
    await expect.poll(() => readStored(backend, `users/${uid}`)).toMatchObject({ _phone: '9811000001', _isAdmin: false });
    await expect.poll(() => readStored(backend, `users/${uid}/_referralCode`)).toMatch(/^[A-Z2-9]{7}$/);

    // The next start finds an account without any e-mail address.
    await openShop(page, backend.url);
    const prompt = page.locator('ion-alert', { hasText: 'Missing Email' });
    await prompt.waitFor();
    await prompt.locator('input[placeholder="Enter Email id"]').fill('abc');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await page.getByText('Invalid Email address').waitFor();
    await expect(prompt.isVisible()).resolves.toBe(true);

    await prompt.locator('input').fill('Priya.Nair@Example.com');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => readStored(backend, `users/${uid}/_email`)).toBe('priya.nair@example.com');
    await context.close();
  });

  test('the profile refuses an empty name and a 9-digit phone, saves a complete profile and checks the referrer code', async () => {
    const { page, context } = await newPhonePage(browser);
    await openShop(page, backend.url);
    await signInByPhone(page, backend, '9811000002');
    const uid = await signedInUid(page);
    await expect.poll(() => readStored(backend, `users/${uid}/_referralCode`)).toBeTruthy();
    const ownCode: string = await readStored(backend, `users/${uid}/_referralCode`);
    await writeStored(backend, 'referrals', { KQ7MN2P: { uid: 'a-friend-of-the-shop' } });

    await openProfile(page);
    await fillInput(page, 'profile-email', 'arjun@example.com');
    await page.locator('#profile-save').click();
    await expectAlert(page, 'Name is required');

    await fillInput(page, 'profile-name', 'Arjun Mehta');
    await fillInput(page, 'profile-phone', '981100000');
    await page.locator('#profile-save').click();
    await expectAlert(page, 'Phone number must be 10 digit');

    await fillInput(page, 'profile-phone', '9811000002');
    await page.locator('#profile-save').click();
    await expectAlert(page, 'Profile updated');
    await expect.poll(() => readStored(backend, `users/${uid}`)).toMatchObject({
      _name: 'Arjun Mehta',
      _phone: '9811000002',
      _email: 'arjun@example.com',
    });

    await fillInput(page, 'profile-referrer', ownCode.toLowerCase());
    await page.locator('#profile-save').click();
    await expectAlert(page, 'You cannot use your own referral code as referrer code.');

    await fillInput(page, 'profile-referrer', ' kq7mn2p ');
    await page.locator('#profile-save').click();
    await expectAlert(page, 'Profile updated');
    await expect.poll(() => readStored(backend, `users/${uid}/_referrerCode`)).toBe('KQ7MN2P');
    await context.close();
  });
});
