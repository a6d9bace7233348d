import type { ScreenFeedback } from '../../app/screen-feedback';
import type { DeploymentSettings } from '../../environments/settings';
import { Const, storedBalance, type Order, type StoredOrder, type StoredUser } from '../../model';
import type { CheckoutOptions, CheckoutResult } from '../../platform/payment-checkout';
import { type CoreService, errorText } from '../../services/core.service';
import type { ZibbleDataService } from '../../services/zibble-data.service';
import { SHOP_PIN } from '../../contract/pin-codes';
import { toPaise } from '../../contract/pricing';
import { buildOrderHistory } from './order-history';
import { USER_WRITE_LABELS } from '../../services/report-labels';

/** An alert the order summary shows, with its one button "Ok". */
export interface CheckoutAlert {
  header: string;
  message: string;
}

/**
 * How a checkout attempt ended, for the order summary to show. Reports are already stored by the
 * flow where a failure calls for one.
 */
export type CheckoutOutcome =
  | { kind: 'stored'; alert: CheckoutAlert }
  | { kind: 'refused'; alert: CheckoutAlert }
  | { kind: 'failed'; alert?: CheckoutAlert }
  | { kind: 'dismissed' };

/** What the flow asks of the screen: the platform's checkout, its feedback (the system message box, reports), the review popup. */
export interface CheckoutScreen extends Pick<ScreenFeedback, 'systemMessage' | 'reportFailure'> {
  openPayment(options: CheckoutOptions): Promise<CheckoutResult>;
  /** Shows the review popup; resolves once it starts closing. */
  reviewPopup(): Promise<void>;
}

const ORDER_RECEIVED: CheckoutAlert = {
  header: 'Order Received!',
  message: 'Your order is received. We will review it and will process if it is a valid order',
};

/**
 * The payment and placement of a completed cart: online through the payment gateway's checkout,
 * cash at once, Zibble Cash after its own checks and the review popup. Each step answers an outcome
 * instead of showing it, so that the order summary keeps only what it shows.
 */
export class CheckoutFlow {
  constructor(
    private readonly core: CoreService,
    private readonly zblSvc: ZibbleDataService,
    private readonly settings: DeploymentSettings,
    private readonly screen: CheckoutScreen,
  ) {}

  /** Runs the gateway's checkout for the amount payable; a paid checkout stores the order. */
  async payOnline(order: Order): Promise<CheckoutOutcome> {
    const user = this.core.user;
    const firstItem = order.orderItems[0];
    const options: CheckoutOptions = {
      description: '',
      image: firstItem?.image?.[0] ?? '',
      currency: 'INR',
      key: this.settings.paymentKeyId,
      amount: toPaise(order.afterDiscount ?? 'NaN'),
      name: firstItem?.name ?? '',
      prefill: { email: user.email ?? '', contact: user.phone ?? '', name: user.name ?? '' },
      theme: { color: '#F37254' },
      modal: {
        ondismiss: () => {
          void this.screen.systemMessage('dismissed');
        },
      },
    };
    let result: CheckoutResult;
    try {
      result = await this.screen.openPayment(options);
    } catch (err) {
      result = { status: 'failed', code: 'checkout', description: errorText(err) };
    }
    if (result.status === 'dismissed') return { kind: 'dismissed' };
    if (result.status === 'failed') {
      await this.screen.reportFailure(
        'startPayment():On startPayment: at payNow():' + JSON.stringify(result.description + ' (Error ' + result.code + ')'),
        this.core.createDataDump('', []),
      );
      return { kind: 'failed', alert: { header: 'Error', message: 'Your payment failed to process. Please try again' } };
    }
    await this.screen.systemMessage('payment_id: ' + result.paymentId);
    order.isPaid = true;
    // Stored with the order, so that the backend can check that this payment paid for it.
    order.paymentId = result.paymentId;
    return this.storeOrder(order);
  }

  /** Stores the order with a snapshot of the customer. */
  async storeOrder(order: Order): Promise<CheckoutOutcome> {
    const user = this.core.user;
    if (user.zibbleCash === undefined) user.zibbleCash = 0;
    if (user.referrerCode === undefined) user.referrerCode = '';
    if (user.pushToken === undefined) user.pushToken = '';
    try {
      await this.zblSvc.createOrder(order, user);
    } catch (err) {
      await this.screen.reportFailure(
        'In order-summary doCheckout() at createOrder:' + errorText(err),
        this.core.createDataDump('', [order, user]),
      );
      return {
        kind: 'failed',
        alert: {
          header: 'Error!',
          message: 'We are sorry something went wrong on our end. Please give a call to ' + this.settings.shopPhone,
        },
      };
    }
    // An empty history read before this order would price the next one as a first order again.
    if (this.core.orderHistory?.length === 0) this.core.orderHistory = undefined;
    if (order.paymentType === Const.ZIBBLE_CASH) {
      // The backend took the amount off the balance as it stored the order: show its figure.
      await this.core.refreshBalance();
      return { kind: 'stored', alert: ORDER_RECEIVED };
    }
    if (order.deliveryType === Const.PICK_UP) {
      return {
        kind: 'stored',
        alert: { header: 'Confirmation!', message: 'Your order is confirmed. Our address to pickup cake is: ' + this.settings.shopAddress },
      };
    }
    return { kind: 'stored', alert: { header: 'Confirmation!', message: 'Your order is confirmed and will be delivered as mentioned' } };
  }

