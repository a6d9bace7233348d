/*
 * Runs CommitGroup over a tree on a SQLite store in a temporary directory and checks how queued
 * writes share a commit and a failure. The store's transaction method is wrapped first to count
 * outermost transactions, later to make them fail once their work is done. Both stages use the
 * same tree and group, so the wrappers must be installed in this order.
 */
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../../testing/backend';
import { CommitGroup } from './commit-group';
import { openSqlite } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { Tree } from './tree';

describe('writes that arrive together', () => {
  it('share one commit, each failure undoing only its own write', async () => {
    const store = new SqliteTreeStore(openSqlite(temporaryDataDir()));
    let commits = 0;
    const transaction = store.transaction.bind(store);
    // The savepoint of each write passes through here too; only a call made with no transaction
    // open stands for a commit.
    store.transaction = (fn) => {
      if (!store.inTransaction) commits++;
      return transaction(fn);
    };
    const tree = new Tree(store);
    const group = new CommitGroup(tree);
    commits = 0;

    // All five are queued in one synchronous turn, before the group's setImmediate callback can
    // run, so they form one batch.
    const outcomes = await Promise.allSettled([
      group.run(() => tree.push('/orders', { order: { _date: '1' } })),
      group.run(() => {
        tree.set('/users/u1/_zibbleCash', 100);
        throw new Error('refused');
      }),
      group.run(() => tree.update('/users/u2', { _zibbleCash: { '.sv': { increment: 5 } } })),
      group.run(() => tree.set('/bad', { 'a.b': 1 })),
      group.run(() => tree.update('/users/u2', { _zibbleCash: { '.sv': { increment: 5 } } })),
    ]);
    expect(commits).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    const key = (outcomes[0] as PromiseFulfilledResult<string>).value;
    // The second increment sees the first inside the open transaction: 0 + 5 + 5 = 10. Nothing of
    // u1 or /bad remains.
    expect(tree.get('/')).toEqual({ orders: { [key]: { order: { _date: '1' } } }, users: { u2: { _zibbleCash: 10 } } });
    expect(tree.query('/users', { orderBy: '_zibbleCash', equalTo: 10 }).map((row) => row.key)).toEqual(['u2']);

    // A write that has announced itself is waited for, so that it joins the same commit.
    commits = 0;
    // While this arrival is open, the first write only starts the 5 ms timer; the second one's
    // leave() then triggers the commit for both.
    const arrival = group.arrive();
    const first = group.run(() => tree.set('/early', 1));
    await new Promise((resolve) => setTimeout(resolve, 1));
    const second = group.run(() => tree.set('/late', 2), arrival);
    await Promise.all([first, second]);
    expect(commits).toBe(1);

    // A commit that fails fails every write in it, and none is kept.
    store.transaction = (fn) =>
      store.inTransaction
        ? transaction(fn)
        : transaction(() => {
            // Both writes succeed before the throw, so their recorded outcomes must be discarded.
            fn();
            throw new Error('disk full');
          });
    const failed = await Promise.allSettled([group.run(() => tree.set('/a', 1)), group.run(() => tree.set('/b', 2))]);
    expect(failed.map((o) => (o as PromiseRejectedResult).reason?.message)).toEqual(['disk full', 'disk full']);
    expect([tree.get('/a'), tree.get('/b')]).toEqual([null, null]);
  });
});
