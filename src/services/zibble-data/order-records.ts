import { Const } from '../../model/const';
import type { custOrder } from '../../model/cust-order';
import type { Order } from '../../model/order';
import type { StoredOrder, StoredOrderEntry } from '../../model/stored-forms';
import type { User } from '../../model/user';
import type { DatabaseClient, QueryRow } from '../../platform/database';
import { requireKey } from './keys';
import { REPORT_TEXTS, type ReportedWrites } from './reported-writes';
import { queryRows, readObject } from './stored-reads';

/** The gateway's part for orders: the shop's list under /orders and the customer's copies under /users/<uid>/orders. */
export class OrderRecords {
  constructor(
    private readonly db: DatabaseClient,
    private readonly writes: ReportedWrites,
  ) {}

  /** Stores the order with a snapshot of its customer; completes with the new order's key. */
  async createOrder(order: Order, customer: User): Promise<string> {
    return this.writes.passedOn(
      {
        text: REPORT_TEXTS.createOrder,
        email: () => customer.email,
        data: () => 'User:' + JSON.stringify(customer) + ' db path:/orders/',
      },
      () => this.db.push('orders', { order: order.toStored(), customer: customer.toStored() }),
    );
  }

  /**
   * Sets the status (and the paid flag and reason) on the entry's order in place, then stores the
   * order's fields. False when it was not stored: the backend refuses a move of an order that is
   * no longer pending (delivered or cancelled meanwhile).
   */
  async changeOrderStatus(entry: custOrder, status: string, cancelReason: string, staffUser: User): Promise<boolean> {
    const order = entry.order;
    order.orderStatus = status;
    order.cancelReason = cancelReason;
    order.isPaid = true;
    // An order from outside the app (or of unknown source) needs no review.
    if (order.verifiedOrder === undefined && order.orderSource !== Const.APP) order.verifiedOrder = true;
    if (order.phoneAlt === undefined) order.phoneAlt = '';
    if (order.orderSource === undefined) order.orderSource = Const.APP;
    return this.writes.absorbed(
      {
        text: REPORT_TEXTS.changeOrderStatus,
        email: () => staffUser.email,
        data: () => orderWriteDump('orderStatus:' + status, entry, staffUser),
      },
      () => this.db.update(`orders/${requireKey(entry.key, 'order key')}/order`, order.toStored()),
    );
  }

  /** Marks a Zibble Cash order verified: first the shop's order, then the customer's copy. */
  async approveOrder(entry: custOrder, staffUser: User): Promise<boolean> {
    const order = entry.order;
    order.verifiedOrder = true;
    order.isPaid = true;
    if (order.phoneAlt === undefined) order.phoneAlt = '';
    const approved = await this.writes.absorbed(
      {
        text: REPORT_TEXTS.approveOrder,
        email: () => staffUser.email,
        data: () => orderWriteDump('verifiedOrder:' + order.verifiedOrder, entry, staffUser),
      },
      () => this.db.update(`orders/${requireKey(entry.key, 'order key')}/order`, { _verifiedOrder: true }),
    );
    if (!approved) return false;
    const customerUid = entry.customer?._uid;
    return this.writes.absorbed(
      {
        text: REPORT_TEXTS.approveOrderCustomerCopy,
        email: () => staffUser.email,
        data: () =>
          'verifiedOrder:' +
          order.verifiedOrder +
          ' db path:users/' +
          customerUid +
          '/orders/' +
          entry.key +
          ' custOrder:' +
          JSON.stringify(entry),
      },
      () => this.db.update(`users/${requireKey(customerUid, 'customer uid')}/orders/${entry.key}`, { _verifiedOrder: true }),
    );
  }

  /** The stored order entry (`order`, `customer`) under /orders/<key>, or null. */
  async getOrderEntry(key: string): Promise<StoredOrderEntry | null> {
    return readObject<StoredOrderEntry>(this.db, `/orders/${requireKey(key, 'order key')}`);
  }

  /** The orders placed between the two instants (ms, both included), oldest first. */
  async getPendingOrders(from: number, to: number): Promise<QueryRow<StoredOrderEntry>[]> {
    return queryRows<StoredOrderEntry>(this.db, 'orders', { orderBy: 'order/_date', startAt: String(from), endAt: String(to) });
  }

  /** Map from order key to stored order, or null. */
  async getOrderHistory(uid: string): Promise<Record<string, StoredOrder> | null> {
    return readObject<Record<string, StoredOrder>>(this.db, `/users/${requireKey(uid, 'uid')}/orders`);
  }

  /** The 100 most recent orders paid with Zibble Cash, oldest first. */
  async getCakeWinners(): Promise<QueryRow<StoredOrderEntry>[]> {
    return queryRows<StoredOrderEntry>(this.db, 'orders', { orderBy: 'order/_paymentType', equalTo: Const.ZIBBLE_CASH, limitToLast: 100 });
  }
}

/** What a report of a failed write of a shop order carries: the change, the entry, the staff member and the path. */
function orderWriteDump(change: string, entry: custOrder, staffUser: User): string {
  return (
    change + ' custOrder:' + JSON.stringify(entry) + ' user:' + JSON.stringify(staffUser) + ' update path:orders/' + entry.key + '/order'
  );
}
