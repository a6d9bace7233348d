/*
 * Drives registration, e-mail login, phone login and the side menu as a customer would, and
 * compares the screen with what the backend and the browser's localStorage hold. Each test brings
 * an address or number of its own, so its accounts don't meet another test's. Stored records are
 * found through the uid read from the signed-in page. Results that arrive after a tap are waited
 * or polled for first; the checks that something is absent come afterwards, because they read the
 * page once without waiting.
 */
import { describe, expect, it } from 'vitest';
import { useShopRun } from './support/shop-run';
import {
  fillInput,
  grantAdmin,
  latestSmsCode,
  openLogin,
  openMenu,
  openShop,
  signedInUid,
  signUpByEmail,
  waitForMenu,
} from './support/shop';
import { readStored, sessionRecordCreated } from './support/stored';

const shop = useShopRun();

describe('e-mail accounts and the side menu', () => {
  it('a new address registers and signs in; the menu shows the default picture, no balance line and switches themes', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    // Registering asks whether the address has an account first: no request fails on the way.
    const failed: string[] = [];
    // Attached after the shop has opened, so failures are collected from the registration onwards.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`);
    });
    // A request that gets no answer at all raises no response event; the browser's console message
    // is what reveals it.
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Failed to load resource')) failed.push(message.text());
    });
    await signUpByEmail(page, 'Meera.Shah@example.com', 'sweet-tooth-42');

    const uid = await signedInUid(page);
    // The record may arrive after the sign-in, hence the poll. The address was typed with capitals
    // and is expected in small letters.
    await expect
      .poll(() => readStored(shop.backend, `users/${uid}`))
      .toMatchObject({
        _email: 'meera.shah@example.com',
        _pushToken: '',
      });
    expect(failed).toEqual([]);
    const record = readStored(shop.backend, `users/${uid}`);
    // The staff flags are the shop's own, never written by the app: a record without them is a customer's.
    expect(record).not.toHaveProperty('_isAdmin');
    expect(record).not.toHaveProperty('_isEmployee');
    // Seven characters, without I, L, O, 0 and 1: "ABC2345" fits, "ABC1234" doesn't.
    expect(record._referralCode).toMatch(/^[A-HJKMNP-Z2-9]{7}$/);
    // The way back from the code to its owner is an entry of its own, so it is polled separately.
    await expect.poll(() => readStored(shop.backend, `referrals/${record._referralCode}`)).toEqual({ uid });

    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('img.avatar').getAttribute('src')).resolves.toBe('assets/imgs/default-profile.png');
    // Shows that the entries are drawn; without this wait the zero counts below could come from a
    // menu still empty.
    await menu.getByText('Past Orders', { exact: true }).waitFor();
    await expect(menu.locator('.balance-line').count()).resolves.toBe(0); // a new account's balance is unset
    await expect(menu.getByText('Dashboard').count()).resolves.toBe(0);

    // The default theme puts none of these classes on the body, so it reads as an empty list.
    const bodyClasses = () => page.evaluate(() => [...document.body.classList].filter((c) => ['purple', 'gold', 'green'].includes(c)));
    await menu.locator('.theme-purple').click();
    await expect.poll(bodyClasses).toEqual(['purple']);
    await openMenu(page);
    await menu.locator('.theme-green').click();
    await expect.poll(bodyClasses).toEqual(['green']);
    await openMenu(page);
    await menu.locator('.theme-default').click();
    await expect.poll(bodyClasses).toEqual([]);
  });

  it('an entry tapped while the menu still slides in opens its screen with the menu closed behind it', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signUpByEmail(page, 'quick.tap@example.com', 'in-a-hurry');
    // Once open and closed, so that the entries are there when the menu next starts to open.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await waitForMenu(page, false);

    // The whole sequence runs inside the page: with a round trip to the test between opening and
    // tapping, the slide could be over before the tap.
    const tappedWhileSliding = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const menu = document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')!;
          menu.addEventListener(
            'ionWillOpen',
            () => {
              const entry = [...menu.querySelectorAll<HTMLElement>('ion-item')].find((item) => item.textContent?.includes('Profile'));
              entry?.click();
              // Asked right after the tap: true needs both an entry that was found and a menu not
              // yet counted as open. If the menu never starts to open, the promise stays pending
              // and the test times out.
              void menu.isOpen().then((open) => resolve(entry !== undefined && !open));
            },
            { once: true },
          );
          document.querySelector<HTMLElement>('app-home ion-menu-button')!.click();
        }),
    );
    expect(tappedWhileSliding).toBe(true);
    await page.locator('app-profile').waitFor();
    await waitForMenu(page, false);
  });

  it('a wrong password keeps the login screen open with "Invalid Email id or Password"', async () => {
    const first = await shop.phone();
    await openShop(first.page, shop.backend.url);
    await signUpByEmail(first.page, 'ravi@example.com', 'right-password');
    // The second phone has its own browser storage, so it starts signed out although the account
    // exists.
    await first.context.close();

    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await openLogin(page);
    // The login screen opens with the phone form; the switch brings up the e-mail fields.
    await page.locator('#switch-login-type').click();
    await fillInput(page, 'login-email', 'ravi@example.com');
    await fillInput(page, 'login-password', 'wrong-password');
    await page.locator('#login-email-button').click();
    await page.getByText('Invalid Email id or Password').waitFor();
    await expect(page.locator('app-login').count()).resolves.toBe(1);
  });

  it('an admin record shows the admin entries but not "Manage Delivery"', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signUpByEmail(page, 'owner@example.com', 'cakes-all-day');
    const uid = await signedInUid(page);
    // The app's own creation of the record has to be over before the admin flag is granted on it.
    await sessionRecordCreated(shop.backend, uid);
    await grantAdmin(shop.backend, 'owner@example.com');

    await openShop(page, shop.backend.url); // a new start reads the record again
    await openMenu(page);
    const menu = page.locator('ion-menu');
    for (const entry of ['Home', 'Leaderboard', 'Zibble Cash', 'Profile', 'Past Orders', 'Dashboard', 'Manage Users', 'Add Cakes']) {
      await menu.getByText(entry, { exact: true }).waitFor();
    }
    await expect(menu.getByText('Manage Delivery').count()).resolves.toBe(0);
  });

  it('the phone form: a missing or mistyped number gets its toast, blanks around it are trimmed, "Cancel" signs nobody in', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await openLogin(page);
    const login = page.locator('app-login');
    // An ordinary space is followed by a no-break one, and textContent returns both as they are.
    await expect(login.locator('footer').textContent()).resolves.toBe('Powered By \u00a0Fenwark LLC');
    await expect(login.locator('footer img').getAttribute('width')).resolves.toBe('20');

    await page.locator('#login-phone-button').click();
    await page.locator('ion-toast', { hasText: 'Phone number is required' }).waitFor();
    // Ten digits, but the blank in the middle makes eleven characters: only blanks at the ends are
    // forgiven.
    await fillInput(page, 'login-phone', '98110 00005');
    await page.locator('#login-phone-button').click();
    await page.locator('ion-toast', { hasText: 'Phone number must be 10 digits' }).waitFor();
    const toast = page.locator('ion-toast', { hasText: 'Phone number must be 10 digits' });
    // Read straight after the wait, since the toast stays for only 1000 ms.
    await expect(toast.evaluate((el) => [(el as HTMLIonToastElement).position, (el as HTMLIonToastElement).duration])).resolves.toEqual([
      'top',
      1000,
    ]);

    await fillInput(page, 'login-phone', '  9811000005  ');
    await page.locator('#login-phone-button').click();
    const codeAlert = page.locator('ion-alert', { hasText: 'Enter OTP' });
    await codeAlert.waitFor();
    // The field itself shows the trimmed number: 14 characters typed, 10 left.
    await expect(page.locator('ion-input#login-phone input').inputValue()).resolves.toBe('9811000005');
    // The code goes to the number with +91 in front, though the customer types only the ten
    // digits.
    await expect(latestSmsCode(shop.backend, '+919811000005')).resolves.toMatch(/^\d{6}$/);
    await codeAlert.locator('button', { hasText: 'Cancel' }).click();
    await codeAlert.waitFor({ state: 'detached' });
    await expect(login.count()).resolves.toBe(1);
    // No stored session is the sign that nobody was signed in.
    await expect(page.evaluate(() => localStorage.getItem('zibbles.auth.session'))).resolves.toBeNull();
  });

  it("a refused registration keeps the login screen open with the service's reason, and signs nobody in", async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await openLogin(page);
    await page.locator('#switch-login-type').click();
    await fillInput(page, 'login-email', 'short.pass@example.com');
    await fillInput(page, 'login-password', 'abc');
    await page.locator('#login-email-button').click();
    // Matches only the start of the reason, so the required length isn't fixed here.
    await page.locator('ion-toast', { hasText: 'The password must have at least' }).waitFor();
    await expect(page.locator('app-login').count()).resolves.toBe(1);
    await expect(page.evaluate(() => localStorage.getItem('zibbles.auth.session'))).resolves.toBeNull();
  });

  it('a wrong SMS code is told as "Failed to verify using sms" followed by the error\'s name and message', async () => {
    const { page, systemAlerts } = await shop.phone();
    await openShop(page, shop.backend.url);
    await openLogin(page);
    await fillInput(page, 'login-phone', '9811000009');
    await page.locator('#login-phone-button').click();
    const codeInput = page.locator('ion-alert input[placeholder="OTP"]');
    await codeInput.waitFor();
    const sent = await latestSmsCode(shop.backend, '+919811000009');
    // The code must be wrong whatever was sent: "000000" serves unless that is the real one, then
    // "111111" does.
    await codeInput.fill(sent === '000000' ? '111111' : '000000');
    await page.locator('ion-alert button', { hasText: 'Verify' }).click();
    // Comparing the whole list also demands that exactly one alert came up.
    await expect.poll(() => systemAlerts).toEqual(['Failed to verify using sms AuthError: The code is wrong.']);
    await expect(page.locator('app-login').count()).resolves.toBe(1);
  });
});
