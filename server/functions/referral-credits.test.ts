/*
 * Checks the referral handlers end to end: each test writes users or orders to a real tree and
 * then reads back balances, history entries and markers. The handlers run inside the transaction
 * of the write that triggers them, so results can be read straight after it, with no waiting.
 * Every test calls `seedUsers` first, because the fixture opens an empty store each time. Expected
 * balances for the referrer therefore start from the seeded 50.
 */
import { describe, expect, it } from 'vitest';
import { fund, historyOf, orderEntry, useProcessedTree } from './processed-tree.fixture';
import { OWN_CODE_REASON, UNKNOWN_CODE_REASON } from './referral-credits';

const fixture = useProcessedTree();

/** A referrer with code FRIEND1 and the new users who may name it. */
function seedUsers() {
  // A code is resolved through its node under /referrals, not by searching the users, so FRIEND1
  // earns credits only because that node is seeded too.
  fixture.tree.update('/', {
    'users/ref': { _name: 'Riya', _email: 'riya@zibbles.test', _referralCode: 'FRIEND1' },
    'referrals/FRIEND1': { uid: 'ref' },
    'users/new1': { _name: 'Neel', _email: 'neel@zibbles.test', _isEmailVerified: true, _referralCode: 'NEELAAA' },
    'users/new2': { _name: 'Nora', _email: 'nora@zibbles.test', _isEmailVerified: false, _referralCode: 'NORABBB' },
    'referrals/NEELAAA': { uid: 'new1' },
  });
  // The balance comes with a matching history entry; otherwise the first credit would also add an
  // opening entry for the difference and break the exact lists expected below.
  fund(fixture.tree, 'ref', 50);
}

/**
 * Dates are left out because the handlers stamp entries with the current time.
 */
const entries = (uid: string) => historyOf(fixture.tree, uid).map((e) => [e._type, e._zcash, e._name, e._email, e._emailVerified]);

describe('referral credits', () => {
  it('give the new user and the referrer 100 each, once, however often the code is written', () => {
    seedUsers();
    const { tree } = fixture;
    tree.update('/users/new1', { _referrerCode: 'FRIEND1' });
    tree.update('/users/new1', { _referrerCode: 'FRIEND1', _name: 'Neel S' });
    // Clearing the code and writing it again is a real change of the member, so only the marker on
    // the user prevents a second pair of credits.
    tree.update('/users/new1', { _referrerCode: '' });
    tree.update('/users/new1', { _referrerCode: 'FRIEND1' });

    expect(tree.get('/users/new1/_zibbleCash')).toBe(100);
    expect(tree.get('/users/ref/_zibbleCash')).toBe(150);
    expect(entries('new1')).toEqual([['Referral Signup', 100, '', '', false]]);
    // The entry keeps "Neel" although the user was renamed later: the details are copied when the
    // credit is given.
    expect(entries('ref')).toEqual([['Referral', 100, 'Neel', 'neel@zibbles.test', true]]);
  });

  it('credit the referrer for each of two accounts naming it in one write, with their own details', () => {
    seedUsers();
    const { tree } = fixture;
    tree.update('/users', { 'new1/_referrerCode': 'FRIEND1', 'new2/_referrerCode': 'FRIEND1' });
    // 50 + 100 + 100: the second credit must build on the balance the first one left within the
    // same transaction.
    expect(tree.get('/users/ref/_zibbleCash')).toBe(250);
    expect(entries('ref')).toEqual([
      ['Referral', 100, 'Neel', 'neel@zibbles.test', true],
      ['Referral', 100, 'Nora', 'nora@zibbles.test', false],
    ]);
  });

  it.each([
    // case, code written, reason
    ["the user's own code", 'NEELAAA', OWN_CODE_REASON],
    ['a code no one owns', 'NOBODY1', UNKNOWN_CODE_REASON],
    ['a code that is no key', 'A.B/C', UNKNOWN_CODE_REASON],
  ])('give nothing for %s, and nothing later either', (_case, code, reason) => {
    seedUsers();
    const { tree } = fixture;
    tree.update('/users/new1', { _referrerCode: code });
    // A valid code comes too late: the refusal already stored its marker, which still holds the
    // first code.
    tree.update('/users/new1', { _referrerCode: 'FRIEND1' });
    expect(tree.get('/users/new1/referralCredit')).toMatchObject({ status: 'refused', code, reason });
    expect(tree.get('/users/new1/_zibbleCash')).toBeNull();
    expect(tree.get('/users/ref/_zibbleCash')).toBe(50);
    expect(entries('ref')).toEqual([]);
  });

  it('give no second signup credit to a record that holds one from before, and still credit its deliveries', () => {
    seedUsers();
    const { tree } = fixture;
    tree.push('/users/new1/zibbleCashHistory', {
      _date: 1,
      _zcash: 100,
      _type: 'Referral Signup',
      _name: '',
      _email: '',
      _emailVerified: false,
    });
    tree.update('/users/new1', { _referrerCode: 'FRIEND1' });
    // Null rather than 0, since no balance was ever written for this user.
    expect([tree.get('/users/new1/_zibbleCash'), tree.get('/users/ref/_zibbleCash')]).toEqual([null, 50]);
    const key = tree.push('/orders', orderEntry('new1'));
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered' });
    // 50 + 20: the marker still names the referrer although no signup credit was paid.
    expect(tree.get('/users/ref/_zibbleCash')).toBe(70);
  });

  it('give the referrer 20 for each delivered order of a referred user, not for cancelled ones', () => {
    seedUsers();
    const { tree } = fixture;
    const before = tree.push('/orders', orderEntry('new1'));
    tree.update(`/orders/${before}/order`, { _orderStatus: 'Delivered' }); // delivered before the referral
    tree.update('/users/new1', { _referrerCode: 'FRIEND1' });
    const delivered = tree.push('/orders', orderEntry('new1'));
    const cancelled = tree.push('/orders', orderEntry('new1'));
    const other = tree.push('/orders', orderEntry('new2'));
    for (const key of [delivered, other]) tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _isPaid: true });
    tree.update(`/orders/${delivered}/order`, { _verifiedOrder: true }); // touched again after delivery
    tree.update(`/orders/${cancelled}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'No one home' });

    // 50 + 100 for the signup + 20 for one delivery. The early order was already marked as having
    // no referrer, and new2 named none.
    expect(tree.get('/users/ref/_zibbleCash')).toBe(170);
    expect(entries('ref')).toEqual([
      ['Referral', 100, 'Neel', 'neel@zibbles.test', true],
      ['Referral', 20, 'Neel', 'neel@zibbles.test', true],
    ]);
  });
});
