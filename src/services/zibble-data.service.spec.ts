/*
 * Checks the user, referral and catalogue operations of ZibbleDataService, and how its methods
 * deal with failures, against a backend shared by the whole spec. Records are prepared and
 * inspected through `db`, while calls that act for a particular user go through the service of
 * that user's own account. Refused writes come from a service over a RefusingDatabase, and the
 * tests then compare the stored report and whether the call rejects, gives false or gives true.
 * Reports pile up in one tree, so several checks depend on the order of the tests or take the
 * latest match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cake } from '../model/cake';
import { ErrorReport } from '../model/error-report';
import { User } from '../model/user';
import type { DatabaseClient } from '../platform/database';
import { type GatewayBackend, freshKey, reportsStartingWith, startGatewayBackend } from './testing/gateway-backend';
import { REFUSAL, RefusingDatabase } from './testing/refusing-database';
import { ZibbleDataService } from './zibble-data.service';

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const REFUSAL_TEXT = String(REFUSAL);

/**
 * Set once in beforeAll; code that runs while tests are collected, such as a describe body, must
 * not touch them.
 */
let env: GatewayBackend;
let db: DatabaseClient;
let zblSvc: ZibbleDataService;

/** A gateway whose writes to the given path prefix are refused, reports still going through. */
function refusing(operation: string, pathPrefix: string): ZibbleDataService {
  // Reads and other operations still reach the real database. A method that looks something up
  // before it writes therefore gets as far as the refused write.
  return new ZibbleDataService(new RefusingDatabase(db, (op, path) => op === operation && path.startsWith(pathPrefix)));
}

/**
 * Lists that live below a user record. They are spread into both the stored fixture and the
 * expected record, so a profile write that replaced the record instead of merging into it would be
 * noticed.
 */
const CHILDREN = {
  orders: { '-o1': { _orderNumber: 'A 11111', _orderStatus: 'Delivered' } },
  zibbleCashHistory: { '-h1': { _date: 1, _zcash: 10, _type: 'Cashback', _name: '', _email: '', _emailVerified: false } },
  coupons: { '-c1': { _discType: 'amount', _discVal: 50, _code: 'AB2CD', _isUsed: false, _assignedDate: '2024-01-01T00:00:00.000Z' } },
  banHistory: { '-b1': { _userId: 'x', _date: 1, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'late' } },
};

beforeAll(async () => {
  env = await startGatewayBackend();
  db = env.db;
  zblSvc = env.zblSvc;
});

afterAll(async () => {
  // The `?.` covers a failed start, where env was never assigned and this hook still runs.
  await env?.backend.stop();
});

