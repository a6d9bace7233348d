/*
 * Drives the order, balance, referral, ban and analytics processing through real process
 * boundaries and checks that its effects land exactly once. State passes between steps only
 * through the store of a temporary data folder: a step opens it, works and closes it before the
 * next begins. A crash case prepares data, lets a child process make one write and die at its
 * commit, then restarts twice and applies the same check each time. The remaining tests look at
 * the store between those steps, race two child processes, or begin from data written with no
 * processing registered.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openShopTree } from '../shop-schema';
import type { Tree } from '../database/tree';
import { REPO_ROOT, storeEnvironment, storeOf, temporaryDataDir } from '../../testing/backend';
import { registerFunctions } from './index';
import { fund, historyOf, orderEntry } from './processed-tree.fixture';
import { barcodePicture } from './referral-barcode';
import { shopPeriodOf } from './shop-periods';
import { INSUFFICIENT_BALANCE_REASON } from './zibble-cash-redemption';

/**
 * The one write a child makes. It travels as JSON on the command line, so `value` must survive
 * JSON.stringify. For 'push', `path` is the parent and the new key arises inside the child, so the
 * test has to find it in the store afterwards.
 */
interface Write {
  op: 'set' | 'update' | 'push';
  path: string;
  value: unknown;
}

/** Runs one write in its own backend process; with killAfter, that process dies right after the commit. */
function writeInChild(
  dataDir: string,
  write: Write,
  killAfter?: string,
): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  // The script path is relative, so it depends on `cwd` being the repository root. The store
  // settings come after `process.env` and override inherited ones. An empty kill setting means no
  // kill, because the child turns an empty string into null.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/functions/crash-writer.fixture.ts', dataDir, JSON.stringify(write)], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...storeEnvironment(dataDir), TEST_KILL_AFTER_COMMIT: killAfter ?? '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Resolves however the child ends, so each caller must check the outcome itself: a normal exit
  // gives a code and a null signal, a kill gives a null code and the signal's name.
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal, stderr })));
}

/**
 * Opens the folder as the backend does at start-up (the catch-up included), lets the work that
 * runs after opening finish, and hands the tree to fn.
 */
async function afterRestart<T>(dataDir: string, fn: (tree: Tree) => T | Promise<T>): Promise<T> {
  // Both waits come before `fn`, so a check sees finished work, pictures included. Work that `fn`
  // itself queues is not waited for; the store closes as soon as `fn` is done, even when it
  // throws.
  const { sql, tree } = openShopTree(storeOf(dataDir));
  const functions = registerFunctions(tree, sql);
  try {
    await functions.catchUp();
    await functions.settled();
    return await fn(tree);
  } finally {
    sql.close();
  }
}

/**
 * An order for 600 paid from the balance: it leaves 400 of 1000, and is declined against a balance
 * of 100 or 10.
 */
const zc = { _paymentType: 'ZibbleCash', _afterDiscount: '600' };
const PLACED = 1_700_000_000_000;

/**
 * `setup` runs in a process that is not killed and returns the write left for the child.
 * `killAfter` is the path pattern handed to the child as its kill setting. `check` runs after two
 * successive restarts, so it must only read and must hold both times.
 */
