import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDatabase } from '../database/sqlite';
import { SqliteTreeStore } from '../database/sqlite-store';
import { Tree } from '../database/tree';
import { registerFunctions } from './index';
import { INSUFFICIENT_BALANCE_REASON } from './zibble-cash-redemption';

let dataDir: string;
let sqlite: SqliteDatabase;
let tree: Tree;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-functions-'));
  sqlite = openSqlite(dataDir);
  tree = new Tree(new SqliteTreeStore(sqlite));
  registerFunctions(tree);
});

afterEach(() => {
  sqlite.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function order(overrides: Record<string, unknown> = {}) {
  return {
    _orderNumber: 'CakeLover-12345',
    _deliveryType: 'Delivery',
    _date: '1700000000000',
    _orderTotal: 1050,
    _orderItems: [{ _itemId: 'item-1', _name: 'Truffle', _price: 1000, _quantity: 1, _withEggs: false }],
    _paymentType: 'Cash',
    _orderStatus: 'Pending',
    _isPaid: false,
    _orderSource: 'App',
    _afterDiscount: '945',
    ...overrides,
  };
}

function placeOrder(uid: string, overrides: Record<string, unknown> = {}): string {
  return tree.push('/orders', { order: order(overrides), customer: { _uid: uid, _name: 'Cake Lover' } });
}

function history(uid: string) {
  return Object.values((tree.get(`/users/${uid}/zibbleCashHistory`) ?? {}) as Record<string, any>);
}

describe("the customer's copy of an order", () => {
  it('is written when the order is created and follows every change of the order', async () => {
    const key = placeOrder('u1');
    await tree.settled();
    expect(tree.get(`/users/u1/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));

    tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _isPaid: true, _cancelReason: '' });
    await tree.settled();
    expect(tree.get(`/users/u1/orders/${key}`)).toMatchObject({ _orderStatus: 'Delivered', _isPaid: true, _cancelReason: '' });
    expect(tree.get(`/users/u1/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));

    tree.remove(`/orders/${key}`);
    await tree.settled();
    expect(tree.get(`/users/u1/orders/${key}`)).toBeNull();
  });

  it('moves with the order when the snapshot names another customer', async () => {
    const key = placeOrder('u1');
    await tree.settled();
    tree.update(`/orders/${key}/customer`, { _uid: 'u2' });
    await tree.settled();
    expect(tree.get(`/users/u1/orders/${key}`)).toBeNull();
    expect(tree.get(`/users/u2/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));
  });

  it('is not written for a customer uid that would name another path', async () => {
    const key = placeOrder('u1/zibbleCashHistory');
    await tree.settled();
    expect(tree.get('/users')).toBeNull();
    expect(tree.get(`/orders/${key}/order/_orderStatus`)).toBe('Pending');
  });
});

describe('an order paid with Zibble Cash', () => {
  it('takes the amount payable off the balance once, with a "Redeemed" entry, and keeps the marker off the copy', async () => {
    tree.set('/users/u1/_zibbleCash', 1000);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _isPaid: true, _verifiedOrder: false, _afterDiscount: '782.33' });
    await tree.settled();
    // Later changes of the order fire the trigger again; nothing more is taken.
    tree.update(`/orders/${key}/order`, { _verifiedOrder: true });
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _cancelReason: '' });
    await tree.settled();

    expect(tree.get('/users/u1/_zibbleCash')).toBe(217.67);
    const entries = history('u1');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toEqual({ _date: expect.any(Number), _zcash: -782.33, _type: 'Redeemed', _name: '', _email: '', _emailVerified: false });
    expect(tree.get(`/orders/${key}/zibbleCashDebit/status`)).toBe('debited');
    expect(tree.get(`/users/u1/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));
    expect(JSON.stringify(tree.get('/users/u1/orders'))).not.toContain('zibbleCashDebit');
  });

  it('is paid when the balance equals the amount, and refunded once when cancelled', async () => {
    tree.set('/users/u1/_zibbleCash', 500.5);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '500.5' });
    await tree.settled();
    expect(tree.get('/users/u1/_zibbleCash')).toBe(0);

    tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'Out of stock' });
    await tree.settled();
    tree.update(`/orders/${key}/order`, { _cancelReason: 'Out of stock today' });
    await tree.settled();

    expect(tree.get('/users/u1/_zibbleCash')).toBe(500.5);
    expect(history('u1').map((entry) => [entry._type, entry._zcash])).toEqual([
      ['Redeemed', -500.5],
      ['refund', 500.5],
    ]);
    expect(tree.get(`/orders/${key}/zibbleCashDebit/status`)).toBe('refunded');
  });

  it.each([
    ['a balance below the amount', 500, '500.5'],
    ['no balance at all', undefined, '10'],
  ])('is cancelled with a readable reason and debits nothing with %s', async (_case, balance, amount) => {
    if (balance !== undefined) tree.set('/users/u1/_zibbleCash', balance);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: amount });
    await tree.settled();

    expect(tree.get(`/orders/${key}/order`)).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: INSUFFICIENT_BALANCE_REASON });
    expect(tree.get(`/users/u1/orders/${key}`)).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: INSUFFICIENT_BALANCE_REASON });
    expect(tree.get('/users/u1/_zibbleCash')).toBe(balance ?? null);
    expect(history('u1')).toEqual([]);
    // A declined order gives nothing back when it is touched again.
    tree.update(`/orders/${key}/order`, { _cancelReason: 'checked' });
    await tree.settled();
    expect(history('u1')).toEqual([]);
  });

  it('leaves orders paid otherwise alone', async () => {
    tree.set('/users/u1/_zibbleCash', 1000);
    const key = placeOrder('u1', { _paymentType: 'Online', _isPaid: true });
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled' });
    await tree.settled();
    expect(tree.get('/users/u1/_zibbleCash')).toBe(1000);
    expect(tree.get(`/orders/${key}/zibbleCashDebit`)).toBeNull();
  });

  it('debits each of two orders that arrive together, in full', async () => {
    tree.set('/users/u1/_zibbleCash', 1000);
    placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600' });
    const second = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600' });
    await tree.settled();
    expect(tree.get('/users/u1/_zibbleCash')).toBe(400);
    expect(tree.get(`/orders/${second}/order/_orderStatus`)).toBe('Cancelled');
    expect(history('u1')).toHaveLength(1);
  });
});
