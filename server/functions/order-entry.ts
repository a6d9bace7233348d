import type { JsonValue } from '../database/tree';
import { keyProblem } from '../database/paths';

/** An entry of /orders as the app writes it: the order and a snapshot of its customer. */
export interface OrderEntry {
  order: { [member: string]: JsonValue };
  customer: { [member: string]: JsonValue };
  [member: string]: JsonValue;
}

export function isObject(value: JsonValue | null | undefined): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asOrderEntry(value: JsonValue | null): OrderEntry | null {
  if (!isObject(value) || !isObject(value['order']) || !isObject(value['customer'])) return null;
  return value as OrderEntry;
}

/**
 * The uid of the entry's customer, when it can name a node under /users. The snapshot comes
 * from the phone, so a uid that would step into another path is refused rather than followed.
 */
export function customerUidOf(entry: OrderEntry | null): string | null {
  const uid = entry?.customer['_uid'];
  if (typeof uid !== 'string' || keyProblem(uid) !== null) return null;
  return uid;
}