const CASES: {
  name: string;
  setup: (tree: Tree) => Write;
  killAfter: string;
  check: (tree: Tree) => void | Promise<void>;
}[] = [
  {
    name: "the customer's copy",
    setup: () => ({ op: 'push', path: '/orders', value: orderEntry('u1') }),
    killAfter: '/orders/{key}',
    check: (tree) => {
      // The child generated the order's key, so it is taken from the customer's copy and then used
      // to look up the order itself.
      const [key, copy] = Object.entries(tree.get('/users/u1/orders') as object)[0]!;
      expect(Object.keys(tree.get('/users/u1/orders') as object)).toHaveLength(1);
      expect(copy).toEqual(tree.get(`/orders/${key}/order`));
    },
  },
  {
    name: 'the debit',
    setup: (tree) => {
      fund(tree, 'u1', 1000);
      return { op: 'push', path: '/orders', value: orderEntry('u1', zc) };
    },
    killAfter: '/orders/{key}',
    check: (tree) => {
      // 1000 - 600 = 400, with a single history entry. The amount given by `fund` does not show up
      // in this list, here or in the cases below.
      expect(tree.get('/users/u1/_zibbleCash')).toBe(400);
      expect(historyOf(tree, 'u1').map((e) => [e._type, e._zcash])).toEqual([['Redeemed', -600]]);
    },
  },
  {
    name: 'the decline',
    setup: (tree) => {
      fund(tree, 'u1', 100);
      return { op: 'push', path: '/orders', value: orderEntry('u1', zc) };
    },
    killAfter: '/orders/{key}',
    check: (tree) => {
      const copy = Object.values(tree.get('/users/u1/orders') as object)[0];
      // The balance of 100 cannot cover 600, so the order is cancelled with the reason for it.
      // Nothing moved, hence the unchanged balance and the empty history.
      expect(copy).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: INSUFFICIENT_BALANCE_REASON });
      expect(tree.get('/users/u1/_zibbleCash')).toBe(100);
      expect(historyOf(tree, 'u1')).toEqual([]);
    },
  },
  {
    name: 'the refund',
    setup: (tree) => {
      fund(tree, 'u1', 1000);
      // The order is placed during setup, which leaves the cancellation as the child's only write.
      const key = tree.push('/orders', orderEntry('u1', zc));
      return { op: 'update', path: `/orders/${key}/order`, value: { _orderStatus: 'Cancelled', _cancelReason: 'Out of stock' } };
    },
    killAfter: '/orders/{key}',
    check: (tree) => {
      // A balance of 1000 would also result if neither the debit nor the refund had happened; the
      // two history entries rule that out.
      expect(tree.get('/users/u1/_zibbleCash')).toBe(1000);
      expect(historyOf(tree, 'u1').map((e) => [e._type, e._zcash])).toEqual([
        ['Redeemed', -600],
        ['refund', 600],
      ]);
    },
  },
  {
    name: 'the referral signup credits',
    // The new customer's name is stored before the referrer code arrives, because the referrer's
    // history entry is expected to carry it.
    setup: (tree) => {
      tree.update('/', {
        'users/ref': { _name: 'Riya', _referralCode: 'FRIEND1' },
        'referrals/FRIEND1': { uid: 'ref' },
        'users/u1/_name': 'Neel',
      });
      return { op: 'update', path: '/users/u1', value: { _referrerCode: 'FRIEND1' } };
    },
    killAfter: '/users/{uid}',
    check: (tree) => {
      expect([tree.get('/users/u1/_zibbleCash'), tree.get('/users/ref/_zibbleCash')]).toEqual([100, 100]);
      expect(historyOf(tree, 'ref').map((e) => [e._type, e._name])).toEqual([['Referral', 'Neel']]);
    },
  },
  {
    name: 'the referral delivery credit',
    setup: (tree) => {
      // The referrer code is already in place here, so the signup credit of 100 belongs to the
      // setup and the delivery adds 20, giving 120.
      tree.update('/', {
        'users/ref': { _name: 'Riya', _referralCode: 'FRIEND1' },
        'referrals/FRIEND1': { uid: 'ref' },
        'users/u1/_referrerCode': 'FRIEND1',
      });
      const key = tree.push('/orders', orderEntry('u1'));
      return { op: 'update', path: `/orders/${key}/order`, value: { _orderStatus: 'Delivered', _isPaid: true } };
    },
    killAfter: '/orders/{key}',
    check: (tree) => {
      expect(tree.get('/users/ref/_zibbleCash')).toBe(120);
      expect(historyOf(tree, 'ref').map((e) => e._zcash)).toEqual([100, 20]);
    },
  },
  {
    name: 'the referral picture',
    setup: () => ({ op: 'set', path: '/users/u1', value: { _name: 'Asha', _referralCode: 'ASHA123' } }),
    killAfter: '/users/{uid}',
    // The expected picture is drawn afresh from the same code, so the comparison relies on
    // `barcodePicture` giving equal output for equal input.
    check: async (tree) => expect(tree.get('/users/u1/_barcode')).toBe(await barcodePicture('ASHA123')),
  },
  {
    name: 'the ban history',
    setup: (tree) => {
      // The record must first exist as active: only a change of an existing record to inactive
      // counts as a ban. The ban's time comes from the child's clock, so the check accepts any
      // number.
      tree.set('/users/u1', { _name: 'Asha', _isActive: true });
      return {
        op: 'update',
        path: '/users/u1',
        value: { _isActive: false, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'abuse' },
      };
    },
    killAfter: '/users/{uid}',
    check: (tree) => {
      expect(Object.values(tree.get('/users/u1/banHistory') as object)).toEqual([
        { _userId: 'u1', _date: expect.any(Number), _inactiveReason: 'admin banned', _inactiveReasonDetails: 'abuse' },
      ]);
    },
  },
  {
    name: 'the analytics',
    setup: (tree) => {
      const key = tree.push('/orders', orderEntry('u1', { _date: String(PLACED), _afterDiscount: '945' }));
      return { op: 'update', path: `/orders/${key}/order`, value: { _orderStatus: 'Delivered', _isPaid: true } };
    },
    killAfter: '/orders/{key}',
    check: (tree) => {
      const { key, date } = shopPeriodOf('monthly', PLACED);
      expect(tree.get(`/analytics/monthly/${key}`)).toEqual({ date, amount: 945, orders: 1 });
      // No user record is set up explicitly. The customer's copy of the order creates /users/u1,
      // and that is the one user counted.
      expect(tree.get('/analytics/userCount')).toBe(1);
    },
  },
];

