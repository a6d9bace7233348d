import type { Page } from 'playwright-core';
import { runAdmin, type RunningBackend } from '../../testing/backend';

/**
 * Helpers that drive the shop's screens the way a customer does. Each waits for the screen to
 * settle, so a journey can go straight on with its next step.
 */

/**
 * Opens the shop and waits until the catalogue has loaded (the start-up overlay is gone) and its
 * cards, which come one after another, are all shown (the content is no longer busy).
 */
export async function openShop(page: Page, backendUrl: string): Promise<void> {
  await page.goto(backendUrl + '/home');
  await page.locator('app-home .zbl-bar-title', { hasText: 'Zibbles Cakes n Bakes' }).waitFor();
  await page.locator('.zbl-loading').waitFor({ state: 'detached' });
  await page.locator('app-home .zbl-content:not([aria-busy])').waitFor();
}

/** The topmost open modal screen. */
export function topModal(page: Page) {
  return page.locator('ion-modal').last();
}

/** Types into the native input inside the Ionic input with this id. */
export async function fillInput(page: Page, id: string, text: string): Promise<void> {
  const input = page.locator(`ion-input#${id} input`).last();
  await input.fill(text);
}

/** Opens the login screen from the title bar (signed out) and waits for it. */
export async function openLogin(page: Page): Promise<void> {
  await page.locator('#title-login').click();
  await page.locator('app-login').waitFor();
}

/** The signed-out shop → a signed-in e-mail account (registered on the spot when new). */
export async function signUpByEmail(page: Page, email: string, password: string): Promise<void> {
  await openLogin(page);
  await page.locator('#switch-login-type').click();
  await fillInput(page, 'login-email', email);
  await fillInput(page, 'login-password', password);
  await page.locator('#login-email-button').click();
  await page.locator('app-login').waitFor({ state: 'detached' });
  await waitForSignedIn(page);
}

/** The latest SMS code the sandbox sent to the number (with country code). */
export async function latestSmsCode(backend: RunningBackend, fullNumber: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${backend.url}/sandbox/sms?phoneNumber=${encodeURIComponent(fullNumber)}`);
    const body = (await response.json()) as { messages?: { text: string }[] };
    const code = /\b(\d{6})\b/.exec(body.messages?.[0]?.text ?? '')?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No SMS code was sent to ${fullNumber}`);
}

/**
 * Signs in with a 10-digit number and the code from the SMS outbox. Indian numbers are verified
 * with "+91"; the deployment's test numbers with "+1".
 */
export async function signInByPhone(page: Page, backend: RunningBackend, number: string, countryCode = '+91'): Promise<void> {
  await openLogin(page);
  await fillInput(page, 'login-phone', number);
  await page.locator('#login-phone-button').click();
  const codeInput = page.locator('ion-alert input[placeholder="OTP"]');
  await codeInput.waitFor();
  await codeInput.fill(await latestSmsCode(backend, countryCode + number));
  await page.locator('ion-alert button', { hasText: 'Verify' }).click();
  await page.locator('app-login').waitFor({ state: 'detached' });
}

/**
 * Waits until the title bar shows the signed-in form (the menu button; where the menu stands beside
 * the content, the button is there but hidden).
 */
export async function waitForSignedIn(page: Page): Promise<void> {
  await page.locator('app-home ion-menu-button').waitFor({ state: 'attached' });
}

/** Gives the account of this e-mail address the admin flag (the way staff do it: on the server). */
export async function grantAdmin(backend: RunningBackend, email: string): Promise<void> {
  await runAdmin(backend.dataDir, 'grant-admin', email);
}

export async function grantEmployee(backend: RunningBackend, email: string): Promise<void> {
  await runAdmin(backend.dataDir, 'grant-employee', email);
}

/**
 * Fixes the browser's clock at a shop time (ISO text with offset, e.g. "2030-05-01T10:30:00+05:30");
 * the clock then runs on from there. Call before openShop.
 */
export async function setShopClock(page: Page, isoTime: string): Promise<void> {
  await page.clock.install({ time: new Date(isoTime) });
}

/** Opens the side menu from the title bar and waits until it has finished sliding in, as a customer sees it. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('app-home ion-menu-button').click();
  await waitForMenu(page, true);
}

/**
 * Waits until the side menu has finished sliding in (it reports itself open) or out (it reports
 * itself closed and is no longer shown: while it slides in it reports itself closed too). The page
 * is asked again and again: `waitForFunction` would take the promise that `isOpen()` returns for a
 * true value at once.
 */
export async function waitForMenu(page: Page, open: boolean): Promise<void> {
  const settled = () =>
    page.evaluate(async (open) => {
      const menu = document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu');
      if (!menu) return !open;
      return open ? await menu.isOpen() : !(await menu.isOpen()) && !menu.classList.contains('show-menu');
    }, open);
  for (const deadline = Date.now() + 30_000; !(await settled()); await page.waitForTimeout(20)) {
    if (Date.now() > deadline) throw new Error(`The side menu did not ${open ? 'open' : 'close'}.`);
  }
}

/** Opens the profile from the side menu and waits for it. */
export async function openProfile(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
  await page.locator('app-profile').waitFor();
}

/** The shown Ionic alert with this header. */
export function alertWithHeader(page: Page, header: string) {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
}

/** Waits for the alert with this header, checks its whole message, presses its button. */
export async function answerAlert(page: Page, header: string, message: string, button = 'Ok'): Promise<void> {
  const alert = alertWithHeader(page, header).last();
  await alert.waitFor().catch(async (err: unknown) => {
    throw new Error(`No alert "${header}" came; on screen: ${await overlaysShown(page)}`, { cause: err });
  });
  const shown = (await alert.locator('.alert-message').innerText()).trim();
  if (shown !== message) throw new Error(`Alert "${header}" said "${shown}", expected "${message}"`);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** What a failed wait saw: each alert's header and message, and the open modals' titles. */
async function overlaysShown(page: Page): Promise<string> {
  const seen = await page
    .evaluate(() => {
      const text = (el: Element | null) => el?.textContent?.trim() ?? '';
      const alerts = [...document.querySelectorAll('ion-alert')].map(
        (a) => `alert "${text(a.querySelector('.alert-title'))}": "${text(a.querySelector('.alert-message'))}"`,
      );
      const modals = [...document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-modal')].map(
        (m) =>
          `modal "${text(m.querySelector('ion-title'))}" (${m.firstElementChild?.tagName.toLowerCase() ?? 'empty'}, ${m.presented ? 'presented' : 'not presented'}, ${m.className})`,
      );
      return [...alerts, ...modals];
    })
    .catch((err: unknown) => [`(the page could not be read: ${String(err)})`]);
  return seen.length ? seen.join('; ') : 'no alert and no modal';
}

/** Waits for an alert that shows this text, then closes it with its first button. */
export async function dismissAlertSaying(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  await alert.locator('button').first().click();
  await alert.waitFor({ state: 'detached' });
}

/** The uid of the account signed in on this page, from the session the app keeps in localStorage. */
export async function signedInUid(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => {
    const stored = localStorage.getItem('zibbles.auth.session');
    return stored ? ((JSON.parse(stored) as { account?: { uid?: string } }).account?.uid ?? null) : null;
  });
  return (await handle.jsonValue()) as string;
}