describe('users', () => {
  it("stores a new user as its profile members with a value, e-mail in lower case, and fills the push token on the caller's object", async () => {
    // The record is written by the account it belongs to, so the uid of the User and the calling
    // service go together.
    const own = await env.secondAccount();
    const user = new User(own.uid, 'Asha Rao', 'pic.jpg', 'Asha@Example.com', true, false, false, undefined, true, '', '', false);
    await own.zblSvc.createUser(user);
    // The constructor was given undefined for this value; the call sets it to an empty text on the
    // object passed in, not only in the stored record.
    expect(user.pushToken).toBe('');
    // The staff flags, the active flag and the ban reasons are the shop's: the app does not write them.
    expect(await own.zblSvc.getUser(own.uid)).toEqual({
      _uid: own.uid,
      _name: 'Asha Rao',
      _pic: 'pic.jpg',
      _email: 'asha@example.com',
      _loggedIn: true,
      _pushToken: '',
      _isEmailVerified: false,
    });
  });

  it("createUser and updateUser write only the profile members: a stale session copy leaves the shop's members and children alone", async () => {
    // Both methods must leave the same record behind, so they share one fixture; a new account in
    // each round keeps the first write from affecting the second.
    for (const write of ['create', 'update'] as const) {
      const own = await env.secondAccount();
      const uid = own.uid;
      await db.set(`/users/${uid}`, {
        _uid: uid,
        _name: 'Old',
        _zibbleCash: 40,
        _referralCode: 'ABCDEFG',
        _isActive: false,
        _inactiveReason: 'admin banned',
        _inactiveReasonDetails: 'rude',
        ...CHILDREN,
      });
      // The session's copy, read before a debit, a ban and no grant happened.
      const user = new User(uid, 'New name', 'p.jpg', undefined, true, true, true, undefined, true, '', undefined);
      // These values exist only in the session's copy. The stored balance has to stay at 40, and
      // no _barcode may appear in the record.
      user.zibbleCash = 2000;
      user.barcode = 'stale';
      if (write === 'create') await own.zblSvc.createUser(user);
      else expect(await own.zblSvc.updateUser(user, 'core#488')).toBe(true);
      const stored = await db.get(`/users/${uid}`);
      // Name, picture, login flag and push token come from the session, the rest from the stored
      // record. The user has no e-mail, and none turns up here.
      expect(stored).toEqual({
        _uid: uid,
        _name: 'New name',
        _pic: 'p.jpg',
        _loggedIn: true,
        _pushToken: '',
        _zibbleCash: 40,
        _referralCode: 'ABCDEFG',
        _isActive: false,
        _inactiveReason: 'admin banned',
        _inactiveReasonDetails: 'rude',
        ...CHILDREN,
      });
      // updateUser sets the missing text on the caller's object only; the record above still says
      // 'rude'.
      if (write === 'update') expect(user.inactiveReasonDetails).toBe('');
    }
  });

  it('getUser of a uid without a record completes with null', async () => {
    expect(await zblSvc.getUser(freshKey('nobody'))).toBeNull();
  });

  describe('searches', () => {
    // Both values are unique to the run, so the searches meet few foreign records. The phone
    // number is '98' plus the last eight digits of the clock, ten digits in total.
    const tag = freshKey('s');
    const phoneBase = '98' + String(Date.now()).slice(-8);
    beforeAll(async () => {
      // Each record tests one limit of the prefix searches: a is the exact number, b has one digit
      // more, c has the number behind '+91', d differs in the last digit (a 9 turns into 0), and e
      // has neither member.
      const users: Record<string, object> = {
        [`${tag}a`]: { _phone: phoneBase, _email: `ab.zed.${tag}@example.com` },
        [`${tag}b`]: { _phone: phoneBase + '7', _email: `ab.alpha.${tag}@example.com` },
        [`${tag}c`]: { _phone: '+91' + phoneBase, _email: `Ab.upper.${tag}@example.com` },
        [`${tag}d`]: { _phone: phoneBase.slice(0, 9) + String((Number(phoneBase[9]) + 1) % 10), _email: `ac.${tag}@example.com` },
        [`${tag}e`]: { _name: 'no phone or e-mail' },
      };
      for (const [uid, user] of Object.entries(users)) await db.set(`/users/${uid}`, { _uid: uid, ...user });
    });

    it('by phone prefix finds the exact number and longer ones, in phone order, not one behind "+91"', async () => {
      const rows = await zblSvc.getUserByPhone(phoneBase);
      expect(rows.map((row) => row.key)).toEqual([`${tag}a`, `${tag}b`]);
      expect(rows[0]!.value._uid).toBe(`${tag}a`);
      expect(await zblSvc.getUserByPhone('0000000000')).toEqual([]);
    });

    it('by e-mail prefix finds every address that begins with the text, in e-mail order', async () => {
      const rows = await zblSvc.getUserByEmail('ab.');
      // Only rows of this run are compared, since others may share the prefix. Record b comes
      // before a because 'ab.alpha' sorts before 'ab.zed', so the order follows the address and
      // not the key.
      const ours = rows.filter((row) => row.key.startsWith(tag)).map((row) => row.key);
      expect(ours).toEqual([`${tag}b`, `${tag}a`]);
      expect(rows.every((row) => String(row.value._email).startsWith('ab.'))).toBe(true);
    });

    it('validateEmail finds exact matches only: mixed case does not find a lower-case address', async () => {
      const address = `ab.zed.${tag}@example.com`;
      expect((await zblSvc.validateEmail(address)).map((row) => row.key)).toEqual([`${tag}a`]);
      expect(await zblSvc.validateEmail(`AB.zed.${tag}@example.com`)).toEqual([]);
      // The address without its last letter is a prefix of a stored one, which getUserByEmail
      // would accept; here the whole text has to match.
      expect(await zblSvc.validateEmail(`ab.zed.${tag}@example.co`)).toEqual([]);
    });
  });

  it('redeemPromo and banUser (staff operations) write their members', async () => {
    const uid = freshKey('ban');
    await db.set(`/users/${uid}`, { _uid: uid, _isActive: true, ...CHILDREN });
    await zblSvc.redeemPromo(uid);
    expect(await zblSvc.banUser(uid, 'rude to the rider')).toBe(true);
    // The backend adds the ban to the user's ban history.
    const banEntry = {
      _userId: uid,
      _date: expect.any(Number),
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'rude to the rider',
    };
    const stored = await zblSvc.getUser(uid);
    // banHistory comes after the spread and so overrides the fixture's list, which has gained an
    // entry by now. Its contents are checked separately below.
    expect(stored).toEqual({
      _uid: uid,
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'rude to the rider',
      _promoRedeemed: true,
      ...CHILDREN,
      banHistory: expect.any(Object),
    });
    const entries = Object.values((await zblSvc.getBanHistory(uid)) ?? {});
    expect(entries).toHaveLength(2);
    // The key of the new entry is not known in advance, so the values are compared in any order:
    // the ban from the fixture plus the one just made.
    expect(entries).toEqual(expect.arrayContaining([...Object.values(CHILDREN.banHistory), banEntry]));
  });

  it('refreshBarCode reads the stored barcode, or null', async () => {
    const uid = freshKey('bar');
    // No record exists for this uid yet, and the answer is null rather than an error. Once a
    // barcode is stored, its text comes back unchanged.
    expect(await zblSvc.refreshBarCode(new User(uid))).toBeNull();
    await db.set(`/users/${uid}`, { _uid: uid, _barcode: 'data:image/png;base64,AAA' });
    expect(await zblSvc.refreshBarCode(new User(uid))).toBe('data:image/png;base64,AAA');
  });

  it('refuses an empty uid instead of writing over every user', async () => {
    const witness = freshKey('witness');
    // With an empty uid the path would end at /users/, the parent of every record. This user is
    // there to show that neither call changed anything on that level.
    await db.set(`/users/${witness}`, { _uid: witness });
    // updateUser absorbs the refusal, so the await passes, while createUser on the next line
    // rejects.
    await zblSvc.updateUser(new User(''), 'core#542');
    await expect(zblSvc.createUser(new User(''))).rejects.toThrow('uid is not a valid key');
    await expect(zblSvc.getUser('')).rejects.toThrow();
    expect(await zblSvc.getUser(witness)).toEqual({ _uid: witness });
    expect((await db.get('/users')) ?? {}).not.toHaveProperty('_name');
  });
});

