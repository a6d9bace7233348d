// @vitest-environment jsdom
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings as deployment } from '../../src/contract/deployment-settings';
import type { CheckoutOptions } from '../../src/platform/payment-checkout';
import { formatRupees, SandboxPaymentCheckout } from '../../src/platform/sandbox-payment-checkout';
import { connectToStore, startBackend, type RunningBackend } from '../../testing/backend';
import { findPayment, isGenuineSignature } from './payments';

/**
 * One backend, account and token serve every test here, so stored payments pile up from test to
 * test. A test that counts rows has to allow for what earlier ones left.
 */
let backend: RunningBackend;
let token: string;
let uid: string;

beforeAll(async () => {
  backend = await startBackend();
  const response = await fetch(`${backend.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'payer@example.com', password: 'secret-1' }),
  });
  // The uid is kept because later tests compare it with the payer stored beside each payment.
  const session = (await response.json()) as { idToken: string; account: { uid: string } };
  token = session.idToken;
  uid = session.account.uid;
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then backend is still undefined.
  await backend?.stop();
});

/**
 * The overrides are spread last and win. Each call makes a new ondismiss mock, so calls counted in
 * one test don't leak into another.
 */
function options(overrides: Partial<CheckoutOptions> = {}): CheckoutOptions {
  return {
    description: '',
    image: 'assets/imgs/cake.png',
    currency: 'INR',
    key: deployment.paymentKeyId,
    amount: 78233,
    name: 'Chocolate Truffle',
    prefill: { email: 'payer@example.com', contact: '9811012345', name: 'Asha' },
    theme: { color: '#F37254' },
    modal: { ondismiss: vi.fn() },
    ...overrides,
  };
}

/** Opens the sandbox checkout and clicks one of its buttons once it is drawn. */
async function checkoutWith(button: 'pay' | 'fail' | 'close', opts = options()) {
  const checkout = new SandboxPaymentCheckout(`${backend.url}/`, { getIdToken: async () => token });
  // Not awaited yet: the promise settles only after a button is clicked, so awaiting here would
  // hang. The next line also relies on open() having put the overlay into the document by the time
  // it returns.
  const result = checkout.open(opts);
  const overlay = document.querySelector<HTMLElement>('[data-sandbox="checkout"]')!;
  // Read before the click, while the overlay is still drawn. The z-index can be read afterwards,
  // because the element reference outlives its removal from the page.
  const text = overlay.textContent;
  document.querySelector<HTMLButtonElement>(`[data-sandbox="${button}"]`)!.click();
  return { result: await result, overlayText: text, zIndex: overlay.style.zIndex };
}

/**
 * Reads the stored row through a connection of its own, closed even when the lookup throws.
 */
function recorded(id: string) {
  const sqlite = connectToStore(backend.dataDir);
  try {
    return findPayment(sqlite, id);
  } finally {
    sqlite.close();
  }
}

/**
 * A function rather than a constant, since backend.dataDir is known only once beforeAll has run.
 */
const paymentSecret = () => JSON.parse(fs.readFileSync(path.join(backend.dataDir, 'secrets.json'), 'utf8')).paymentSecret;

describe('payment checkout sandbox', () => {
  it('shows the merchant, the cake, the amount in rupees and three buttons above every modal', async () => {
    const { overlayText, zIndex, result } = await checkoutWith('close');
    expect(overlayText).toContain('Zibbles Cakes n Bakes');
    expect(overlayText).toContain('Chocolate Truffle');
    expect(overlayText).toContain('₹782.33');
    expect(overlayText).toContain('payer@example.com');
    expect(Number(zIndex)).toBeGreaterThanOrEqual(100000);
    expect(result).toEqual({ status: 'dismissed' });
  });

  // Amounts are whole paise: 78233 / 100 gives 782.33, and 5 needs a padding zero to become 0.05.
  it.each([
    [78233, '₹782.33'],
    [78200, '₹782.00'],
    [5, '₹0.05'],
    [100, '₹1.00'],
  ])('formats %i paise as %s', (paise, text) => {
    expect(formatRupees(paise)).toBe(text);
  });

  it('records a paid checkout with a signed id and the payer', async () => {
    const { result } = await checkoutWith('pay');
    expect(result).toEqual({ status: 'paid', paymentId: expect.stringMatching(/^pay_[A-Za-z0-9]{14}$/) });
    const paymentId = (result as { paymentId: string }).paymentId;
    const payment = recorded(paymentId)!;
    expect(payment).toMatchObject({ id: paymentId, amount: 78233, currency: 'INR', key: deployment.paymentKeyId, status: 'paid', uid });
    expect(isGenuineSignature(paymentSecret(), paymentId, payment.signature)).toBe(true);
    // The same signature must fail for another id, which shows that it is bound to the payment it
    // was made for.
    expect(isGenuineSignature(paymentSecret(), 'pay_AAAAAAAAAAAAAA', payment.signature)).toBe(false);
    // A leftover overlay would also mislead later tests, as checkoutWith takes the first match in
    // the document.
    expect(document.querySelector('[data-sandbox="checkout"]')).toBeNull();

    const lookup = await fetch(`${backend.url}/sandbox/payments/${paymentId}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(await lookup.json()).toMatchObject({ paymentId, amount: 78233, status: 'paid' });
    expect((await fetch(`${backend.url}/sandbox/payments/${paymentId}`)).status).toBe(401);
  });

  it('records a failed checkout with its code and description', async () => {
    const { result } = await checkoutWith('fail');
    expect(result).toEqual({ status: 'failed', code: 'BAD_REQUEST_ERROR', description: 'Payment failed' });
    const sqlite = connectToStore(backend.dataDir);
    // This counts failed rows in the whole store, so an earlier test that records a failed payment
    // would break the expected length of 1.
    const failed = sqlite.prepare("SELECT * FROM payment_sandbox WHERE status = 'failed'").all();
    sqlite.close();
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ amount: 78233, error_code: 'BAD_REQUEST_ERROR', error_description: 'Payment failed', uid });
  });

  it('calls ondismiss when closed', async () => {
    // Kept in a variable because a second options() call would carry a different mock.
    const opts = options();
    await checkoutWith('close', opts);
    expect(opts.modal.ondismiss).toHaveBeenCalledOnce();
  });

  // Each change is spread over an otherwise valid body, so one member alone causes the refusal.
  it.each([
    ['a fraction of a paisa', { amount: 782.33 }],
    ['zero', { amount: 0 }],
    ['a negative amount', { amount: -100 }],
    ['a text amount', { amount: '78233' }],
    ['an unknown currency', { currency: 'XYZ' }],
    ['another key', { key: 'zbk_test_SomeoneElse000' }],
    ['an unknown outcome', { outcome: 'refunded' }],
  ])('refuses %s and records nothing', async (_case, change) => {
    const count = () => {
      const sqlite = connectToStore(backend.dataDir);
      const n = (sqlite.prepare('SELECT COUNT(*) AS n FROM payment_sandbox').get() as { n: number }).n;
      sqlite.close();
      return n;
    };
    // Compared with a count taken beforehand, not with zero, because earlier tests have stored
    // payments.
    const before = count();
    const response = await fetch(`${backend.url}/sandbox/payments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ amount: 100, currency: 'INR', key: deployment.paymentKeyId, outcome: 'paid', ...change }),
    });
    expect(response.status).toBe(400);
    expect(count()).toBe(before);
  });

  it('ends a checkout whose payment the backend refuses as a failure', async () => {
    // Half a paisa is refused by the backend, yet the promise resolves with a failed result
    // instead of rejecting.
    const { result } = await checkoutWith('pay', options({ amount: 0.5 }));
    expect(result).toMatchObject({ status: 'failed', code: 'BAD_REQUEST_ERROR' });
    const anonymous = new SandboxPaymentCheckout(backend.url, { getIdToken: async () => null });
    const pending = anonymous.open(options());
    document.querySelector<HTMLButtonElement>('[data-sandbox="pay"]')!.click();
    expect(await pending).toMatchObject({ status: 'failed', code: 'UNAUTHENTICATED' });
  });
});
