/*
 * Writes orders and users into a tree with the server functions registered, then reads back the
 * copies, balances, history entries, markers and pictures they leave. Money moves inside the
 * write's own transaction, so many tests read the balance straight after the write. The referral
 * picture is drawn by an outbox job after the commit and has to be awaited with
 * functions.settled(). An order's progress is followed through markers stored beside its `order`
 * member, which keep repeated writes from moving money twice. The picture tests parse the PNG
 * themselves and compare it with the QR symbol module by module.
 */
import zlib from 'node:zlib';
import QRCode from 'qrcode';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Tree } from '../database/tree';
import { barcodePicture } from './referral-barcode';
import { fund, historyOf, orderEntry, useProcessedTree } from './processed-tree.fixture';
import { openLedgers } from './ledger-openings';
import { INSUFFICIENT_BALANCE_REASON } from './zibble-cash-redemption';
import { OPENING_MARKER } from './zibble-cash-ledger';

const fixture = useProcessedTree();
/**
 * Assigned again before each test, so helpers such as placeOrder and history must be called from
 * within a test, not while the describe blocks are being collected.
 */
let tree: Tree;
beforeEach(() => {
  tree = fixture.tree;
});

/**
 * Pushes an entry under a new key and returns that key. The overrides replace members of the order
 * itself, not of the customer snapshot. A cancellation or debit caused by the write is already
 * stored when this returns.
 */
function placeOrder(uid: string, overrides: Record<string, unknown> = {}): string {
  return tree.push('/orders', orderEntry(uid, overrides));
}

function history(uid: string) {
  return historyOf(tree, uid);
}

