import { describe, expect, it, onTestFinished } from 'vitest';
import { useShopRun } from './support/shop-run';
import { holdRequests } from './support/staff';
import { openShop, signedInUid, signInByPhone, signUpByEmail } from './support/shop';
import { readStored, sessionRecordCreated } from './support/stored';
import { runAdmin } from '../testing/backend';

const shop = useShopRun();

describe('the shop window', () => {
  it('shows the seeded visible sections with their cards, a cake of two sections in both and none of the hidden one', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);

    const titles = page.locator('app-home .cake-section h2');
    // The comparison fixes the order and the number of the sections as well as their headings, so
    // a hidden section that showed up would fail here too.
    await expect
      .poll(() => titles.allInnerTexts())
      .toEqual(['Bestseller Cakes', 'Birthday Cakes', 'Anniversary Cakes', 'Fresh fruit Cakes']);

    // Sections are found by their data-section key, such as "fresh fruit", not by the heading
    // "Fresh fruit Cakes".
    const cardsOf = (section: string) => page.locator(`app-home .cake-section[data-section="${section}"] app-cake-card`);
    // Waits for the cards to be drawn. The counts below are read once and lean on this wait, above
    // all those that expect 0, which would also hold on a page that had drawn nothing yet.
    await expect.poll(() => cardsOf('bestseller').count()).toBe(4);
    await expect(cardsOf('bestseller').filter({ hasText: 'Black Forest' }).count()).resolves.toBe(1);
    await expect(cardsOf('birthday').filter({ hasText: 'Black Forest' }).count()).resolves.toBe(1);
    await expect(cardsOf('fresh fruit').filter({ hasText: 'Strawberry Dream' }).count()).resolves.toBe(1);

    // Only in the hidden section, or disabled: shown nowhere.
    await expect(page.locator('app-cake-card', { hasText: 'Mothers Day Rose' }).count()).resolves.toBe(0);
    await expect(page.locator('app-cake-card', { hasText: 'Mango Mousse' }).count()).resolves.toBe(0);

    // Signed out: the login button, no menu button and no cart button.
    await expect(page.locator('#title-login').isVisible()).resolves.toBe(true);
    await expect(page.locator('app-home ion-menu-button').count()).resolves.toBe(0);
    await expect(page.locator('#title-cart').count()).resolves.toBe(0);
  });

  it('the banner slides by itself, follows a drag either way and loops, its page dot on the slide shown', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    const banner = page.locator('app-home .banner.banner-running');
    // The slider's state: its options, the slide shown, which slides are on screen, the dot lit and
    // the transitions under way.
    const read = () =>
      banner.evaluate((element) => {
        // The banner element carries its slider as a property of its own, which the DOM types do
        // not know; the cast declares just the parts read here.
        const el = element as HTMLElement & {
          slider: { options: { initialSlide: number; speed: number; loop: boolean; autoplay: boolean }; index: number };
        };
        const slides = [...el.querySelectorAll<HTMLElement>('.banner-slide')];
        const dots = [...el.querySelectorAll('.banner-dot')];
        const { options, index } = el.slider;
        // Gathered in a single call, so the index, the dot, the visible slides and the transitions
        // belong to the same moment; separate reads could fall on either side of a slide change.
        // "visible" holds slide indexes, [2] when only the third is shown, and "transitions" holds
        // the durations of the animations still on the slides, so it is empty at rest.
        return {
          pictures: slides.map((slide) => slide.querySelector('img')!.getAttribute('src')),
          options: [options.initialSlide, options.speed, options.loop, options.autoplay],
          index,
          visible: slides.flatMap((slide, i) => (slide.checkVisibility({ visibilityProperty: true }) ? [i] : [])),
          dot: dots.findIndex((dot) => dot.classList.contains('banner-dot-active')),
          dots: dots.length,
          transitions: slides.flatMap((slide) => slide.getAnimations().map((a) => a.effect?.getTiming().duration)),
        };
      });
    // Waits until no slide is animating, then checks on a new reading that exactly one slide is
    // visible and that its dot is the lit one. It returns that slide's index, so it serves both as
    // a wait and as a reading.
    const atRest = async () => {
      await expect.poll(async () => (await read()).transitions).toEqual([]);
      const state = await read();
      expect(state.visible).toEqual([state.index]);
      expect(state.dot).toBe(state.index);
      return state.index;
    };

    // The options stand in the order in which "read" lists them: start at index 1, a speed of 400,
    // looping and autoplay on. The same 400 comes back below as the duration of the drag's
    // transitions.
    expect(await read()).toMatchObject({
      pictures: ['assets/imgs/saving.png', 'assets/imgs/freecake.png', 'assets/imgs/unlock.png', 'assets/imgs/mothernew.png'],
      options: [1, 400, true, true],
      dots: 4,
    });
    // By itself: the next slide within the advance's wait.
    const first = await atRest();
    // The remainder covers the loop: from slide 3 the next one is (3 + 1) % 4 = 0. The wait is
    // long because the advance runs on the slider's own timer, not in answer to anything done
    // here.
    await expect.poll(async () => (await read()).index, { timeout: 6000 }).toBe((first + 1) % 4);

    // A drag across the banner; the slide shown is read once the finger is down (which holds the
    // automatic advance). The tap that ends a drag on the free cake opens nothing.
    const box = (await banner.boundingBox())!;
    // Drags between two fractions of the banner's width, at half its height, and returns the slide
    // shown before and after. It begins at rest so that "before" is not a slide on its way out. A
    // drag from 0.9 to 0.2 runs leftward and brings the next slide.
    const drag = async (from: number, to: number, { hold = 0 } = {}) => {
      await atRest();
      await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
      await page.mouse.down();
      const before = (await read()).index;
      await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 8 });
      // Pausing with the button still down makes the gesture slow at its release, however fast the
      // moves before it were.
      if (hold) await page.waitForTimeout(hold);
      await page.mouse.up();
      // Two slides move after the release, the one going out and the one coming in, hence two
      // durations. This must be read before they end, and it holds for a drag that springs back as
      // well.
      expect((await read()).transitions).toEqual([400, 400]);
      return { before, after: await atRest() };
    };
    const leftward = await drag(0.9, 0.2);
    expect(leftward.after).toBe((leftward.before + 1) % 4);
    // Back to the first slide, then once more: the last one comes from the left.
    while ((await atRest()) !== 0) {
      // A rightward drag goes back one slide. Adding 3 is the same as taking away 1 modulo 4
      // without a negative number: from slide 2, (2 + 3) % 4 = 1. The expectation starts from the
      // index read during the drag, not from the loop's condition, because the banner may advance
      // by itself in between.
      const step = await drag(0.25, 0.9);
      expect(step.after).toBe((step.before + 3) % 4);
    }
    // The literal indexes rely on the loop above having ended on slide 0.
    expect(await drag(0.25, 0.9)).toEqual({ before: 0, after: 3 });
    expect(await drag(0.9, 0.2)).toEqual({ before: 3, after: 0 });
    // A short, slow drag springs back (a quick one is a flick, which moves on).
    const short = await drag(0.6, 0.45, { hold: 500 });
    // This drag covers 15% of the width, against 65% or 70% in the ones that change the slide.
    expect(short.after).toBe(short.before);
    await expect(page.locator('app-zibble-cash').count()).resolves.toBe(0);
  });
});

