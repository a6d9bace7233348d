/*
 * Drives the "Manage Users" screen as an admin: finding a customer by e-mail, adjusting the Zibble
 * Cash balance, and banning. Customers are written straight into the shop's database before the
 * admin signs in, then each action goes through the screen and its result is read back from the
 * database. Grants and bans act on the selected customer, so a match has to be chosen first, and
 * again after each successful grant. Held, watched and dropped requests put late answers and
 * failed writes under the tests' control.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useShopRun } from './support/shop-run';
import { answerAlert, topModal } from './support/shop';
import { dropRequests, holdRequests, openMenuEntry, signInAsAdmin } from './support/staff';
import { readStored, writeStored } from './support/stored';
import { answeredAfter, watchRequests } from './support/requests';

const shop = useShopRun();

/**
 * Noon UTC is 17:30 in India, the same calendar day in both zones, so the screen must show
 * 15-01-2030.
 */
const JOINED = Date.UTC(2030, 0, 15, 12); // 15 January 2030
/** A day as the phone (Asia/Kolkata) shows it. */
const dayText = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 10).split('-').reverse().join('-');

/** Customers stored as the shop's database holds them. */
function seedCustomers(customers: Record<string, Record<string, unknown>>): void {
  const members: Record<string, unknown> = {};
  // The record is spread last, so a test can replace the default id or join date. The join date is
  // stored as text, not as a number.
  for (const [uid, record] of Object.entries(customers)) members[uid] = { _uid: uid, _joinDate: String(JOINED), ...record };
  writeStored(shop.backend, 'users', members);
}

/**
 * Replaces the whole text in one step, so a term reaches the screen complete and not letter by
 * letter.
 */
async function search(page: Page, text: string): Promise<void> {
  await topModal(page).locator('#user-search input').fill(text);
}

const matches = (page: Page) => topModal(page).locator('.matches ion-item');

/**
 * Returns only when the screen names the customer as selected. A button pressed earlier could
 * still be refused for want of a selection.
 */
async function selectMatch(page: Page, term: string, email: string): Promise<void> {
  await search(page, term);
  await matches(page).filter({ hasText: email }).click();
  await expect.poll(() => topModal(page).locator('#selected-user').innerText()).toBe('User: ' + email);
}

/** Entries of a user's Zibble Cash history, oldest first. */
function historyOf(uid: string): { _zcash: number; _type: string }[] {
  // A customer without a history gives an empty list, so the length can be polled before the first
  // entry exists.
  const history = (readStored(shop.backend, `users/${uid}/zibbleCashHistory`) ?? {}) as Record<string, { _zcash: number; _type: string }>;
  // Sorting the keys as text gives the order of time only because the backend's keys rise with
  // time.
  return Object.keys(history)
    .sort()
    .map((key) => history[key]);
}

