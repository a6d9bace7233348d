/*
 * Drives the shop app in a browser page and checks accounts made by phone number, the prompt for a
 * missing e-mail address and the profile form. Each test signs in with a number of its own and
 * takes the uid, since what counts is the record the backend holds under users/ plus that uid, not
 * the screen alone. Form steps follow one cycle: fill inputs, save, dismiss the alert that names
 * the outcome, then read the store. Steps inside a test depend on their order, because later ones
 * build on what earlier saves left behind.
 */
import { describe, expect, it } from 'vitest';
import { useShopRun } from './support/shop-run';
import { dismissAlertSaying, fillInput, openProfile, openShop, signedInUid, signInByPhone } from './support/shop';
import { readStored, storedReports, writeStored, sessionRecordCreated } from './support/stored';

const shop = useShopRun();

describe('phone accounts, the missing e-mail and the profile', () => {
  it('a phone number signs in with the SMS code, gets its record and is asked for its missing e-mail', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000001');
    const uid = await signedInUid(page);
    // Polled, because the app can show the customer as signed in before the record is stored. Once
    // this matches, the single read for _isAdmin below looks at a real record and not at an empty
    // path.
    await expect.poll(() => readStored(shop.backend, `users/${uid}`)).toMatchObject({ _phone: '9811000001' });
    // The staff flags are the shop's own, never written by the app: a record without them is a customer's.
    expect(readStored(shop.backend, `users/${uid}`)).not.toHaveProperty('_isAdmin');
    // Seven characters, capitals or the digits 2 to 9, so neither 0 nor 1 can occur in a code.
    await expect.poll(() => readStored(shop.backend, `users/${uid}/_referralCode`)).toMatch(/^[A-Z2-9]{7}$/);

    // The next start finds an account without any e-mail address.
    await openShop(page, shop.backend.url);
    const prompt = page.locator('ion-alert', { hasText: 'Missing Email' });
    await prompt.waitFor();
    await prompt.locator('input[placeholder="Enter Email id"]').fill('abc');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await page.getByText('Invalid Email address').waitFor();
    // A refused address must leave the prompt open, as the next step fills the same alert again.
    await expect(prompt.isVisible()).resolves.toBe(true);

    await prompt.locator('input').fill('Priya.Nair@Example.com');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => readStored(shop.backend, `users/${uid}/_email`)).toBe('priya.nair@example.com');
  });

  it('the profile refuses an empty name and a 9-digit phone, saves a complete profile and checks the referrer code', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000002');
    const uid = await signedInUid(page);
    const ownCode = await sessionRecordCreated(shop.backend, uid);
    // A code that belongs to another uid, stored before any referrer code is tried: kq7mn2p is
    // found later, zzzzzzz is not.
    writeStored(shop.backend, 'referrals', { KQ7MN2P: { uid: 'a-friend-of-the-shop' } });

    await openProfile(page);
    await fillInput(page, 'profile-email', 'arjun@example.com');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Name is required');

    await fillInput(page, 'profile-name', 'Arjun Mehta');
    // Nine digits, one short. The name is filled by now, so the alert can come from the phone
    // number alone.
    await fillInput(page, 'profile-phone', '981100000');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Phone number must be 10 digit');

    await fillInput(page, 'profile-phone', '9811000002');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Profile updated');
    await expect
      .poll(() => readStored(shop.backend, `users/${uid}`))
      .toMatchObject({
        _name: 'Arjun Mehta',
        _phone: '9811000002',
        _email: 'arjun@example.com',
      });

    // Lower case on purpose: the customer's own code has to be recognised whatever case it is
    // typed in.
    await fillInput(page, 'profile-referrer', ownCode.toLowerCase());
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'You cannot use your own referral code as referrer code.');

    // Blanks are trimmed before the length is checked; the field then shows the code in capitals.
    await fillInput(page, 'profile-name', 'Arjun M');
    // A blank and six characters make seven as typed but six once trimmed, so a length check on
    // the raw text would let this through.
    await fillInput(page, 'profile-referrer', ' kq7mn2');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(
      page,
      'Invalid Referral Code. Please verify again. If you do not have it then clear this field to save other profile data',
    );
    await expect(page.locator('ion-input#profile-referrer input').inputValue()).resolves.toBe('KQ7MN2');

    // Seven characters pass the length check, so this one gets as far as the lookup and fails
    // there.
    await fillInput(page, 'profile-referrer', 'zzzzzzz');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(
      page,
      'This is an invalid referral code. To get a valid code ask your friend to share the code from their Zibble App. If you wish to save other data then delete this code.',
    );
    expect(storedReports(shop.backend).map((report) => report._msg)).toContain(
      'In profile User added a new referral code that does not exist in the system: ZZZZZZZ',
    );
    // Arjun M has been in the form for two refused saves, yet the first name is still stored: a
    // refused code holds back the whole form, not just its own field.
    expect(readStored(shop.backend, `users/${uid}/_name`)).toBe('Arjun Mehta');

    await fillInput(page, 'profile-referrer', 'kq7mn2p');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Profile updated');
    await expect.poll(() => readStored(shop.backend, `users/${uid}/_referrerCode`)).toBe('KQ7MN2P');
    await expect.poll(() => readStored(shop.backend, `users/${uid}/_name`)).toBe('Arjun M');
    // Once a valid referrer code is stored the field is locked. Both values are read as properties
    // of the ion-input element, hence evaluate.
    await expect(
      page
        .locator('ion-input#profile-referrer')
        .evaluate((el) => [(el as HTMLIonInputElement).readonly, (el as HTMLIonInputElement).maxlength]),
    ).resolves.toEqual([true, 7]);

    // Sign-out runs the same checks first.
    await fillInput(page, 'profile-name', '');
    await page.locator('#profile-sign-out').click();
    await dismissAlertSaying(page, 'Name is required');
    await fillInput(page, 'profile-name', 'Arjun M');
    await page.locator('#profile-sign-out').click();
    await page.locator('app-profile').waitFor({ state: 'detached' });
    await page.locator('#title-login').waitFor();
    // The login title alone would not show that the session kept in the phone's localStorage is
    // gone as well.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zibbles.auth.session'))).toBeNull();
  });

  it('an invalid stored referrer code, a past referral sign-up, a changed e-mail in capitals, the balance and the birthday picker', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000006');
    const uid = await signedInUid(page);
    await sessionRecordCreated(shop.backend, uid);
    // AB.CDEF has seven characters, so its length is right and the dot is what makes it invalid.
    // The app's own first record is awaited above, so that it is not written after this one.
    writeStored(shop.backend, `users/${uid}`, {
      _name: 'Neha Kapoor',
      _email: 'neha@example.com',
      _referrerCode: 'AB.CDEF',
      _zibbleCash: -20,
      zibbleCashHistory: {
        s1: { _date: 1_700_000_000_000, _zcash: 50, _type: 'Referral Signup', _name: '', _email: '', _emailVerified: false },
      },
    });
    await openShop(page, shop.backend.url); // a new start reads the record again

    await openProfile(page);
    await expect(page.locator('app-profile .earn-more').innerText()).resolves.toBe('Earn more Zibble Cash by completing your profile');
    await expect(page.locator('app-profile .balance-line').count()).resolves.toBe(0);
    // Closing is held back by the invalid stored code too. The profile stays open behind the
    // alert, and the next steps go on in it.
    await page.locator('#profile-close').click();
    await dismissAlertSaying(page, 'Invalid referrer code');
    // Unlike a valid stored code, an invalid one leaves the field open for correction.
    await expect(page.locator('ion-input#profile-referrer').evaluate((el) => (el as HTMLIonInputElement).readonly)).resolves.toBe(false);

    // One past referral sign-up: confirmed, yet neither the code nor the other edits are stored.
    await fillInput(page, 'profile-referrer', 'kq7mn2p');
    await fillInput(page, 'profile-email', 'Neha.K@Example.com');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Profile updated');
    expect(readStored(shop.backend, `users/${uid}`)).toMatchObject({ _referrerCode: 'AB.CDEF', _email: 'neha@example.com' });

    // Without a code the changed address, held by nobody else, is stored exactly as typed.
    await fillInput(page, 'profile-referrer', '');
    // The address typed for the previous save still stands in the form, so clearing the code is
    // the one difference between the two saves.
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Profile updated');
    await expect.poll(() => readStored(shop.backend, `users/${uid}/_email`)).toBe('Neha.K@Example.com');

    await page.locator('#profile-dob-trigger').click();
    const picker = page.locator('ion-modal.date-modal ion-datetime');
    await picker.waitFor();
    // The limit is the last day of the year 15 years back: in 2030 it is 2015-12-31, so a customer
    // who turns 15 later that year can still pick their birthday.
    await expect(picker.evaluate((el) => (el as HTMLIonDatetimeElement).max)).resolves.toBe(`${new Date().getFullYear() - 15}-12-31`);
  });
});