describe('a section without cakes', () => {
  it('shows an empty row once the catalogue is read, while rows waiting for their cards show where they will be', async () => {
    const added = await runAdmin(shop.backend.dataDir, 'add-section', 'Party', 'Specials');
    const key = /key (\S+)\)/.exec(added)![1]!;
    onTestFinished(() => runAdmin(shop.backend.dataDir, 'hide-section', key).then(() => undefined));
    const { page } = await shop.phone();
    const { release } = await holdRequests(page, '**/db/cakes.json*');
    // The plain page of the build reads the catalogue itself, so its rows wait for the cakes.
    await page.goto(shop.backend.url + '/index.html');
    const row = (section: string) => page.locator(`app-home .cake-section[data-section="${section}"] .cake-row`);
    const placeholder = (section: string) => row(section).evaluate((el) => getComputedStyle(el, '::before').content);
    await row('Party Specials').waitFor();
    // Before the cakes arrive every row, the new one too, shows the grey card.
    await expect(placeholder('Party Specials')).resolves.not.toBe('none');
    await expect(placeholder('bestseller')).resolves.not.toBe('none');

    release();
    await expect.poll(() => row('bestseller').locator('app-cake-card').count()).toBe(4);
    await expect.poll(() => placeholder('bestseller')).toBe('none');
    await expect(placeholder('Party Specials')).resolves.toBe('none');
    await expect(row('Party Specials').locator('app-cake-card').count()).resolves.toBe(0);

    // The served page has the section too, although the command wrote from a process of its own.
    await page.unroute('**/db/cakes.json*');
    await page.goto(shop.backend.url + '/home');
    await row('Party Specials').waitFor();
    await expect.poll(() => placeholder('Party Specials')).toBe('none');
    await expect(row('Party Specials').locator('app-cake-card').count()).resolves.toBe(0);
  });
});

