import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useShopRun } from './support/shop-run';
import { setShopClock, topModal } from './support/shop';
import { holdRequests, openMenuEntry, signInAsAdmin } from './support/staff';
import { writeStored } from './support/stored';
import { watchRequests } from './support/requests';

const shop = useShopRun();

const DAY = 86_400_000;
// The shop clock reads 20 November 2030, 10:00: the shop's day is dated D.
const NOW = '2030-11-20T10:00:00+05:30';
const D = Date.UTC(2030, 10, 20);
const utc = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);
// Days as the phone (Asia/Kolkata) writes them.
const dayText = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 10).split('-').reverse().join('-');

const entries = (records: { date: number; amount: number; orders: number }[]) =>
  Object.fromEntries(records.map((record, i) => [`e${i}`, record]));

/** The analytics that the backend keeps, as the dashboard reads them. */
function seedAnalytics(): void {
  writeStored(shop.backend, 'analytics', {
    userCount: '1234', // a text of digits counts as its number
    zibbleCash: 5000,
    // Nine days back to today at noon: the first is out of range, so the latest seven of eight show.
    daily: entries(Array.from({ length: 9 }, (_, i) => ({ date: D - (8 - i) * DAY + DAY / 2, amount: 100 * (i + 1), orders: i + 1 }))),
    monthly: entries([
      { date: utc(2030, 9, 15), amount: 900, orders: 9 },
      { date: utc(2030, 10, 2), amount: 1000, orders: 10 },
      { date: utc(2030, 10, 28), amount: 500, orders: 5 },
    ]),
    quarterly: entries([
      { date: utc(2029, 11, 1), amount: 1, orders: 1 }, // before the 48 weeks
      { date: utc(2030, 1, 10), amount: 3000, orders: 30 },
      { date: utc(2030, 2, 10), amount: 700, orders: 7 }, // not a quarter's first month: still Q1
      { date: utc(2030, 5, 20), amount: 2000, orders: 20 },
      { date: utc(2030, 10, 1), amount: 4000, orders: 40 },
    ]),
    yearly: entries([
      { date: utc(2029, 12, 31, 23, 59), amount: 50000, orders: 500 },
      { date: utc(2030, 1, 1), amount: 60000, orders: 600 },
    ]),
    newVsRepeatOrders: {
      yesterday: { date: D - DAY + 3_600_000, newOrdersCount: 1, oldOrdersCount: 1 },
      later: { date: D + 5 * 3_600_000, newOrdersCount: 9, oldOrdersCount: 9 },
      first: { date: D + 3_600_000, newOrdersCount: 3, oldOrdersCount: 5 },
    },
  });
}

const card = (page: Page, title: string) => topModal(page).locator(`.chart-card[data-chart="${title}"]`);

/** The bars of a chart card as [label, value] pairs, with its data set's label. */
async function bars(page: Page, title: string): Promise<{ label: string; bars: [string, number][] }> {
  const figures = card(page, title).locator('.chart-figures');
  return {
    label: (await figures.locator('caption').innerText()).trim(),
    bars: (await figures
      .locator('tr')
      .evaluateAll((rows) =>
        rows.map((row) => [row.querySelector('th')!.textContent!.trim(), Number(row.querySelector('td')!.textContent)]),
      )) as [string, number][],
  };
}

async function choosePeriod(page: Page, title: string, option: string): Promise<void> {
  await card(page, title).locator('ion-select').click();
  const popover = page.locator('ion-popover');
  // A busy page may take the first tap while the popover is still coming in: tap again until it closes.
  for (let tap = 0; tap < 5 && (await popover.count()) > 0; tap++) {
    await popover
      .locator('ion-radio', { hasText: option })
      .click({ timeout: 5000 })
      .catch(() => undefined);
    await popover.waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
  }
  await popover.waitFor({ state: 'detached' });
}

