import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';
import type { JsonValue, Tree, WriteChange } from '../database/tree';
import { settings as deploymentSettings } from '../../src/contract/deployment-settings';
import { Const } from '../../src/model/const';
import { SmsOutbox } from '../sandbox/sms-outbox';
import { asOrderEntry, customerUidOf, isObject, type OrderEntry } from './order-entry';
import type { FunctionOutbox } from './outbox';

/** The outbox kind: "tell the order's customer what changed". */
export const ORDER_TEXTS_JOB = 'order-texts';

/** The changes of an order a customer is told of, each once. */
export type OrderTextChange = 'approved' | 'delivered' | 'pickedUp' | 'cancelled';

/** The longest cancellation reason a text quotes; a longer one is cut at a word. */
const MAX_REASON_CHARS = 120;

/** The shop's texts, with the order's number. */
export const ORDER_TEXTS: Record<OrderTextChange, (orderNumber: string, reason: string) => string> = {
  approved: (n) => `Zibbles Cakes n Bakes: your order ${n} is confirmed. We are getting it ready!`,
  delivered: (n) => `Zibbles Cakes n Bakes: your order ${n} has been delivered. Enjoy, and thank you!`,
  pickedUp: (n) => `Zibbles Cakes n Bakes: your order ${n} has been picked up. Enjoy, and thank you!`,
  cancelled: (n, reason) =>
    reason
      ? `Zibbles Cakes n Bakes: sorry, your order ${n} was cancelled: ${reason}`
      : `Zibbles Cakes n Bakes: sorry, your order ${n} was cancelled. Please call us for details.`,
};

/** The texts sent, one row per order and change: what makes each text go once, whatever restarts or retries. */
const SENT_TABLE: PerDialect = {
  sqlite: `CREATE TABLE IF NOT EXISTS order_texts_sent (
      order_key TEXT NOT NULL,
      change TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      PRIMARY KEY (order_key, change)
    ) WITHOUT ROWID`,
  postgres: `CREATE TABLE IF NOT EXISTS order_texts_sent (
      order_key TEXT NOT NULL,
      change TEXT NOT NULL,
      sent_at BIGINT NOT NULL,
      PRIMARY KEY (order_key, change)
    )`,
};

/** Creates the table of sent texts (a starting backend; the export to PostgreSQL). */
export function ensureOrderTextsTable(sql: SqlConnection): void {
  runSchema(sql, 'order-texts', [{ version: 1, sql: SENT_TABLE }]);
}

const orderOf = (value: JsonValue | null) => asOrderEntry(value)?.order;

/** What a write changed that the customer is told of: the approval, or the move out of "Pending". */
function toldChange(change: WriteChange): boolean {
  const before = orderOf(change.before);
  const after = orderOf(change.after);
  if (!after) return false;
  const approvedNow = after['_verifiedOrder'] === true && before?.['_verifiedOrder'] !== true;
  const closedNow = after['_orderStatus'] !== before?.['_orderStatus'] && after['_orderStatus'] !== Const.PENDING;
  return approvedNow || closedNow;
}

/**
 * Texts to the customer when staff approve an order, deliver it (or hand it over at the shop) or
 * cancel it (with the reason): the change records an outbox job in the move's own transaction, and
 * the job records the text in the SMS outbox together with its row in `order_texts_sent`, in one
 * transaction, so each text goes once even when a backend dies half-way or two backends work the
 * job. The job decides on the order as it then is: an approval is told only while the order is
 * still pending (an order closed meanwhile is told its close), and a write that leaves the status
 * and the approval as they were records nothing.
 */
export function registerOrderTexts(
  tree: Tree,
  sql: SqlConnection,
  outbox: FunctionOutbox,
  options: { sms?: SmsOutbox; phoneCountryCode?: string; clock?: () => number } = {},
): void {
  const { phoneCountryCode = deploymentSettings.phoneCountryCode, clock = Date.now } = options;
  const sms = options.sms ?? new SmsOutbox(sql, clock);
  ensureOrderTextsTable(sql);
  const markSent = sql.prepare(
    'INSERT INTO order_texts_sent (order_key, change, sent_at) VALUES (?, ?, ?) ON CONFLICT (order_key, change) DO NOTHING',
  );
  tree.onWriteInTransaction('/orders/{key}', (change) => {
    if (toldChange(change)) outbox.record(ORDER_TEXTS_JOB, change.params['key']!);
  });
  outbox.defineBatched(ORDER_TEXTS_JOB, {
    batchSize: 50,
    prepare: async () => (key) => {
      const entry = asOrderEntry(tree.get(`/orders/${key}`));
      if (!entry) return 'done';
      const phoneNumber = customerNumber(tree, entry, phoneCountryCode);
      if (!phoneNumber) return 'done';
      const orderNumber =
        typeof entry.order['_orderNumber'] === 'string' && entry.order['_orderNumber'] ? entry.order['_orderNumber'] : key;
      for (const due of dueChanges(entry)) {
        // A row already there means this text went before (a retry, another backend).
        if (markSent.run(key, due, clock()).changes === 0) continue;
        sms.record(phoneNumber, ORDER_TEXTS[due](orderNumber, reasonOf(entry)));
      }
      return 'done';
    },
  });
}

function dueChanges(entry: OrderEntry): OrderTextChange[] {
  const { order } = entry;
  switch (order['_orderStatus']) {
    case Const.PENDING:
      return order['_verifiedOrder'] === true ? ['approved'] : [];
    case Const.DELIVERED:
      return [order['_deliveryType'] === Const.PICK_UP ? 'pickedUp' : 'delivered'];
    case Const.CANCELLED:
      return ['cancelled'];
    default:
      return [];
  }
}

function reasonOf(entry: OrderEntry): string {
  const reason = entry.order['_cancelReason'];
  if (typeof reason !== 'string') return '';
  const flat = reason.replace(/\s+/g, ' ').trim();
  if (flat.length <= MAX_REASON_CHARS) return flat;
  const cut = flat.slice(0, MAX_REASON_CHARS);
  return `${cut.slice(0, cut.lastIndexOf(' ') > 0 ? cut.lastIndexOf(' ') : MAX_REASON_CHARS)}…`;
}

/**
 * The number to text: the customer's record's own (national digits, as the phone sign-in proved
 * them), else the one the order's snapshot holds; with the shop's country code unless it has one.
 */
function customerNumber(tree: Tree, entry: OrderEntry, phoneCountryCode: string): string | null {
  const uid = customerUidOf(entry);
  const candidates = [uid ? tree.get(`/users/${uid}/_phone`) : null, isObject(entry.customer) ? entry.customer['_phone'] : null];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const digits = candidate.replace(/[\s-]/g, '');
    if (/^\+[1-9]\d{6,14}$/.test(digits)) return digits;
    if (/^\d{6,14}$/.test(digits)) return phoneCountryCode + digits.replace(/^0+/, '');
  }
  return null;
}
