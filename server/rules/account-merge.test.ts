/*
 * Runs mergeAccounts directly against a shop tree in a temporary directory that is built anew for
 * each test. The seed holds two accounts with one phone number, each with its own referral code,
 * order and Zibble Cash. The tests merge `old` into `new` with either profile winning, then check
 * both what the call returns and what the tree holds afterwards, on the older record and the
 * referral nodes too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeOf } from '../../testing/backend';
import { openShopTree } from '../shop-schema';
import type { Tree } from '../database/tree';
import { ledgerOf } from '../functions/zibble-cash-ledger';
import { mergeAccounts } from './account-merge';

let dataDir: string;
let close: () => void;
let tree: Tree;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-merge-'));
  const opened = openShopTree(storeOf(dataDir));
  tree = opened.tree;
  // Kept as a closure because teardown has to close the database before its directory is deleted.
  close = () => opened.sql.close();
  // Each history adds up to its balance (250 and 40), so the merge has no opening entry to add and
  // the joined history can be compared exactly. The newer balance is the text '40', which the
  // merge must add as a number.
  tree.update('/', {
    // The e-mail account the customer used first.
    'users/old': {
      _uid: 'old',
      _name: 'Dev Patel',
      _email: 'dev@example.com',
      _phone: '9811000003',
      _zibbleCash: 250,
      _referralCode: 'OLDCODE',
      _barcode: 'data:old',
      _joinDate: '1600000000000',
      orders: { o1: { _orderStatus: 'Delivered' } },
      zibbleCashHistory: { h1: { _zcash: 250, _type: 'Cashback' } },
      banHistory: { b1: { _userId: 'old', _inactiveReason: 'admin banned' } },
    },
    // The phone account signed in now, with a fresh code of its own and an order already.
    'users/new': {
      _uid: 'new',
      _name: '',
      _phone: '9811000003',
      _zibbleCash: '40',
      _referralCode: 'NEWCODE',
      _joinDate: '1700000000000',
      orders: { o2: { _orderStatus: 'Pending' } },
      zibbleCashHistory: { h2: { _zcash: 40, _type: 'Referral Signup' } },
    },
    'referrals/OLDCODE': { uid: 'old' },
    'referrals/NEWCODE': { uid: 'new' },
  });
});

afterEach(() => {
  close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('merging an older account', () => {
  it('after a phone sign-in: the older profile wins, children are joined, the Zibble Cash moves and the code follows the record', () => {
    const { record, older } = mergeAccounts(tree, {
      uid: 'new',
      olderUid: 'old',
      profileFrom: 'older',
      phone: '9811000003',
      now: 1_800_000_000_000,
    });
    // `older` is read before the balance moves out, so it still shows 250 while the stored record
    // drops to 0.
    expect(older).toMatchObject({ _uid: 'old', _zibbleCash: 250 });
    // The balance is 250 + Number('40') = 290, and the join date is `now` as text. An exact match
    // also catches stray members, such as an additional history entry.
    expect(record).toEqual({
      _uid: 'new',
      _name: 'Dev Patel',
      _email: 'dev@example.com',
      _phone: '9811000003',
      _referralCode: 'OLDCODE',
      _barcode: 'data:old',
      _joinDate: '1800000000000',
      _zibbleCash: 290,
      orders: { o1: { _orderStatus: 'Delivered' }, o2: { _orderStatus: 'Pending' } },
      zibbleCashHistory: { h1: { _zcash: 250, _type: 'Cashback' }, h2: { _zcash: 40, _type: 'Referral Signup' } },
      banHistory: { b1: { _userId: 'old', _inactiveReason: 'admin banned' } },
    });
    expect(tree.get('/users/old/_zibbleCash')).toBe(0);
    // The entry's key is generated, so the values are searched instead of one path.
    expect(Object.values(tree.get('/users/old/zibbleCashHistory') as object)).toContainEqual(
      expect.objectContaining({ _zcash: -250, _name: 'Moved to the merged account' }),
    );
    // Both balances are still their ledgers.
    for (const uid of ['old', 'new'])
      expect(ledgerOf(tree.get(`/users/${uid}`)), uid).toEqual({
        balance: expect.any(Number),
        history: ledgerOf(tree.get(`/users/${uid}`)).balance,
      });
    expect(tree.get('/users/old/orders')).toEqual({ o1: { _orderStatus: 'Delivered' } });
    // The code the record holds is the record's; no node points at a uid that holds another code.
    expect(tree.get('/referrals')).toEqual({ OLDCODE: { uid: 'new' } });
  });

  it("after the profile's e-mail change: the signed-in profile wins and keeps its own code", () => {
    // With 'current', an older value fills in only where the signed-in record has none: `_email`
    // is taken over, but the empty `_name` stays because '' is not null.
    const { record } = mergeAccounts(tree, { uid: 'new', olderUid: 'old', profileFrom: 'current', now: 1_800_000_000_000 });
    expect(record).toMatchObject({ _uid: 'new', _name: '', _email: 'dev@example.com', _referralCode: 'NEWCODE', _zibbleCash: 290 });
    // The barcode goes with the code: NEWCODE won and its record has no barcode, so 'data:old'
    // must not be carried over.
    expect(record).not.toHaveProperty('_barcode');
    expect(tree.get('/referrals')).toEqual({ OLDCODE: { uid: 'old' }, NEWCODE: { uid: 'new' } });
  });

  it('keeps a ban of either account, and refuses itself and a missing older record writing nothing', () => {
    // Only the older account is banned, while the signed-in profile wins, so the ban has to hold
    // regardless of `profileFrom`.
    tree.update('/users/old', { _isActive: false, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'fraud' });
    const { record } = mergeAccounts(tree, { uid: 'new', olderUid: 'old', profileFrom: 'current', now: 1 });
    expect(record).toMatchObject({ _isActive: false, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'fraud' });

    // Merging with itself is refused before the transaction starts, the missing record inside it
    // after the openLedger calls. Comparing the tree from the root would reveal anything either
    // left behind.
    const before = tree.get('/');
    expect(() => mergeAccounts(tree, { uid: 'new', olderUid: 'new', profileFrom: 'older', now: 2 })).toThrow(/itself/);
    expect(() => mergeAccounts(tree, { uid: 'new', olderUid: 'nobody', profileFrom: 'older', now: 2 })).toThrow(/no record/);
    expect(tree.get('/')).toEqual(before);
  });
});
