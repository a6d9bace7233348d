import { describe, expect, it } from 'vitest';
import deployment from '../src/environments/deployment.json';
import { signedInCustomer, startShopBackend } from './support/ordering';
import { waitForStored } from './support/stored';
import { closeScreen, openFromMenu } from './support/loyalty';
import { openShop } from './support/shop';
import { useShopRun } from './support/shop-run';
import { answeredAfter } from './support/requests';

/** What the journey notes on the page's window: the tabs opened and what the Web Share API was given. */
interface SharingWindow {
  opened: string[];
  shared: { text?: string; title?: string }[];
}

const shop = useShopRun(startShopBackend);

const CODE = 'K7M2PQR';
const links = deployment.shareLinks;
const INVITATION =
  'Download and sign up on Zibbles App. We both get Rs 100/- to make purchases. Download page: ' +
  links.downloadPage +
  '.\n' +
  'iphone app: ' +
  links.iphone +
  ' \n' +
  'Android App:' +
  links.android +
  '\n\n' +
  'Make sure to put my referral code ' +
  CODE +
  ' after you sign up.';

describe('the Zibble Cash screen', () => {
  it('shows the held balance and code, shares the invitation on every channel and shows the barcode once stored', async () => {
    const customer = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      record: { _referralCode: CODE, _zibbleCash: 350 },
    });
    const { page, uid } = customer;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // What the page hands over: the tabs it opens, and what it gives the Web Share API once there is one.
    await page.evaluate(() => {
      const w = window as unknown as SharingWindow;
      w.opened = [];
      w.shared = [];
      window.open = ((url?: string | URL) => (w.opened.push(String(url)), null)) as typeof window.open;
    });
    const opened = () => page.evaluate(() => (window as unknown as SharingWindow).opened);
    const screen = await openFromMenu(page, 'Zibble Cash', 'app-zibble-cash');
    await expect.poll(() => screen.locator('.balance').innerText()).toBe('350');
    await expect.poll(() => screen.locator('.referral-code').innerText()).toBe(CODE);

    // Nothing stored yet: the refresh changes nothing.
    await answeredAfter(page, /\/_barcode\.json/, () => screen.locator('.refresh-barcode').click());
    expect(await screen.locator('.referral-code').innerText()).toBe(CODE);
    expect(await screen.locator('img.barcode').count()).toBe(0);

    // This browser has no Web Share API: share pages in new tabs, the text copied for Instagram.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await screen.locator('.share-whatsapp').click();
    await screen.locator('.share-facebook').click();
    await expect
      .poll(opened)
      .toEqual([
        deployment.webShareUrls.whatsapp + encodeURIComponent(INVITATION),
        deployment.webShareUrls.facebook + encodeURIComponent(links.downloadPage) + '&quote=' + encodeURIComponent(INVITATION),
      ]);
    await screen.locator('.share-instagram').click();
    await expect.poll(() => opened().then((urls) => urls[2])).toBe(deployment.webShareUrls.instagram);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(INVITATION);

    // With the Web Share API, the browser's own share sheet gets the text (and the subject for a message).
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => void (window as unknown as SharingWindow).shared.push({ text: data.text, title: data.title }),
      });
    });
    await screen.locator('.share-text').click();
    await screen.locator('.share-whatsapp').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SharingWindow).shared))
      .toEqual([{ text: INVITATION, title: 'Zibble Offer' }, { text: INVITATION }]);

    // The backend draws the code's picture once the record is written through it (here: a new name).
    const renamed = await fetch(`${shop.backend.url}/db/users/${uid}.json`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${customer.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ _name: 'Cake Lover Two' }),
    });
    expect(renamed.status).toBe(204);
    const barcode = await waitForStored(
      shop.backend,
      `/users/${uid}/_barcode`,
      (stored) => typeof stored === 'string' && stored.startsWith('data:image/png;base64,') && stored,
    );
    await screen.locator('.refresh-barcode').click();
    await expect.poll(() => screen.locator('img.barcode').getAttribute('src')).toBe(barcode);
    expect(await screen.locator('.referral-code, .refresh-barcode').count()).toBe(0);
    await closeScreen(page, 'app-zibble-cash');

    // The next start brings the barcode with the user's record; the free-cake banner opens the screen.
    await openShop(page, shop.backend.url);
    await page.locator('app-home ion-menu-button').waitFor();
    await page.locator('app-home img[alt="Free cake"]').click();
    const again = page.locator('app-zibble-cash');
    await expect.poll(() => again.locator('img.barcode').getAttribute('src')).toBe(barcode);
  });
});
