import type { Clock } from './clock';
import { normalizeEmail } from './email-address';
import { AuthServiceError } from './errors';
import type { RateLimit, RateLimiter } from './rate-limiter';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Failures of one client at one account that cost no wait; each further one doubles the wait. */
export const FREE_FAILURES_PER_CLIENT = 5;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * MINUTE;
/** The window in which one client's failures at one account add up. */
const PAIR_WINDOW_MS = HOUR;
/**
 * Failures at one account from all clients together before its password sign-in is blocked for
 * everyone: the limit of a guessing attack spread over many addresses. The owner passes the block
 * with a phone sign-in of the number that the account's record holds.
 */
export const ACCOUNT_FAILURE_LIMITS: readonly RateLimit[] = [{ max: 50, windowMs: HOUR }];

/** One password attempt, counted as it starts; told how it ended. */
export interface PasswordAttempt {
  /** The password was right: the account's and the pair's failures are cleared, nothing counts. */
  succeeded(): void;
  /** There is no account: only the client's count keeps it (guessing addresses is guessing too). */
  noAccount(): void;
}

/**
 * Limits on password guessing that do not lock the owner out:
 * - per client address across all accounts, `failuresPerClientPerHour`;
 * - per client at one account, a growing delay: after FREE_FAILURES_PER_CLIENT failures, each
 *   attempt waits 1 s, 2 s, 4 s, ... up to 15 minutes after the latest failure. Other clients are
 *   not slowed by it, so a flood from one address leaves the owner's own sign-in working;
 * - per account across all clients, ACCOUNT_FAILURE_LIMITS, which the owner passes by phone.
 * Every attempt is counted as it starts, before the slow hash check, so that attempts sent all at
 * once get no more tries; a refused attempt is not counted, so waiting always helps.
 */
export class SignInLimits {
  private readonly clientLimits: readonly RateLimit[];

  constructor(
    private readonly limiter: RateLimiter,
    private readonly clock: Clock,
    failuresPerClientPerHour: number,
  ) {
    this.clientLimits = [{ max: failuresPerClientPerHour, windowMs: HOUR }];
  }

  begin(email: string, client: string): PasswordAttempt {
    const account = accountBucket(email);
    const pair = `${account}:client:${client}`;
    const clientBucket = `password-failures:client:${client}`;
    // Checked and counted as one write: another backend on the database cannot slip an attempt in between.
    const events = this.limiter.atomically(() => {
      if (!this.limiter.allows(clientBucket, this.clientLimits)) {
        throw tooMany('Too many failed sign-ins from this address; try again later.');
      }
      const wait = this.waitMs(pair);
      if (wait > 0) throw tooMany(`Too many failed attempts; try again in ${Math.ceil(wait / 1000)} seconds.`);
      if (!this.limiter.allows(account, ACCOUNT_FAILURE_LIMITS)) {
        throw tooMany('Too many failed attempts at this account; try again later, or sign in with your phone number.');
      }
      return [clientBucket, pair, account].map((bucket) => this.limiter.record(bucket));
    });
    return {
      succeeded: () => {
        this.limiter.forget(events[0]!);
        this.limiter.clear(pair);
        this.limiter.clear(account);
      },
      noAccount: () => {
        this.limiter.forget(events[1]!);
        this.limiter.forget(events[2]!);
      },
    };
  }

  /** The owner proved itself another way: the account's password sign-in starts afresh. */
  pass(email: string): void {
    this.limiter.clearPrefix(accountBucket(email));
  }

  private waitMs(pair: string): number {
    const { count, latest } = this.limiter.recent(pair, PAIR_WINDOW_MS);
    if (count < FREE_FAILURES_PER_CLIENT || latest === null) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (count - FREE_FAILURES_PER_CLIENT));
    return latest + delay - this.clock();
  }
}

function accountBucket(email: string): string {
  return `password-failures:${normalizeEmail(email)}`;
}

function tooMany(message: string): AuthServiceError {
  return new AuthServiceError('auth/too-many-requests', message, 429);
}