describe('referrals', () => {
  it('enters a free code, re-enters its own and refuses one of another user without touching it', async () => {
    const code = freshKey('R').toUpperCase().slice(0, 12);
    const owner = new User(env.uid, 'Owner', '', 'owner@example.com');
    owner.referralCode = code;
    // A code is claimed by the user whose record holds it (the session writes the record first).
    await db.update(`/users/${env.uid}`, { _referralCode: code });
    // Claiming is repeatable for the owner: the second call below finds the code under the same
    // uid and again gives true.
    expect(await zblSvc.createReferralNode(owner)).toBe(true);
    expect(await zblSvc.validateReferrerCode(code)).toEqual({ uid: env.uid });
    expect(await zblSvc.createReferralNode(owner)).toBe(true);

    const other = await env.secondAccount();
    const rival = new User(other.uid, 'Rival');
    rival.referralCode = code;
    // The rival's record holds the code too, so the claim meets the condition stated above and
    // fails only because the code already belongs to somebody else.
    await db.update(`/users/${other.uid}`, { _referralCode: code });
    expect(await other.zblSvc.createReferralNode(rival)).toBe(false);
    expect(await zblSvc.getUidByReferralCode(code)).toEqual({ uid: env.uid });
    // A taken code is an ordinary answer and leaves no report. The check holds because the test
    // that does cause such a report comes later.
    expect(await reportsStartingWith(db, 'in zibble-data at createReferralNode():')).toEqual([]);
  });

  it('answers false when the code was taken between its read and its write', async () => {
    const code = freshKey('T').toUpperCase().slice(0, 12);
    const other = await env.secondAccount();
    const first = new User(other.uid, 'First');
    first.referralCode = code;
    await db.update(`/users/${other.uid}`, { _referralCode: code });
    expect(await other.zblSvc.createReferralNode(first)).toBe(true);

    // The first read sees the code still free (as it was a moment earlier); the server then refuses the write.
    let staleReads = 1;
    const stale: DatabaseClient = {
      // The counter goes down only for paths that contain the code, because `&&` stops before it
      // otherwise. The first such read gives null and later ones see the real node.
      get: async (path) => (path.includes(code) && staleReads-- > 0 ? null : env.adminDb.get(path)),
      query: (path, spec) => env.adminDb.query(path, spec),
      set: (path, value) => env.adminDb.set(path, value),
      update: (path, members) => env.adminDb.update(path, members),
      push: (path, value) => env.adminDb.push(path, value),
      remove: (path) => env.adminDb.remove(path),
    };
    const late = new User(env.uid, 'Late', '', 'late@example.com');
    late.referralCode = code;
    // The lookup said the code was free, so this false can only come from the refused write. The
    // node still names the first user afterwards.
    expect(await new ZibbleDataService(stale).createReferralNode(late)).toBe(false);
    expect(await zblSvc.validateReferrerCode(code)).toEqual({ uid: other.uid });
  });

  it('reports and absorbs any other failure of the write, completing with true', async () => {
    const code = freshKey('F').toUpperCase().slice(0, 12);
    const user = new User(env.uid, 'F', '', 'f@example.com');
    user.referralCode = code;
    // False is kept for a code that is taken. A write that fails for another reason gives true
    // although nothing was stored, so true does not prove that the node exists; the report is
    // where the failure shows.
    expect(await refusing('set', 'referrals/').createReferralNode(user)).toBe(true);
    expect(await zblSvc.validateReferrerCode(code)).toBeNull();
    const [report] = await reportsStartingWith(db, 'in zibble-data at createReferralNode():');
    expect(report).toEqual({
      _msg: 'in zibble-data at createReferralNode():' + REFUSAL_TEXT,
      _os: 'service error',
      _date: expect.stringMatching(ISO),
      _email: 'f@example.com',
      _data: 'User:' + JSON.stringify(user.toStored()) + ' db path:/referrals/' + code,
    });
  });

  it('finds no node for an unknown code or one that cannot be a key', async () => {
    expect(await zblSvc.validateReferrerCode('NOSUCH1')).toBeNull();
    // The slash would split the code into two path segments, so it cannot name a node; the answer
    // is null, the same as for an unknown code.
    expect(await zblSvc.validateReferrerCode('AB/CDEF')).toBeNull();
  });

  it('lists only the "Referral Signup" entries of a user', async () => {
    const uid = freshKey('rs');
    // Entry c has the type 'Referral', the beginning of the wanted text, so it shows that the
    // whole type is compared.
    await db.set(`/users/${uid}/zibbleCashHistory`, {
      a: { _type: 'Referral Signup', _zcash: 25 },
      b: { _type: 'Cashback', _zcash: 5 },
      c: { _type: 'Referral', _zcash: 25 },
    });
    expect((await zblSvc.validatePastReferralSignups(uid)).map((row) => row.key)).toEqual(['a']);
    // A user without history gives an empty list here, not null.
    expect(await zblSvc.validatePastReferralSignups(freshKey('none'))).toEqual([]);
  });
});

