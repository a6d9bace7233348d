import { describe, expect, it } from 'vitest';
import { settings } from '../src/environments/settings';
import {
  addCakeToCart,
  confirmButton,
  fillDelivery,
  isConfirmDisabled,
  openSummary,
  ordersOf,
  pickPaymentType,
  pickPickup,
  signedInCustomer,
  startShopBackend,
  TRUFFLE,
  waitForOneOrder,
} from './support/ordering';
import { answerAlert } from './support/shop';
import { useShopRun } from './support/shop-run';
import { readStored, storedReports, waitForStored } from './support/stored';
import { watchRequests } from './support/requests';

const shop = useShopRun(startShopBackend);

const HOUR = 3_600_000;

describe('checkout', () => {
  it('stores a cash delivery with every field, copies it to the customer and empties the cart', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T10:30:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'Happy birthday');
    const summary = await openSummary(page);
    const opened = Date.parse('2030-05-01T10:30:00+05:30');
    await expect.poll(() => summary.locator('.after-discount .value').innerText()).toBe('₹945/-');
    await pickPaymentType(page, 'Cash');
    await expect.poll(async () => (await confirmButton(page).textContent())?.trim()).toBe('Confirm Order');
    await fillDelivery(page, '110061', 'House 7, Block B, Dwarka', '9811099999');
    await expect.poll(() => summary.locator('ion-input.state input').inputValue()).toBe('delhi');
    await expect.poll(() => summary.locator('.before-tax').count()).toBe(1);
    // A fast double tap places one order.
    const orderWrites = watchRequests(page, /\/db\/orders\.json/, 'POST');
    await confirmButton(page).dblclick();
    await answerAlert(page, 'Confirmation!', 'Your order is confirmed and will be delivered as mentioned');
    await summary.locator('.empty-cart', { hasText: 'Your cart is empty' }).waitFor();

    const entry = await waitForOneOrder(shop.backend, uid);
    const order = entry!.order;
    expect(order).toEqual({
      _orderNumber: expect.stringMatching(/^CakeLover-\d{5}$/),
      _deliveryType: 'Delivery',
      _date: expect.stringMatching(/^\d{13}$/),
      _orderTotal: 1050,
      _location: 'House 7, Block B, Dwarka',
      _orderItems: [
        {
          _itemId: 'item-1',
          _name: TRUFFLE._title,
          _price: 1000,
          _quantity: 1,
          _image: TRUFFLE._imageUrl,
          _withEggs: false,
          _message: 'Happy birthday',
          _splInstr: '',
          _minQuantity: 0.5,
        },
      ],
      _paymentType: 'Cash',
      _orderStatus: 'Pending',
      _isPaid: false,
      _orderSource: 'App',
      _addrPin: '110061',
      _addrState: 'delhi',
      _phoneAlt: '9811099999',
      _estDeliveryTime: expect.any(Number),
      _beforeTax: '1000',
      _cgst: '25.00',
      _sgst: '25.00',
      _splPromVal: '10',
      _splPromAmount: '105.00',
      _afterDiscount: '945',
      _verifiedOrder: true,
    });
    // A real instant for the date; the shop clock two hours ahead for the delivery time.
    expect(Math.abs(Number(order._date) - opened)).toBeLessThan(10 * 60_000);
    expect(Math.abs(order._estDeliveryTime - (opened + 5.5 * HOUR + 2 * HOUR))).toBeLessThan(60_000);
    expect(entry!.customer).toMatchObject({ _uid: uid, _name: 'Cake Lover', _zibbleCash: 0, _referrerCode: '', _pushToken: '' });
    await waitForStored(shop.backend, `/users/${uid}/orders/${entry!.key}`, (copy) => JSON.stringify(copy) === JSON.stringify(order));

    expect(orderWrites.count()).toBe(1);
    expect(ordersOf(shop.backend, uid)).toHaveLength(1);
    await summary.locator('.keep-shopping').click();
    await expect.poll(() => page.locator('#title-cart').count()).toBe(0);
  });

  it('takes an online pick-up through the payment sandbox and stores it paid at the shop pin code', async () => {
    const { page, uid, systemAlerts, idToken } = await signedInCustomer(shop, { shopTime: '2030-05-01T12:00:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'Congrats');
    const summary = await openSummary(page);
    await summary.locator('ion-input.pin-code input').fill('122001');
    await expect.poll(() => summary.locator('ion-input.state input').inputValue()).toBe('haryana');
    // The haryana pin code shows the total with tax but no split, so the absence of the row is the
    // thing to check.
    await expect.poll(() => summary.locator('.before-tax').count()).toBe(0);
    await expect.poll(() => summary.locator('.after-tax .value').innerText()).toBe('₹1050/-');
    await pickPickup(page);
    await expect.poll(() => page.locator('app-order-summary img.del-img').getAttribute('src')).toBe('assets/imgs/pickup.png');

    // A failed payment: alert, report, cart unchanged.
    await confirmButton(page).click();
    // The buttons marked data-sandbox stand for the ways a payment can end: fail, close and pay.
    // The test goes through them in that order, so the last attempt also proves that the earlier
    // ones left nothing behind that blocks an order.
    await page.locator('[data-sandbox="fail"]').click();
    await answerAlert(page, 'Error', 'Your payment failed to process. Please try again');
    await expect
      .poll(() =>
        storedReports(shop.backend).some(
          (report) => report._msg === 'startPayment():On startPayment: at payNow():"Payment failed (Error BAD_REQUEST_ERROR)"',
        ),
      )
      .toBe(true);
    // A failed payment must not leave an order, not even an unpaid one.
    expect(ordersOf(shop.backend, uid)).toEqual([]);

    // The attempt set the shop's pin code; back on delivery the state follows it.
    await page.locator('app-order-summary ion-radio.type-delivery').click();
    // The customer had typed 122001, so 110037 can only come from the attempt to pay for a
    // pick-up.
    await expect.poll(() => summary.locator('ion-input.pin-code input').inputValue()).toBe('110037');
    await expect.poll(() => summary.locator('ion-input.state input').inputValue()).toBe('delhi');
    await pickPickup(page);

    // Closing the checkout ends the attempt: the button works again.
    await confirmButton(page).click();
    await page.locator('[data-sandbox="close"]').click();
    // The "dismissed" text shows that the closing was noticed. Waiting for it first keeps the next
    // check from looking at the button before the attempt has ended.
    await expect.poll(() => systemAlerts.includes('dismissed')).toBe(true);
    await expect.poll(() => isConfirmDisabled(page)).toBe(false);

    await confirmButton(page).click();
    await page.locator('[data-sandbox="pay"]').click();
    await answerAlert(page, 'Confirmation!', 'Your order is confirmed. Our address to pickup cake is: ' + settings.shopAddress);
    expect(systemAlerts.some((text) => /^payment_id: \S+/.test(text))).toBe(true);
    const entry = await waitForOneOrder(shop.backend, uid);
    // The stored pin code is 110037 although the customer typed 122001, because a pick-up is
    // recorded at the shop.
    expect(entry!.order).toMatchObject({
      _deliveryType: 'Pick up',
      _paymentType: 'Online',
      _isPaid: true,
      _verifiedOrder: true,
      _addrPin: '110037',
      _afterDiscount: '945',
    });
    // The sandbox recorded the payment for the amount payable in paise.
    const paymentId = systemAlerts.find((text) => text.startsWith('payment_id: '))!.slice('payment_id: '.length);
    const payment = await fetch(`${shop.backend.url}/sandbox/payments/${encodeURIComponent(paymentId)}`, {
      headers: { Authorization: `Bearer ${idToken}` },
    });
    expect(payment.status).toBe(200);
    // 945 rupees x 100 = 94500 paise: the discounted amount is charged, not the 1050.
    expect(await payment.json()).toMatchObject({ amount: 94500, currency: 'INR' });
  });

  it('shows no promotion and keeps the button disabled while the order history cannot be read', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T10:00:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'Offline');
    const historyPath = new RegExp(`/db/users/${uid}/orders\\.json`);
    let failing = true;
    // The handler looks at the flag on every request, so setting it to false lets later reads
    // through without removing the route.
    await page.route(historyPath, (route) => (failing ? route.fulfill({ status: 503, body: '{}' }) : route.continue()));
    await page.locator('#title-cart').click();
    const summary = page.locator('app-order-summary');
    await summary.locator('.pricing-pending').waitFor();
    await expect.poll(() => summary.locator('.after-discount').count()).toBe(0);
    await expect.poll(() => summary.locator('.promotion').count()).toBe(0);
    // Without the history the page cannot tell whether the promotion applies, so it shows no
    // payable amount and lets nobody confirm.
    await expect.poll(() => isConfirmDisabled(page)).toBe(true);

    // The next pricing reads again.
    failing = false;
    // The step up to 1.5 kg triggers a new pricing: 1.5 x 1050 = 1575, 10 % of it is 157.50, and
    // 1417.5 remains.
    await summary.locator('.cart-line .plus').click();
    await expect.poll(() => summary.locator('.promotion .value').innerText()).toBe('₹157.50/-');
    await expect.poll(() => summary.locator('.after-discount .value').innerText()).toBe('₹1417.5/-');
    await expect.poll(() => isConfirmDisabled(page)).toBe(false);
  });

  it('refuses in order: phone, pin code, address, alternate phone, lead time, ordering hours', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T10:00:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'Cheers');
    const summary = await openSummary(page);
    const phone = summary.locator('ion-input.phone input');
    const pin = summary.locator('ion-input.pin-code input');
    // Waiting for the button to be enabled again shows that a refusal ends the attempt, and it
    // keeps the next click from landing on a disabled button.
    const refusal = async (header: string, message: string) => {
      await confirmButton(page).click();
      await answerAlert(page, header, message);
      await expect.poll(() => isConfirmDisabled(page)).toBe(false);
    };

    // The phone is one digit short while the pin code and address are still empty. From here on
    // each step mends just the fault that was reported, so the next alert shows which check comes
    // next.
    await phone.fill('981101234');
    await refusal('Error!', 'Phone must be 10 digit');
    await phone.fill('9811012345');
    await refusal('Sorry!', 'Pincode is required');
    await pin.fill('110001');
    // For a pin code outside the delivery area the address field is taken away, so the refusal has
    // to be about the pin code.
    await expect.poll(() => summary.locator('ion-textarea.address').count()).toBe(0);
    await refusal('Sorry!', 'We do not deliver to this pin code.');
    await pin.fill('110061');
    await refusal('Error!', 'Please specify a valid address');
    await summary.locator('ion-textarea.address textarea').fill('Flat 2, Sector 6');
    // Ten digits long, so the length is right and only the leading zero can be the reason for the
    // refusal.
    await summary.locator('ion-input.alt-phone input').fill('0811012345');
    await refusal('Error!', 'Alternate phone cannot start with 0. No need to add 0 for landlines');
    await summary.locator('ion-input.alt-phone input').fill('9811077777');

    // The default time passes for five minutes only.
    await page.clock.fastForward('06:00');
    await refusal('Error!', 'For delivery we need minimum 2 hours');
    // Twelve more hours bring the shop clock to about 22:06, outside the ordering hours.
    await page.clock.fastForward('12:00:00');
    await refusal('Sorry!', 'Orders can be placed between 9AM to 9PM only');
    expect(ordersOf(shop.backend, uid)).toEqual([]);
    // The customer's own copy is checked too, since it is stored apart from the shop's list of
    // orders.
    expect(readStored(shop.backend, `/users/${uid}/orders`)).toBeNull();
  });

  it('reads an unreadable order history again by itself, then offers "Try again"; the promotion follows a good read', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T10:00:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'Retry');
    let failing = true;
    // Counts the requests for the history, whether they are failed or let through.
    let reads = 0;
    await page.route(new RegExp(`/db/users/${uid}/orders\\.json`), (route) => {
      reads++;
      return failing ? route.fulfill({ status: 503, body: '{}' }) : route.continue();
    });
    await page.locator('#title-cart').click();
    const summary = page.locator('app-order-summary');
    // The long timeout leaves room for the growing pauses between the automatic reads. The button
    // appears after the last of them, which is why the count below can be exact.
    await summary.locator('.pricing-retry').waitFor({ timeout: 30_000 });
    expect(reads).toBe(4); // the first read and three more, each after a longer pause
    await expect.poll(() => isConfirmDisabled(page)).toBe(true);

    // The flag must change before the tap, or the new read would fail like the others.
    failing = false;
    await summary.locator('.pricing-retry').click();
    await expect.poll(() => summary.locator('.after-discount .value').innerText()).toBe('₹945/-');
    await expect.poll(() => isConfirmDisabled(page)).toBe(false);
  });

  it('stores a cash order unpaid after a paid online attempt whose order write failed', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T12:00:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'Second try');
    await openSummary(page);
    await fillDelivery(page, '110061', 'House 9, Block C', '9811022222');
    // This matches the shop's list of orders but not the customer's copy, whose path has the user
    // id in between. Only the POST is failed below; other requests to the list go through.
    const orderWrites = /\/db\/orders\.json/;
    await page.route(orderWrites, (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
    );
    // No payment type is picked here: online payment is the default, so the sandbox opens straight
    // away.
    await confirmButton(page).click();
    await page.locator('[data-sandbox="pay"]').click();
    await answerAlert(page, 'Error!', 'We are sorry something went wrong on our end. Please give a call to ' + settings.shopPhone);
    expect(ordersOf(shop.backend, uid)).toEqual([]);

    await page.unroute(orderWrites);
    // The cart and the delivery fields are not filled in again, so they must survive the failed
    // write.
    await pickPaymentType(page, 'Cash');
    await confirmButton(page).click();
    await answerAlert(page, 'Confirmation!', 'Your order is confirmed and will be delivered as mentioned');
    const entry = await waitForOneOrder(shop.backend, uid);
    // The first attempt was paid, and that must not carry over: a cash order stored as paid would
    // never be collected.
    expect(entry.order).toMatchObject({ _paymentType: 'Cash', _isPaid: false });
  });
});
