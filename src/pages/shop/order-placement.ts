import { SHOP_PIN } from '../../contract/pin-codes';
import { formatAmount } from '../../contract/pricing';
import { Const, type Order } from '../../model';
import type { CoreService } from '../../services/core.service';
import { leadTimeRefusal, refusalBeforeAttempt, refusalOfOrder, type Refusal } from './checkout-checks';
import type { CheckoutFlow, CheckoutOutcome } from './checkout-flow';

/** The prices of the current pricing, as the order summary holds them. */
export interface PricedCart {
  readonly orderTotal: number;
  readonly beforeTaxPrice: number;
  /** False while the promotion is not known: no order is placed then. */
  readonly pricingComplete: boolean;
  getCGST(): string;
  /** The amount payable (the order summary's `afterDiscount`). */
  calculateFinalTotal(): number;
}

/** What placing an order takes from the order summary. */
export interface PlacementScreen {
  core: Pick<CoreService, 'user' | 'order' | 'getIstTime' | 'validatePhone' | 'createOrderNumber'>;
  flow: Pick<
    CheckoutFlow,
    | 'payOnline'
    | 'storeOrder'
    | 'payWithZibbleCash'
    | 'presentZibbleCashValidationPopup'
    | 'findQualifiyingOrder'
    | 'processZibbleCashOrder'
    | 'savePhoneIfMissing'
  >;
  /** ScreenFeedback, or what of it placing needs: an alert with its one button "Ok". */
  feedback: { inform(header: string, message: string): Promise<unknown> };
  pricing: PricedCart;
  /** The chosen delivery or pick-up time (DeliverySlot). */
  slot: { readonly localEstDelTime: number };
  /** Empties the cart and prices it again. */
  clearCart(): Promise<void>;
}

/**
 * The order summary's confirm button: one checkout attempt at a time, its checks in the order the
 * customer is told, the cart completed with what checkout stores, then the payment type's way
 * (CheckoutFlow) and what its outcome shows.
 */
export class OrderPlacement {
  /** A checkout attempt is under way: the confirm button is disabled. */
  disableButton = false;
  /** Set at the very start of an attempt, before anything can wait: a second tap while it runs does nothing. */
  private attemptUnderWay = false;

  constructor(private readonly screen: PlacementScreen) {}

  private get order(): Order {
    return this.screen.core.order;
  }

  /** The confirm button. Resolves when the attempt has ended (refused, failed or stored). */
  async doCheckout(): Promise<void> {
    // Never an order with an amount payable that was not worked out.
    if (this.attemptUnderWay || !this.screen.pricing.pricingComplete) return;
    const order = this.order;
    const user = this.screen.core.user;
    const early = refusalBeforeAttempt({
      isActive: user.isActive,
      paymentType: order.paymentType,
      firstItemQuantity: order.orderItems[0]?.quantity,
    });
    if (early) {
      await this.refuse(early);
      return;
    }
    this.attemptUnderWay = true;
    this.disableButton = true;
    try {
      await this.runAttempt(order);
    } finally {
      this.endAttempt();
    }
  }

  private async runAttempt(order: Order): Promise<void> {
    const { core, pricing } = this.screen;
    const user = core.user;
    // Every attempt starts unpaid: a failed earlier attempt may have left its payment's flag and id on the cart.
    order.isPaid = false;
    order.paymentId = undefined;
    const refusal = refusalOfOrder({
      isAdmin: user.isAdmin,
      shopClockNow: core.getIstTime(0),
      phone: user.phone,
      deliveryType: order.deliveryType,
      paymentType: order.paymentType,
      addrPin: order.addrPin,
      location: order.location,
      phoneAlt: order.phoneAlt,
      validatePhone: (value, label) => core.validatePhone(value, label),
    });
    if (refusal) return this.refuse(refusal);

    order.orderTotal = pricing.orderTotal;
    order.verifiedOrder = true;

    const late = leadTimeRefusal(order.deliveryType, this.screen.slot.localEstDelTime, core.getIstTime(0));
    if (late) return this.refuse(late);

    if (order.deliveryType === Const.PICK_UP) order.addrPin = SHOP_PIN;
    order.beforeTax = formatAmount(pricing.beforeTaxPrice);
    order.cgst = pricing.getCGST();
    order.sgst = pricing.getCGST();
    order.afterDiscount = formatAmount(pricing.calculateFinalTotal());
    order.orderNumber = core.createOrderNumber();
    order.date = String(Date.now());
    order.estDeliveryTime = Number(this.screen.slot.localEstDelTime);

    switch (order.paymentType) {
      case Const.ONLINE:
        order.verifiedOrder = true;
        return this.startPayment();
      case Const.CASH:
        order.verifiedOrder = true;
        return this.createOrder();
      case Const.ZIBBLE_CASH:
        return this.payWithZibbleCash();
      default:
        console.error('order-summary: unknown payment type', order.paymentType);
    }
  }

  private endAttempt(): void {
    this.attemptUnderWay = false;
    this.disableButton = false;
  }

  private async refuse(refusal: Refusal): Promise<void> {
    await this.screen.feedback.inform(refusal.header, refusal.message);
  }

  /** Runs the payment gateway's checkout for the amount payable, then stores the paid order. */
  async startPayment(): Promise<void> {
    await this.show(await this.screen.flow.payOnline(this.order));
  }

  /** Stores the order with a snapshot of the customer and tells the customer the outcome. */
  async createOrder(): Promise<void> {
    await this.show(await this.screen.flow.storeOrder(this.order));
  }

  /** Saves the phone entered at checkout into the stored profile when the profile has none. */
  updateUser(): Promise<void> {
    return this.screen.flow.savePhoneIfMissing();
  }

  // ---- Zibble Cash ---------------------------------------------------------------------------

  private async payWithZibbleCash(): Promise<void> {
    await this.show(await this.screen.flow.payWithZibbleCash(this.order));
  }

  /** Shows the review popup, then applies the shop pin code's rule. True when the order may go on. */
  async presentZibbleCashValidationPopup(): Promise<boolean> {
    const stopped = await this.screen.flow.presentZibbleCashValidationPopup(this.order);
    if (stopped) await this.show(stopped);
    return stopped === null;
  }

  /** True when a past order not paid with Zibble Cash has been delivered. */
  findQualifiyingOrder(): boolean {
    return this.screen.flow.findQualifiyingOrder();
  }

  /** Checks the ban flag once more, then stores the order as paid and awaiting review. */
  async processZibbleCashOrder(): Promise<void> {
    await this.show(await this.screen.flow.processZibbleCashOrder(this.order));
  }

  /** Shows how an attempt ended; a stored order also empties the cart and completes the profile's phone. */
  private async show(outcome: CheckoutOutcome): Promise<void> {
    const { feedback } = this.screen;
    if (outcome.kind === 'stored') {
      // The confirmation is not waited for: the cart empties behind it.
      void feedback.inform(outcome.alert.header, outcome.alert.message);
      void this.screen.clearCart();
      void this.updateUser();
      return;
    }
    if ((outcome.kind === 'refused' || outcome.kind === 'failed') && outcome.alert) {
      await feedback.inform(outcome.alert.header, outcome.alert.message);
    }
  }
}