describe("the customer's copy of an order", () => {
  it('is written when the order is created and follows every change of the order', async () => {
    const key = placeOrder('u1');
    await tree.settled();
    // The copy holds just the `order` member; the customer snapshot and the markers beside it stay
    // under /orders.
    expect(tree.get(`/users/u1/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));

    tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _isPaid: true, _cancelReason: '' });
    await tree.settled();
    // The equality below would also hold if neither side had changed, so this first shows that the
    // new values really arrived in the copy.
    expect(tree.get(`/users/u1/orders/${key}`)).toMatchObject({ _orderStatus: 'Delivered', _isPaid: true, _cancelReason: '' });
    expect(tree.get(`/users/u1/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));

    tree.remove(`/orders/${key}`);
    await tree.settled();
    expect(tree.get(`/users/u1/orders/${key}`)).toBeNull();
  });

  it('moves with the order when the snapshot names another customer', async () => {
    const key = placeOrder('u1');
    await tree.settled();
    // Only the snapshot changes here, not the order, yet the copy has to leave u1 and appear under
    // u2.
    tree.update(`/orders/${key}/customer`, { _uid: 'u2' });
    await tree.settled();
    expect(tree.get(`/users/u1/orders/${key}`)).toBeNull();
    expect(tree.get(`/users/u2/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));
  });

  it('is not written for a customer uid that would name another path', async () => {
    // Followed as a path, this uid would write beneath u1's history. customerUidOf returns null
    // for it, so nothing at all appears under /users, while the order itself is still stored.
    const key = placeOrder('u1/zibbleCashHistory');
    await tree.settled();
    expect(tree.get('/users')).toBeNull();
    expect(tree.get(`/orders/${key}/order/_orderStatus`)).toBe('Pending');
  });
});

describe('an order paid with Zibble Cash', () => {
  it('takes the amount payable off the balance once, with a "Redeemed" entry, and keeps the marker off the copy', async () => {
    fund(tree, 'u1', 1000);
    // 1000 - 782.33 has to be stored as exactly 217.67: toBe allows no binary rounding residue in
    // the balance. The amount arrives as a string, as the order stores it.
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _isPaid: true, _verifiedOrder: false, _afterDiscount: '782.33' });
    await tree.settled();
    // Later changes of the order fire the trigger again; nothing more is taken.
    tree.update(`/orders/${key}/order`, { _verifiedOrder: true });
    // Delivery would normally earn cashback, but creditCashback returns early for an order paid
    // with Zibble Cash, so the history still holds a single entry.
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _cancelReason: '' });
    await tree.settled();

    expect(tree.get('/users/u1/_zibbleCash')).toBe(217.67);
    const entries = history('u1');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toEqual({
      _date: expect.any(Number),
      _zcash: -782.33,
      _type: 'Redeemed',
      _name: '',
      _email: '',
      _emailVerified: false,
    });
    expect(tree.get(`/orders/${key}/zibbleCashDebit/status`)).toBe('debited');
    expect(tree.get(`/users/u1/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));
    // The marker name is searched for in the serialised copies, so it would be found at any depth.
    expect(JSON.stringify(tree.get('/users/u1/orders'))).not.toContain('zibbleCashDebit');
  });

  it('is paid when the balance equals the amount, and refunded once when cancelled', async () => {
    // Balance and amount are equal, the edge of the check: 500.5 covers 500.5 and leaves 0, where
    // a strict comparison would decline the order.
    fund(tree, 'u1', 500.5);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '500.5' });
    await tree.settled();
    expect(tree.get('/users/u1/_zibbleCash')).toBe(0);

    tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'Out of stock' });
    await tree.settled();
    // A second write to the order that is already cancelled. The marker stands at "refunded" by
    // then, so the balance stays at 500.5 instead of rising to 1001.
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
    // With an undefined balance the user has no record at all, which must be declined just like a
    // balance that is too small.
    if (balance !== undefined) fund(tree, 'u1', balance);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: amount });
    await tree.settled();

    expect(tree.get(`/orders/${key}/order`)).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: INSUFFICIENT_BALANCE_REASON });
    expect(tree.get(`/users/u1/orders/${key}`)).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: INSUFFICIENT_BALANCE_REASON });
    // The tree answers null for a node that does not exist, so the decline must not create a
    // balance of 0 for a user who had none.
    expect(tree.get('/users/u1/_zibbleCash')).toBe(balance ?? null);
    expect(history('u1')).toEqual([]);
    // A declined order gives nothing back when it is touched again.
    tree.update(`/orders/${key}/order`, { _cancelReason: 'checked' });
    await tree.settled();
    expect(history('u1')).toEqual([]);
  });

  it('leaves orders paid otherwise alone', async () => {
    fund(tree, 'u1', 1000);
    const key = placeOrder('u1', { _paymentType: 'Online', _isPaid: true });
    // Cancelling refunds only what a debit marker says was taken. This order has none, so the
    // balance stays at 1000.
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled' });
    await tree.settled();
    expect(tree.get('/users/u1/_zibbleCash')).toBe(1000);
    expect(tree.get(`/orders/${key}/zibbleCashDebit`)).toBeNull();
  });

  it('debits each of two orders that arrive together, in full', async () => {
    fund(tree, 'u1', 1000);
    placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600' });
    // The first order leaves 1000 - 600 = 400, which does not cover another 600. The second is
    // therefore cancelled as a whole; it neither takes the remaining 400 nor drives the balance to
    // -200.
    const second = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600' });
    await tree.settled();
    expect(tree.get('/users/u1/_zibbleCash')).toBe(400);
    expect(tree.get(`/orders/${second}/order/_orderStatus`)).toBe('Cancelled');
    expect(history('u1')).toHaveLength(1);
  });
});

