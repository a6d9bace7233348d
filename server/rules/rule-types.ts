import type { JsonValue } from '../../src/contract/json-value';
import type { QueryRow, QueryOptions } from '../../src/contract/query';
import type { StoredLook, WrittenLocation } from '../database/tree';

/** The signed-in account behind a request, with what its stored record says about it. */
export interface Actor {
  uid: string;
  email: string | null;
  /** As the sign-in proved it, country code included ("+919811000003"). */
  phoneNumber: string | null;
  /** The `_phone` that the phone sign-in proves (auth/phone-identity.ts); null for any other number. */
  recordPhone: string | null;
  isAdmin: boolean;
  isEmployee: boolean;
  isBanned: boolean;
}

/** Whether the actor (null: nobody signed in) may read or write the node; `params` holds its wildcards. */
export type Grant = (actor: Actor | null, params: Record<string, string>, read: (path: string) => JsonValue | null) => boolean;

export interface Refusal {
  /** Error code of the answer; "permission-denied" unless given. */
  code?: string;
  message: string;
}

/** The node of a row as a write would leave it. */
export interface WriteCheck {
  actor: Actor;
  params: Record<string, string>;
  path: string;
  before: JsonValue | null;
  after: JsonValue | null;
  read: (path: string) => JsonValue | null;
  /** Queries and existence looks at the data before the write, where `read` would take in a whole collection. */
  look: StoredLook;
  /** Every location of the same write, as it leaves them. */
  written: readonly WrittenLocation[];
}

/** A query that a reader without read access to the node is answered anyway, through a projection. */
export interface QueryAnswer {
  answers(actor: Actor | null, queryOptions: QueryOptions): boolean;
  project(row: QueryRow<JsonValue>): QueryRow<JsonValue>;
}

export interface AccessRow {
  /** The node's path; "{name}" segments match any key. */
  path: string;
  read?: Grant;
  write?: Grant;
  /** Why the written value is refused (a text, or a refusal with its own code); null when it is fine. */
  check?: (write: WriteCheck) => string | Refusal | null;
  queries?: readonly QueryAnswer[];
}

export type RuleTable = readonly AccessRow[];
