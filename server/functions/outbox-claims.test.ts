import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, testDatabaseServer } from '../../testing/postgres';
import { PostgresConnection } from '../database/postgres';
import { PostgresTreeStore } from '../database/postgres-store';
import { Tree } from '../database/tree';
import { FunctionOutbox, type JobResult } from './outbox';

const server = testDatabaseServer();
const opened: PostgresConnection[] = [];
afterEach(() => opened.splice(0).forEach((sql) => sql.close()));

/** The backends' one clock, moved on by the tests where a lease is to run out. */
let now = 1_700_000_000_000;

/** One backend's share of the database: its own connection, tree and outbox, with a job that records its runs. */
function backend(url: string, leaseMs: number, job: (subject: string) => Promise<JobResult>) {
  const sql = new PostgresConnection(url);
  opened.push(sql);
  const tree = new Tree(new PostgresTreeStore(sql));
  const outbox = new FunctionOutbox(sql, tree, { leaseMs, clock: () => now });
  outbox.define('note', (_tree, subject) => job(subject));
  tree.onWriteInTransaction('/notes/{id}', (change) => outbox.record('note', change.params['id']!));
  return { sql, tree, outbox };
}

const waitingRows = (sql: PostgresConnection) => sql.prepare('SELECT kind, subject FROM function_outbox').all();

describe.skipIf(!server)('recorded jobs shared by several backends', () => {
  it('are taken by another backend once the claim of one that stopped mid-job runs out, and run there once', async () => {
    const url = freshDatabase(server!);
    const runs: string[] = [];
    // The first backend claims the job and never gets to finish it, as a process killed mid-job.
    const stuck = backend(url, 300, (subject) => {
      runs.push(`stuck ${subject}`);
      return new Promise<JobResult>(() => {});
    });
    const other = backend(url, 300, async (subject) => {
      runs.push(`other ${subject}`);
      return 'done';
    });
    stuck.tree.set('/notes/n1', 'hello');
    await vi.waitFor(() => expect(runs).toEqual(['stuck n1']));
    now += 299;
    await other.outbox.workOff(); // within the lease: not the other's to take
    expect(runs).toEqual(['stuck n1']);
    now += 1;
    await other.outbox.workOff();
    await other.outbox.workOff();
    expect(runs).toEqual(['stuck n1', 'other n1']);
    expect(waitingRows(other.sql)).toEqual([]);
  });

  it('run again when recorded again while running, so the later change is not lost with the row', async () => {
    const url = freshDatabase(server!);
    const seen: string[] = [];
    let release: () => void = () => {};
    const first = backend(url, 60_000, async (subject) => {
      seen.push(first.tree.get(`/notes/${subject}`) as string);
      if (seen.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return 'done';
    });
    first.tree.set('/notes/n1', 'one');
    await vi.waitFor(() => expect(seen).toEqual(['one']));
    // A write on another backend while the job runs here: it records the job again.
    const second = backend(url, 60_000, async () => 'done');
    second.tree.set('/notes/n1', 'two');
    release();
    await first.outbox.workOff();
    expect(seen).toEqual(['one', 'two']);
    expect(waitingRows(first.sql)).toEqual([]);
  });
});
