import type { Tree } from '../database/tree';
import { registerCustomerOrderCopy } from './customer-order-copy';
import { registerZibbleCashRedemption } from './zibble-cash-redemption';

/** Registers the processing that runs on the server when data changes. */
export function registerFunctions(tree: Tree): void {
  // The copy runs first, so a cancellation made by the redemption reaches the copy in its own pass.
  registerCustomerOrderCopy(tree);
  registerZibbleCashRedemption(tree);
}