describe('failures and their reports', () => {
  it('updateUser reports with the caller\'s code path and completes with false; a user without e-mail gets ""', async () => {
    const uid = freshKey('uf');
    const user = new User(uid, 'No Mail');
    await expect(refusing('update', 'users/').updateUser(user, 'profile.component#215')).resolves.toBe(false);
    // The missing e-mail is set to an empty text on the caller's object, and the report below
    // carries the same value.
    expect(user.email).toBe('');
    expect(await zblSvc.getUser(uid)).toBeNull();
    // The caller's code path is part of the message, which makes this beginning unique to the
    // test.
    const [report] = await reportsStartingWith(db, 'in zibble-data at updateUser(): code path:profile.component#215');
    expect(report).toEqual({
      _msg: 'in zibble-data at updateUser(): code path:profile.component#215:s' + REFUSAL_TEXT,
      _os: 'service error',
      _date: expect.stringMatching(ISO),
      _email: '',
      _data: expect.stringMatching(new RegExp(`^User:\\{.*\\} db path:/users/${uid}$`)),
    });
    // The JSON is cut out between its two labels and parsed, so the comparison does not depend on
    // the order of the members. Members left undefined do not appear, since JSON.stringify drops
    // them.
    const json = report._data.slice('User:'.length, report._data.indexOf(' db path:'));
    expect(JSON.parse(json)).toEqual({ _uid: uid, _name: 'No Mail', _email: '', _pushToken: '', _inactiveReasonDetails: '' });
  });

  it("createUser reports and then fails with the database's error", async () => {
    const uid = freshKey('cf');
    const user = new User(uid, 'Create Fail', '', 'CF@example.com');
    // createUser writes with the update operation, so that is the one to refuse. After reporting,
    // it passes on the same error object, where updateUser would give false.
    await expect(refusing('update', 'users/').createUser(user)).rejects.toBe(REFUSAL);
    const report = (await reportsStartingWith(db, 'in zibble-data at createUser()')).at(-1);
    expect(report).toMatchObject({
      _msg: 'in zibble-data at createUser() while creating a new user:' + REFUSAL_TEXT,
      _os: 'service error',
      _email: 'cf@example.com',
      _data: 'User:' + JSON.stringify(user) + ' db path:/users/',
    });
  });

  it('redeemPromo, banUser, updateCake, removeCake and updateSection report and absorb', async () => {
    // Refuses each operation except push, and leaves the errors path open, so that the reports of
    // the five failing calls can still be stored.
    const broken = new ZibbleDataService(new RefusingDatabase(db, (op, path) => op !== 'push' && !path.startsWith('errors')));
    const cake = new Cake('', 'Choco', ['c.jpg'], 700, 650, '', '', 'Best', '');
    const stored = [
      await broken.redeemPromo('u1'),
      await broken.banUser('u2', 'reason'),
      await broken.updateCake('k1', cake),
      await broken.removeCake('k2'),
      await broken.updateSection('s1', { visible: false }),
    ];
    // Absorbed, yet told: a screen that confirms the write can say it failed.
    expect(stored).toEqual([false, false, false, false, false]);
    const expected: [string, string, string][] = [
      ['in zibble-data at redeemPromo():', '', ' db path:/users/u1'],
      ['in zibble-data at banUser():', '', 'User: db path:/users/u2'],
      ['in zibble-data at updateCake():', '', 'User: db path:/cakes/k1 cake details:' + JSON.stringify(cake.toStored())],
      ['in zibble-data at removeCake():', '', 'User: db path:/cakes/k2'],
      ['in zibble-data at updateSection():', '', 'User:{"visible":false} db path:config/sections/s1'],
    ];
    // The message is also handed to expect as its label, so a failing row can be told from the
    // others. The latest report is taken because other tests may cause the same message.
    for (const [msg, email, data] of expected) {
      const reports = await reportsStartingWith(db, msg);
      expect(reports.at(-1), msg).toEqual({
        _msg: msg + REFUSAL_TEXT,
        _os: 'service error',
        _date: expect.stringMatching(ISO),
        _email: email,
        _data: data,
      });
    }
  });

  it('reads pass failures on without a report; sendReport fails when the report cannot be stored', async () => {
    // Remembers the report keys so that the end of the test can show that neither the failed reads
    // nor the failed sendReport added one.
    const before = ((await db.get('/errors')) ?? {}) as object;
    const noReads = new ZibbleDataService(new RefusingDatabase(db, (op) => op === 'get' || op === 'query'));
    await expect(noReads.getUser('u1')).rejects.toBe(REFUSAL);
    await expect(noReads.getUserByPhone('98')).rejects.toBe(REFUSAL);
    await expect(noReads.getSections()).rejects.toBe(REFUSAL);
    await expect(noReads.getCakes()).rejects.toBe(REFUSAL);
    // Storing a report is itself a push. When that is refused there is nowhere left to report to,
    // so sendReport rejects instead of absorbing the error.
    const noPush = new ZibbleDataService(new RefusingDatabase(db, (op) => op === 'push'));
    await expect(noPush.sendReport(new ErrorReport('m', 'service error', '', 'd'))).rejects.toBe(REFUSAL);
    expect(Object.keys((await db.get('/errors')) ?? {})).toEqual(Object.keys(before));
  });
});

