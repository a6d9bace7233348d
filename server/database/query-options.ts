/*
 * Turns the raw options of a query into a checked ParsedQuery, or throws a TreeError with the code
 * 'invalid-query'. Option names are checked first, then the ordering, then which options may stand
 * together. Only after that are bounds encoded, because the ordering decides whether a bound is a
 * key or a member's value. Limits come last and are copied over as plain numbers.
 */
import type { QueryOptions } from '../../src/contract/query';
import { TreeError } from './errors';
import { parsePath } from './paths';
import { encodeBound, encodeKey, type Primitive } from './sort-keys';

/** A checked query: the member to order by (none: key order) and bounds as sort keys. */
export interface ParsedQuery {
  /**
   * Left unset for '$key' as well as for no orderBy, so both mean key order.
   */
  orderBy?: { text: string; segments: string[] };
  lower?: Buffer;
  upper?: Buffer;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The options of a query, which are also the parameters of a query over HTTP. */
export const QUERY_OPTIONS: readonly (keyof QueryOptions)[] = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'];
const KNOWN: ReadonlySet<string> = new Set(QUERY_OPTIONS);

export function parseQuery(options: QueryOptions): ParsedQuery {
  if (typeof options !== 'object' || options === null) throw invalid('a query needs an object of options');
  for (const name of Object.keys(options)) {
    if (!KNOWN.has(name)) throw invalid(`unknown query option "${name}"`);
  }
  const query: ParsedQuery = {};
  const orderBy = options.orderBy;
  const byKey = orderBy === undefined || orderBy === '$key';
  if (!byKey) {
    if (typeof orderBy !== 'string') throw invalid('orderBy must be text');
    const segments = parsePath(orderBy);
    if (segments.length === 0) throw invalid('orderBy must name a member');
    query.orderBy = { text: segments.join('/'), segments };
  }
  // Null counts as given: equalTo null is a real bound when ordering by a member, and is refused
  // when ordering by key.
  const has = (name: keyof QueryOptions) => options[name] !== undefined;
  if (has('equalTo') && (has('startAt') || has('endAt'))) throw invalid('equalTo cannot be combined with startAt or endAt');
  if (has('limitToFirst') && has('limitToLast')) throw invalid('limitToFirst and limitToLast cannot be combined');
  const bound = (name: 'equalTo' | 'startAt' | 'endAt'): Buffer | undefined => {
    if (!has(name)) return undefined;
    const value = options[name];
    if (byKey) {
      // Keys are text, so a finite number is turned into its text first: startAt 5 gives the same
      // bound as startAt "5".
      if (typeof value === 'string') return encodeKey(value);
      if (typeof value === 'number' && Number.isFinite(value)) return encodeKey(String(value));
      throw invalid(`${name} must be a key (text) when ordering by key`);
    }
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return encodeBound(value);
    if (typeof value === 'number' && Number.isFinite(value)) return encodeBound(value as Primitive);
    throw invalid(`${name} must be text, a finite number, true, false or null`);
  };
  const equal = bound('equalTo');
  // equalTo becomes both ends of the range, the same buffer twice; without it each end stays
  // undefined unless its own option is given.
  query.lower = equal ?? bound('startAt');
  query.upper = equal ?? bound('endAt');
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    if (!has(name)) continue;
    const limit = options[name];
    // Text such as "10" is refused, not converted, so a caller holding text parameters must turn
    // them into numbers first.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
      throw invalid(`${name} must be a whole number of at least 1`);
    }
    query[name] = limit;
  }
  return query;
}

function invalid(reason: string): TreeError {
  return new TreeError('invalid-query', `Invalid query: ${reason}.`);
}
