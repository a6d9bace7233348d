import type { JsonValue } from '../../src/contract/json-value';
import { Const } from '../../src/model/const';
import { isObject } from './json-nodes';
import type { WriteCheck } from './rule-types';
import { isText } from './value-checks';

type MemberCheck = (value: JsonValue) => boolean;

const textUpTo =
  (max: number): MemberCheck =>
  (value) =>
    isText(value, max);
const bool: MemberCheck = (value) => typeof value === 'boolean';
const num: MemberCheck = (value) => typeof value === 'number' && Number.isFinite(value);
const textList: MemberCheck = (value) => Array.isArray(value) && value.every((item) => isText(item, 2000));

/** The problem with an object whose members must be among `shape` (and hold `required`), or null. */
function shapeProblem(
  path: string,
  value: JsonValue | null,
  shape: Record<string, MemberCheck>,
  required: readonly string[],
): string | null {
  if (!isObject(value)) return `${path} must be an object.`;
  for (const [member, child] of Object.entries(value)) {
    const check = shape[member];
    if (!check) return `${path} may not hold the member ${member}.`;
    if (!check(child)) return `${path}/${member} does not have the right form.`;
  }
  const missing = required.find((member) => !Object.hasOwn(value, member));
  return missing ? `${path} needs the member ${missing}.` : null;
}

/** History types that only the backend writes: a debit, a refund of one, and the referral credits. */
const BACKEND_HISTORY_TYPES: readonly string[] = [Const.REDEEMED, Const.REFERRAL, Const.REFERRAL_SIGNUP];

/** The history entry of an admin's Zibble Cash movement (staff-movements.ts checks its type and amount). */
export function staffHistoryEntryProblem({ path, after }: WriteCheck): string | null {
  const problem = shapeProblem(
    path,
    after,
    { _date: num, _zcash: num, _type: textUpTo(40), _name: textUpTo(200), _email: textUpTo(320), _emailVerified: bool },
    ['_date', '_zcash', '_type'],
  );
  if (problem) return problem;
  const type = (after as { _type: string })._type;
  if (type === '' || BACKEND_HISTORY_TYPES.includes(type)) return `${path}: "${type}" entries are written by the shop's backend alone.`;
  return null;
}

/** A failure report; its data may be a sizeable dump, but not without bound. */
export function errorReportProblem({ path, after }: WriteCheck): string | null {
  return shapeProblem(
    path,
    after,
    { _msg: textUpTo(20_000), _os: textUpTo(40), _date: textUpTo(40), _email: textUpTo(320), _data: textUpTo(200_000) },
    ['_msg'],
  );
}

const CAKE_SHAPE: Record<string, MemberCheck> = {
  _key: textUpTo(100),
  _title: textUpTo(200),
  _imageUrl: textList,
  _price: num,
  _offerPrice: num,
  _description: textUpTo(5000),
  _categories: textUpTo(1000),
  _tags: textUpTo(1000),
  _instructions: textUpTo(1000),
  _minQuantity: (value) => num(value) && (value as number) > 0 && Number.isInteger((value as number) * 2),
  disabled: bool,
};

/** A catalogue entry as the catalogue editor stores it; null removes the cake. */
export function cakeProblem({ path, after }: WriteCheck): string | null {
  if (after === null) return null;
  return shapeProblem(path, after, CAKE_SHAPE, ['_title', '_price', '_offerPrice']);
}

/** A coupon as staff assign it. */
export function couponProblem({ path, after }: WriteCheck): string | null {
  return shapeProblem(
    path,
    after,
    {
      _assignedDate: textUpTo(40),
      _isUsed: (value) => value === false,
      _discType: (value) => value === 'amount' || value === 'percent',
      _discVal: num,
      _code: textUpTo(20),
    },
    ['_discType', '_discVal', '_code'],
  );
}
