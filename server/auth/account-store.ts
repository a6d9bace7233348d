/*
 * Keeps accounts in the one table auth_accounts and turns its rows into the objects the sign-in
 * code works with. The lookups of AccountStore answer full accounts, password hash included, so
 * accountView has to be applied before one goes to a client. E-mail addresses pass through
 * normalizeEmail when written and when looked up, so both sides compare the same form. Creation
 * relies on the table's UNIQUE columns to settle duplicates, and the table must exist before the
 * first query.
 */
import { randomInt } from 'node:crypto';
import { runSchema } from '../database/schema-runner';
import type { PerDialect, SqlConnection } from '../database/sql';
import { normalizeEmail } from './email-address';
import type { AccountView, ProviderId } from './types';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

export interface StoredAccount extends AccountView {
  passwordHash: string | null;
  createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  email_verified: number;
  provider_id: ProviderId;
  provider_photo_url: string | null;
  password_hash: string | null;
  created_at: number;
}

/** created_at is in milliseconds, which PostgreSQL's 32-bit INTEGER cannot hold. */
const accountTable = (timeType: string) => `
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      display_name TEXT,
      photo_url TEXT,
      phone_number TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      provider_id TEXT NOT NULL,
      provider_photo_url TEXT,
      password_hash TEXT,
      created_at ${timeType} NOT NULL
    )`;
const ACCOUNT_TABLE: PerDialect = { sqlite: accountTable('INTEGER'), postgres: accountTable('BIGINT') };

export function ensureAccountTables(sql: SqlConnection): void {
  runSchema(sql, 'accounts', [{ version: 1, sql: ACCOUNT_TABLE }]);
}

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 61 over the 62 characters.
 */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * The flag is stored as a number, and only exactly 1 reads as verified. A row has one provider, so
 * providerData gets one entry.
 */
function toAccount(row: AccountRow): StoredAccount {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    emailVerified: row.email_verified === 1,
    providerData: [{ providerId: row.provider_id, photoURL: row.provider_photo_url }],
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/** The account as answered to clients: without its password hash. */
export function accountView(account: StoredAccount): AccountView {
  // Members are taken out by name: one added to StoredAccount later reaches clients unless it is
  // listed here too.
  const { passwordHash: _hash, createdAt: _created, ...view } = account;
  return view;
}

/** The uid of the account with this e-mail address, or null. */
export function findUidByEmail(sql: SqlConnection, email: string): string | null {
  // Callers need no AccountStore for this lookup, so it makes sure of the table itself.
  ensureAccountTables(sql);
  const row = sql.prepare('SELECT uid FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as { uid: string } | undefined;
  return row?.uid ?? null;
}

export class AccountStore {
  constructor(private readonly sql: SqlConnection) {
    ensureAccountTables(sql);
  }

  byUid(uid: string): StoredAccount | null {
    const row = this.sql.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): StoredAccount | null {
    const row = this.sql.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byPhoneNumber(phoneNumber: string): StoredAccount | null {
    const row = this.sql.prepare('SELECT * FROM auth_accounts WHERE phone_number = ?').get(phoneNumber) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Creates an e-mail and password account; null when the address is taken. */
  createPasswordAccount(email: string, passwordHash: string, now: number): StoredAccount | null {
    // A taken address makes DO NOTHING leave zero changed rows instead of raising an error. Of two
    // sign-ups that both found the address free, the first inserts and the second gets null.
    const result = this.sql
      .prepare(
        `INSERT INTO auth_accounts (uid, email, provider_id, password_hash, email_verified, created_at)
         VALUES (?, ?, 'password', ?, 0, ?) ON CONFLICT DO NOTHING`,
      )
      .run(newUid(), normalizeEmail(email), passwordHash, now);
    return result.changes === 1 ? this.byEmail(email) : null;
  }

  /** The phone account of the number, created at its first sign-in. */
  findOrCreatePhoneAccount(phoneNumber: string, now: number): StoredAccount {
    // The insert is tried at every sign-in. For a known number it changes nothing, so the first
    // uid and created_at stay and the new uid is dropped.
    this.sql
      .prepare(
        `INSERT INTO auth_accounts (uid, phone_number, provider_id, email_verified, created_at)
         VALUES (?, ?, 'phone', 0, ?) ON CONFLICT DO NOTHING`,
      )
      .run(newUid(), phoneNumber, now);
    const account = this.byPhoneNumber(phoneNumber);
    // DO NOTHING also swallows a clash of the uid, which would leave no row for this number.
    if (!account) throw new Error('phone account missing right after its creation');
    return account;
  }
}
