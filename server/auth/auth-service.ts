import type { SqlConnection } from '../database/sql';
import type { SmsSender } from '../sandbox/sms-sender';
import { AccountStore, accountView, type StoredAccount } from './account-store';
import type { Clock } from './clock';
import { isValidEmail } from './email-address';
import { AuthServiceError } from './errors';
import { ID_TOKEN_LIFETIME_SECONDS, IdTokens } from './id-tokens';
import { KnownDevices } from './known-devices';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyAgainstDummy, verifyPassword } from './passwords';
import { PhoneCodes, randomSixDigitCode } from './phone-codes';
import { PhoneIdentity } from './phone-identity';
import { RateLimiter, type RateLimit } from './rate-limiter';
import { RefreshTokens } from './refresh-tokens';
import type { SessionEndsNews } from './session-ends';
import { SignInLimits } from './sign-in-limits';
import type { AuthContext, SessionAnswer, TokenClaims } from './types';

const MINUTE = 60_000;
export const CODE_SENDS_PER_NUMBER: readonly RateLimit[] = [
  { max: 1, windowMs: 30_000 },
  { max: 5, windowMs: 60 * MINUTE },
];
/** Many customers can share one address behind a carrier's NAT, so this limit is generous. */
export const DEFAULT_CODE_SENDS_PER_CLIENT_PER_HOUR = 50;
export const DEFAULT_SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR = 30;

/** "+" and the country code and number: 7 to 15 digits, the first not 0. */
const PHONE_NUMBER = /^\+[1-9]\d{6,14}$/;

export function smsCodeText(code: string): string {
  return `${code} is your verification code for Zibbles Cakes n Bakes.`;
}

export interface AuthServiceOptions {
  sql: SqlConnection;
  tokenSigningKey: string;
  sms: SmsSender;
  /** The shop's country code ("+91"): only its numbers prove a stored `_phone`. */
  phoneCountryCode: string;
  /** The test numbers' national digits (none when they are off), verified with "+1", and their fixed code. */
  testPhoneNumbers: readonly string[];
  testPhoneCode: string;
  clock: Clock;
  /** Code sends allowed per client address and hour; DEFAULT_CODE_SENDS_PER_CLIENT_PER_HOUR unless given. */
  codeSendsPerClientPerHour?: number;
  /** Failed password attempts allowed per client address and hour, over all accounts. */
  signInFailuresPerClientPerHour?: number;
  /**
   * The uids whose stored record holds this `_phone` (national digits): a phone sign-in that proves
   * it passes the sign-in limits of their e-mail accounts. None when not given.
   */
  uidsOfPhoneOwner?: (recordPhone: string) => string[];
  /** How the sign-outs of other backends on the database are heard of; on SQLite there are none. */
  sessionEnds?: SessionEndsNews;
}

/** Accounts: e-mail and password, SMS codes, id and refresh tokens. */
export class AuthService {
  private readonly accounts: AccountStore;
  private readonly idTokens: IdTokens;
  private readonly refreshTokens: RefreshTokens;
  private readonly limiter: RateLimiter;
  private readonly codes: PhoneCodes;
  private readonly phoneIdentity: PhoneIdentity;
  private readonly codeSendsPerClient: readonly RateLimit[];
  private readonly signInLimits: SignInLimits;
  private readonly knownDevices: KnownDevices;

  constructor(private readonly options: AuthServiceOptions) {
    const { sql, clock } = options;
    this.accounts = new AccountStore(sql);
    this.idTokens = new IdTokens(options.tokenSigningKey, clock);
    this.refreshTokens = new RefreshTokens(sql, options.sessionEnds);
    this.limiter = new RateLimiter(sql, clock);
    this.codes = new PhoneCodes(sql, options.tokenSigningKey, clock);
    this.knownDevices = new KnownDevices(options.tokenSigningKey);
    this.phoneIdentity = new PhoneIdentity(options.phoneCountryCode, options.testPhoneNumbers);
    this.signInLimits = new SignInLimits(
      this.limiter,
      clock,
      options.signInFailuresPerClientPerHour ?? DEFAULT_SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR,
    );
    this.codeSendsPerClient = [{ max: options.codeSendsPerClientPerHour ?? DEFAULT_CODE_SENDS_PER_CLIENT_PER_HOUR, windowMs: 60 * MINUTE }];
  }

  async signUp(email: string, password: string): Promise<SessionAnswer> {
    checkEmail(email);
    checkPasswordShape(password);
    if (this.accounts.byEmail(email)) {
      throw new AuthServiceError('auth/email-already-in-use', 'The e-mail address is already in use.', 409);
    }
    const account = this.accounts.createPasswordAccount(email, await hashPassword(password), this.options.clock());
    if (!account) throw new AuthServiceError('auth/email-already-in-use', 'The e-mail address is already in use.', 409);
    return { ...(await this.startSession(account)), deviceToken: this.knownDevices.issue(email, null) };
  }

  /**
   * `client`: the caller's address, for the limits on guessing; `deviceToken`: what the device was
   * given at an earlier sign-in to this account, if anything. Answers the session with the device's token.
   */
  async signIn(email: string, password: string, client: string, deviceToken?: string): Promise<SessionAnswer> {
    const device = this.knownDevices.deviceOf(email, deviceToken);
    const session = await this.startSession(await this.matchPassword(email, password, client, device));
    return { ...session, deviceToken: this.knownDevices.issue(email, device) };
  }

  /**
   * As signIn, but an address without an account is an answer (null) rather than a refusal: the
   * app registers such an address at once, and asks this first so that no request fails on the way.
   */
  async signInIfKnown(email: string, password: string, client: string, deviceToken?: string): Promise<SessionAnswer | null> {
    try {
      return await this.signIn(email, password, client, deviceToken);
    } catch (error) {
      if (error instanceof AuthServiceError && error.code === 'auth/user-not-found') return null;
      throw error;
    }
  }