describe('the start-up overlay', () => {
  it('covers the shop as a dialog named "Please wait..." that keeps the focus until the catalogue is read', async () => {
    const { page } = await shop.phone();
    // The overlay belongs to a start without the catalogue in the page: the plain page of the build.
    // The sections' read is held back until the overlay has been looked at.
    const { release } = await holdRequests(page, '**/db/config/sections.json*');
    await page.goto(shop.backend.url + '/index.html');
    const overlay = page.getByRole('dialog', { name: 'Please wait...' });
    await overlay.waitFor();
    await expect(overlay.getAttribute('aria-modal')).resolves.toBe('true');
    const focusIsOnOverlay = () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'dialog');
    await expect(focusIsOnOverlay()).resolves.toBe(true);
    await page.keyboard.press('Tab');
    await expect(focusIsOnOverlay()).resolves.toBe(true);
    // A tap on the page lands on the overlay, not on the login button below it.
    await page
      .locator('#title-login')
      .click({ trial: true, timeout: 1000 })
      .then(
        () => expect.unreachable('the login button took a tap through the overlay'),
        (err: Error) => expect(err.message).toMatch(/intercepts pointer events|Timeout/),
      );

    release();
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('app-home app-cake-card').count()).toBeGreaterThan(0);
    await expect(page.locator('#title-login').isVisible()).resolves.toBe(true);
  });
});

describe('the missing e-mail', () => {
  it('an address that another account holds gets "Email already registered" and the signed-out title bar', async () => {
    const holder = await shop.phone();
    await openShop(holder.page, shop.backend.url);
    await signUpByEmail(holder.page, 'taken@example.com', 'first-come');
    await holder.context.close();

    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000077');
    const uid = await signedInUid(page);
    await sessionRecordCreated(shop.backend, uid);

    await openShop(page, shop.backend.url); // the next start finds the account without an e-mail
    const prompt = page.locator('ion-alert', { hasText: 'Missing Email' });
    await prompt.locator('input[placeholder="Enter Email id"]').fill('Taken@Example.com');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await page.locator('ion-toast', { hasText: 'Email already registered' }).waitFor();
    await prompt.waitFor({ state: 'detached' });
    await page.locator('#title-login').waitFor();
    await expect(page.locator('app-home ion-menu-button').count()).resolves.toBe(0);
    expect(readStored(shop.backend, `users/${uid}/_email`)).toBeNull();
  });
});

describe('a wide screen', () => {
  it('keeps the menu open beside the shop once signed in, with the version line, the common entries and the themes', async () => {
    const context = await shop.browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Kolkata' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await openShop(page, shop.backend.url);
    // Signed out, the wide shop is what a phone shows: the login button, no menu beside it.
    await page.locator('#title-login').waitFor();
    await expect(page.locator('ion-split-pane.split-pane-visible').count()).resolves.toBe(0);
    await signUpByEmail(page, 'wide.screen@example.com', 'wide-screen-1');
    const menu = page.locator('ion-menu');
    await page.locator('ion-split-pane.split-pane-visible').waitFor();
    await menu.getByText('Past Orders', { exact: true }).waitFor();
    await expect(menu.locator('ion-item ion-label').allInnerTexts()).resolves.toEqual([
      'Home',
      'Leaderboard',
      'Zibble Cash',
      'Profile',
      'Past Orders',
    ]);
    await expect(menu.locator('.version').textContent()).resolves.toMatch(/^v\d+\.\d+\.\d+\u00a0$/);

    // The menu and the shop side by side.
    const menuBox = (await menu.boundingBox())!;
    const shopBox = (await page.locator('app-home .zbl-content').boundingBox())!;
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(shopBox.x + 1);
    expect(shopBox.width).toBeGreaterThan(600);

    const themeClasses = () =>
      page.evaluate(() => [...document.body.classList].filter((c) => ['default', 'purple', 'gold', 'green'].includes(c)));
    await menu.locator('.theme-gold').click();
    await expect.poll(themeClasses).toEqual(['gold']);
    await menu.locator('.theme-default').click(); // the menu stays beside the shop: no need to reopen it
    await expect.poll(themeClasses).toEqual([]);
    await expect(page.locator('ion-split-pane.split-pane-visible').count()).resolves.toBe(1);
  });
});