describe('processing cut off by a crash right after the commit', () => {
  it.each(CASES)('leaves $name done exactly once after the restart', async ({ setup, killAfter, check }) => {
    const dataDir = temporaryDataDir();
    // Setup goes through a full start and close as well, so its own writes are processed and the
    // child finds the store closed by this process.
    const write = await afterRestart(dataDir, setup);
    const run = await writeInChild(dataDir, write, killAfter);
    // Proves that the child really died at the kill point; after a normal exit the case would show
    // nothing about recovery. The child's error output becomes the failure message.
    expect(run.signal, run.stderr).toBe('SIGKILL');
    await afterRestart(dataDir, check);
    // A second restart does nothing more.
    await afterRestart(dataDir, check);
  });

  it('the referral picture waits in the outbox until the restart draws it', async () => {
    const dataDir = temporaryDataDir();
    const run = await writeInChild(dataDir, { op: 'set', path: '/users/u1', value: { _referralCode: 'ASHA123' } }, '/users/{uid}');
    expect(run.signal).toBe('SIGKILL');
    // Opened without `registerFunctions`, so nothing works off the outbox and the store is seen
    // just as the crash left it: no picture yet, but a row naming the user who needs one.
    const { sql, tree } = openShopTree(storeOf(dataDir));
    expect(tree.get('/users/u1/_barcode')).toBeNull();
    expect(sql.prepare("SELECT subject FROM function_outbox WHERE kind = 'barcode'").all()).toEqual([{ subject: 'u1' }]);
    sql.close();
  });
});

describe('two backend processes at once', () => {
  it('credit a referrer named by two new accounts at the same moment, both in full', async () => {
    const dataDir = temporaryDataDir();
    await afterRestart(dataDir, (tree) =>
      tree.update('/', {
        'users/ref': { _name: 'Riya', _referralCode: 'FRIEND1' },
        'referrals/FRIEND1': { uid: 'ref' },
        'users/a/_name': 'Asha',
        'users/b/_name': 'Bina',
      }),
    );
    await afterRestart(dataDir, (tree) => fund(tree, 'ref', 10));
    // Both children start together and add to the same referrer's balance, with no kill set.
    const runs = await Promise.all(
      ['a', 'b'].map((uid) => writeInChild(dataDir, { op: 'update', path: `/users/${uid}`, value: { _referrerCode: 'FRIEND1' } })),
    );
    expect(runs.map((run) => run.code)).toEqual([0, 0]);
    await afterRestart(dataDir, (tree) => {
      // 10 + 100 + 100 = 210; if one process overwrote the other's credit, the result would be
      // 110. The names are sorted because either child may commit first.
      expect(tree.get('/users/ref/_zibbleCash')).toBe(210);
      expect(
        historyOf(tree, 'ref')
          .map((e) => e._name)
          .sort(),
      ).toEqual(['Asha', 'Bina']);
      expect([tree.get('/users/a/_zibbleCash'), tree.get('/users/b/_zibbleCash')]).toEqual([100, 100]);
    });
  });
});

