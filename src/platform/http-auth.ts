import type { SessionAnswer } from '../contract/auth-wire';
import { refusalOf } from '../contract/error-body';
import { AuthError, type AuthAccount, type AuthClient, type MergedAccounts, type MergeProof } from './auth';
import { trimBaseUrl } from './http-base-url';

/** The part of the Web Storage interface the client needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Session {
  account: AuthAccount;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when the id token expires. */
  expiresAt: number;
}

const SESSION_KEY = 'zibbles.auth.session';
/**
 * The device tokens of the addresses this device signed in with by password, kept past sign-out:
 * shown at the next password sign-in, they spare the device the slowdown that others' guessing
 * puts on an account.
 */
const DEVICE_TOKENS_KEY = 'zibbles.auth.devices';
/** Tokens of this many addresses are kept, the latest sign-ins'. */
const MAX_DEVICE_TOKENS = 20;
/** Tokens are refreshed this long before they expire, so that a request never carries a stale one. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** Refusals of a refresh that mean the session is over. */
const SESSION_ENDED = new Set(['auth/invalid-token', 'auth/user-not-found']);

/**
 * Returns null for a missing key, as Web Storage does. Its contents last only as long as the page,
 * so a reload starts signed out.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Some browsers refuse access to localStorage (private modes, sandboxed frames).
  }
  return memoryStorage();
}

/**
 * Guards against stored text of another shape. Only the members the client itself relies on are
 * checked; of the account, just `uid`.
 */
function isSession(value: unknown): value is Session {
  const session = value as Partial<Session> | null;
  return (
    typeof session === 'object' &&
    session !== null &&
    typeof session.idToken === 'string' &&
    typeof session.refreshToken === 'string' &&
    typeof session.expiresAt === 'number' &&
    typeof session.account === 'object' &&
    session.account !== null &&
    typeof session.account.uid === 'string'
  );
}

/** Addresses are compared trimmed and in lower case, as the service compares them. */
const addressKey = (email: string) => email.trim().toLowerCase();

