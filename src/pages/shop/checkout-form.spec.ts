/*
 * Runs the slot, payment and placement helpers of the order summary on in-memory carts, with plain
 * objects in place of the screen and the services. The helpers reach the cart through a closure or
 * a shared screen object, so the tests change an `Order` from outside and then read back what the
 * helper wrote to it. In the placement tests the payment and storing steps log their name and wait
 * on one shared promise. Such a test has to call `release` before it can await an attempt that
 * reaches a step.
 */
import { describe, expect, it } from 'vitest';
import { Const, Order, OrderItem, User } from '../../model';
import { SHOP_PIN } from '../../contract/pin-codes';
import { validatePhone } from '../../services/helpers/contact-checks';
import type { CheckoutOutcome } from './checkout-flow';
import { DeliverySlot, PICKUP_IMAGE, TRUCK_IMAGE } from './delivery-slot';
import { OrderPlacement, type PlacementScreen } from './order-placement';
import { PaymentChoice } from './payment-choice';

const HOUR_MS = 3_600_000;
/** Noon on the shop's clock: within ordering hours. */
const SHOP_NOON = Date.UTC(2027, 0, 4, 12, 0);
/**
 * A fixed clock: `shopClockIn(2)` is 14:00 on the same day however often it is called, so expected
 * times can be compared exactly.
 */
const shopClockIn = (hours: number) => SHOP_NOON + hours * HOUR_MS;

/**
 * Sets no pin code, address or payment type; tests that depend on one assign it themselves.
 */
function cart(deliveryType: string = Const.DELIVERY): Order {
  const order = new Order('1234', deliveryType, '04-01-2027', 0, '');
  order.orderItems.push(new OrderItem('c1', 'Truffle', 500, 1, ['t.png'], false, '', '', 0.5));
  return order;
}

describe('the delivery slot', () => {
  it.each([
    { to: Const.PICK_UP, pin: undefined, hours: 1, image: PICKUP_IMAGE, validPin: false, state: undefined },
    { to: Const.DELIVERY, pin: '122001', hours: 2, image: TRUCK_IMAGE, validPin: true, state: 'haryana' },
    { to: Const.DELIVERY, pin: '999999', hours: 2, image: TRUCK_IMAGE, validPin: false, state: undefined },
  ])('a change to $to (pin $pin): $hours h on, its picture, paid online', ({ to, pin, hours, image, validPin, state }) => {
    const order = cart();
    // Starts from cash so that the switch to online payment shows in the result.
    order.paymentType = Const.CASH;
    order.addrPin = pin;
    const slot = new DeliverySlot(() => order, shopClockIn);
    order.deliveryType = to;
    slot.deliveryTypeChange();
    expect([slot.localEstDelTime, slot.delImg, order.paymentType]).toEqual([shopClockIn(hours), image, Const.ONLINE]);
    // The pick-up branch never looks at the pin code. For 999999 the check runs but only clears
    // the flag, so the state of this fresh cart stays undefined.
    expect([slot.isValidPin, order.addrState]).toEqual([validPin, state]);
  });

  it('an unlisted pin code hides the address fields and keeps the state of the last listed one', () => {
    const order = cart();
    const slot = new DeliverySlot(() => order, shopClockIn);
    order.addrPin = '110061';
    slot.verifyPinCode();
    // One digit short, as while the customer is still typing: only `isValidPin` drops, and 'delhi'
    // from the full code stays on the order.
    order.addrPin = '11006';
    slot.verifyPinCode();
    expect([slot.isValidPin, order.addrState]).toEqual([false, 'delhi']);
  });

  it('entering shows the fields of a pin code the cart kept, and sets the time two hours on', () => {
    const order = cart();
    order.addrPin = '110037';
    const slot = new DeliverySlot(() => order, shopClockIn);
    slot.enter();
    // `isValidPin` starts out false, so true here shows that `enter` checked the kept pin code.
    expect([slot.isValidPin, order.addrState, slot.localEstDelTime]).toEqual([true, 'delhi', shopClockIn(2)]);
  });

  it("the picker's text is the time's wall clock; a blank or unreadable pick changes nothing", () => {
    // `cart` itself serves as the getter and would build a new order at each call, which is
    // harmless because the time accessors never read the cart.
    const slot = new DeliverySlot(cart, shopClockIn);
    slot.localEstDelTime = SHOP_NOON;
    expect(slot.estTimeText).toBe('2027-01-04T12:00:00');
    // The picker may hand over an array. The first 19 characters are kept and read as UTC, so the
    // +05:30 is dropped and 15:30 stays 15:30 instead of becoming 10:00.
    slot.estTimeText = ['2027-01-04T15:30:00+05:30'];
    expect(slot.localEstDelTime).toBe(Date.UTC(2027, 0, 4, 15, 30));
    // The empty string and null return before parsing, and the words parse to NaN, so 15:30
    // survives all three.
    for (const pick of ['', null, 'half past three']) slot.estTimeText = pick;
    expect(slot.estTimeText).toBe('2027-01-04T15:30:00');
  });
});

