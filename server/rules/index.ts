import type { JsonValue } from '../../src/contract/json-value';
import type { QueryOptions } from '../../src/contract/query';
import type { AuthContext } from '../auth/types';
import type { StoredLook, WrittenLocation } from '../database/tree';
import { AccessRules, actorOf, type ReadBefore, type ReadDecision } from './access-rules';
import { accessTable } from './access-table';
import type { OrderPlacementDeps } from './order-placement';

export type { ReadBefore, ReadDecision } from './access-rules';
export type { OrderPlacementDeps, PaymentRecords } from './order-placement';

/** The access table as the database routes consult it, for the account a request's token proves. */
export interface DatabaseAccess {
  readDecision(auth: AuthContext | null, path: string, queryOptions: QueryOptions | null, read: ReadBefore): ReadDecision;
  /** Throws the refusal (a TreeError) of a write at one location, or returns when it is allowed. */
  checkWrite(
    auth: AuthContext | null,
    path: string,
    before: JsonValue | null,
    after: JsonValue | null,
    read: ReadBefore,
    written: readonly WrittenLocation[],
    look: StoredLook,
  ): void;
}

export function createDatabaseAccess(orders: OrderPlacementDeps): DatabaseAccess {
  const rules = new AccessRules(accessTable(orders));
  return {
    readDecision: (auth, path, queryOptions, read) => rules.readDecision(actorOf(auth, read), path, queryOptions, read),
    checkWrite: (auth, path, before, after, read, written, look) =>
      rules.checkWrite(actorOf(auth, read), path, before, after, read, written, look),
  };
}
