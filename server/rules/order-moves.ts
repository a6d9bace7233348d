import { Const } from '../../src/model/const';
import type { ValueCheck } from './value-checks';

/*
 * How staff move an order, beside the status move itself (access-table.ts): a delivered or
 * cancelled order is final, none of its members changes any more, so an approval or a reason
 * tapped on a card whose order someone else closed meanwhile is refused. The cashback of a
 * delivered order is the backend's, credited inside the move (functions/delivery-cashback.ts).
 */

/** A change of an order's member while the stored order is still pending. */
export const whileOrderPending =
  (check: ValueCheck): ValueCheck =>
  (write) => {
    const status = write.read(`/orders/${write.params['key']}/order/_orderStatus`);
    if (status !== Const.PENDING) return `The order is ${JSON.stringify(status)} and no longer changes.`;
    return check(write);
  };
