// Exercises CoreService against a backend started once for the suite, over the HTTP auth and
// database clients, while overlays and the phone are replaced by small in-memory objects.
// startCore wires those into an injector and creates the service, whose constructor already starts
// the session, so the tests wait on sessionReady or poll with eventually before they assert.
// Records that should exist before a sign-in are written straight into the backend's data
// directory. The backend's data is shared by the tests, so those that need an account register a
// fresh one and look at paths or reports carrying its uid.
process.env['TZ'] = 'Asia/Kolkata';

import { Injector, runInInjectionContext } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../testing/backend';
import { SESSION_OVERLAYS } from './session-overlays';
import { settings as deploymentSettings, type DeploymentSettings } from '../environments/settings';
import { OrderItem, User } from '../model';
import type { AuthClient } from '../platform/auth';
import type { DatabaseClient } from '../platform/database';
import { HttpAuthClient } from '../platform/http-auth';
import { HttpDatabaseClient } from '../platform/http-database';
import type { PhoneServices } from '../platform/phone-services';
import { DatabaseError } from '../platform/database';
import { AUTH, DATABASE, PAGE_CATALOGUE, PHONE_SERVICES, SETTINGS, type PageCatalogue } from '../platform/tokens';
import { CoreService } from './core.service';
import { eventually, storedNode } from './testing/gateway-backend';
import { RefusingDatabase } from './testing/refusing-database';
import { ZibbleDataService } from './zibble-data.service';

/** The loading overlay and alerts of the UI framework, which need a browser: recorded instead. */
class OverlayRecorder {
  /**
   * Counts created overlays, not present() calls; the loader presents an overlay right after
   * creating it.
   */
  overlaysShown = 0;
  /**
   * Goes up on every dismiss() call, so closing one overlay twice would make this exceed
   * overlaysShown.
   */
  overlaysClosed = 0;
  alerts: { header?: string; message?: string }[] = [];
  /**
   * The arrow functions keep `this` bound to the recorder: startCore hands out loading.create
   * detached from its object.
   */
  readonly loading = {
    create: async () => {
      this.overlaysShown++;
      return { present: async () => {}, dismiss: async () => void this.overlaysClosed++ };
    },
  };
  /**
   * Acts as the alert controller itself. onDidDismiss resolves at once, so the loader's retry loop
   * goes straight on to its next attempt.
   */
  readonly alert = {
    create: async (options: { header?: string; message?: string }) => {
      this.alerts.push(options);
      // The user taps the alert's button at once.
      return { present: async () => {}, onDidDismiss: async () => ({}) };
    },
  };
}

/** The phone's native services: a browser has none of them. */
const webPhone = { platform: () => 'web' } as unknown as PhoneServices;

let backend: RunningBackend;
/**
 * Together with the clock it keeps addresses distinct, even for two accounts registered in the
 * same millisecond.
 */
let accountCount = 0;

beforeAll(async () => {
  backend = await startBackend();
});

// The optional call covers a backend that failed to start: the start-up error is then not followed
// by a second one from here.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Builds a CoreService over the given auth client, with an optional wrapper around the database,
 * changed settings or an embedded page. The session is already running when this returns. The
 * returned db is the unwrapped client, so assertions can read paths that the wrapper refuses or
 * delays for the service.
 */
function startCore(
  auth: AuthClient,
  options: { db?: (real: DatabaseClient) => DatabaseClient; settings?: Partial<DeploymentSettings>; page?: PageCatalogue } = {},
) {
  const overlays = new OverlayRecorder();
  const real = new HttpDatabaseClient(backend.url, auth);
  // The same client serves DATABASE and ZibbleDataService below, so a refusal or delay reaches the
  // service's reads whichever way they go.
  const db = options.db ? options.db(real) : real;
  const injector = Injector.create({
    providers: [
      { provide: DATABASE, useValue: db },
      { provide: ZibbleDataService, useValue: new ZibbleDataService(db) },
      { provide: AUTH, useValue: auth },
      { provide: PHONE_SERVICES, useValue: webPhone },
      { provide: SETTINGS, useValue: { ...deploymentSettings, ...options.settings } },
      { provide: PAGE_CATALOGUE, useValue: options.page ?? null },
      { provide: SESSION_OVERLAYS, useValue: { alertController: async () => overlays.alert, createLoading: overlays.loading.create } },
    ],
  });
  // The service's field initialisers call inject(), which throws outside an injection context.
  const core = runInInjectionContext(injector, () => new CoreService());
  return { core, overlays, db: real };
}