  /** Succeeds when the address and the password belong together; starts no session. */
  async checkPassword(email: string, password: string, client: string, deviceToken?: string): Promise<void> {
    await this.matchPassword(email, password, client, this.knownDevices.deviceOf(email, deviceToken));
  }

  /** The uid of the account that the address and the password prove; fails as checkPassword does. */
  async uidProvedByPassword(email: string, password: string, client: string, deviceToken?: string): Promise<string> {
    return (await this.matchPassword(email, password, client, this.knownDevices.deviceOf(email, deviceToken))).uid;
  }

  async sendPhoneCode(phoneNumber: string, client: string): Promise<string> {
    if (!PHONE_NUMBER.test(phoneNumber)) {
      throw new AuthServiceError('auth/invalid-phone-number', 'The phone number must be "+" and 7 to 15 digits.');
    }
    const isTestNumber = this.phoneIdentity.isTestNumber(phoneNumber);
    // Test numbers get their fixed code and no limit, as hosted services do.
    if (!isTestNumber) {
      const numberBucket = `code-send:number:${phoneNumber}`;
      const clientBucket = `code-send:client:${client}`;
      this.limiter.atomically(() => {
        if (!this.limiter.allows(numberBucket, CODE_SENDS_PER_NUMBER) || !this.limiter.allows(clientBucket, this.codeSendsPerClient)) {
          throw new AuthServiceError('auth/too-many-requests', 'Too many codes were asked for; try again later.', 429);
        }
        this.limiter.record(numberBucket);
        this.limiter.record(clientBucket);
      });
    }
    const code = isTestNumber ? this.options.testPhoneCode : randomSixDigitCode();
    const verificationId = this.codes.create(phoneNumber, code);
    await this.options.sms.send(phoneNumber, smsCodeText(code));
    return verificationId;
  }

  async signInWithPhoneCode(verificationId: string, code: string): Promise<SessionAnswer> {
    const phoneNumber = this.codes.redeem(verificationId, code);
    const session = await this.startSession(this.accounts.findOrCreatePhoneAccount(phoneNumber, this.options.clock()));
    // The number's owner is the owner of the accounts whose record holds it, when the whole number
    // proves that record's `_phone`. The address comes from the account itself, never from the
    // record, which its holder writes.
    const recordPhone = this.phoneIdentity.recordPhoneOf(phoneNumber);
    for (const uid of recordPhone ? (this.options.uidsOfPhoneOwner?.(recordPhone) ?? []) : []) {
      const email = this.accounts.byUid(uid)?.email;
      if (email) this.signInLimits.pass(email);
    }
    return session;
  }

  /** A fresh id token for a live refresh token. */
  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const uid = this.refreshTokens.uidOf(refreshToken);
    if (!uid) throw new AuthServiceError('auth/invalid-token', 'The session has ended; sign in again.', 401);
    const account = this.accounts.byUid(uid);
    if (!account) throw new AuthServiceError('auth/user-not-found', 'The account no longer exists.', 404);
    return this.sessionAnswer(account, refreshToken);
  }

  /** Ends the session: its refresh token and every id token issued for it stop working. */
  signOut(refreshToken: string): void {
    const now = this.options.clock();
    this.refreshTokens.revoke(refreshToken, now, now + ID_TOKEN_LIFETIME_SECONDS * 1000);
  }

  /** The account that a "Bearer <id token>" header proves, or null (also for a token of an ended session). */
  async authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorizationHeader ?? '');
    const verified = match ? await this.idTokens.verify(match[1]!) : null;
    if (!verified || (verified.sessionId !== null && this.refreshTokens.hasEnded(verified.sessionId))) return null;
    // Decided at each request, so that test numbers switched off prove nothing with their old tokens.
    return { ...verified.context, recordPhone: this.phoneIdentity.recordPhoneOf(verified.context.phoneNumber) };
  }

  private async matchPassword(email: string, password: string, client: string, device: string | null): Promise<StoredAccount> {
    checkEmail(email);
    if (password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthServiceError('auth/wrong-password', 'The password is wrong.');
    }
    const attempt = this.signInLimits.begin(email, client, device);
    const account = this.accounts.byEmail(email);
    if (!account?.passwordHash) {
      await verifyAgainstDummy(password);
      if (!account) {
        attempt.noAccount();
        throw new AuthServiceError('auth/user-not-found', 'There is no account with this e-mail address.', 404);
      }
    }
    if (!account.passwordHash || !(await verifyPassword(account.passwordHash, password))) {
      throw new AuthServiceError('auth/wrong-password', 'The password is wrong.');
    }
    attempt.succeeded();
    return account;
  }

  private startSession(account: StoredAccount): Promise<SessionAnswer> {
    return this.sessionAnswer(account, this.refreshTokens.issue(account.uid, this.options.clock()));
  }

  /** The account with a fresh id token beside the session's refresh token. */
  private async sessionAnswer(account: StoredAccount, refreshToken: string): Promise<SessionAnswer> {
    return {
      account: accountView(account),
      idToken: await this.idTokens.issue(contextOf(account), RefreshTokens.sessionIdOf(refreshToken)),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }
}

function contextOf(account: StoredAccount): TokenClaims {
  return { uid: account.uid, email: account.email, phoneNumber: account.phoneNumber };
}

function checkEmail(email: string): void {
  if (!isValidEmail(email.trim())) throw new AuthServiceError('auth/invalid-email', 'The e-mail address is badly formatted.');
}

function checkPasswordShape(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthServiceError('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthServiceError('auth/weak-password', `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}