describe('manage users', () => {
  it('searches from the third character, in lower case, and shows only the latest search', async () => {
    // Three addresses share the prefix "ash", and each further letter narrows them: "asho" leaves
    // one, "ashb" another. The fourth is stored with capitals, which a lower-cased search term
    // does not match.
    seedCustomers({
      'search-asha': { _email: 'asha@example.com', _name: 'Asha' },
      'search-ashok': { _email: 'ashok@example.com', _name: 'Ashok' },
      'search-ashbee': { _email: 'ashbee@example.com', _name: 'Ash Bee' },
      'search-capital': { _email: 'Capital@Example.com', _name: 'Stored with capitals' },
    });
    const { page } = await shop.phone();
    await signInAsAdmin(page, shop.backend, 'users.search@example.com');
    await openMenuEntry(page, 'Manage Users', 'app-manage-users');

    await search(page, 'ASHO'); // searched as "asho"
    await expect.poll(() => matches(page).allInnerTexts()).toEqual(['ashok@example.com']);
    // The encoded quotes close the term in the pattern, so it matches a search for exactly "as"
    // and not one for "ash". The watcher has to be in place before the text is typed.
    const shortSearches = watchRequests(page, /\/db\/users\.json\?.*startAt=%22as%22/);
    await search(page, 'as'); // too short: the list keeps its matches
    await expect(matches(page).allInnerTexts()).resolves.toEqual(['ashok@example.com']);
    // "capital" finds no e-mail stored with capitals; its answer comes after anything "as" asked.
    await answeredAfter(page, /\/db\/users\.json\?.*startAt=%22capital%22/, () => search(page, 'Capital'));
    await expect.poll(() => matches(page).count()).toBe(0);
    // Checked only now: a request for "as" would have gone out before the one for "capital", whose
    // answer is already in.
    expect(shortSearches.count()).toBe(0);

    // The search for "ash" answers after the one for "ashb" that was typed later.
    const slow = await holdRequests(page, /\/db\/users\.json\?.*startAt=%22ash%22/);
    const searches = watchRequests(page, /\/db\/users\.json\?/);
    await search(page, 'ash');
    await search(page, 'ashb');
    // The held answer would list three customers, asha, ashok and ashbee. One row shows that the
    // later search is on screen.
    await expect.poll(() => matches(page).allInnerTexts()).toEqual(['ashbee@example.com']);
    // Once the late answer is in and the screen has drawn what it set off, the list is the later search's.
    slow.release();
    // Reading the list before the late answer has been handled would prove nothing, as it could
    // still be overwritten afterwards.
    await searches.settled();
    await expect(matches(page).allInnerTexts()).resolves.toEqual(['ashbee@example.com']);
  });

  it('takes 70 twice with "Pizza Redeem" (the second a double tap), leaving -140 and two entries, and shows them under "View"', async () => {
    seedCustomers({ 'grant-pia': { _email: 'pia@example.com', _name: 'Pia' } });
    const { page } = await shop.phone();
    await signInAsAdmin(page, shop.backend, 'users.grants@example.com');
    await openMenuEntry(page, 'Manage Users', 'app-manage-users');
    const screen = topModal(page);

    // Pressed with nobody selected: the grant has to be refused before anything is written.
    await screen.locator('#give-zibble-cash').click();
    await answerAlert(page, 'Error', 'Email id of the customer is required');

    await selectMatch(page, 'pia@', 'pia@example.com');
    await expect(screen.locator('#selected-join-date').innerText()).resolves.toBe('Join Date: 15-01-2030');
    await screen.locator('ion-select#cashback-type').click();
    await page.locator('ion-alert button[role="radio"]', { hasText: 'Pizza Redeem' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await screen.locator('#give-zibble-cash').click();
    await answerAlert(page, 'Confirmation', 'Zibble Cash adjusted for customer!');
    // The field now holds the signed amount, so the next grant starts from -70 and must not turn
    // it into 70.
    await expect(screen.locator('ion-input#disc-value input').inputValue()).resolves.toBe('-70');
    // A successful grant empties the selection and the matches, so a further press cannot hit the
    // same customer by accident.
    await expect(screen.locator('#selected-user').innerText()).resolves.toBe('User:');
    await expect(matches(page).count()).resolves.toBe(0);
    // The customer was seeded without a balance, which counts as 0: 0 - 70 = -70. A balance may go
    // below zero.
    await expect.poll(() => readStored(shop.backend, 'users/grant-pia/_zibbleCash')).toBe(-70);

    // A grant needs a new selection; the field still holds -70, which stays -70. A double tap grants once.
    await selectMatch(page, 'pia@', 'pia@example.com');
    await expect(screen.locator('#selected-zibble-cash').innerText()).resolves.toBe('Zibble Cash: -70');
    // Both clicks land on the same selection. If each of them granted, the balance would end at
    // -210 with three entries, not at -140 with two.
    await screen.locator('#give-zibble-cash').dblclick();
    await answerAlert(page, 'Confirmation', 'Zibble Cash adjusted for customer!');
    await expect.poll(() => readStored(shop.backend, 'users/grant-pia/_zibbleCash')).toBe(-140);
    await expect.poll(() => historyOf('grant-pia').length).toBe(2);
    // The entries carry the type in lower case and leave name and e-mail blank. Fields not listed
    // here, such as a date, would not fail the comparison.
    expect(historyOf('grant-pia')).toMatchObject([
      { _zcash: -70, _type: 'pizza redeem', _name: '', _email: '', _emailVerified: false },
      { _zcash: -70, _type: 'pizza redeem', _name: '', _email: '', _emailVerified: false },
    ]);

    await selectMatch(page, 'pia@', 'pia@example.com');
    // The selection is kept when the segment changes, so "View" opens the history of the customer
    // chosen before the switch.
    await screen.locator('ion-segment-button[value="ban"]').click();
    await screen.locator('#view-user').click();
    const history = page.locator('app-zibble-cash-hstry');
    await history.waitFor();
    await expect(history.locator('ion-title').innerText()).resolves.toBe('Z. Cash History: Pia');
    await expect.poll(() => history.getByText('pizza redeem').count()).toBe(2);
  });

  it('bans a user with a reason and lists the ban under "View Banned"', async () => {
    seedCustomers({ 'ban-ravi': { _email: 'ravi@example.com', _name: 'Ravi' } });
    // An earlier ban, under a key older than any the backend gives now.
    writeStored(shop.backend, 'users/ban-ravi/banHistory', {
      '-0earlier-ban': {
        _userId: 'ban-ravi',
        _date: Date.UTC(2030, 1, 3),
        _inactiveReason: 'admin banned',
        _inactiveReasonDetails: 'An earlier ban',
      },
    });
    const { page } = await shop.phone();
    await signInAsAdmin(page, shop.backend, 'users.bans@example.com');
    await openMenuEntry(page, 'Manage Users', 'app-manage-users');
    const screen = topModal(page);
    await screen.locator('ion-segment-button[value="ban"]').click();
    await screen.locator('#ban-user').click();
    await answerAlert(page, 'Error', 'Email id of the customer is required');

    await selectMatch(page, 'ravi', 'ravi@example.com');
    await screen.locator('#ban-user').click();
    // Found by its text, because the error about an empty reason opens as a second alert while
    // this one is still there.
    const prompt = page.locator('ion-alert', { hasText: 'Please provide the reason to ban this user' });
    await prompt.locator('button', { hasText: 'Save' }).click();
    await answerAlert(page, 'Error', 'Reason can not be empty');
    await expect(prompt.isVisible()).resolves.toBe(true); // the prompt stays open
    await prompt.locator('input[placeholder="reason to ban"]').fill('Shared his Zibble Cash code in a public group');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await answerAlert(page, 'Confirmation', 'User Banned');
    // Read once, without polling: the confirmation may appear only after the ban has been written.
    expect(readStored(shop.backend, 'users/ban-ravi')).toMatchObject({
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'Shared his Zibble Cash code in a public group',
    });

    // The backend has recorded the ban in the ban history.
    const recorded = Object.values(readStored(shop.backend, 'users/ban-ravi/banHistory') as Record<string, { _date: number }>);
    // The earlier ban must still be there, so a new ban is added to the history and does not
    // replace it. Its key sorts before the new one, which fixes the order of this list.
    expect(recorded).toEqual([
      expect.objectContaining({ _inactiveReasonDetails: 'An earlier ban' }),
      {
        _userId: 'ban-ravi',
        _date: expect.any(Number),
        _inactiveReason: 'admin banned',
        _inactiveReasonDetails: 'Shared his Zibble Cash code in a public group',
      },
    ]);
    // The day is taken from the recorded ban and not from the test's own clock, so a run across
    // midnight still expects the right date.
    const banDay = dayText(recorded[1]!._date);
    await screen.locator('#view-banned').click();
    const bans = page.locator('app-ban-history');
    await bans.waitFor();
    await expect(bans.locator('ion-title').innerText()).resolves.toBe('Ban History');
    // The screen lists the newest ban first, the reverse of the stored order. The earlier ban's
    // 00:00 UTC is 05:30 in India, so it still shows 3 February.
    await expect
      .poll(() => bans.locator('ion-row.entry').allInnerTexts())
      .toEqual([
        expect.stringMatching(new RegExp(`${banDay}\\s+admin banned\\s+Shared his Zibble Cash code in a public group`)),
        expect.stringMatching(/03-02-2030\s+admin banned\s+An earlier ban/),
      ]);
  });

  it('tells the admin when a grant or a ban could not be written, and keeps the selection', async () => {
    // The starting balance of 30 makes a half-finished grant visible, as any change to it would
    // show.
    seedCustomers({ 'lost-meena': { _email: 'meena@example.com', _name: 'Meena', _zibbleCash: 30 } });
    const { page } = await shop.phone();
    await signInAsAdmin(page, shop.backend, 'users.offline@example.com');
    await openMenuEntry(page, 'Manage Users', 'app-manage-users');
    const screen = topModal(page);
    // The customer is selected before the writes are cut off, so both failures below happen with a
    // valid selection.
    await selectMatch(page, 'meena', 'meena@example.com');
    // A grant is one write at the root (the balance with its entry); a ban writes the user's record.
    await dropRequests(page, '**/db/.json', 'PATCH');
    await dropRequests(page, '**/db/users/lost-meena.json', 'PATCH');

    await screen.locator('#give-zibble-cash').click();
    await answerAlert(page, 'Error!', 'Zibble Cash could not be adjusted. Please try again.');
    // Unlike after a successful grant, the selection stays, so the admin can try again without a
    // new search.
    await expect(screen.locator('#selected-user').innerText()).resolves.toBe('User: meena@example.com');

    await screen.locator('ion-segment-button[value="ban"]').click();
    await screen.locator('#ban-user').click();
    const prompt = page.locator('ion-alert', { hasText: 'Please provide the reason to ban this user' });
    await prompt.locator('input[placeholder="reason to ban"]').fill('Abusive messages');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await answerAlert(page, 'Error!', 'The user could not be banned. Please try again.');
    await expect(screen.locator('#ban-user').isVisible()).resolves.toBe(true);
    // The balance is unchanged and, below, no history entry exists: the grant failed as a whole,
    // with neither half written.
    expect(readStored(shop.backend, 'users/lost-meena')).toMatchObject({ _zibbleCash: 30 });
    // The flag was not seeded, so null means that the failed ban left no trace in the record.
    expect(readStored(shop.backend, 'users/lost-meena/_isActive')).toBeNull();
    expect(readStored(shop.backend, 'users/lost-meena/zibbleCashHistory')).toBeNull();
  });
});