/**
 * Registers an account and returns its client still signed in, so a core started with it finds the
 * account at once. Registering writes no record under users/; that is left to the session or to
 * storeRecord.
 */
async function newAccount(): Promise<{ auth: HttpAuthClient; uid: string; email: string }> {
  const auth = new HttpAuthClient(backend.url);
  const email = `core${++accountCount}.${Date.now()}@example.com`;
  const account = await auth.register(email, 'core-test-password');
  return { auth, uid: account.uid, email };
}

/** Writes the account's record as stored data that predates this app (staff or an older version wrote it). */
async function storeRecord(uid: string, record: Record<string, unknown>): Promise<void> {
  // Goes through the shop's tree on disk instead of the HTTP client, so the record can hold
  // members such as _isAdmin or _zibbleCash as staff would have set them. The handle is closed
  // even when the write throws.
  const { openShopTree } = await import('../../server/shop-schema');
  const { sql, tree } = openShopTree(backend.dataDir);
  try {
    tree.set(`users/${uid}`, record);
  } finally {
    sql.close();
  }
}

/** A client whose reads of user records answer only after a delay. */
function slowUserReads(real: DatabaseClient, delayMs: number): DatabaseClient {
  // Wraps the client so that get() on paths under users/, with or without a leading slash, waits
  // first and reads afterwards; the answer therefore shows the data as it is after the delay.
  // Other members and other paths pass through unchanged.
  return new Proxy(real, {
    get(target, member, receiver) {
      if (member !== 'get') return Reflect.get(target, member, receiver);
      return async (path: string) => {
        if (/^\/?users\//.test(path)) await new Promise((resolve) => setTimeout(resolve, delayMs));
        return target.get(path);
      };
    },
  });
}

const signedOut = () => new HttpAuthClient(backend.url);

describe('helpers', () => {
  let helpers: CoreService;
  beforeAll(() => {
    helpers = startCore(signedOut()).core;
  });

  it('order numbers drop the first space of the name; eggless lines cost 50 more', () => {
    // 'A B C' becomes 'AB C' because replace() with a string pattern changes the first match only;
    // the five digits are the end of the current time in milliseconds.
    helpers.user.name = 'A B C';
    expect(helpers.createOrderNumber()).toMatch(/^AB C-\d{5}$/);
    // The last argument is withEggs: false gives 700 + 50 = 750, true leaves 700. The quantity
    // plays no part in this price.
    expect(helpers.getCakePrice(new OrderItem('1', 'x', 700, 1, [], false))).toBe(750);
    expect(helpers.getCakePrice(new OrderItem('1', 'x', 700, 1, [], true))).toBe(700);
  });

  it('data dumps list present objects in their stored form and skip absent ones', () => {
    const user = new User('u1', 'Asha');
    // undefined and null leave no trace in the dump, and the user's unset members do not appear in
    // its JSON.
    expect(helpers.createDataDump('uid:u1', [user, undefined, null, { a: 1 }])).toBe(
      'EXCEPTION DETAILS========\nMessages:uid:u1\nObjects:' +
        'Object:::{"_uid":"u1","_name":"Asha"}\n========\n' +
        'Object:::{"a":1}\n========\n',
    );
    expect(helpers.pretifySectionName('birthday')).toBe('Birthday');
    // The phone reports 'web' here, and any name other than ios or android maps to 'unknown'.
    expect(helpers.getPlatform()).toBe('unknown');
  });
});

describe('the catalogue', () => {
  it("lists the cakes in the database's key order (integer keys first, numerically) without disabled ones", () => {
    const stored = {
      b: { _title: 'B' },
      '10': { _title: 'Ten' },
      '-Nk': { _title: 'Pushed' },
      '9': { _title: 'Nine' },
      off: { _title: 'Off', disabled: true },
    };
    // Enumerating the object as written would give 9, 10, b, -Nk, since JavaScript puts integer
    // keys first and keeps the others in insertion order. The database sorts the others as
    // strings, so '-Nk' has to come before 'b'.
    expect(CoreService.catalogueFrom(stored).map((cake) => cake.key)).toEqual(['9', '10', '-Nk', 'b']);
  });
});

describe('the session', () => {
  it('loads the visible sections and the catalogue without disabled cakes, and closes its overlay', async () => {
    const { core, overlays } = startCore(signedOut());
    // The sections are set before the cakes are applied, so waiting for the cakes covers both.
    await eventually(async () => core.cakes.length > 0);
    expect(core.sections).toEqual(['bestseller', 'birthday', 'anniversary', 'fresh fruit']);
    expect(core.cakes.map((cake) => cake.key)).not.toContain('demo-cake-15');
    expect(core.cakes.find((cake) => cake.key === 'demo-cake-02')?.minQuantity).toBe(0.5);
    // No polling is needed: the loader dismisses the overlay just before it sets the cakes awaited
    // above.
    expect(overlays.overlaysClosed).toBe(overlays.overlaysShown);
  });

  it("starts from the page's catalogue at once: no overlay, no read, disabled cakes left out, the page's time kept", async () => {
    const page: PageCatalogue = {
      reads: {
        sections: [{ key: 's1', value: { name: 'birthday', visible: true } }],
        cakes: { b: { _title: 'plum', _tags: 'birthday' }, a: { _title: 'gone', disabled: true } },
        minAppVersion: '9.0.0',
        readAt: 1_000,
      },
      servedAt: 5_000,
      keptCopy: true,
    };
    const { core, overlays } = startCore(signedOut(), {
      page,
      // Refuses the catalogue and config reads, so a loader that ignored the page and went to the
      // database would fail and raise the retry alert.
      db: (real) => new RefusingDatabase(real, (op, path) => path === 'cakes' || path.startsWith('config')),
    });
    // Asserted without any await: with a page, the constructor fills these in synchronously. The
    // time is the later of readAt and servedAt, max(1000, 5000) = 5000.
    expect([core.sections, core.cakes.map((cake) => cake.key), core.catalogueAsOf]).toEqual([['birthday'], ['b'], 5_000]);
    expect([core.appOutdated, core.shopUnreachable, overlays.overlaysShown]).toEqual([true, true, 0]);
    await core.catalogueRead;
    await core.sessionReady;
    expect(overlays.alerts).toEqual([]);
  });

  it('a failed read of the sections closes the overlay, asks to retry and loads them on the retry', async () => {
    let refusals = 1;
    const { core, overlays } = startCore(signedOut(), {
      // The counter drops only when a sections query comes by, as && stops earlier for other
      // calls. The first such query sees 1 > 0 and is refused, the second sees 0 > 0 and goes
      // through.
      db: (real) => new RefusingDatabase(real, (op, path) => op === 'query' && path.startsWith('config/sections') && refusals-- > 0),
    });
    await eventually(async () => core.sections.length > 0);
    expect(overlays.alerts.map((alert) => alert.header)).toEqual(['No connection']);
    // The first overlay closes before the alert, the second when the cakes arrive, which may be
    // after the sections; hence the polling.
    await eventually(async () => overlays.overlaysClosed === 2);
    expect(overlays.overlaysShown).toBe(2);
  });

  it('reads the balance again as the backend moved it, dropping the held history; a record without one keeps showing none', async () => {
    const { auth, uid } = await newAccount();
    const { core } = startCore(auth);
    await core.sessionReady;
    await core.refreshBalance();
    expect(core.user.zibbleCash).toBeUndefined();
    // An empty list counts as a loaded history, so its turning undefined below shows that the
    // refresh dropped it.
    core.zibbleCashHistory = [];
    await storeRecord(uid, { _zibbleCash: 124 });
    await core.refreshBalance();
    expect(core.user.zibbleCash).toBe(124);
    expect(core.zibbleCashHistory).toBeUndefined(); // read again when My orders shows it next
  });

  it('a new account gets a record with join date, a unique referral code entered under /referrals, and no push token', async () => {
    const { auth, uid } = await newAccount();
    const { core, db } = startCore(auth);
    await core.sessionReady;
    const stored = await storedNode(db, `users/${uid}`);
    expect(stored).toMatchObject({ _uid: uid, _pushToken: '' });
    // The staff flags and the active flag are the shop's own: a record without them is a customer's, active.
    for (const member of ['_isAdmin', '_isEmployee', '_isActive', '_zibbleCash']) expect(stored).not.toHaveProperty(member);
    // Thirteen digits are a time in milliseconds since 1970, stored as a string.
    expect(stored._joinDate).toMatch(/^\d{13}$/);
    // Seven characters from an alphabet without I, L, O, 0 and 1, which are easily confused when
    // read aloud or typed.
    expect(stored._referralCode).toMatch(/^[A-HJKMNP-Z2-9]{7}$/);
    // The entry leads from the code back to the account that owns it.
    expect(await db.get(`referrals/${stored._referralCode}`)).toEqual({ uid });
    expect(core.user.loggedIn).toBe(true);
    expect(core.user.zibbleCash).toBeUndefined(); // unset, as the record has none: the menu shows no balance line
  });

  it('a stored record fills the session user; one without a referral code gets one entered under /referrals', async () => {
    const { auth, uid, email } = await newAccount();
    await storeRecord(uid, {
      _uid: uid,
      _name: 'Old Timer',
      _pic: 'p.png',
      _email: email,
      _zibbleCash: 75,
      _isAdmin: true,
      _phone: '9811099999',
      _joinDate: '1600000000000',
      _pushToken: '',
    });
    const { core, db } = startCore(auth);
    await core.sessionReady;
    expect(core.user).toMatchObject({
      name: 'Old Timer',
      zibbleCash: 75,
      isAdmin: true,
      isEmployee: false,
      phone: '9811099999',
      referrerCode: '',
      loggedIn: true,
    });
    const code = core.user.referralCode!;
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{7}$/);
    // The same code has to appear in the session user, under /referrals and in the account's
    // record.
    await eventually(async () => (await storedNode(db, `referrals/${code}`)).uid === uid);
    expect(await db.get(`users/${uid}/_referralCode`)).toBe(code);
  });

  it('a record without join date gets one stored, and an empty stored push token takes the device token', async () => {
    const { auth, uid, email } = await newAccount();
    await storeRecord(uid, {
      _uid: uid,
      _name: 'Staff',
      _email: email,
      _isEmployee: true,
      _referralCode: 'STAFF23',
      _referrerCode: 'FRIEND7',
      _dob: '1990-04-01',
      _pushToken: '',
    });
    const { core, db } = startCore(auth);
    core.pushToken = 'device-token'; // before the first sign-in report, which waits for the sections
    await core.sessionReady;
    // The stored record has no _zibbleCash, yet the session user shows 0; an account whose record
    // was just created keeps the balance undefined instead.
    expect(core.user).toMatchObject({
      email,
      isEmployee: true,
      isAdmin: false,
      referralCode: 'STAFF23',
      referrerCode: 'FRIEND7',
      dob: '1990-04-01',
      pushToken: 'device-token',
      zibbleCash: 0,
      loggedIn: true,
    });
    expect(core.user.joinDate).toMatch(/^\d{13}$/);
    await eventually(async () => (await db.get(`users/${uid}/_pushToken`)) === 'device-token');
    expect(await db.get(`users/${uid}/_joinDate`)).toBe(core.user.joinDate);
    // A code already present in the record is taken as it is: signing in adds no /referrals entry
    // for it.
    expect(await db.get('referrals/STAFF23')).toBeNull();
  });

  it('a failed read of the record is reported and leaves the user signed out, writing no record', async () => {
    const { auth, uid, email } = await newAccount();
    const { core, db } = startCore(auth, {
      // Matches the read of the whole record alone, so storing the error report still works.
      db: (real) => new RefusingDatabase(real, (op, path) => op === 'get' && path === `users/${uid}`),
    });
    await core.sessionReady;
    expect(core.user.loggedIn).toBe(false);
    // A failed read must not pass for an absent record, or a new blank one would be written over
    // the account's data.
    expect(await db.get(`users/${uid}`)).toBeNull();
    const { openShopTree } = await import('../../server/shop-schema');
    const { sql, tree } = openShopTree(backend.dataDir);
    let reports: { _data?: string }[];
    try {
      // Filtered by uid, because reports from other tests may lie in the same tree.
      reports = (Object.values(tree.get('errors') ?? {}) as { _data?: string }[]).filter((r) => r._data?.includes('uid:' + uid));
    } finally {
      sql.close();
    }
    expect(reports).toEqual([
      expect.objectContaining({
        _msg: 'In login createUser() on getUser DatabaseError: Permission denied (refused for the test)',
        _os: 'unknown',
        _email: email,
        _data: 'EXCEPTION DETAILS========\nMessages:uid:' + uid + '\nObjects:',
      }),
    ]);
  });

  // Both codes count as an unanswering shop in isShopUnreachable: 'network-error' by name,
  // 'http-504' through the pattern for 502 to 504. The permission error of the test above does
  // not, which is why that one signs the user out and is reported.
  it.each([
    ['no connection', new DatabaseError('network-error', 'The database could not be reached: fetch failed')],
    ["the phone's worker answering a gateway error", new DatabaseError('http-504', 'The database answered 504.')],
  ])('a shop that does not answer (%s) leaves the user signed in, reporting nothing', async (_, failure) => {
    const { auth, uid } = await newAccount();
    const { core } = startCore(auth, {
      db: (real) =>
        new Proxy(real, {
          // Rejects the read of this account's record, whether or not the path starts with
          // slashes, and lets everything else reach the backend.
          get: (target, member, receiver) =>
            member === 'get'
              ? async (path: string) => (path.replace(/^\/+/, '') === `users/${uid}` ? Promise.reject(failure) : target.get(path))
              : Reflect.get(target, member, receiver),
        }),
    });
    await core.sessionReady;
    expect([core.user.uid, core.user.loggedIn, core.shopUnreachable]).toEqual([uid, true, true]);
    const { openShopTree } = await import('../../server/shop-schema');
    const { sql, tree } = openShopTree(backend.dataDir);
    try {
      const reports = Object.values(tree.get('errors') ?? {}) as { _data?: string }[];
      expect(reports.filter((r) => r._data?.includes('uid:' + uid))).toEqual([]);
      // Nothing was created either: without an answer the session cannot know whether a record
      // exists.
      expect(tree.get(`users/${uid}`)).toBeNull();
    } finally {
      sql.close();
    }
  });

  it('a banned record leaves the user signed in but inactive, without balance', async () => {
    const { auth, uid } = await newAccount();
    await storeRecord(uid, {
      _uid: uid,
      _name: 'Banned',
      _isActive: false,
      _inactiveReason: 'admin banned',
      _zibbleCash: 50,
      _referralCode: 'BANNED2',
    });
    const { core } = startCore(auth);
    await core.sessionReady;
    expect(core.user).toMatchObject({ isActive: false, loggedIn: true, inactiveReason: 'admin banned' });
    // The record holds 50, but an inactive user's balance is not taken into the session.
    expect(core.user.zibbleCash).toBeUndefined();
  });

  it('a record run of an older sign-in changes nothing once the session user has been replaced', async () => {
    const { auth, uid } = await newAccount();
    // No join date and no referral code: a run that went on would write both.
    await storeRecord(uid, { _uid: uid, _name: 'Stored Name', _zibbleCash: 10 });
    // The record read is slowed down, so that the replacement lands while the run is still reading.
    const { core, db } = startCore(auth, { db: (real) => slowUserReads(real, 400) });
    // The uid comes from the account before its record is read, so this passes while the run is
    // still inside its 400 ms delay.
    await eventually(async () => core.user.uid === uid);
    const superseded = core.user;
    const replacement = new User(uid, 'Typed Name');
    core.replaceUser(replacement); // e.g. the account association took over
    // Waits for the old run to end; asserting earlier would pass simply because it had not yet had
    // the chance to write.
    await core.settleUserRuns();
    expect(core.user).toBe(replacement);
    expect(replacement.name).toBe('Typed Name');
    // The run leaves its own, replaced user object untouched too, not just the new one.
    expect(superseded.zibbleCash).toBeUndefined();
    expect(await db.get(`users/${uid}`)).toEqual({ _uid: uid, _name: 'Stored Name', _zibbleCash: 10 });
  });

  it('the update notice stays on for a build older than the stored minimum version', async () => {
    const outdated = startCore(signedOut(), { settings: { appVersion: '0.9.5' } }).core;
    const current = startCore(signedOut(), { settings: { appVersion: '1.0.0' } }).core;
    // verMismatch starts as true and appOutdated as false, so for the current build only the
    // cleared verMismatch proves that the version check has run. The stored minimum lies above
    // 0.9.5 but not above 1.0.0.
    await eventually(async () => outdated.appOutdated && !current.verMismatch);
    expect(outdated.verMismatch).toBe(true);
    expect(current.appOutdated).toBe(false);
  });

  it('a sign-out keeps the user and the cart but drops the loaded histories', async () => {
    const { auth } = await newAccount();
    const { core } = startCore(auth);
    await core.sessionReady;
    // Empty lists stand for histories already loaded, as opposed to undefined.
    core.orderHistory = [];
    core.zibbleCashHistory = [];
    core.addToCart(new OrderItem('1', 'Black Forest', 650, 1, [], true));
    core.manualLogout = true;
    await core.logout();
    await eventually(async () => core.orderHistory === undefined);
    expect(core.zibbleCashHistory).toBeUndefined();
    expect(core.manualLogout).toBe(false);
    expect(core.user.loggedIn).toBe(false);
    // The cart lives in core.order, which a sign-out leaves alone, so a customer can sign in again
    // and carry on with the order.
    expect(core.getCartCount()).toBe(1);
  });
});