  /**
   * Pays with Zibble Cash: the stored balance must cover the amount payable, the review popup is
   * shown, deliveries to the shop's pin code need an earlier delivered order not paid with Zibble
   * Cash, and the ban flag is read again. The order is then stored paid and awaiting review.
   */
  async payWithZibbleCash(order: Order): Promise<CheckoutOutcome> {
    const user = this.core.user;
    const stored = await this.readUser(user.uid, (err) => ({
      message: 'doCheckout(): On startPayment: at payNow():' + failureJson(err),
      data: this.core.createDataDump('', [user]),
    }));
    if (stored === undefined) return { kind: 'failed' };
    user.zibbleCash = storedBalance(stored?._zibbleCash) ?? 0;
    if (Number(user.zibbleCash) < Number(order.afterDiscount)) {
      order.paymentType = Const.ONLINE;
      return {
        kind: 'refused',
        alert: {
          header: 'Error!',
          message: 'You do not have sufficient Zibble Cash. Available: ' + user.zibbleCash + ' required: ' + order.afterDiscount,
        },
      };
    }
    const stopped = await this.presentZibbleCashValidationPopup(order);
    if (stopped) return stopped;
    return this.processZibbleCashOrder(order);
  }

  /**
   * Shows the review popup; once it starts closing, deliveries to the shop's pin code need a
   * qualifying past order. Null when the order may go on.
   */
  async presentZibbleCashValidationPopup(order: Order): Promise<CheckoutOutcome | null> {
    await this.screen.reviewPopup();
    if (order.deliveryType !== Const.DELIVERY || order.addrPin !== SHOP_PIN) return null;
    if (!this.core.orderHistory || this.core.orderHistory.length === 0) {
      let stored: Record<string, StoredOrder> | null;
      try {
        stored = await this.zblSvc.getOrderHistory(this.core.user.uid);
      } catch (err) {
        console.error('order-summary: reading the order history failed', err);
        return { kind: 'failed' };
      }
      this.core.orderHistory = buildOrderHistory(stored, (ms) => this.core.convertMsecToDate(ms));
    }
    if (this.findQualifiyingOrder()) return null;
    await this.screen.reportFailure(
      'In order-summary ' + SHOP_PIN + ' order blocked using zibble cash',
      this.core.createDataDump('', [order, this.core.user]),
    );
    return { kind: 'refused', alert: { header: 'Error', message: 'You need minimum one paid orders to use Zibble Cash.' } };
  }

  /** True when a past order not paid with Zibble Cash has been delivered. */
  findQualifiyingOrder(): boolean {
    return (this.core.orderHistory ?? []).some((entry) => entry.paymentType !== Const.ZIBBLE_CASH && entry.orderStatus === Const.DELIVERED);
  }

  /** Checks the ban flag once more, then stores the order as paid and awaiting review. */
  async processZibbleCashOrder(order: Order): Promise<CheckoutOutcome> {
    const user = this.core.user;
    const stored = await this.readUser(user.uid);
    if (stored === undefined) return { kind: 'failed' };
    if (stored && stored._isActive !== undefined) user.isActive = stored._isActive;
    if (user.isActive === false) {
      return {
        kind: 'refused',
        alert: {
          header: 'Error',
          message: 'Your profile is banned. Please contact ' + this.settings.errorContactEmail + ' if you have questions',
        },
      };
    }
    order.isPaid = true;
    order.verifiedOrder = false;
    return this.storeOrder(order);
  }

  /** After a stored order: saves the phone entered at checkout into the stored profile when it has none. */
  async savePhoneIfMissing(): Promise<void> {
    const user = this.core.user;
    const stored = await this.readUser(user.uid, (err) => ({
      message: 'On getUser: at updateUser():' + failureJson(err),
      data: this.core.createDataDump('unable to get user with id:' + user.uid, [user]),
    }));
    if (stored === undefined) return;
    if (!stored?._phone) await this.zblSvc.updateUser(user, USER_WRITE_LABELS.checkoutPhone);
  }

  /**
   * The stored record of the user (null when there is none); undefined when the read failed, after
   * storing the report that `reportOf` makes of the failure (only logged without one).
   */
  private async readUser(
    uid: string,
    reportOf?: (err: unknown) => { message: string; data: string },
  ): Promise<StoredUser | null | undefined> {
    try {
      return await this.zblSvc.getUser(uid);
    } catch (err) {
      if (!reportOf) {
        console.error('order-summary: reading the user record failed', err);
        return undefined;
      }
      const { message, data } = reportOf(err);
      await this.screen.reportFailure(message, data);
      return undefined;
    }
  }
}

/** A failure as JSON text, keeping what an Error holds (JSON.stringify of an Error alone gives "{}"). */
export function failureJson(err: unknown): string {
  if (err instanceof Error) {
    return JSON.stringify({ name: err.name, message: err.message, ...(err as unknown as Record<string, unknown>) });
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
