/*
 * Walks one customer from the catalogue to the choice of payment while collecting each
 * Content-Security-Policy violation the browser reports, and expects the list to be empty at the
 * end. The account and its record are stored before the page opens. Listeners, the exposed
 * function and the fixed clock must also be in place before the first navigation, or early
 * violations would be missed.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { signUp } from '../testing/backend';
import { phoneContext } from './support/browser';
import { addCakeToCart, openSummary, pickPaymentType, startShopBackend, TRUFFLE } from './support/ordering';
import { useShopRun } from './support/shop-run';
import { openShop, setShopClock, signUpByEmail } from './support/shop';
import { writeTree } from './support/stored';

const shop = useShopRun(startShopBackend);

describe('the shop under its Content-Security-Policy', () => {
  it('runs from the catalogue through sign-in and a cake to the checkout without one violation', async () => {
    const email = 'csp@example.com';
    const { uid } = await signUp(shop.backend.url, email, 'correct horse 42');
    writeTree(shop.backend.dataDir, (tree) =>
      tree.set(`/users/${uid}`, { _uid: uid, _name: 'Cake Lover', _email: email, _phone: '9811012345', _isActive: true }),
    );
    // The service worker runs too: its script and its fetches are under the same policy.
    const context = await phoneContext(shop.browser, { serviceWorkers: 'allow' });
    // This context is opened by the test itself, so the test closes it; the hook runs after a
    // failure too.
    onTestFinished(() => context.close());
    const page = await context.newPage();
    // Chromium reports each refusal both as a console message and as an event in the page.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    // An init script runs in every new document before the page's own scripts, so the listener
    // survives the second load by openShop.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        void (window as unknown as { reportViolation(text: string): Promise<void> }).reportViolation(
          `${event.violatedDirective} refused ${event.blockedURI || 'an inline resource'}`,
        );
      });
    });
    await setShopClock(page, '2030-05-01T11:00:00+05:30');

    const answer = await page.goto(`${shop.backend.url}/home`);
    // Without this check an answer that carried no policy would also give an empty list, and the
    // test would pass for nothing.
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await openShop(page, shop.backend.url);
    await page.locator('app-cake-card img').first().waitFor();
    await signUpByEmail(page, email, 'correct horse 42');
    await addCakeToCart(page, TRUFFLE.key, 'Happy birthday');
    await openSummary(page);
    await pickPaymentType(page, 'Online');
    // The icons, pictures, modals and styles of every screen on the way have loaded.
    await page.waitForLoadState('networkidle');
    // Comparing with an empty array, not a length, makes a failure print the violations.
    expect(violations).toEqual([]);
  });
});
