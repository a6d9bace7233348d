import type { Page } from 'playwright-core';
import type { RunningBackend } from '../../testing/backend';
import { signedInCustomer, type Customer } from './ordering';
import type { ShopRun } from './shop-run';
import { openMenuEntry } from './staff';
import { writeTree } from './stored';

/** The start of the UTC day that holds the ISO time: the screens' day bound D. */
export function dayStartOf(isoTime: string): number {
  const ms = Date.parse(isoTime);
  return ms - (ms % 86_400_000);
}

/** A signed-in employee (the record's employee flag) on a phone whose clock shows the shop time. */
export function signedInEmployee(run: ShopRun, shopTime: string): Promise<Customer> {
  return signedInCustomer(run, { shopTime, record: { _name: 'Desk Staff', _isEmployee: true } });
}

/** Customers as the orders' snapshots and the user records hold them (no account needed to be served). */
export function seedCustomers(backend: RunningBackend, customers: Record<string, Record<string, unknown>>): void {
  writeTree(backend.dataDir, (tree) => {
    for (const [uid, record] of Object.entries(customers)) {
      tree.set(`/users/${uid}`, {
        _uid: uid,
        _name: `Customer ${uid}`,
        _phone: '9811000000',
        _email: `${uid}@example.com`,
        _isActive: true,
        ...record,
      });
    }
  });
}

/**
 * Stores order entries as checkout leaves them: the order (Pending, approved, cash, delivered
 * to an address unless the members say otherwise) and its customer's snapshot. A Zibble Cash
 * order carries the backend's debit record, as one placed in the app does.
 */
export function seedOrders(
  backend: RunningBackend,
  orders: Record<string, { uid: string; date: number; [member: string]: unknown }>,
): void {
  writeTree(backend.dataDir, (tree) => {
    for (const [key, { uid, date, ...members }] of Object.entries(orders)) {
      const order = {
        _orderNumber: `Customer ${uid}-${String(date).slice(-5)}`,
        _deliveryType: 'Delivery',
        _date: String(date),
        _orderTotal: 1000,
        _location: `House of ${uid}`,
        _orderItems: [
          {
            _itemId: '1',
            _name: 'truffle delight',
            _price: 1000,
            _quantity: 1,
            _image: ['assets/imgs/freecake.png'],
            _withEggs: true,
            _message: `For ${key}`,
            _splInstr: '',
            _minQuantity: 0.5,
          },
        ],
        _paymentType: 'Cash',
        _orderStatus: 'Pending',
        _isPaid: false,
        _orderSource: 'App',
        _phoneAlt: '9811099999',
        _afterDiscount: '1000',
        _verifiedOrder: true,
        ...members,
      };
      for (const [member, value] of Object.entries(order)) if (value === undefined) delete (order as Record<string, unknown>)[member];
      const debit = order._paymentType === 'ZibbleCash' ? { zibbleCashDebit: { status: 'debited', amount: 0, uid, date } } : {};
      tree.set(`/orders/${key}`, { order, customer: tree.get(`/users/${uid}`) ?? { _uid: uid }, ...debit });
    }
  });
}

/** Opens Manage deliveries from the side menu and waits for it. */
export async function openManageDelivery(page: Page): Promise<ReturnType<Page['locator']>> {
  await openMenuEntry(page, 'Manage Delivery', 'app-manage-delivery');
  return page.locator('app-manage-delivery');
}

/** Selects a segment of Manage deliveries by its label. */
export async function selectSegment(page: Page, label: 'All Orders' | 'Past Pending' | 'Review Orders'): Promise<void> {
  await page.locator('app-manage-delivery ion-segment-button', { hasText: label }).click();
}

/** The card of the order in the list shown. */
export function orderCard(page: Page, key: string) {
  return page.locator(`app-manage-delivery ion-card[data-order="${key}"]`);
}

/** The keys of the cards in the list shown, top to bottom. */
export function shownOrderKeys(page: Page): Promise<string[]> {
  return page
    .locator('app-manage-delivery ion-card.order-card')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-order') ?? ''));
}

/** Chooses the Order Range of All Orders ("Today's" or "All") and waits until its popover is gone. */
export async function chooseOrderRange(page: Page, label: "Today's" | 'All'): Promise<void> {
  await page.locator('app-manage-delivery ion-select.order-range').click();
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}