/** The app's client of the backend's accounts service (/auth). */
export class HttpAuthClient implements AuthClient {
  /**
   * Replaced as a whole and not edited in place: `refresh` compares object identity to notice that
   * another session has taken over.
   */
  private session: Session | null = null;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();
  private readonly restored: Promise<void>;
  /**
   * The refresh under way, shared by concurrent callers; null when none runs.
   */
  private refreshing: Promise<string | null> | null = null;
  private language = '';
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly storage: KeyValueStorage = defaultStorage(),
  ) {
    this.baseUrl = trimBaseUrl(baseUrl);
    // Restoring is asynchronous so that every subscriber hears its first report the same way.
    this.restored = Promise.resolve().then(() => this.restoreSession());
  }

  get currentAccount(): AuthAccount | null {
    return this.session?.account ?? null;
  }

  /**
   * The callback joins the listeners only after the restore, so its first report already carries
   * the restored account. The flag covers an unsubscribe before that moment, when there is nothing
   * to delete from the set yet.
   */
  onAuthStateChanged(callback: (account: AuthAccount | null) => void): () => void {
    let subscribed = true;
    void this.restored.then(() => {
      if (!subscribed) return;
      this.listeners.add(callback);
      callback(this.currentAccount);
    });
    return () => {
      subscribed = false;
      this.listeners.delete(callback);
    };
  }

  /**
   * An address without an account fails with "auth/user-not-found", as the login screen expects; the
   * backend answers it as a result, so that registering a new address logs no failed request.
   */
  async signInWithEmail(email: string, password: string): Promise<AuthAccount> {
    const answer = await this.post<SessionAnswer | { known: false }>('/auth/sign-in-if-known', {
      email,
      password,
      deviceToken: this.deviceTokenFor(email),
    });
    if ('known' in answer && answer.known === false) {
      throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address.');
    }
    return this.startPasswordSession(email, answer as SessionAnswer);
  }

  async register(email: string, password: string): Promise<AuthAccount> {
    return this.startPasswordSession(email, await this.post<SessionAnswer>('/auth/sign-up', { email, password }));
  }

  async checkPassword(email: string, password: string): Promise<void> {
    await this.post('/auth/check-password', { email, password, deviceToken: this.deviceTokenFor(email) });
  }

  async sendPhoneCode(phoneNumber: string): Promise<string> {
    const answer = await this.post<{ verificationId: string }>('/auth/phone/send-code', {
      phoneNumber,
      language: this.language,
    });
    return answer.verificationId;
  }

  async signInWithPhoneCode(verificationId: string, code: string): Promise<AuthAccount> {
    return this.startSession(await this.post<SessionAnswer>('/auth/phone/sign-in', { verificationId, code }));
  }

  async signOut(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (!session) return;
    // Ends the session locally before the request, so the listeners hear of it at once, even
    // offline. `session` still holds the refresh token the request needs.
    this.endSession();
    try {
      await this.post('/auth/sign-out', { refreshToken: session.refreshToken });
    } catch {
      // Signed out on this device either way; the refresh token is forgotten here.
    }
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  async mergeOlderAccount(proof: MergeProof): Promise<MergedAccounts> {
    const idToken = await this.getIdToken();
    if (!idToken) throw new AuthError('auth/unauthenticated', 'Sign in to merge an account.');
    const body = proof.proof === 'password' ? { ...proof, deviceToken: this.deviceTokenFor(proof.email) } : proof;
    return this.post<MergedAccounts>('/auth/merge-account', body, idToken);
  }

  async getIdToken(): Promise<string | null> {
    await this.restored;
    const session = this.session;
    if (!session) return null;
    // With an `expiresIn` of 3600, the stored token is returned for the first 55 minutes; after
    // that a call waits for a refresh.
    if (Date.now() < session.expiresAt - REFRESH_MARGIN_MS) return session.idToken;
    // Callers that arrive during a refresh await the same promise, so one request is sent.
    // Clearing the field on success and failure alike lets a later call try again.
    this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(session: Session): Promise<string | null> {
    try {
      const answer = await this.post<SessionAnswer>('/auth/token', { refreshToken: session.refreshToken });
      // A sign-out or another sign-in while the refresh ran wins over it.
      if (this.session !== session) return this.session?.idToken ?? null;
      // Listeners are not told, since a refresh is neither a sign-in nor a sign-out.
      this.session = this.toSession(answer);
      this.store();
      return this.session.idToken;
    } catch (error) {
      // Other failures, such as a lost connection, are rethrown and leave the session in place for
      // a later attempt.
      if (error instanceof AuthError && SESSION_ENDED.has(error.code) && this.session === session) {
        this.endSession();
        return null;
      }
      throw error;
    }
  }

  private async startSession(answer: SessionAnswer): Promise<AuthAccount> {
    // Without this wait, a restore finishing late could overwrite the new session with the stored
    // one.
    await this.restored;
    this.session = this.toSession(answer);
    this.store();
    this.report();
    return answer.account;
  }

  private endSession(): void {
    this.session = null;
    this.storage.removeItem(SESSION_KEY);
    this.report();
  }

  /**
   * Turns the lifetime into a point on this device's clock: 3600 becomes now plus 3,600,000 ms.
   */
  private toSession(answer: SessionAnswer): Session {
    return {
      account: answer.account,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
    };
  }

  /**
   * Unreadable or misshapen text counts as signed out. Expiry is not checked here; `getIdToken`
   * refreshes an old token on first use.
   */
  private restoreSession(): void {
    try {
      const text = this.storage.getItem(SESSION_KEY);
      const stored: unknown = text ? JSON.parse(text) : null;
      this.session = isSession(stored) ? stored : null;
    } catch {
      this.session = null;
    }
  }

  private deviceTokens(): Record<string, string> {
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(DEVICE_TOKENS_KEY) ?? '{}');
      return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private deviceTokenFor(email: string): string | undefined {
    const token = this.deviceTokens()[addressKey(email)];
    return typeof token === 'string' ? token : undefined;
  }

  private async startPasswordSession(email: string, answer: SessionAnswer): Promise<AuthAccount> {
    const account = await this.startSession(answer);
    if (typeof answer.deviceToken === 'string') this.keepDeviceToken(email, answer.deviceToken);
    return account;
  }

  /** Keeps the device token for the address, the latest sign-in last. */
  private keepDeviceToken(email: string, deviceToken: string): void {
    const key = addressKey(email);
    const tokens = Object.entries(this.deviceTokens()).filter(([address]) => address !== key);
    tokens.push([key, deviceToken]);
    try {
      this.storage.setItem(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(tokens.slice(-MAX_DEVICE_TOKENS))));
    } catch {
      // A full or refused storage costs only the device's standing; the sign-in stands.
    }
  }

  private store(): void {
    if (this.session) this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
  }

  private report(): void {
    const account = this.currentAccount;
    // Loops over a copy, so a listener may subscribe or unsubscribe others during the report
    // without altering this round.
    for (const listener of [...this.listeners]) listener(account);
  }

  private async post<T = unknown>(path: string, body: object, idToken?: string): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new AuthError('auth/network-request-failed', `The accounts service cannot be reached: ${String(error)}`);
    }
    // A body that is not JSON becomes null instead of throwing, so an error page still ends in an
    // AuthError with the status in its message.
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const refusal = refusalOf(answer);
      throw new AuthError(refusal?.code ?? 'auth/internal-error', refusal?.message ?? `The accounts service answered ${response.status}.`);
    }
    return answer as T;
  }
}