describe("a Zibble Cash order's money follows its status", () => {
  // The first write of an order is settled by the status it carries: any of the three open or
  // delivered statuses costs 600, while one that arrives cancelled takes nothing and gets no
  // marker.
  it.each([
    // written as, balance after, debit marker status
    ['Pending', 400, 'debited'],
    ['Approved', 400, 'debited'],
    ['Delivered', 400, 'debited'],
    ['Cancelled', 1000, null],
  ])('an order written as %s', (status, balance, marker) => {
    fund(tree, 'u1', 1000);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600', _orderStatus: status });
    // Read without awaiting anything, which holds only while the debit runs inside the transaction
    // of the write.
    expect(tree.get('/users/u1/_zibbleCash')).toBe(balance);
    expect(tree.get(`/orders/${key}/zibbleCashDebit/status`)).toBe(marker);
    expect(history('u1')).toHaveLength(marker ? 1 : 0);
  });

  // An order first stored as cancelled was never debited or declined, so it may still be reopened,
  // and reopening takes the 600. Once it has been delivered, a later cancellation gives nothing
  // back: the balance stays at 400.
  it('is debited when an order stored as cancelled is reopened, and not refunded once delivered', () => {
    fund(tree, 'u1', 1000);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600', _orderStatus: 'Cancelled' });
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Pending' });
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered' });
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled' });
    expect(tree.get('/users/u1/_zibbleCash')).toBe(400);
    expect(history('u1').map((entry) => entry._type)).toEqual(['Redeemed']);
  });

  it.each([
    ['declined', 100],
    ['refunded', 1000],
  ])('a %s order cannot be reopened by a write', (_case, balance) => {
    fund(tree, 'u1', balance);
    const key = placeOrder('u1', { _paymentType: 'ZibbleCash', _afterDiscount: '600' });
    // A balance of 100 had the order declined when it was placed. With 1000 it was debited to 400,
    // and this cancellation refunds it to 1000. Both roads end in a closed order.
    if (balance >= 600) tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'Out of stock' });
    // Taken with markers, history and balance, so the comparison after the two refused writes
    // shows that a throwing function undoes the whole write, not just the status.
    const before = { order: tree.get(`/orders/${key}`), user: tree.get('/users/u1') };

    expect(() => tree.update(`/orders/${key}/order`, { _orderStatus: 'Pending' })).toThrow(
      expect.objectContaining({ code: 'order-closed', status: 409 }),
    );
    // Naming another payment type in the same write does not reopen the order either; otherwise it
    // could be delivered as a cash order after its refund.
    expect(() => tree.update(`/orders/${key}/order`, { _paymentType: 'Cash', _orderStatus: 'Delivered' })).toThrow(
      expect.objectContaining({ code: 'order-closed' }),
    );
    expect({ order: tree.get(`/orders/${key}`), user: tree.get('/users/u1') }).toEqual(before);
    // Other changes of the cancelled order are still taken.
    tree.update(`/orders/${key}/order`, { _cancelReason: 'checked' });
    expect(tree.get(`/orders/${key}/order/_cancelReason`)).toBe('checked');
  });
});

/**
 * Makes the move that earns cashback. The credit is in the balance when the call returns, so
 * callers need no await.
 */
const deliver = (key: string) => tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _isPaid: true, _cancelReason: '' });

