/*
 * Tests when My orders may keep what it has read, using reads that the test settles by hand. The
 * page is built over a stub core that holds both lists and hands out queued promises, so a
 * sign-out can be placed between the start of a read and its answer. The second test covers a
 * failed read followed by a new attempt, and a list that is already held.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { User, type Order, type ZibbleCashHistory } from '../../model';
import { CoreService } from '../../services/core.service';
import { OrderHistroyPage } from './order-history.page';

/** A read that the test completes (or fails) when it chooses. */
function pendingRead() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  // A promise runs its executor at once, so both functions are assigned before they are returned.
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** My orders over a session stand-in whose reads are answered by the test. */
function myOrdersOn(reads: { orders: ReturnType<typeof pendingRead>[]; cash: ReturnType<typeof pendingRead>[] }) {
  const core = {
    user: new User('u1', 'Asha'),
    orderHistory: undefined as Order[] | undefined,
    zibbleCashHistory: undefined as ZibbleCashHistory[] | undefined,
    convertMsecToDate: (ms: number | string) => String(ms),
    zblSvc: {
      // Each call takes the next queued read, so the arrays must hold one for every read a test
      // expects. With an empty queue, shift gives undefined and the property access throws.
      getOrderHistory: () => reads.orders.shift()!.promise,
      getZibbleCashHistory: () => reads.cash.shift()!.promise,
    },
  };
  const injector = Injector.create({
    providers: [
      { provide: CoreService, useValue: core },
      { provide: ModalController, useValue: {} },
    ],
  });
  return { core, page: runInInjectionContext(injector, () => new OrderHistroyPage()) };
}

const order = (number: string) => ({ _orderNumber: number, _date: '1700000000000', _orderStatus: 'Pending', _orderItems: [] });

describe('My orders holds the lists of the user they were read for', () => {
  it("drops what arrives after a sign-out, so the next user does not see the previous one's lists", async () => {
    const ordersRead = pendingRead();
    const cashRead = pendingRead();
    const { core, page } = myOrdersOn({ orders: [ordersRead], cash: [cashRead] });
    // Both loads are started without awaiting them, because their reads are settled further down,
    // after the lists have been cleared.
    const loadingOrders = page.loadOrders();
    const loadingCash = page.loadCash();
    // The sign-out report drops both lists while the reads are under way.
    core.orderHistory = undefined;
    core.zibbleCashHistory = undefined;
    ordersRead.resolve({ '-A': order('Asha-00001') });
    cashRead.resolve({ '-A': { _date: 1, _zcash: 70, _type: 'pizza offer' } });
    await Promise.all([loadingOrders, loadingCash]);
    expect(core.orderHistory).toBeUndefined();
    expect(core.zibbleCashHistory).toBeUndefined();
  });

  it('reads the cash list again after a failed read, and not again once it is held', async () => {
    const failing = pendingRead();
    const answering = pendingRead();
    const { core, page } = myOrdersOn({ orders: [], cash: [failing, answering] });
    // A read can be settled before the page asks for it, since a promise keeps its outcome for a
    // later await.
    failing.reject(new Error('offline'));
    await page.loadCash();
    expect(core.zibbleCashHistory).toBeUndefined();

    answering.resolve({ '-A': { _date: 1, _zcash: 70, _type: 'pizza offer' }, '-B': { _date: 2, _zcash: 50, _type: 'Cashback' } });
    await page.loadCash();
    // Key "-B" sorts after "-A" and so is listed first as the newer entry; the total is 70 + 50 =
    // 120.
    expect(core.zibbleCashHistory!.map((entry) => entry.type)).toEqual(['Cashback', 'pizza offer']);
    expect(page.cashTotal).toBe(120);
    await page.loadCash(); // no third read is queued: this would throw if it read
  });
});