describe('catalogue', () => {
  it('adds, updates and removes a cake; removing a missing key completes normally', async () => {
    const cake = new Cake('', 'Pineapple', ['p.jpg'], 600, 550, '', '', 'Best Sellers', 'fresh', 1);
    const key = await zblSvc.addNewCake(cake);
    expect((await zblSvc.getCakes())?.[key]).toEqual(cake.toStored());
    cake.offerPrice = 500;
    await zblSvc.updateCake(key, cake);
    expect((await zblSvc.getCakes())?.[key]._offerPrice).toBe(500);
    await zblSvc.removeCake(key);
    expect((await zblSvc.getCakes())?.[key]).toBeUndefined();
    // Counts instead of expecting none, because an earlier test has already caused removeCake
    // reports. Removing a key that does not exist gives true and leaves the count unchanged.
    const reportsBefore = (await reportsStartingWith(db, 'in zibble-data at removeCake():')).length;
    await expect(zblSvc.removeCake(freshKey('missing'))).resolves.toBe(true);
    expect(await reportsStartingWith(db, 'in zibble-data at removeCake():')).toHaveLength(reportsBefore);
  });

  it('removing the empty key is refused and reported, and the catalogue stays', async () => {
    // This cake has to survive the next call: with an empty key the path would be /cakes/, the
    // whole catalogue.
    const key = await zblSvc.addNewCake(new Cake('', 'Keeper', ['k.jpg'], 1, 1, '', '', 'Best', ''));
    await zblSvc.removeCake('');
    expect((await zblSvc.getCakes())?.[key]).toBeDefined();
    // The beginning includes the error text, which separates this report from those that the
    // refusing database caused for the same method.
    const [report] = await reportsStartingWith(db, 'in zibble-data at removeCake():DatabaseError: cake key is not a valid key');
    expect(report._data).toBe('User: db path:/cakes/');
  });

  it('getSections gives the visible sections only; getSectionsAll every section in key order', async () => {
    await db.set('config/sections', {
      s1: { name: 'Best Sellers', visible: true },
      s2: { name: 'Hidden', visible: false },
      s3: { name: 'Birthday', visible: true },
    });
    // Hides s3 after it was stored as visible, so getSections must follow the current value: s2
    // was hidden from the start, s3 is hidden now, and only s1 is left.
    await zblSvc.updateSection('s3', { visible: false });
    expect(await zblSvc.getSections()).toEqual([{ key: 's1', value: { name: 'Best Sellers', visible: true } }]);
    expect((await zblSvc.getSectionsAll()).map((row) => [row.key, row.value.visible])).toEqual([
      ['s1', true],
      ['s2', false],
      ['s3', false],
    ]);
  });
});