describe('the cashback of a delivered order', () => {
  const cashback = (uid: string) => history(uid).filter((entry) => entry._type === 'Cashback');

  // Worked through: 10 % of 1234 is 123.4, giving 123; of 1235 it is 123.5, giving 124; 5 % of
  // 1250 is 62.5, giving 63; 10 % of 4 is 0.4, giving 0; and 10 % of 945.5 is 94.55, giving 95.
  it.each([
    // case, orders stored for the customer before this one, amount payable, cashback
    ['the first order at 10 %', 0, '1234', 123],
    ['halves rounded up', 0, '1235', 124],
    ['a second stored order, at 5 %', 1, '1250', 63],
    ['4 INR, a cashback of 0 still entered', 0, '4', 0],
    ['an amount in paise', 0, '945.5', 95],
  ])('%s', (_case, earlier, amount, credited) => {
    // Cancelled orders earn nothing themselves but still count towards the rate, because
    // storedOrdersUpTo counts the stored copies whatever their status.
    for (let i = 0; i < earlier; i++) placeOrder('u1', { _orderStatus: 'Cancelled' });
    const key = placeOrder('u1', { _afterDiscount: amount });
    deliver(key);
    expect(tree.get('/users/u1/_zibbleCash')).toBe(credited);
    expect(cashback('u1')).toEqual([
      { _date: expect.any(Number), _zcash: credited, _type: 'Cashback', _name: '', _email: '', _emailVerified: false },
    ]);
    // The order being delivered is among the stored copies, hence earlier + 1: with none before it
    // the count is 1 and the rate 10 %, with one before it the count is 2 and the rate 5 %.
    expect(tree.get(`/orders/${key}/cashbackCredit`)).toMatchObject({ uid: 'u1', amount: credited, percent: earlier + 1 >= 2 ? 5 : 10 });
  });

  it('is credited once per order, whatever is written to the order afterwards', () => {
    fund(tree, 'u1', 30);
    const key = placeOrder('u1', { _afterDiscount: '1000', _paymentType: 'Online' });
    deliver(key);
    // Two different guards are exercised. This repeat is no move, since the order was "Delivered"
    // before it as well. The delivery after "Pending" is a move again, but it finds the marker and
    // stops. The balance ends at 30 + 100 = 130.
    deliver(key);
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Pending' });
    deliver(key);
    tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled' });
    expect(tree.get('/users/u1/_zibbleCash')).toBe(130);
    expect(cashback('u1').map((entry) => entry._zcash)).toEqual([100]);
  });

  it.each([
    // case, the order, whether staff deliver it, the balance left
    [
      'an order paid with Zibble Cash',
      { _paymentType: 'ZibbleCash', _isPaid: true, _verifiedOrder: false, _afterDiscount: '600' },
      true,
      400,
    ],
    ['a cancelled order', { _orderStatus: 'Cancelled' }, false, 1000],
    ['an amount payable that is no number', { _afterDiscount: 'free' }, true, 1000],
  ])('is not credited for %s', (_case, members, delivered, balance) => {
    fund(tree, 'u1', 1000);
    const key = placeOrder('u1', members);
    if (delivered) deliver(key);
    expect(tree.get('/users/u1/_zibbleCash')).toBe(balance);
    expect(cashback('u1')).toEqual([]);
    // Null for two reasons: the first two orders get no cashback marker, while the one with an
    // unusable amount gets a marker that holds a reason in place of an amount.
    expect(tree.get(`/orders/${key}/cashbackCredit/amount`)).toBeNull();
  });

  it('is not credited again for an order whose phone credited it before', () => {
    // Pushed directly because the marker has to sit beside `order`, where placeOrder puts nothing.
    // Arriving as "Delivered" counts as a move, so it is the marker that stops the credit.
    const key = tree.push('/orders', { ...orderEntry('u1', { _orderStatus: 'Delivered' }), cashbackCredit: { uid: 'u1', amount: 94 } });
    tree.update(`/orders/${key}/order`, { _isPaid: true });
    expect(tree.get('/users/u1/_zibbleCash')).toBeNull();
  });
});

