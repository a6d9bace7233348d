import { Const, type Order } from '../../model';
import { PICKUP_NEEDS_ONLINE } from './checkout-checks';

const PAY_AND_CONFIRM = 'Pay & Confirm';
const CONFIRM_ORDER = 'Confirm Order';

/** What the payment choice reads of the screen besides the cart. */
export interface PaymentChoiceScreen {
  /** An alert with its one button "Ok" (ScreenFeedback's). */
  inform(header: string, message: string): Promise<unknown>;
  /** The cart being checked out (a placed order replaces it). */
  cart(): Order;
  /** The session user's balance as known (absent while unknown). */
  balance(): number | string | null | undefined;
  /** The amount payable of the current pricing. */
  amountPayable(): number;
  /** A new pick enables the confirm button again. */
  enableConfirm(): void;
}

/** The order summary's payment choice: which payment types it offers and the confirm button's label. */
export class PaymentChoice {
  payButtonLabel = PAY_AND_CONFIRM;

  constructor(private readonly screen: PaymentChoiceScreen) {}

  /** The Zibble Cash choice is offered while the known balance covers the amount payable. */
  get zibbleCashOffered(): boolean {
    const balance = this.screen.balance();
    return balance !== undefined && balance !== null && Number(balance) >= this.screen.amountPayable();
  }

  /** A pick of the customer. Cash for a pick-up is told at once, and stays picked: the checkout refuses it. */
  paymentTypeChanged(): void {
    const order = this.screen.cart();
    this.screen.enableConfirm();
    if (order.deliveryType === Const.PICK_UP && order.paymentType === Const.CASH) {
      void this.screen.inform('Error', PICKUP_NEEDS_ONLINE);
    }
    this.payButtonLabel = order.paymentType === Const.CASH ? CONFIRM_ORDER : PAY_AND_CONFIRM;
  }
}
