import { Const } from '../../model/const';
import { ZibbleCashHistory } from '../../model/zibble-cash-history';

/** Points a "Cashback" entry adds to the score of a user without verified referrals. */
const CASHBACK_POINTS = 10;
const MAX_SCORE = 100;
/** At or above this score a user counts as trustworthy (shown in green). */
export const GOOD_SCORE = 60;

/** One user's history as the staff see it: entries newest first, their total and the verification score. */
export interface ScoredHistory {
  entries: ZibbleCashHistory[];
  total: number;
  score: number;
}

/**
 * Builds the history from the stored map (push key to entry; null for a user without entries).
 * The score is the share, in percent to two decimals, of "Referral" entries whose e-mail is
 * verified; a user without such a share (no referrals, or none verified) gets 10 points per
 * "Cashback" entry instead, at most 100.
 */
export function scoreHistory(stored: Record<string, unknown> | null | undefined): ScoredHistory {
  const entries: ZibbleCashHistory[] = [];
  let total = 0;
  let referrals = 0;
  let verifiedReferrals = 0;
  let cashbackPoints = 0;
  for (const key of keysInStoredOrder(stored ?? {})) {
    const entry = ZibbleCashHistory.fromStored(stored![key]);
    entries.unshift(entry);
    total += amountOf(entry.zcash);
    if (entry.type === Const.CASHBACK) cashbackPoints += CASHBACK_POINTS;
    if (entry.type === Const.REFERRAL) {
      referrals++;
      if (entry.emailVerified === true) verifiedReferrals++;
    }
  }
  let score = referrals === 0 ? 0 : Math.round((10_000 * verifiedReferrals) / referrals) / 100;
  if (score === 0) score = Math.min(cashbackPoints, MAX_SCORE);
  return { entries, total: Math.round(total * 100) / 100, score };
}

export function scoreColour(score: number): 'danger' | 'success' {
  return score < GOOD_SCORE ? 'danger' : 'success';
}

/** The mark under an entry's date: verified e-mail, an unverified referral, or none. */
export function entryMark(entry: ZibbleCashHistory): 'verified' | 'unverified' | null {
  if (entry.emailVerified === true) return 'verified';
  if (entry.type === Const.REFERRAL) return 'unverified';
  return null;
}

/** An amount as stored (number or numeric text) as a number; anything else adds nothing. */
function amountOf(value: unknown): number {
  const amount = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

/** The database's key order: whole-number keys first by value, then the others as text (push keys by time). */
function keysInStoredOrder(map: Record<string, unknown>): string[] {
  const isIndex = (key: string) => /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) <= 2 ** 31 - 1;
  return Object.keys(map).sort((a, b) => {
    if (isIndex(a) && isIndex(b)) return Number(a) - Number(b);
    if (isIndex(a) !== isIndex(b)) return isIndex(a) ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}