describe('the payment choice', () => {
  function choiceOf(order: Order, balance: number | string | null | undefined = undefined) {
    const told: string[] = [];
    let enabled = 0;
    const choice = new PaymentChoice({
      cart: () => order,
      balance: () => balance,
      amountPayable: () => 100,
      inform: async (_header, message) => void told.push(message),
      enableConfirm: () => void enabled++,
    });
    // `enabled` is returned as a function because the number would be copied now, at 0; `told` is
    // an array and can be shared directly.
    return { choice, told, enabled: () => enabled };
  }

  it.each([
    { deliveryType: Const.DELIVERY, paymentType: Const.CASH, label: 'Confirm Order', told: [] },
    {
      deliveryType: Const.PICK_UP,
      paymentType: Const.CASH,
      label: 'Confirm Order',
      told: ['You need to pay online in full for pickup orders'],
    },
    { deliveryType: Const.DELIVERY, paymentType: Const.ONLINE, label: 'Pay & Confirm', told: [] },
    { deliveryType: Const.PICK_UP, paymentType: Const.ZIBBLE_CASH, label: 'Pay & Confirm', told: [] },
  ])('$paymentType for $deliveryType: "$label"', ({ deliveryType, paymentType, label, told }) => {
    const order = cart(deliveryType);
    order.paymentType = paymentType;
    const picked = choiceOf(order);
    picked.choice.paymentTypeChanged();
    // Cash for a pick-up brings up the message, yet the choice is kept and the button is still
    // enabled once, as in the other rows.
    expect([picked.choice.payButtonLabel, picked.told, picked.enabled(), order.paymentType]).toEqual([label, told, 1, paymentType]);
  });

  it.each([
    [undefined, false],
    [null, false],
    [99.99, false],
    [100, true],
    ['150', true],
  ])('Zibble Cash with a balance of %j against 100 payable: offered %s', (balance, offered) => {
    // The amount payable is fixed at 100: a balance of exactly 100 is enough, 99.99 is not, and a
    // balance held as text counts by its number.
    expect(choiceOf(cart(), balance).choice.zibbleCashOffered).toBe(offered);
  });
});

