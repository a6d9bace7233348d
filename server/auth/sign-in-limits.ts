import type { Clock } from './clock';
import { normalizeEmail } from './email-address';
import { AuthServiceError } from './errors';
import type { RateLimit, RateLimiter } from './rate-limiter';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Failures of one client (or one known device) at one account that cost no wait; each further one doubles the wait. */
export const FREE_FAILURES_PER_CLIENT = 5;
/**
 * Failures at one account from all new devices together that cost no wait: beyond them, every
 * attempt from a device that has not signed in to the account before waits, as one client does
 * beyond its own free failures. A guessing attack spread over many addresses is slowed down so;
 * it never blocks the account, and never slows its owner's known devices.
 */
export const FREE_FAILURES_PER_ACCOUNT = 50;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * MINUTE;
/** The window in which failures add up. */
const FAILURE_WINDOW_MS = HOUR;

/** One password attempt, counted as it starts; told how it ended. */
export interface PasswordAttempt {
  /** The password was right: the failures of this client (or this device) at the account no longer count. */
  succeeded(): void;
  /** There is no account: only the client's count keeps it (guessing addresses is guessing too). */
  noAccount(): void;
}

/**
 * Limits on password guessing that cannot be turned against the owner:
 * - per client address across all accounts, `failuresPerClientPerHour`;
 * - per client at one account, a growing delay: after FREE_FAILURES_PER_CLIENT failures, each
 *   attempt waits 1 s, 2 s, 4 s, ... up to 15 minutes after the latest failure. Other clients are
 *   not slowed by it, so a flood from one address leaves the owner's own sign-in working;
 * - per account, over all new devices, the same growing delay after FREE_FAILURES_PER_ACCOUNT
 *   failures: a slowdown, never a block, which the owner passes by phone as well;
 * - a device that has signed in to the account before (its device token, known-devices.ts) is
 *   held to none of these, only to the growing delay of its own failures there: the guesses of
 *   others never slow it, and a stolen token buys no more guesses than an address does.
 * Every attempt is counted as it starts, before the slow hash check, so that attempts sent all at
 * once get no more tries; a refused attempt is not counted, so waiting always helps. The right
 * password does not clear the account's count: the failures are someone else's.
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

  /** `knownDevice`: the id of a device that has signed in to this account before, or null. */
  begin(email: string, client: string, knownDevice: string | null): PasswordAttempt {
    return knownDevice === null ? this.beginFromNewDevice(email, client) : this.beginFromKnownDevice(email, knownDevice);
  }

  /** The owner proved itself another way: the account's password sign-in starts afresh. */
  pass(email: string): void {
    this.limiter.clearPrefix(accountBucket(email));
  }

  private beginFromKnownDevice(email: string, device: string): PasswordAttempt {
    const bucket = `${accountBucket(email)}:device:${device}`;
    const event = this.limiter.atomically(() => {
      const wait = this.waitMs(bucket, FREE_FAILURES_PER_CLIENT);
      if (wait > 0) throw tooMany(`Too many failed attempts; try again in ${seconds(wait)}.`);
      return this.limiter.record(bucket);
    });
    return {
      succeeded: () => this.limiter.clear(bucket),
      noAccount: () => this.limiter.forget(event),
    };
  }

  private beginFromNewDevice(email: string, client: string): PasswordAttempt {
    const account = accountBucket(email);
    const pair = `${account}:client:${client}`;
    const clientBucket = `password-failures:client:${client}`;
    // Checked and counted as one write: another backend on the database cannot slip an attempt in between.
    const events = this.limiter.atomically(() => {
      if (!this.limiter.allows(clientBucket, this.clientLimits)) {
        throw tooMany('Too many failed sign-ins from this address; try again later.');
      }
      const wait = this.waitMs(pair, FREE_FAILURES_PER_CLIENT);
      if (wait > 0) throw tooMany(`Too many failed attempts; try again in ${seconds(wait)}.`);
      const accountWait = this.waitMs(account, FREE_FAILURES_PER_ACCOUNT);
      if (accountWait > 0) {
        throw tooMany(
          `Too many failed attempts at this account; try again in ${seconds(accountWait)}, from a device you signed in with before, or sign in with your phone number.`,
        );
      }
      return [clientBucket, pair, account].map((bucket) => this.limiter.record(bucket));
    });
    return {
      succeeded: () => {
        this.limiter.forget(events[0]!);
        this.limiter.clear(pair);
      },
      noAccount: () => {
        this.limiter.forget(events[1]!);
        this.limiter.forget(events[2]!);
      },
    };
  }

  /** How long the next attempt counted in the bucket must still wait (ms; 0 or less: none). */
  private waitMs(bucket: string, freeFailures: number): number {
    const { count, latest } = this.limiter.recent(bucket, FAILURE_WINDOW_MS);
    if (count < freeFailures || latest === null) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (count - freeFailures));
    return latest + delay - this.clock();
  }
}

/** The bucket of an account's failures; the buckets of its clients and devices continue its name. */
function accountBucket(email: string): string {
  return `password-failures:${normalizeEmail(email)}`;
}

function seconds(ms: number): string {
  const whole = Math.ceil(ms / 1000);
  return whole === 1 ? '1 second' : `${whole} seconds`;
}

function tooMany(message: string): AuthServiceError {
  return new AuthServiceError('auth/too-many-requests', message, 429);
}