describe('a profile save that cannot be stored', () => {
  it('says "Failed to update profile" instead of confirming, and keeps the form as typed for the next try', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000008');
    const uid = await signedInUid(page);
    await sessionRecordCreated(shop.backend, uid);

    await openProfile(page);
    await fillInput(page, 'profile-name', 'Rohan Das');
    await fillInput(page, 'profile-email', 'rohan@example.com');
    // The backend refuses every write of the record, as an unreachable one would.
    let refusing = true;
    // The handler looks at refusing on each request, so changing the flag later lets writes
    // through without removing the route. Reads pass throughout. The pattern matches the record's
    // own address, not paths below it.
    await page.route(new RegExp(`/db/users/${uid}\\.json`), (route) =>
      refusing && route.request().method() !== 'GET' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
    );
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Failed to update profile');
    await expect(page.locator('ion-alert', { hasText: 'Profile updated' }).count()).resolves.toBe(0);
    // Null stands for nothing stored: no part of the refused save left a name behind.
    expect(readStored(shop.backend, `users/${uid}/_name`)).toBeNull();
    await expect(page.locator('ion-input#profile-name input').inputValue()).resolves.toBe('Rohan Das');
    await expect(page.locator('ion-input#profile-email input').inputValue()).resolves.toBe('rohan@example.com');

    // Nothing is typed again from here on, so the second save succeeds only if the form kept its
    // values.
    refusing = false;
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Profile updated');
    await expect.poll(() => readStored(shop.backend, `users/${uid}`)).toMatchObject({ _name: 'Rohan Das', _email: 'rohan@example.com' });
  });
});
