import { Const, type Order } from '../../model';
import { isServedState, validatePinCode } from '../../contract/pin-codes';

export const TRUCK_IMAGE = 'assets/imgs/truck.png';
export const PICKUP_IMAGE = 'assets/imgs/pickup.png';

/**
 * The order summary's delivery or pick-up slot: the chosen time (a shop-clock time), the picture
 * beside the delivery-type choice, and whether the entered pin code is one the shop delivers to
 * (which shows the state and the address fields). It changes the cart it is given as the customer
 * picks.
 */
export class DeliverySlot {
  /** The chosen delivery or pick-up time, as a shop-clock time. */
  localEstDelTime = 0;
  delImg = TRUCK_IMAGE;
  isValidPin = false;

  constructor(
    /** The cart being checked out (a placed order replaces it). */
    private readonly cart: () => Order,
    /** The current shop-clock time plus whole hours. */
    private readonly shopClockIn: (hours: number) => number,
  ) {}

  /** Entering the screen: a pin code the cart kept shows its address fields; the time becomes two hours from now. */
  enter(): void {
    const order = this.cart();
    if (order.deliveryType === Const.DELIVERY && order.addrPin) this.verifyPinCode();
    this.localEstDelTime = this.shopClockIn(2);
  }

  /** The chosen time for the picker: the shop-clock time's wall-clock fields, without a zone. */
  get estTimeText(): string {
    return new Date(this.localEstDelTime).toISOString().slice(0, 19);
  }

  set estTimeText(value: string | string[] | null | undefined) {
    const text = Array.isArray(value) ? value[0] : value;
    if (!text) return;
    const parsed = Date.parse(text.slice(0, 19) + 'Z');
    if (!Number.isNaN(parsed)) this.localEstDelTime = parsed;
  }

  deliveryTypeChange(): void {
    const order = this.cart();
    if (order.deliveryType === Const.PICK_UP) {
      this.localEstDelTime = this.shopClockIn(1);
      this.delImg = PICKUP_IMAGE;
      order.paymentType = Const.ONLINE;
    } else {
      this.localEstDelTime = this.shopClockIn(2);
      order.paymentType = Const.ONLINE;
      this.delImg = TRUCK_IMAGE;
      // A pick-up attempt may have set the shop's pin code: state and address fields follow the pin shown.
      if (order.addrPin) this.verifyPinCode();
    }
  }

  verifyPinCode(): void {
    const order = this.cart();
    const result = this.validatePinCode(order.addrPin);
    if (isServedState(result)) {
      this.isValidPin = true;
      order.addrState = result;
    } else {
      this.isValidPin = false;
    }
  }

  validatePinCode(pinCode: string | undefined): string {
    return validatePinCode(pinCode);
  }

  /** A new empty cart: no pin code entered, the delivery picture. */
  reset(): void {
    this.isValidPin = false;
    this.delImg = TRUCK_IMAGE;
  }
}