describe('placing the order', () => {
  /** A placement over a cart for delivery to a listed pin code, each step of the flow answering `outcome` when released. */
  function placementOf(order: Order, outcome: CheckoutOutcome = { kind: 'stored', alert: { header: 'Order Received!', message: 'ok' } }) {
    const calls: string[] = [];
    const told: string[] = [];
    // The `!` is needed because the compiler cannot see that the promise's executor runs at once
    // and assigns `release` before anyone calls it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The name is logged before the wait, so `calls` shows a step that has started even while it
    // is held. Once released, the promise stays resolved and later steps pass straight through.
    const step = (name: string) => async () => {
      calls.push(name);
      await released;
      return outcome;
    };
    const user = new User('u1');
    user.phone = '9811000001';
    user.isActive = true;
    const screen: PlacementScreen = {
      core: {
        user,
        order,
        getIstTime: shopClockIn,
        // The real phone check runs here, so the numbers used in these carts must be ones it
        // accepts.
        validatePhone: (value, label) => validatePhone(value, label),
        createOrderNumber: () => 'Asha-00001',
      },
      flow: {
        payOnline: step('payOnline'),
        storeOrder: step('storeOrder'),
        payWithZibbleCash: step('payWithZibbleCash'),
        // Null is the answer that lets an order go on. This stub and the next log nothing, so a
        // call to them would not show in `calls`.
        presentZibbleCashValidationPopup: async () => null,
        findQualifiyingOrder: () => true,
        processZibbleCashOrder: step('processZibbleCashOrder'),
        savePhoneIfMissing: async () => void calls.push('savePhoneIfMissing'),
      },
      feedback: { inform: async (_header, message) => void told.push(message) },
      pricing: { orderTotal: 1050, beforeTaxPrice: 1000, pricingComplete: true, getCGST: () => '25.00', calculateFinalTotal: () => 945 },
      slot: { localEstDelTime: shopClockIn(2) },
      clearCart: async () => void calls.push('clearCart'),
    };
    return { placement: new OrderPlacement(screen), screen, calls, told, release };
  }

  // Together with the default slot, exactly two hours on, this cart passes the checks; the refusal
  // rows each spoil one thing.
  function deliveryCart(paymentType: string): Order {
    const order = cart();
    order.addrPin = '110037';
    order.location = 'Street 1';
    order.phoneAlt = '9811000002';
    order.paymentType = paymentType;
    return order;
  }

  it('a second tap while an attempt runs does nothing; a stored order empties the cart and completes the phone', async () => {
    const { placement, calls, told, release } = placementOf(deliveryCart(Const.CASH));
    // Not awaited: this attempt stays held inside `storeOrder` until `release`.
    const first = placement.doCheckout();
    // Can only finish because the second tap is ignored; if it reached a step, it would wait for a
    // release that comes later and the test would hang.
    await placement.doCheckout();
    expect(placement.disableButton).toBe(true);
    release();
    await first;
    expect(calls).toEqual(['storeOrder', 'clearCart', 'savePhoneIfMissing']);
    expect([placement.disableButton, told]).toEqual([false, ['ok']]);
  });

  it('completes the cart with what checkout stores; a pick-up goes to the shop pin code', async () => {
    const order = cart(Const.PICK_UP);
    // Leftovers of an earlier paid attempt, which the new attempt must clear before it asks for
    // payment.
    order.isPaid = true;
    order.paymentId = 'pay_earlier';
    const { placement, screen, calls, release } = placementOf(order, { kind: 'dismissed' });
    // Replaced after the placement was built, so the test relies on the slot being read from the
    // screen at checkout.
    screen.slot = { localEstDelTime: shopClockIn(1) };
    release();
    await placement.doCheckout();
    expect(calls).toEqual(['payOnline']);
    // Compares only the listed fields. The total of 1050 is 1000 plus two taxes of 25, both taken
    // from `getCGST`, and 945 is the stub's final total.
    expect(order.toStored()).toMatchObject({
      _addrPin: SHOP_PIN,
      _orderTotal: 1050,
      _beforeTax: '1000',
      _cgst: '25.00',
      _sgst: '25.00',
      _afterDiscount: '945',
      _orderNumber: 'Asha-00001',
      _estDeliveryTime: shopClockIn(1),
      _isPaid: false,
      _verifiedOrder: true,
    });
    expect(order.paymentId).toBeUndefined();
  });

  it.each([
    {
      name: 'a banned user paying with Zibble Cash',
      arrange: (s: PlacementScreen) => (s.core.user.isActive = false),
      paymentType: Const.ZIBBLE_CASH,
      told: ['Your profile is banned by Zibbles Cakes for using Zibble Cash'],
    },
    {
      name: 'a delivery less than two hours on',
      arrange: (s: PlacementScreen) => (s.slot = { localEstDelTime: shopClockIn(1) }),
      paymentType: Const.CASH,
      told: ['For delivery we need minimum 2 hours'],
    },
    {
      name: 'no address',
      arrange: (s: PlacementScreen) => (s.core.order.location = ''),
      paymentType: Const.CASH,
      told: ['Please specify a valid address'],
    },
    {
      name: 'a promotion not known yet',
      // The spread keeps the other figures, so only the completeness flag differs. This refusal is
      // silent.
      arrange: (s: PlacementScreen) => (s.pricing = { ...s.pricing, pricingComplete: false }),
      paymentType: Const.CASH,
      told: [],
    },
  ])('$name: refused before anything is stored, the button enabled', async ({ arrange, paymentType, told }) => {
    const { placement, screen, calls, told: shown, release } = placementOf(deliveryCart(paymentType));
    arrange(screen);
    // Released beforehand, so a step run by mistake would show in `calls` instead of hanging the
    // test.
    release();
    await placement.doCheckout();
    expect([calls, shown, placement.disableButton]).toEqual([[], told, false]);
  });

  it('a failed attempt with nothing to say leaves the cart as it is', async () => {
    const { placement, calls, told, release } = placementOf(deliveryCart(Const.ONLINE), { kind: 'failed' });
    release();
    await placement.doCheckout();
    // No `clearCart` in `calls` means the cart was kept, and an outcome without an alert shows no
    // message.
    expect([calls, told, placement.disableButton]).toEqual([['payOnline'], [], false]);
  });
});
