import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection, SqlStatement } from '../database/sql';

export type PaymentStatus = 'paid' | 'failed';

export interface SandboxPayment {
  id: string;
  /** In the currency's smallest unit (paise). */
  amount: number;
  currency: string;
  key: string;
  status: PaymentStatus;
  errorCode: string | null;
  errorDescription: string | null;
  uid: string;
  createdAt: number;
  /** HMAC-SHA256 of the id under the backend's payment secret, hex. */
  signature: string;
}

interface PaymentRow {
  id: string;
  amount: number;
  currency: string;
  key_id: string;
  status: PaymentStatus;
  error_code: string | null;
  error_description: string | null;
  uid: string;
  created_at: number;
  signature: string;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newPaymentId(): string {
  let id = 'pay_';
  for (let i = 0; i < 14; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function signPaymentId(secret: string, paymentId: string): string {
  return createHmac('sha256', secret).update(paymentId).digest('hex');
}

/** True when the signature is the one this backend made for the payment id. */
export function isGenuineSignature(secret: string, paymentId: string, signature: string): boolean {
  const expected = Buffer.from(signPaymentId(secret, paymentId), 'hex');
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

// PostgreSQL's INTEGER is 32 bits; times in milliseconds need BIGINT there.
const PAYMENT_TABLE: PerDialect = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS payment_sandbox (
      id TEXT PRIMARY KEY,
      amount INTEGER NOT NULL,
      currency TEXT NOT NULL,
      key_id TEXT NOT NULL,
      status TEXT NOT NULL,
      error_code TEXT,
      error_description TEXT,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      signature TEXT NOT NULL
    )`,
  postgres: `
    CREATE TABLE IF NOT EXISTS payment_sandbox (
      id TEXT PRIMARY KEY,
      amount BIGINT NOT NULL,
      currency TEXT NOT NULL,
      key_id TEXT NOT NULL,
      status TEXT NOT NULL,
      error_code TEXT,
      error_description TEXT,
      uid TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      signature TEXT NOT NULL
    )`,
};

/** Which payment paid for which order: a payment pays for one order only. */
const PAYMENT_ORDERS_TABLE = `
  CREATE TABLE IF NOT EXISTS payment_sandbox_orders (
    payment_id TEXT PRIMARY KEY,
    order_key TEXT NOT NULL
  )`;

function ensurePaymentTable(sql: SqlConnection): void {
  runSchema(sql, 'payment-sandbox', [
    { version: 1, sql: PAYMENT_TABLE },
    { version: 2, sql: PAYMENT_ORDERS_TABLE },
  ]);
}

const toPayment = (row: PaymentRow): SandboxPayment => ({
  id: row.id,
  amount: row.amount,
  currency: row.currency,
  key: row.key_id,
  status: row.status,
  errorCode: row.error_code,
  errorDescription: row.error_description,
  uid: row.uid,
  createdAt: row.created_at,
  signature: row.signature,
});

function readPayment(sql: SqlConnection, id: string): SandboxPayment | null {
  const row = sql.prepare('SELECT * FROM payment_sandbox WHERE id = ?').get(id) as PaymentRow | undefined;
  return row ? toPayment(row) : null;
}

/** The recorded sandbox payment (or failed attempt) with this id, or null; for another handle on the file. */
export function findPayment(sql: SqlConnection, id: string): SandboxPayment | null {
  ensurePaymentTable(sql);
  return readPayment(sql, id);
}

/** A payment as the checkout records it, before the ledger gives it its id, time and signature. */
export type NewPayment = Omit<SandboxPayment, 'id' | 'createdAt' | 'signature'>;

/**
 * Records every sandbox checkout that ended in a payment or a failure, and which order each
 * payment paid for: a payment id pays for one order only.
 */
export class PaymentLedger {
  private readonly claimStatement: SqlStatement;

  constructor(
    private readonly sql: SqlConnection,
    private readonly secret: string,
    private readonly clock: () => number = Date.now,
  ) {
    ensurePaymentTable(sql);
    this.claimStatement = sql.prepare('INSERT INTO payment_sandbox_orders (payment_id, order_key) VALUES (?, ?) ON CONFLICT DO NOTHING');
  }

  /**
   * Marks the payment as paying for the order; false when it pays for another one already. Run
   * inside the order's own write, so a refused order leaves the payment unclaimed.
   */
  claim(paymentId: string, orderKey: string): boolean {
    return this.claimStatement.run(paymentId, orderKey).changes === 1;
  }

  record(payment: NewPayment): SandboxPayment {
    const id = newPaymentId();
    const recorded: SandboxPayment = { ...payment, id, createdAt: this.clock(), signature: signPaymentId(this.secret, id) };
    this.sql
      .prepare(
        `INSERT INTO payment_sandbox (id, amount, currency, key_id, status, error_code, error_description, uid, created_at, signature)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        recorded.id,
        recorded.amount,
        recorded.currency,
        recorded.key,
        recorded.status,
        recorded.errorCode,
        recorded.errorDescription,
        recorded.uid,
        recorded.createdAt,
        recorded.signature,
      );
    return recorded;
  }

  find(id: string): SandboxPayment | null {
    return readPayment(this.sql, id);
  }
}
