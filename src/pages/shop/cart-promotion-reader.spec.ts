/*
 * Runs `CartPromotionReader` over a plain session object and a gateway that records its calls. The
 * cases cover a held history, a read one and none stored; the last test covers what a finished
 * read leaves in the session.
 */
import { describe, expect, it } from 'vitest';
import { Const, Order, type StoredOrder } from '../../model';
import { CartPromotionReader } from './cart-promotion-reader';

const PAST_ORDER: StoredOrder = { _orderNumber: 'CakeLover-00001', _date: '1714800000000', _orderStatus: 'Delivered', _orderItems: [] };

/** A reader over a session holding `held` (or no history) and a gateway answering `stored`. */
function readerOf(held: Order[] | undefined, stored: Record<string, StoredOrder> | null) {
  // The reader writes a history it has read back into this object. The uid must not be empty, or
  // `price` returns before reading.
  const core: { orderHistory?: Order[]; user: { uid: string }; convertMsecToDate: (ms: number | string) => string } = {
    orderHistory: held,
    user: { uid: 'u1' },
    convertMsecToDate: (ms) => String(ms),
  };
  const reads: string[] = [];
  const gateway = { getOrderHistory: async (uid: string) => (reads.push(uid), stored) };
  return { reader: new CartPromotionReader(core, gateway), core, reads };
}

describe("the cart's promotion", () => {
  // An empty held history still counts as held, so it gives 10 % without a read.
  it.each([
    { name: 'a held history without orders', held: [] as Order[], stored: null, percent: '10', read: false },
    { name: 'a held history with an order', held: [new Order('n', Const.DELIVERY, '1', 0, '')], stored: null, percent: '5', read: false },
    { name: 'no held history, nothing stored', held: undefined, stored: null, percent: '10', read: true },
    { name: 'no held history, a stored order', held: undefined, stored: { '-Oa': PAST_ORDER }, percent: '5', read: true },
  ])('$name: $percent %', async ({ held, stored, percent, read }) => {
    const { reader, reads } = readerOf(held, stored);
    const order = new Order('n', Const.DELIVERY, '1', 0, '');
    await reader.price(order, () => 1000);
    // Of a total of 1000, 10 % is 100.00 and 5 % is 50.00.
    expect([order.splPromVal, order.splPromAmount, reader.complete]).toEqual([percent, percent === '10' ? '100.00' : '50.00', true]);
    expect(reads.length > 0).toBe(read);
  });

  it('keeps the history it read for the next pricing, and prices the total of when the read ends', async () => {
    const { reader, core, reads } = readerOf(undefined, { '-Oa': PAST_ORDER });
    const order = new Order('n', Const.DELIVERY, '1', 0, '');
    let total = 1000;
    // Not awaited yet: `price` runs up to its pending read and asks for the total only afterwards.
    // So 5 % of 2000 gives 100.00, where the earlier 1000 would give 50.00.
    const pricing = reader.price(order, () => total);
    total = 2000; // the cart changed while the history was read
    await pricing;
    expect(order.splPromAmount).toBe('100.00');
    expect(core.orderHistory).toHaveLength(1);
    // The session now holds the history, so this pricing adds no second read.
    await reader.price(order, () => total);
    expect(reads).toHaveLength(1);
  });
});
