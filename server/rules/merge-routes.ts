import type { Context, Hono } from 'hono';
import type { AuthContext } from '../auth/types';
import { AuthServiceError } from '../auth/errors';
import { deviceTokenMember } from '../auth/known-devices';
import { keyProblem } from '../database/paths';
import type { Tree } from '../database/tree';
import { errorBody, ServiceError } from '../errors';
import { BadRequestBody, jsonObjectBody, stringMember } from '../request-body';
import { mergeAccounts } from './account-merge';

export interface MergeRoutesDeps {
  tree: Tree;
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
  /**
   * The uid that an e-mail address and its password prove (for the caller of the request, from the
   * device the token names, if any), or a refusal (AuthServiceError).
   */
  uidProvedByPassword(email: string, password: string, c: Context, deviceToken: string | undefined): Promise<string>;
  clock: () => number;
}

/**
 * POST /auth/merge-account: joins an older account's record into the signed-in one's. The caller
 * proves within the request that the older account is its own:
 *  - {"proof": "phone", "olderUid": ...}: the phone sign-in proves the older record's `_phone`: the
 *    shop's country code followed by exactly its digits (auth/phone-identity.ts);
 *  - {"proof": "password", "email": ..., "password": ..., "deviceToken"?: ...}: the password of that
 *    address's account, held to the sign-in limits of the device the token names.
 * Answers {record, older}: the merged record and the older record as it was.
 */
export function addMergeRoute(authApp: Hono, deps: MergeRoutesDeps): void {
  authApp.post('/merge-account', async (c) => {
    const caller = await deps.authenticate(c.req.header('authorization'));
    if (!caller) return c.json(errorBody('auth/unauthenticated', 'Sign in to merge an account.'), 401);
    const body = await jsonObjectBody(c);
    const proof = stringMember(body, 'proof');
    if (proof === 'phone') {
      const olderUid = stringMember(body, 'olderUid');
      const number = caller.recordPhone;
      const olderPhone = keyProblem(olderUid) === null ? deps.tree.get(`/users/${olderUid}/_phone`) : null;
      if (!number || olderPhone !== number) return notProved(c);
      return c.json(
        merged(() => mergeAccounts(deps.tree, { uid: caller.uid, olderUid, profileFrom: 'older', phone: number, now: deps.clock() })),
      );
    }
    if (proof === 'password') {
      const olderUid = await deps
        .uidProvedByPassword(stringMember(body, 'email'), stringMember(body, 'password'), c, deviceTokenMember(body))
        .catch((error: unknown) => {
          if (error instanceof AuthServiceError && error.status !== 429) return null;
          throw error;
        });
      if (!olderUid) return notProved(c);
      return c.json(merged(() => mergeAccounts(deps.tree, { uid: caller.uid, olderUid, profileFrom: 'current', now: deps.clock() })));
    }
    throw new BadRequestBody('"proof" must be "phone" or "password".');
  });
}

/** The merge's own refusals (the tree's) are answered as the accounts service's, with their code and status. */
function merged<T>(merge: () => T): T {
  try {
    return merge();
  } catch (error) {
    if (error instanceof ServiceError && !(error instanceof AuthServiceError)) {
      throw new AuthServiceError(error.code, error.message, error.status);
    }
    throw error;
  }
}

function notProved(c: Context) {
  return c.json(errorBody('auth/merge-not-proved', 'The older account was not proved to be yours; nothing was merged.'), 403);
}