describe("a balance's opening entry", () => {
  it('accounts for a balance its history does not explain, once, before the next movement', () => {
    // The history explains 50 of the 300, so the opening entry must carry 250. It has to come
    // before the cashback of 50, because the difference is taken from the balance as it stood
    // before that movement.
    tree.update('/users/u1', { _zibbleCash: 300, zibbleCashHistory: { '-0old': { _date: 1, _zcash: 50, _type: 'Cashback' } } });
    deliver(placeOrder('u1', { _afterDiscount: '500' }));
    expect(history('u1').map((entry) => [entry._type, entry._name, entry._zcash])).toEqual([
      ['Cashback', undefined, 50],
      ['bug', 'Opening balance', 250],
      ['Cashback', '', 50],
    ]);
    expect(tree.get(`/users/u1/${OPENING_MARKER}`)).toMatchObject({ amount: 250 });
    // Once opened, a later difference is not papered over: it is left for check-ledger to show.
    tree.set('/users/u1/_zibbleCash', 999);
    deliver(placeOrder('u1', { _afterDiscount: '500' }));
    // The second delivery meets a balance far from its history, but the marker from the first
    // opening is present, so no further opening entry is written.
    expect(history('u1').filter((entry) => entry._name === 'Opening balance')).toHaveLength(1);
  });

  it('is given at start to every record that disagrees, and to no other', async () => {
    // The first record adds up to 100 - 20 = 80 against a balance of 40 and needs -40; its "-20"
    // is a string and must still be counted. The second agrees at 80. The third has neither
    // balance nor history, which also counts as agreeing.
    tree.update('/', {
      'users/short': { _zibbleCash: 40, zibbleCashHistory: { a: { _zcash: 100 }, b: { _zcash: '-20' } } },
      'users/even': { _zibbleCash: 80, zibbleCashHistory: { a: { _zcash: 100 }, b: { _zcash: -20 } } },
      'users/none': { _name: 'No balance' },
    });
    expect(await openLedgers(tree)).toBe('done');
    // After the first pass the short record adds up to its balance of 40, so a repeated run, as at
    // each start of the backend, adds nothing.
    expect(await openLedgers(tree)).toBe('done');
    // Sorted by amount so that the check does not depend on where the new key falls among a and b.
    // Number() is needed for the entry kept as a string.
    expect(
      history('short')
        .map((entry) => Number(entry._zcash))
        .sort((a, b) => a - b),
    ).toEqual([-40, -20, 100]);
    expect(history('even')).toHaveLength(2);
    expect(tree.get('/users/none/zibbleCashHistory')).toBeNull();
  });
});

describe('ban history', () => {
  it('gets one entry each time a user turns inactive, with the reasons of that ban', () => {
    // Starts active, because an entry is written on the change from active to inactive and not for
    // the inactive state itself.
    tree.set('/users/u1', { _name: 'Asha', _isActive: true });
    const ban = (details: string) =>
      tree.update('/users/u1', { _isActive: false, _inactiveReason: 'admin banned', _inactiveReasonDetails: details });
    ban('rude to staff');
    ban('still rude'); // already inactive: no new ban
    tree.update('/users/u1', { _isActive: true });
    ban('fake orders');
    tree.set('/users/u2', { _name: 'Copied', _isActive: false }); // created inactive: not a ban

    // Two entries for three calls: "still rude" replaced the details on the user but left no trace
    // here, so each entry keeps the reasons given when its ban began.
    const entries = Object.values(tree.get('/users/u1/banHistory') as Record<string, Record<string, unknown>>);
    expect(entries).toEqual([
      { _userId: 'u1', _date: expect.any(Number), _inactiveReason: 'admin banned', _inactiveReasonDetails: 'rude to staff' },
      { _userId: 'u1', _date: expect.any(Number), _inactiveReason: 'admin banned', _inactiveReasonDetails: 'fake orders' },
    ]);
    expect(tree.get('/users/u2/banHistory')).toBeNull();
  });
});

