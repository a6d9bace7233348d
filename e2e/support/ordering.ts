import type { Page } from 'playwright-core';
import { signUp, startBackend, temporaryDataDir, type RunningBackend } from '../../testing/backend';
import type { Screen } from './browser';
import type { ShopRun } from './shop-run';
import { openShop, setShopClock, signUpByEmail } from './shop';
import { withoutStreams } from './requests';
import { readStored, waitForStored, writeTree } from './stored';

/** The one cake the ordering journeys buy. */
export const TRUFFLE = {
  key: 'cake-truffle',
  _title: 'truffle delight',
  _imageUrl: ['assets/imgs/freecake.png', 'assets/imgs/saving.png'],
  _price: 1200,
  _offerPrice: 1000,
  _description: '',
  _categories: '',
  _tags: 'journeys',
  _instructions: 'rich chocolate',
  _minQuantity: 0.5,
};
export const PLUM = { ...TRUFFLE, key: 'cake-plum', _title: 'plum cake', _offerPrice: 549, _price: 600, _minQuantity: 1.5 };

/** A backend whose catalogue holds the journeys' cakes in one section. */
export async function startShopBackend(): Promise<RunningBackend> {
  const dataDir = temporaryDataDir();
  writeTree(dataDir, (tree) => {
    tree.set('/config/sections/s1', { name: 'journeys', visible: true });
    for (const { key, ...cake } of [TRUFFLE, PLUM]) tree.set(`/cakes/${key}`, cake);
  });
  return startBackend({ dataDir });
}

export interface Customer {
  uid: string;
  idToken: string;
  email: string;
  page: Page;
  systemAlerts: string[];
}

/** An account with a complete profile (name, e-mail, phone and any extra stored members), not yet signed in anywhere. */
export async function seededAccount(
  backend: RunningBackend,
  record: Record<string, unknown> = {},
  email = `buyer-${Math.random().toString(36).slice(2, 10)}@example.com`,
): Promise<{ uid: string; idToken: string; email: string; password: string }> {
  const password = 'correct horse 42';
  const { uid, idToken } = await signUp(backend.url, email, password);
  writeTree(backend.dataDir, (tree) =>
    tree.set(`/users/${uid}`, {
      _uid: uid,
      _name: 'Cake Lover',
      _email: email,
      _phone: '9811012345',
      _isActive: true,
      _referralCode: 'ABCDEFG',
      _joinDate: '1700000000000',
      _pushToken: '',
      ...record,
    }),
  );
  return { uid, idToken, email, password };
}

/**
 * A customer with a complete profile (name, e-mail, phone and any extra stored members), signed in
 * on a phone whose clock shows the given shop time. The phone closes when the journey finishes.
 * `streams: false`: the phone's database streams cannot be opened, so its screens read once.
 */
export async function signedInCustomer(
  run: ShopRun,
  options: { shopTime: string; record?: Record<string, unknown>; email?: string; screen?: Screen; streams?: false },
): Promise<Customer> {
  const { backend } = run;
  const { uid, idToken, email, password } = await seededAccount(backend, options.record, options.email);
  const { page, systemAlerts } = await run.phone(options.screen);
  if (options.streams === false) await withoutStreams(page);
  await setShopClock(page, options.shopTime);
  await openShop(page, backend.url);
  await signUpByEmail(page, email, password);
  return { uid, idToken, email, page, systemAlerts };
}

export function card(page: Page, key: string) {
  return page.locator(`app-cake-card [data-cake="${key}"]`);
}

/** Customises the cake with a message and adds it to the cart. */
export async function addCakeToCart(page: Page, key: string, message: string, withEggs = false): Promise<void> {
  await card(page, key).locator('.picture').click();
  const dialog = page.locator('app-customize-cake');
  await dialog.waitFor();
  if (withEggs) await dialog.locator('ion-toggle').click();
  await dialog.locator('ion-textarea.message textarea').fill(message);
  await dialog.locator('.add-button').click();
  await dialog.waitFor({ state: 'detached' });
}

export async function openSummary(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.locator('#title-cart').click();
  const summary = page.locator('app-order-summary');
  await summary.locator('.price-row.after-discount').waitFor();
  return summary;
}

/** Fills the delivery part of the checkout form. */
export async function fillDelivery(page: Page, pin: string, address: string, altPhone: string): Promise<void> {
  const summary = page.locator('app-order-summary');
  await summary.locator('ion-input.pin-code input').fill(pin);
  await summary.locator('ion-textarea.address textarea').fill(address);
  await summary.locator('ion-input.alt-phone input').fill(altPhone);
}

/** Picks a payment type in the select (its text as listed). */
export async function pickPaymentType(page: Page, label: string): Promise<void> {
  await page.locator('app-order-summary ion-select.payment-type').click();
  const option = page.locator('ion-popover ion-radio', { hasText: label });
  await option.click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

export async function pickPickup(page: Page): Promise<void> {
  await page.locator('app-order-summary ion-radio.type-pickup').click();
}

export function confirmButton(page: Page) {
  return page.locator('app-order-summary ion-button.confirm-button');
}

/** Whether the summary's confirm button is disabled (while an attempt runs or pricing is incomplete). */
export async function isConfirmDisabled(page: Page): Promise<boolean> {
  return (await confirmButton(page).getAttribute('class'))?.includes('button-disabled') ?? false;
}

/** The stored orders whose customer is this uid. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored orders of any shape, checked by the assertions
export function ordersOf(backend: RunningBackend, uid: string): { key: string; order: any; customer: any; [member: string]: any }[] {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  const orders = (readStored(backend, '/orders') ?? {}) as Record<string, any>;
  return Object.entries(orders)
    .map(([key, value]) => ({ key, ...value }))
    .filter((entry) => entry.customer?._uid === uid);
}

/** Waits until exactly one order of this customer is stored, and gives it. */
export async function waitForOneOrder(backend: RunningBackend, uid: string): Promise<ReturnType<typeof ordersOf>[number]> {
  const [entry] = await waitForStored(backend, '/orders', () => {
    const orders = ordersOf(backend, uid);
    return orders.length === 1 ? orders : undefined;
  });
  return entry!;
}
