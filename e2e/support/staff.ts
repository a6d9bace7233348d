import type { Page } from 'playwright-core';
import type { RunningBackend } from '../../testing/backend';
import { grantAdmin, openMenu, openShop, signUpByEmail, topModal } from './shop';

/** A new e-mail account made an admin; the shop is opened again so that the session reads the flag. */
export async function signInAsAdmin(page: Page, backend: RunningBackend, email: string): Promise<void> {
  await openShop(page, backend.url);
  await signUpByEmail(page, email, 'admin-password-1');
  await grantAdmin(backend, email);
  await openShop(page, backend.url);
  await page.locator('app-home ion-menu-button').waitFor();
}

/** Opens a side menu entry and waits for the screen it opens. */
export async function openMenuEntry(page: Page, label: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  await page.locator(screen).waitFor();
}

/** Chooses these options (and only these) in the Ionic select with this id. */
export async function chooseInSelect(page: Page, id: string, labels: string[]): Promise<void> {
  await topModal(page).locator(`ion-select#${id}`).click();
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  const options = alert.locator('button[role="checkbox"], button[role="radio"]');
  for (const option of await options.all()) {
    const text = (await option.innerText()).trim();
    const checked = (await option.getAttribute('aria-checked')) === 'true';
    if (labels.includes(text) !== checked) await option.click();
  }
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits for the toast with this text. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor();
}

/**
 * Holds back the requests that match until `release()`, so that a journey can look at the screen
 * while they are in flight (`watchRequests(...).settled()` of requests.ts then waits for their answers).
 */
export async function holdRequests(page: Page, url: string | RegExp, method = 'GET'): Promise<{ release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    await released;
    await route.continue();
  });
  return { release };
}

/** Drops the requests of this method to the URL as a lost connection would, from now on. */
export async function dropRequests(page: Page, url: string | RegExp, method: string): Promise<void> {
  await page.route(url, (route) => (route.request().method() === method ? route.abort('connectionfailed') : route.fallback()));
}