describe('the first start on a store written without this processing', () => {
  it('settles the orders left unsettled, once', async () => {
    const dataDir = temporaryDataDir();
    const old = openShopTree(storeOf(dataDir)); // no processing registered, as the older backend wrote
    old.tree.update('/', { 'users/u1/_zibbleCash': 1000, 'users/u2/_zibbleCash': 10 });
    // Three outcomes to settle: an order that takes nothing from the balance, one that takes 600
    // of u1's 1000, and one that u2's balance of 10 cannot pay.
    const cash = old.tree.push('/orders', orderEntry('u1'));
    const unpaid = old.tree.push('/orders', orderEntry('u1', zc));
    const short = old.tree.push('/orders', orderEntry('u2', zc));
    old.sql.close();

    const check = (tree: Tree) => {
      for (const [uid, key] of [
        ['u1', cash],
        ['u1', unpaid],
        ['u2', short],
      ] as const) {
        // Compared after settling, so u2's copy must show the cancellation too.
        expect(tree.get(`/users/${uid}/orders/${key}`)).toEqual(tree.get(`/orders/${key}/order`));
      }
      expect(tree.get('/users/u1/_zibbleCash')).toBe(400);
      // Balances from before every movement had its entry: each gets its opening entry once.
      expect(historyOf(tree, 'u1').map((e) => [e._type, e._name, e._zcash])).toEqual([
        ['bug', 'Opening balance', 1000],
        ['Redeemed', '', -600],
      ]);
      expect(historyOf(tree, 'u2').map((e) => [e._type, e._name, e._zcash])).toEqual([['bug', 'Opening balance', 10]]);
      expect(tree.get(`/orders/${short}/order`)).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: INSUFFICIENT_BALANCE_REASON });
      expect(tree.get('/users/u2/_zibbleCash')).toBe(10);
      // The total is taken after settling: 400 + 10 = 410.
      expect(tree.get('/analytics')).toMatchObject({ userCount: 2, zibbleCash: 410 });
    };
    await afterRestart(dataDir, check);
    await afterRestart(dataDir, check);
  });

  it('settles the orders before it opens and draws the referral pictures after, a batch at a time', async () => {
    // More orders than one chunk of the settling and users than one batch of pictures.
    const customers = Array.from({ length: 250 }, (_, i) => `u${i}`);
    const dataDir = temporaryDataDir();
    const old = openShopTree(dataDir);
    // One transaction around all 500 writes, so the store is filled with a single commit.
    old.tree.transaction(() => {
      for (const uid of customers) {
        old.tree.set(`/users/${uid}`, { _zibbleCash: 1000, _referralCode: `CODE${uid}` });
        old.tree.push('/orders', orderEntry(uid, zc));
      }
    });
    old.sql.close();

    // The start-up steps are spelled out instead of using `afterRestart`, which waits for both:
    // this test has to look at the store between `catchUp` and `settled`.
    const { sql, tree } = openShopTree(dataDir);
    const functions = registerFunctions(tree, sql);
    try {
      await functions.catchUp();
      // What requests read is settled: every debit is in.
      expect(customers.map((uid) => tree.get(`/users/${uid}/_zibbleCash`))).toEqual(customers.map(() => 400));
      // The pictures (each user's record changed with the debit) are not waited for, nor the look
      // for balances whose history disagrees.
      expect(functions.outbox.waitingCount()).toBe(customers.length + 1);
      expect(customers.filter((uid) => tree.get(`/users/${uid}/_barcode`) !== null)).toEqual([]);

      await functions.settled();
      expect(functions.outbox.waitingCount()).toBe(0);
      // Picture contents are compared for the first, one middle and the last customer only; the
      // check after the loop covers that all 250 have a picture.
      for (const uid of [customers[0]!, customers[137]!, customers[249]!]) {
        expect(tree.get(`/users/${uid}/_barcode`)).toBe(await barcodePicture(`CODE${uid}`));
      }
      expect(customers.filter((uid) => tree.get(`/users/${uid}/_barcode`) === null)).toEqual([]);
    } finally {
      sql.close();
    }
  });
});
