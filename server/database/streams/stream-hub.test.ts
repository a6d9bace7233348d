/*
 * Runs a StreamHub over a SQLite tree in a temporary directory and checks when its streams end and
 * what they send after a commit. Each test opens streams, writes through the tree and waits out
 * the flush delay, because commits only queue their paths. The hub sits in a shared variable so
 * that its streams and recheck timer are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../../../testing/backend';
import { openSqlite } from '../sqlite';
import { SqliteTreeStore } from '../sqlite-store';
import { Tree } from '../tree';
import { MAX_QUEUED_BYTES } from './event-stream';
import { FLUSH_DELAY_MS, StreamHub } from './stream-hub';

const flushed = () => new Promise((resolve) => setTimeout(resolve, FLUSH_DELAY_MS + 5));

const open = { readDecision: () => ({ kind: 'full' }) as const, checkWrite: () => undefined };
let hub: StreamHub | null = null;

function start() {
  const sql = openSqlite(temporaryDataDir());
  const tree = new Tree(new SqliteTreeStore(sql));
  hub = new StreamHub({ tree, access: open, authenticate: async () => null });
  tree.onCommit((paths) => hub!.committed(paths));
  return { tree, hub };
}
afterEach(() => hub?.close());

describe('the streams of one backend', () => {
  it('are forgotten when their client goes away', async () => {
    const { tree, hub } = start();
    const bodies = [
      hub.open('/a/b', null, null, undefined, 'test'),
      hub.open('/a/b', null, null, undefined, 'test'),
      hub.open('/c', null, null, undefined, 'test'),
    ];
    expect(hub.size).toBe(3);
    // Cancelling the body runs the stream's onGone callback, which takes the read out of its group
    // and the address counts.
    for (const body of bodies) await body.cancel();
    expect(hub.size).toBe(0);
    // Nothing is left to read again for a commit.
    tree.set('/a/b', 1);
    await flushed();
    expect(hub.size).toBe(0);
  });

  it('are ended when their client stops reading and a megabyte of events waits', async () => {
    const { tree, hub } = start();
    const body = hub.open('/big', null, null, undefined, 'test');
    const text = 'x'.repeat(64 * 1024);
    // 1 MiB / 64 KiB * 2 allows 32 writes; sixteen texts fill the limit exactly, and their event
    // framing goes over it. Flushing after each write keeps the writes from merging into one
    // event.
    for (let i = 0; i < (MAX_QUEUED_BYTES / text.length) * 2 && hub.size > 0; i++) {
      tree.set(`/big/${i}`, text);
      await flushed();
    }
    expect(hub.size).toBe(0);
    await body.cancel();
  });
});

describe('a written path the hub cannot read', () => {
  it('has every stream read again, and the hub goes on', async () => {
    const { tree, hub } = start();
    const reader = hub.open('/a', null, null, undefined, 'test').getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toContain('"data":null');
    // Written without telling the hub, then told of as a garbled path (from another backend).
    tree.onCommit(() => undefined);
    tree.set('/a/b', 1);
    hub.committed(['/a/b.c']);
    await flushed();
    // The value went from null to an object, so the event is a put at the root, not at /b.
    expect(decoder.decode((await reader.read()).value)).toBe('event: put\ndata: {"path":"/","data":{"b":1}}\n\n');
    await reader.cancel();
  });
});
