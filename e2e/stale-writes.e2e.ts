/*
 * Checks that an app session with an older copy of a user's record does not undo what the backend
 * has stored since. Each test signs a customer in, lets the stored record change behind the
 * session's back, by an order's debit or a direct write, and then makes the app save the profile.
 * The stored record is read only after the app's write is known to be done, through a stored value
 * or an alert, since an earlier read would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  addCakeToCart,
  confirmButton,
  fillDelivery,
  openSummary,
  pickPaymentType,
  signedInCustomer,
  startShopBackend,
  TRUFFLE,
  waitForOneOrder,
} from './support/ordering';
import {
  answerAlert,
  dismissAlertSaying,
  fillInput,
  openProfile,
  openShop,
  signedInUid,
  signInByPhone,
  signUpByEmail,
} from './support/shop';
import { useShopRun } from './support/shop-run';
import { readStored, waitForStored, writeStored, sessionRecordCreated } from './support/stored';
import { watchRequests } from './support/requests';

/*
 * The session holds a copy of the user's record. What the shop changes meanwhile (a debit, a ban,
 * a merge's children) must survive the app's own later writes of that copy.
 */
const shop = useShopRun(startShopBackend);

describe("the app's writes keep what the shop changed meanwhile", () => {
  it('a Zibble Cash order by a customer without a stored phone keeps the debited balance when the phone is saved', async () => {
    const { page, uid } = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      record: { _zibbleCash: 2000, _phone: null },
    });
    await addCakeToCart(page, TRUFFLE.key, 'On the house');
    const summary = await openSummary(page);
    await fillDelivery(page, '110061', 'Tower 3, Flat 901', '9811088888');
    // A different number from the one given with the delivery address, so the phone stored later
    // shows which of the two fields it came from.
    await summary.locator('ion-input.phone input').fill('9811054321');
    await pickPaymentType(page, 'Zibble Cash (2000)');
    // The dot or slash after the id matches writes to the whole record (id.json) as well as to its
    // children, but not those of a user whose id merely starts the same.
    const userWrites = watchRequests(page, new RegExp(`/db/users/${uid}[./]`));
    await confirmButton(page).click();
    await page.locator('app-zibble-cash-validation .review-done').click();
    await answerAlert(page, 'Order Received!', 'Your order is received. We will review it and will process if it is a valid order');

    await waitForOneOrder(shop.backend, uid);
    // The order's phone is saved into the profile after the order; the backend's debit stays.
    await waitForStored(shop.backend, `/users/${uid}/_phone`, (phone) => phone === '9811054321');
    // 2000 less the order's 945 leaves 1055. The app's own copy may still say 2000, which is the
    // value a careless save would bring back.
    await waitForStored(shop.backend, `/users/${uid}/_zibbleCash`, (balance) => balance === 1055);
    // No write of the app carries a balance that could overwrite the backend's debit.
    expect(userWrites.bodies().filter((body) => body.includes('_zibbleCash'))).toEqual([]);
    expect(readStored(shop.backend, `/users/${uid}/_zibbleCash`)).toBe(1055);
  });

  it("a ban made while the customer is signed in survives the customer's profile save", async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T11:00:00+05:30', record: { _zibbleCash: 300 } });
    // Written straight to the backend after sign-in, so the change does not pass through the app.
    // The fields are merged into the record: the balance of 300 is expected to be there still at
    // the end.
    writeStored(shop.backend, `/users/${uid}`, {
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'fake orders',
    });
    await openProfile(page);
    await fillInput(page, 'profile-name', 'Renamed Lover');
    await page.locator('#profile-save').click();
    await dismissAlertSaying(page, 'Profile updated');
    // The new name proves that the save arrived; the other fields prove that it carried only what
    // the customer edited.
    expect(readStored(shop.backend, `/users/${uid}`)).toMatchObject({
      _name: 'Renamed Lover',
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'fake orders',
      _zibbleCash: 300,
    });
  });

  it("a merge into an account with its own orders keeps both accounts' orders and Zibble Cash", async () => {
    const older = await shop.phone();
    await openShop(older.page, shop.backend.url);
    await signUpByEmail(older.page, 'ritu@example.com', 'older-secret');
    const olderUid = await signedInUid(older.page);
    // The app creates the user's record itself after sign-up. Seeding before that could be
    // overwritten, so the test waits for the record here and again for the second account.
    await sessionRecordCreated(shop.backend, olderUid);
    // Ends the older account's session, so it can make no further writes while the accounts are
    // merged.
    await older.context.close();
    writeStored(shop.backend, `users/${olderUid}`, {
      _zibbleCash: 300,
      orders: { '-Aolder1': { _orderNumber: 'Ritu-00001', _orderStatus: 'Delivered' } },
    });

    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await signInByPhone(page, shop.backend, '9811000007');
    const uid = await signedInUid(page);
    await sessionRecordCreated(shop.backend, uid);
    writeStored(shop.backend, `users/${uid}`, {
      _zibbleCash: 50,
      orders: { '-Anewer1': { _orderNumber: 'Ritu-00002', _orderStatus: 'Pending' } },
    });

    await openProfile(page);
    await fillInput(page, 'profile-name', 'Ritu Sen');
    await fillInput(page, 'profile-email', 'ritu@example.com');
    await page.locator('#profile-save').click();
    // The email belongs to the older account, so saving it asks for that account's password before
    // anything is merged.
    const prompt = page.locator('ion-alert', { hasText: 'Confirm it is you' });
    await prompt.locator('input[type="password"]').fill('older-secret');
    await prompt.locator('button', { hasText: 'Confirm' }).click();
    // This alert marks the end of the merge; the records are read only after it.
    await page.locator('ion-alert', { hasText: 'We upgraded your account. Please login again' }).waitFor();

    const merged = readStored(shop.backend, `users/${uid}`);
    // Sorted, because the order in which the merged children are stored does not matter.
    expect(Object.keys(merged.orders).sort()).toEqual(['-Anewer1', '-Aolder1']);
    // The older account's Zibble Cash moves into the merged balance; none is left behind or made.
    expect(merged._zibbleCash).toBe(350);
    expect(readStored(shop.backend, `users/${olderUid}/_zibbleCash`)).toBe(0);
    // Orders are copied and not moved, unlike the balance: the older account keeps its own order
    // unchanged and does not receive the newer one's.
    expect(readStored(shop.backend, `users/${olderUid}/orders`)).toEqual({
      '-Aolder1': { _orderNumber: 'Ritu-00001', _orderStatus: 'Delivered' },
    });
  });
});
