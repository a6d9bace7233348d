/*
 * Moves orders through their statuses and reads the SMS outbox to see which texts the customer was
 * sent. A move records an outbox job with its commit, and functions.settled() works the job off,
 * so texts are read after that call. The second test closes the database between the two and opens
 * the same store again, to show that the job survives and its text goes out once.
 */
import { describe, expect, it } from 'vitest';
import { openShopTree } from '../shop-schema';
import { storeOf } from '../../testing/backend';
import { latestSms } from '../sandbox/sms-outbox';
import { registerFunctions } from './index';
import { ORDER_TEXTS } from './order-texts';
import { orderEntry, useProcessedTree } from './processed-tree.fixture';

const shop = useProcessedTree();
/**
 * Takes up to 100 stored texts, keeps those for one number and reverses them, so that the expected
 * lists read from the oldest to the newest.
 */
const textsTo = (phoneNumber: string) =>
  latestSms(shop.sql, 100)
    .filter((sms) => sms.phoneNumber === phoneNumber)
    .map((sms) => sms.text)
    .reverse();

describe("texts to the order's customer", () => {
  it('tell an approval, a delivery, a pick-up and a cancellation with its reason, each once', async () => {
    const { tree, functions } = shop;
    tree.set('/users/u1', { _name: 'Cake Lover', _phone: '9811000001' });
    tree.set('/orders/o1', orderEntry('u1', { _orderNumber: 'Cake-11111' }));
    tree.set('/orders/o2', orderEntry('u1', { _orderNumber: 'Cake-22222', _deliveryType: 'Pick up' }));
    tree.set('/orders/o3', orderEntry('u1', { _orderNumber: 'Cake-33333' }));
    await functions.settled();
    // Placing an order tells nothing: the shop has not looked at it yet.
    expect(textsTo('+919811000001')).toEqual([]);

    tree.update('/orders/o1/order', { _verifiedOrder: true, _isPaid: true });
    // Settled before the delivery is written, so the approval is told while it is still the latest
    // change of o1.
    await functions.settled();
    tree.update('/orders/o1/order', { _orderStatus: 'Delivered' });
    tree.update('/orders/o2/order', { _orderStatus: 'Delivered' });
    // The double space and the line break in the reason must each come out as one space, keeping
    // the text on one line.
    tree.update('/orders/o3/order', { _orderStatus: 'Cancelled', _cancelReason: 'We are out of  mangoes\ntoday.' });
    await functions.settled();
    // Writes that leave the status and the approval as they were tell nothing more.
    tree.update('/orders/o1/order', { _orderStatus: 'Delivered', _verifiedOrder: true });
    tree.update('/orders/o1', { note: 'rewritten' });
    await functions.settled();

    expect(textsTo('+919811000001')).toEqual([
      ORDER_TEXTS.approved('Cake-11111', ''),
      ORDER_TEXTS.delivered('Cake-11111', ''),
      ORDER_TEXTS.pickedUp('Cake-22222', ''),
      ORDER_TEXTS.cancelled('Cake-33333', 'We are out of mangoes today.'),
    ]);
    // Spelled out in full, because the comparison above builds its expectation with ORDER_TEXTS
    // and would not notice a change of wording.
    expect(textsTo('+919811000001')[3]).toBe(
      'Zibbles Cakes n Bakes: sorry, your order Cake-33333 was cancelled: We are out of mangoes today.',
    );
  });

  it('go once when the backend stops after the move and the job runs at the next start', async () => {
    const { tree, sql, dataDir } = shop;
    tree.set('/users/u2', { _phone: '9811000002' });
    tree.set('/orders/o4', orderEntry('u2'));
    // The move commits with its job; the process goes before the job runs.
    tree.update('/orders/o4/order', { _orderStatus: 'Cancelled' });
    // Closed without settling, which leaves the job recorded but not done.
    sql.close();
    // The first start sends the text left over; the second shows that a finished job is not taken
    // up again.
    for (let start = 0; start < 2; start++) {
      const reopened = openShopTree(storeOf(dataDir));
      const functions = registerFunctions(reopened.tree, reopened.sql);
      await functions.catchUp();
      await functions.settled();
      // The job is recorded again as if a retry came: the text is not sent twice.
      reopened.tree.transaction(() => functions.outbox.record('order-texts', 'o4'));
      await functions.settled();
      // textsTo reads through shop.sql, so it has to point at the newest connection. The first is
      // closed before the store is reopened, and the last stays open for the final check.
      shop.sql = reopened.sql;
      if (start === 0) reopened.sql.close();
    }
    expect(textsTo('+919811000002')).toEqual([ORDER_TEXTS.cancelled('CakeLover-12345', '')]);
  });
});
