import type { JsonValue } from '../../src/contract/json-value';
import type { QueryOptions } from '../../src/contract/query';
import { Const } from '../../src/model/const';
import { asObject, childOf, pick, type JsonObject } from './json-nodes';
import type { QueryAnswer } from './rule-types';

/** Sorts after every character of phone numbers and e-mail addresses: the end of a prefix range. */
const PREFIX_END = '\uf8ff';

const onlyKey = (row: { key: string }) => ({ key: row.key, value: null });

/**
 * The leaderboard (users ordered by balance) for everybody signed in: each user's name, picture,
 * balance and active flag, and of the orders only their status, which the screen counts.
 */
export const leaderboardAnswer: QueryAnswer = {
  answers: (actor, queryOptions) => actor !== null && queryOptions.orderBy === '_zibbleCash',
  project: ({ key, value }) => {
    const listed: JsonObject = pick(value, ['_uid', '_name', '_pic', '_zibbleCash', '_isActive']);
    const orders = Object.entries(asObject(childOf(value, 'orders')));
    if (orders.length > 0) {
      listed['orders'] = Object.fromEntries(orders.map(([orderKey, order]) => [orderKey, pick(order, ['_orderStatus'])]));
    }
    return { key, value: listed };
  },
};

/** Whether an e-mail address is in use, and by which accounts: the keys only. */
export const emailHoldersAnswer: QueryAnswer = {
  answers: (actor, queryOptions) =>
    actor !== null &&
    queryOptions.orderBy === '_email' &&
    typeof queryOptions.equalTo === 'string' &&
    onlyBounds(queryOptions, ['equalTo']),
  project: onlyKey,
};

/** The records that hold the signed-in phone's own number (the login's account association): the keys only. */
export const ownPhoneHoldersAnswer: QueryAnswer = {
  answers: (actor, queryOptions) => {
    const number = actor?.recordPhone ?? null;
    return (
      number !== null &&
      queryOptions.orderBy === '_phone' &&
      queryOptions.startAt === number &&
      queryOptions.endAt === number + PREFIX_END &&
      onlyBounds(queryOptions, ['startAt', 'endAt'])
    );
  },
  project: onlyKey,
};

/** The free-cake winners (orders paid with Zibble Cash): the order's status and cakes, the customer's name and picture. */
export const winnersAnswer: QueryAnswer = {
  answers: (actor, queryOptions) =>
    actor !== null && queryOptions.orderBy === 'order/_paymentType' && queryOptions.equalTo === Const.ZIBBLE_CASH,
  project: ({ key, value }) => {
    const order = childOf(value, 'order');
    const items = childOf(order, '_orderItems');
    const shown: JsonObject = pick(order, ['_orderStatus', '_paymentType', '_date']);
    if (Array.isArray(items)) shown['_orderItems'] = items.map((item: JsonValue) => pick(item, ['_name', '_image']));
    return { key, value: { order: shown, customer: pick(childOf(value, 'customer'), ['_uid', '_name', '_pic']) } };
  },
};

/** True when the query names no bound besides these (limits are fine). */
function onlyBounds(queryOptions: QueryOptions, allowed: readonly (keyof QueryOptions)[]): boolean {
  return (['equalTo', 'startAt', 'endAt'] as const).every((bound) => allowed.includes(bound) || queryOptions[bound] === undefined);
}