describe('the dashboard', () => {
  it("counts up the totals, shows today's first record of orders and charts each period with its labels", async () => {
    const { page } = await shop.phone();
    await setShopClock(page, NOW);
    await signInAsAdmin(page, shop.backend, 'dashboard.admin@example.com');
    // After the sign-in: the backend counts the admin's new record into userCount.
    seedAnalytics();
    // Every figure that "Total Users" shows on its way up.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { usersShown: string[] }).usersShown = seen;
      new MutationObserver(() => {
        const text = document.querySelector('#total-users')?.textContent?.trim();
        if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openMenuEntry(page, 'Dashboard', 'app-dashboard');
    const screen = topModal(page);
    await expect(screen.locator('ion-title').innerText()).resolves.toBe('Dashboard');

    await expect.poll(() => screen.locator('#total-users').innerText()).toBe('1234');
    await expect.poll(() => screen.locator('#total-zibble-cash').innerText()).toBe('5000');
    const usersShown = await page.evaluate(() => (window as unknown as { usersShown: string[] }).usersShown);
    // 0, then steps of 10 (a busy page draws only some of them), then the stored figure.
    expect(usersShown[0]).toBe('0');
    expect(usersShown.length).toBeGreaterThanOrEqual(3);
    expect(usersShown[usersShown.length - 1]).toBe('1234');
    for (const [i, shown] of usersShown.slice(0, -1).entries()) {
      expect(Number(shown) % 10).toBe(0);
      if (i > 0) expect(Number(shown)).toBeGreaterThan(Number(usersShown[i - 1]));
    }
    await expect(screen.locator('#first-time-orders').innerText()).resolves.toBe('First Time Orders: 3');
    await expect(screen.locator('#repeat-orders').innerText()).resolves.toBe('Repeat Orders: 5');

    // Daily: the seven latest of the eight records in range.
    const lastSeven = Array.from({ length: 7 }, (_, i) => D - (6 - i) * DAY + DAY / 2);
    await expect
      .poll(() => bars(page, 'Sales'))
      .toEqual({ label: 'Total Sale', bars: lastSeven.map((date, i) => [dayText(date), 100 * (i + 3)]) });
    await expect
      .poll(() => bars(page, 'Orders'))
      .toEqual({ label: 'Total Cakes', bars: lastSeven.map((date, i) => [dayText(date), i + 3]) });

    for (const [period, sales, orders] of [
      [
        'Monthly',
        [
          ['Sep', 900],
          ['Oct', 1500],
        ],
        [
          ['Sep', 9],
          ['Oct', 15],
        ],
      ],
      [
        'Last 3 months',
        [
          ['Q1', 3700],
          ['Q2', 2000],
          ['Q4', 4000],
        ],
        [
          ['Q1', 37],
          ['Q2', 20],
          ['Q4', 40],
        ],
      ],
      [
        'Yearly',
        [
          ['2029', 50000],
          ['2030', 60000],
        ],
        [
          ['2029', 500],
          ['2030', 600],
        ],
      ],
    ] as const) {
      await choosePeriod(page, 'Sales', period);
      await choosePeriod(page, 'Orders', period);
      await expect.poll(() => bars(page, 'Sales'), { message: period }).toEqual({ label: 'Total Sale', bars: sales });
      await expect.poll(() => bars(page, 'Orders'), { message: period }).toEqual({ label: 'Total Cakes', bars: orders });
    }

    // A chart is square and fits the phone.
    const box = (await card(page, 'Sales').locator('canvas').boundingBox())!;
    expect(Math.abs(box.width - box.height)).toBeLessThan(2);
    expect(box.width).toBeLessThanOrEqual(390);
  });

  it('says a period holds no sales and no orders instead of drawing an empty chart, its heading apart from the picker', async () => {
    // A new shop: no sale and no order recorded in any period.
    writeStored(shop.backend, 'analytics', {
      daily: null,
      weekly: null,
      monthly: null,
      quarterly: null,
      yearly: null,
      newVsRepeatOrders: null,
    });
    const { page } = await shop.phone();
    await setShopClock(page, NOW);
    await signInAsAdmin(page, shop.backend, 'dashboard.new@example.com');
    await openMenuEntry(page, 'Dashboard', 'app-dashboard');
    for (const [title, text] of [
      ['Sales', 'No sales in this period'],
      ['Orders', 'No orders in this period'],
    ] as const) {
      await expect.poll(() => card(page, title).locator('.no-figures').innerText()).toBe(text);
      await expect(card(page, title).locator('canvas').isVisible()).resolves.toBe(false);
      const heading = (await card(page, title).locator('ion-card-title').boundingBox())!;
      const picker = (await card(page, title).locator('ion-select').boundingBox())!;
      expect(picker.x - (heading.x + heading.width), title).toBeGreaterThanOrEqual(16);
    }
    await choosePeriod(page, 'Sales', 'Yearly');
    await expect(card(page, 'Sales').locator('.no-figures').innerText()).resolves.toBe('No sales in this period');
  });

  // The backend dates each day's figures by the shop's date (its 00:00 as a UTC time); the
  // shop's day begins at 00:00 IST, five and a half hours before the UTC day does.
  it.each(['02:50', '06:00'])("shows the shop's day at %s in the shop, not the UTC day", async (time) => {
    writeStored(shop.backend, 'analytics/newVsRepeatOrders', {
      '2031-01-03': { date: Date.UTC(2031, 0, 3), newOrdersCount: 0, oldOrdersCount: 1 },
      '2031-01-04': { date: Date.UTC(2031, 0, 4), newOrdersCount: 2, oldOrdersCount: 3 },
    });
    const { page } = await shop.phone();
    await setShopClock(page, `2031-01-04T${time}:00+05:30`);
    await signInAsAdmin(page, shop.backend, `dashboard.night${time.replace(':', '')}@example.com`);
    await openMenuEntry(page, 'Dashboard', 'app-dashboard');
    const screen = topModal(page);
    await expect.poll(() => screen.locator('#first-time-orders').innerText()).toBe('First Time Orders: 2');
    await expect(screen.locator('#repeat-orders').innerText()).resolves.toBe('Repeat Orders: 3');
  });

  it('keeps the latest period when an earlier one answers after it', async () => {
    seedAnalytics();
    const { page } = await shop.phone();
    await setShopClock(page, NOW);
    await signInAsAdmin(page, shop.backend, 'dashboard.slow@example.com');
    const monthly = await holdRequests(page, '**/db/analytics/monthly.json?*');
    await openMenuEntry(page, 'Dashboard', 'app-dashboard');
    await expect.poll(async () => (await bars(page, 'Sales')).bars.length).toBe(7);
    const periodReads = watchRequests(page, /\/db\/analytics\//);
    await choosePeriod(page, 'Sales', 'Monthly');
    await choosePeriod(page, 'Sales', 'Yearly');
    await expect
      .poll(async () => (await bars(page, 'Sales')).bars)
      .toEqual([
        ['2029', 50000],
        ['2030', 60000],
      ]);
    // Once the earlier period's late answer is in and the screen has drawn what it set off, the chart is the later one's.
    monthly.release();
    await periodReads.settled();
    await expect(bars(page, 'Sales')).resolves.toMatchObject({
      bars: [
        ['2029', 50000],
        ['2030', 60000],
      ],
    });
  });
});
