import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';
import type { SmsSender } from './sms-sender';

export interface SentSms {
  phoneNumber: string;
  text: string;
  sentAt: number;
}

const OUTBOX_TABLE: PerDialect = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone_number TEXT NOT NULL,
      text TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_outbox_by_number ON sms_outbox (phone_number, id);`,
  postgres: `
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id BIGSERIAL PRIMARY KEY,
      phone_number TEXT NOT NULL,
      text TEXT NOT NULL,
      sent_at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_outbox_by_number ON sms_outbox (phone_number, id);`,
};

function ensureOutboxTable(sql: SqlConnection): void {
  runSchema(sql, 'sms-outbox', [{ version: 1, sql: OUTBOX_TABLE }]);
}

interface OutboxRow {
  phone_number: string;
  text: string;
  sent_at: number;
}

const toSms = (row: OutboxRow): SentSms => ({ phoneNumber: row.phone_number, text: row.text, sentAt: row.sent_at });

/** The latest messages, newest first. */
export function latestSms(sql: SqlConnection, limit: number): SentSms[] {
  ensureOutboxTable(sql);
  const rows = sql
    .prepare('SELECT phone_number, text, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?')
    .all(Math.max(0, Math.floor(limit))) as OutboxRow[];
  return rows.map(toSms);
}

/** The latest messages to one number, newest first. */
export function latestSmsTo(sql: SqlConnection, phoneNumber: string, limit: number): SentSms[] {
  ensureOutboxTable(sql);
  const rows = sql
    .prepare('SELECT phone_number, text, sent_at FROM sms_outbox WHERE phone_number = ? ORDER BY id DESC LIMIT ?')
    .all(phoneNumber, Math.max(0, Math.floor(limit))) as OutboxRow[];
  return rows.map(toSms);
}

/** The sandbox's sender: every message is recorded in the outbox and goes nowhere else. */
export class SmsOutbox implements SmsSender {
  constructor(
    private readonly sql: SqlConnection,
    private readonly clock: () => number = Date.now,
  ) {
    ensureOutboxTable(sql);
  }

  async send(phoneNumber: string, text: string): Promise<void> {
    this.record(phoneNumber, text);
  }

  /** Records a message at once, on the connection's open transaction when there is one (it then commits with it). */
  record(phoneNumber: string, text: string): void {
    this.sql.prepare('INSERT INTO sms_outbox (phone_number, text, sent_at) VALUES (?, ?, ?)').run(phoneNumber, text, this.clock());
  }
}