describe("the referral code's picture", () => {
  it('is drawn when the user has a code, redrawn when it changes and dropped with it', async () => {
    tree.set('/users/u1', { _name: 'Asha', _referralCode: 'ASHA123' });
    // Waits for the outbox too: the write only records the drawing job, and the picture is stored
    // after the commit.
    await fixture.functions.settled();
    expect(tree.get('/users/u1/_barcode')).toBe(await barcodePicture('ASHA123'));
    expect(tree.get('/users/u1/_barcode')).toMatch(/^data:image\/png;base64,/);

    // Not awaited before the next write, so the job for the new code meets a record that changes
    // meanwhile. It must still end with the picture of ASHA999.
    tree.update('/users/u1', { _referralCode: 'ASHA999' });
    tree.update('/users/u1', { _name: 'Asha K' }); // while the picture is drawn
    await fixture.functions.settled();
    expect(tree.get('/users/u1/_barcode')).toBe(await barcodePicture('ASHA999'));

    // An empty code counts as having none, so the stored picture has to go rather than be redrawn.
    tree.update('/users/u1', { _referralCode: '' });
    await fixture.functions.settled();
    expect(tree.get('/users/u1/_barcode')).toBeNull();
    expect(fixture.functions.outbox.waitingCount()).toBe(0);
  });

  // The last code needs more modules than the short ones while the picture stays 240 pixels wide,
  // so the module size in pixels varies and need not be whole.
  it.each(['ASHA123', 'R000042', 'a-much-longer-code-that-needs-a-larger-symbol-0123456789'])(
    'is a 240-pixel PNG of the QR symbol of %s with a light border',
    async (code) => {
      const png = Buffer.from((await barcodePicture(code)).slice('data:image/png;base64,'.length), 'base64');
      const { width, light } = readOneBitPng(png);
      // The error correction level has to match the one used for drawing; another level gives a
      // different pattern for the same text.
      const { size, data } = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
      expect(width).toBe(240);
      // Sampled at the centre of every module, and of the border two modules wide around it.
      const scale = width / (size + 4);
      for (let row = -2; row < size + 2; row++) {
        for (let column = -2; column < size + 2; column++) {
          // Needed before indexing: at column -1 the flat index would land on the last module of
          // the row above and report a border position as dark.
          const inside = row >= 0 && column >= 0 && row < size && column < size;
          const dark = inside && data[row * size + column] === 1;
          // Shifts by the two border modules and half a module to reach the centre. With 21
          // modules the scale is 240 / 25 = 9.6, so module -2 is sampled at pixel 4, module 0 at
          // 24 and module 22 at 235, inside the picture.
          const at = (module: number) => Math.floor((module + 2.5) * scale);
          expect(light(at(column), at(row)), `module ${row},${column}`).toBe(!dark);
        }
      }
    },
  );
});

/** Reads a one-bit greyscale PNG without filtering, as the pictures are drawn, checking its frame. */
function readOneBitPng(png: Buffer): { width: number; light: (x: number, y: number) => boolean } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer>();
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, so the next one
  // starts 12 + length bytes on.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The CRC covers the type and the data but not the length field, hence the start at at + 4.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.set(type, png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // A Map keeps insertion order, so this checks the sequence of the chunk types as well as their
  // presence.
  expect([...chunks.keys()]).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks.get('IHDR')!;
  const width = header.readUInt32BE(0);
  // The height must equal the width. The rest is bit depth 1, then zeros for greyscale, the
  // standard compression and filter methods, and no interlacing, which the pixel lookup below
  // relies on.
  expect([header.readUInt32BE(4), ...header.subarray(8)]).toEqual([width, 1, 0, 0, 0, 0]);
  const lines = zlib.inflateSync(chunks.get('IDAT')!);
  // Eight pixels share a byte, and one filter byte leads each line: 240 / 8 + 1 = 31 bytes, so
  // 7440 for the picture.
  const lineBytes = Math.ceil(width / 8) + 1;
  expect(lines.length).toBe(lineBytes * width);
  // Filter type 0 on every line, so that the bytes are the pixels.
  expect(Array.from({ length: width }, (_, y) => lines[y * lineBytes])).toEqual(Array(width).fill(0));
  // The leftmost pixel is the highest bit, and a set bit is white. Pixel 9, for example, is in
  // byte 1 + 1 = 2 of its line and is shifted down by 7 - 1 = 6.
  return { width, light: (x, y) => ((lines[y * lineBytes + 1 + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1 };
}
