import { jsonEqual, type Tree, type WriteChange } from '../database/tree';
import { asOrderEntry, customerUidOf } from './order-entry';

/**
 * Keeps /users/<uid>/orders/<key> equal to /orders/<key>/order: written when the order is
 * created, rewritten whenever the order changes, removed with it. Other members of the entry
 * (such as the Zibble Cash marker) never reach the customer's copy. The copy is written inside
 * the order's own transaction, so the two are one commit and can never be seen apart.
 */
export function registerCustomerOrderCopy(tree: Tree): void {
  tree.onWriteInTransaction('/orders/{key}', (change) => syncCustomerCopy(tree, change));
}

export function syncCustomerCopy(tree: Tree, change: WriteChange): void {
  const key = change.params['key']!;
  const uids = new Set([customerUidOf(asOrderEntry(change.after)), customerUidOf(asOrderEntry(change.before))]);
  uids.delete(null);
  if (uids.size === 0) {
    if (change.after !== null) console.warn(`Order ${key} names no usable customer uid; no customer copy written`);
    return;
  }
  tree.transaction(() => {
    const current = asOrderEntry(tree.get(`/orders/${key}`));
    const currentUid = customerUidOf(current);
    for (const uid of uids) {
      const copyPath = `/users/${uid}/orders/${key}`;
      if (!current || currentUid !== uid) {
        // The order is gone (or now belongs to someone else): this customer's copy goes too.
        if (tree.get(copyPath) !== null) tree.remove(copyPath);
      } else if (!jsonEqual(tree.get(copyPath), current.order)) {
        tree.set(copyPath, current.order);
      }
    }
  });
}
