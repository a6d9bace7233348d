import { Const } from '../../model/const';
import { isWithinOrderingHours, ORDER_HOURS_HEADER, ORDER_HOURS_MESSAGE } from '../../contract/ordering-hours';
import { isServedState, validatePinCode } from '../../contract/pin-codes';

/** A refused checkout: the alert's header and message. */
export interface Refusal {
  header: string;
  message: string;
}

export const PICKUP_NEEDS_ONLINE = 'You need to pay online in full for pickup orders';

/** The checks made before a checkout attempt starts (the button stays as it is when they refuse). */
export function refusalBeforeAttempt(input: {
  isActive: boolean | undefined;
  paymentType: string | undefined;
  firstItemQuantity: number | undefined;
}): Refusal | null {
  if (input.isActive === false && input.paymentType === Const.ZIBBLE_CASH) {
    return { header: 'User Restricted', message: 'Your profile is banned by Zibbles Cakes for using Zibble Cash' };
  }
  if (input.paymentType === Const.ZIBBLE_CASH && Number(input.firstItemQuantity) < 1) {
    return { header: 'Unqualified Order', message: 'For using Zibble Cash minimum quantity required is 1 kg' };
  }
  return null;
}

/** The checks of the order itself, in the order the customer is told about them. */
export function refusalOfOrder(input: {
  isAdmin: boolean | undefined;
  shopClockNow: number;
  phone: string | undefined;
  deliveryType: string | undefined;
  paymentType: string | undefined;
  addrPin: string | undefined;
  location: string | undefined;
  phoneAlt: string | undefined;
  validatePhone: (value: string | undefined, label: string) => string;
}): Refusal | null {
  if (input.isAdmin !== true && !isWithinOrderingHours(input.shopClockNow)) {
    return { header: ORDER_HOURS_HEADER, message: ORDER_HOURS_MESSAGE };
  }
  const phoneProblem = input.validatePhone(input.phone, 'Phone');
  if (phoneProblem) return { header: 'Error!', message: phoneProblem };
  if (input.deliveryType === Const.PICK_UP && input.paymentType === Const.CASH) {
    return { header: 'Error', message: PICKUP_NEEDS_ONLINE };
  }
  if (input.deliveryType === Const.DELIVERY) {
    const pinResult = validatePinCode(input.addrPin);
    if (!isServedState(pinResult)) return { header: 'Sorry!', message: pinResult };
    if (!input.location) return { header: 'Error!', message: 'Please specify a valid address' };
    const altProblem = input.validatePhone(input.phoneAlt, 'Alternate phone');
    if (altProblem) return { header: 'Error!', message: altProblem };
  }
  return null;
}

/** Deliveries need two hours and pick-ups one; the limits leave five minutes' grace for the default times. */
export function leadTimeRefusal(deliveryType: string | undefined, estDeliveryTime: number, shopClockNow: number): Refusal | null {
  const minutes = (estDeliveryTime - shopClockNow) / 60_000;
  if (deliveryType === Const.DELIVERY && minutes < 115) {
    return { header: 'Error!', message: 'For delivery we need minimum 2 hours' };
  }
  if (deliveryType === Const.PICK_UP && minutes < 55) {
    return { header: 'Error!', message: 'For pick up we need minimum 1 hours' };
  }
  return null;
}
