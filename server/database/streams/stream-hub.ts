import type { JsonValue } from '../../../src/contract/json-value';
import type { QueryOptions } from '../../../src/contract/query';
import type { AuthContext } from '../../auth/types';
import type { DatabaseAccess, ReadDecision } from '../../rules/index';
import { TreeError } from '../errors';
import { parsePath, type Segments } from '../paths';
import type { Tree } from '../tree';
import { eventBetween } from './event-diff';
import { encodeEvent, EventStream } from './event-stream';
import { StreamedValue } from './stream-window';

/** A stream that sent nothing for this long gets a keep-alive (ms). */
export const KEEP_ALIVE_MS = 30_000;
/**
 * How often every stream's token and read rules are looked at again (ms): a session ended by a
 * sign-out or an expired token ends its streams within this, and so does a change of the rules'
 * data that no commit told of (a lost notification).
 */
export const RECHECK_MS = 2_000;

/**
 * How long after a commit its streams are read again (ms): under many writes a second (an order
 * rush) a stream then gets one event per moment rather than one per commit, which keeps what the
 * streams cost the writes small; far within what a person notices.
 */
export const FLUSH_DELAY_MS = 15;

/** One open stream: who reads what, and what its reader was last sent. */
interface LiveRead {
  group: Group;
  auth: AuthContext | null;
  /** What the rules go by of the reader: streams with the same key get the same decision. */
  readerKey: string;
  /** The Authorization header the stream was opened with, to check its token again. */
  authorization: string | undefined;
  stream: EventStream;
  /** The client's address, by which its streams are counted. */
  address: string;
  /**
   * The version of the group's value the reader holds, when it holds the group's value (it may
   * read it whole); else null, and `sent` is what it holds (a projection, or a value read at its
   * opening while the group waited for its flush).
   */
  version: number | null;
  sent: JsonValue | null;
}

/** The streams of one path and query: a commit below the path reads it once for all of them. */
interface Group {
  id: string;
  path: string;
  queryOptions: QueryOptions | null;
  reads: Set<LiveRead>;
  node: PathNode;
  /** The value as a reader who may read it whole sees it, kept up to date commit by commit. */
  streamed: StreamedValue;
  /** What the commits since the last flush wrote at, above or below the path ('all': read it whole). */
  written: Segments[] | 'all';
}

/** What one reader may see of a group's value after a flush. */
type ReaderView = { kind: 'full' } | { kind: 'denied' } | { kind: 'projected'; value: JsonValue | null };

/** The streamed paths as a tree of keys, so that a written path finds the streams above and below it. */
interface PathNode {
  children: Map<string, PathNode>;
  groups: Set<Group>;
}

/** The most streams one client may hold open; one more is refused (429 "too-many-streams"). */
export interface StreamLimits {
  perAccount: number;
  /**
   * From one address, signed in or not: accounts cost a stranger nothing to make. Far above what
   * one household or shop behind one address opens (a phone holds a few).
   */
  perAddress: number;
  /** From one address without signing in: anonymous readers are told apart by their address only. */
  perAnonymousAddress: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perAccount: 100, perAddress: 1000, perAnonymousAddress: 100 };

export interface StreamHubOptions {
  tree: Tree;
  access: DatabaseAccess;
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
  /** The time keep-alives and token expiry go by; the system clock unless a test moves its own. */
  clock?: () => number;
  limits?: StreamLimits;
  /** After how long a silence a stream gets a keep-alive (ms); KEEP_ALIVE_MS unless a test says otherwise. */
  keepAliveMs?: number;
  /** How often tokens and rules are checked again and keep-alives sent (ms); RECHECK_MS unless a test says otherwise. */
  recheckMs?: number;
}

/**
 * The database's streaming reads (server-sent events): each stream starts with a `put` of the
 * value at its path (or its query's window), and after each commit that wrote at or below the
 * path, the stream's value is read again with the stream's own rules and read projections and the
 * difference is sent. Streams of one path and query share the read.
 */
export class StreamHub {
  private readonly root: PathNode = { children: new Map(), groups: new Set() };
  private readonly groups = new Map<string, Group>();
  /** Open streams by their reader's uid: a write to the reader's record may change what the rules allow. */
  private readonly byReader = new Map<string, Set<LiveRead>>();
  private readonly dirty = new Set<Group>();
  /** The written paths of the commits since the last flush, as the commits handed them over. */
  private pending: (readonly string[])[] = [];
  private flushScheduled = false;
  private readonly timer: NodeJS.Timeout;
  private rechecking = false;
  /** How many streams each client address holds open, in all and without signing in. */
  private readonly byAddress = new Map<string, { all: number; anonymous: number }>();
  private readonly clock: () => number;
  private readonly limits: StreamLimits;
  private readonly keepAliveMs: number;

  constructor(private readonly options: StreamHubOptions) {
    this.clock = options.clock ?? Date.now;
    this.limits = options.limits ?? DEFAULT_STREAM_LIMITS;
    this.keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this.timer = setInterval(() => void this.recheck(), options.recheckMs ?? RECHECK_MS);
    this.timer.unref();
  }

  /** How many streams are open. */
  get size(): number {
    let count = 0;
    for (const group of this.groups.values()) count += group.reads.size;
    return count;
  }

  /**
   * Opens a stream of the path (and query) for the reader, who calls from `address`: the body of
   * the HTTP answer. A read the rules refuse is refused as a one-time read would be, before any
   * event; so is a stream beyond the reader's limit.
   */
  open(
    path: string,
    queryOptions: QueryOptions | null,
    auth: AuthContext | null,
    authorization: string | undefined,
    address: string,
  ): ReadableStream<Uint8Array> {
    this.checkLimit(auth, address);
    const decision = this.decide(auth, path, queryOptions);
    if (decision.kind === 'denied') throw readRefusal(auth);
    this.markPending();
    const group = this.groupOf(path, queryOptions);
    // A group that waits for its flush is behind the data: the reader starts from the data itself.
    const inStep = decision.kind === 'full' && !this.dirty.has(group);
    const value = inStep ? group.streamed.value : this.valueFor(path, queryOptions, decision);
    const read: LiveRead = {
      group,
      auth,
      readerKey: auth ? JSON.stringify([auth.uid, auth.email, auth.phoneNumber, auth.recordPhone]) : '',
      authorization,
      address,
      version: inStep ? group.streamed.version : null,
      sent: inStep ? null : value,
      stream: new EventStream(() => this.forget(read), this.clock()),
    };
    group.reads.add(read);
    if (auth) {
      let reads = this.byReader.get(auth.uid);
      if (!reads) this.byReader.set(auth.uid, (reads = new Set()));
      reads.add(read);
    }
    let counts = this.byAddress.get(address);
    if (!counts) this.byAddress.set(address, (counts = { all: 0, anonymous: 0 }));
    counts.all++;
    if (!auth) counts.anonymous++;
    read.stream.send('put', { path: '/', data: value }, this.clock());
    return read.stream.body;
  }

  /** Refuses a stream beyond what one account, one address, or one address without signing in may hold open. */
  private checkLimit(auth: AuthContext | null, address: string): void {
    const { perAccount, perAddress, perAnonymousAddress } = this.limits;
    const counts = this.byAddress.get(address);
    if (auth && (this.byReader.get(auth.uid)?.size ?? 0) >= perAccount) {
      throw new TreeError('too-many-streams', `This account has ${perAccount} streams open, the most it may; close one first.`, 429);
    }
    if ((counts?.all ?? 0) >= perAddress) {
      throw new TreeError('too-many-streams', `This address has ${perAddress} streams open, the most it may; close one first.`, 429);
    }
    if (!auth && (counts?.anonymous ?? 0) >= perAnonymousAddress) {
      throw new TreeError(
        'too-many-streams',
        `This address has ${perAnonymousAddress} streams open without signing in, the most it may; close one first or sign in.`,
        429,
      );
    }
  }

  /**
   * A commit wrote these paths: the streams at, above or below them are read again a moment later.
   * The commit only hands its paths over; finding the streams they concern is the flush's work, so
   * that the writer, whose answer waits for the commit, does not pay for the streams.
   */
  committed(paths: readonly string[]): void {
    if (this.groups.size === 0) return;
    this.pending.push(paths);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A moment after the commit: the commits of a busy moment are read once and sent as one event
    // per stream. The data read is then at least as new as every commit it tells of.
    setTimeout(() => this.flush(), FLUSH_DELAY_MS);
  }

  /** Marks the streams that the commits handed over since the last flush concern. */
  private markPending(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    for (const paths of pending) for (const path of paths) this.markPath(segmentsOf(path));
  }

  private markPath(segments: Segments): void {
    let node: PathNode | undefined = this.root;
    for (const key of segments) {
      for (const group of node.groups) this.markWritten(group, segments);
      node = node.children.get(key);
      if (!node) break;
    }
    if (node) this.markBelow(node, segments);
    // A reader's own record holds the flags the rules go by.
    if (segments[0] === 'users' && segments[1] !== undefined && (segments.length === 2 || segments[2]!.startsWith('_'))) {
      for (const read of this.byReader.get(segments[1]) ?? []) this.dirty.add(read.group);
    }
  }

  /** Reads every stream again (after the relay from other backends was away and may have missed commits). */
  refreshAll(): void {
    for (const group of this.groups.values()) {
      group.written = 'all';
      this.dirty.add(group);
    }
    this.flush();
  }

  /** Ends every stream (the backend closes). */
  close(): void {
    clearInterval(this.timer);
    for (const group of [...this.groups.values()]) for (const read of [...group.reads]) read.stream.close();
  }

  private markWritten(group: Group, segments: Segments): void {
    if (group.written !== 'all') group.written.push(segments);
    this.dirty.add(group);
  }

  private markBelow(node: PathNode, segments: Segments): void {
    for (const group of node.groups) this.markWritten(group, segments);
    for (const child of node.children.values()) this.markBelow(child, segments);
  }

  private flush(): void {
    this.flushScheduled = false;
    this.markPending();
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const group of groups) {
      try {
        const before = group.streamed.version;
        const written = group.written;
        group.written = [];
        const events = group.streamed.update(written);
        let encoded: Uint8Array[] | null = null;
        const encodedEvents = () => (encoded ??= events.map((event) => encodeEvent(event.event, { path: event.path, data: event.data })));
        // The rules and read projections are applied once per reader of the group, however many
        // streams (tabs, phones) it opened on it.
        const seen = new Map<string, ReaderView>();
        const viewOf = (read: LiveRead): ReaderView => {
          let view = seen.get(read.readerKey);
          if (!view) seen.set(read.readerKey, (view = this.viewOf(read.auth, group)));
          return view;
        };
        for (const read of [...group.reads]) this.tell(read, viewOf(read), before, encodedEvents);
      } catch (error) {
        // The database is away for a moment: the readers reconnect and start again from a fresh put.
        console.error('A stream could not be read again:', (error as Error).message);
        for (const read of [...group.reads]) read.stream.close();
      }
    }
  }

  /** Sends a reader what changed, as its rules let it see it; a reader they no longer allow is cancelled. */
  private tell(read: LiveRead, view: ReaderView, versionBefore: number, groupEvents: () => Uint8Array[]): void {
    const { streamed } = read.group;
    if (view.kind === 'denied') return this.cancel(read);
    if (view.kind === 'full') {
      if (read.version === versionBefore) {
        // The reader held what the group held: the group's events take it to the same value.
        for (const event of groupEvents()) read.stream.sendEncoded(event, this.clock());
      } else if (read.version === null) {
        // Opened while the group waited for this flush, or seen through a projection until now.
        this.sendChange(read, read.sent, streamed.value);
      } else if (read.version !== streamed.version) {
        this.sendChange(read, null, streamed.value);
      }
      read.version = streamed.version;
      read.sent = null;
      return;
    }
    const { value } = view;
    // A reader that held the group's value (the rules let it read whole until now) starts again from a put.
    this.sendChange(read, read.version === null ? read.sent : null, value);
    read.version = null;
    read.sent = value;
  }

  /** Sends the event from what the reader holds to the value; from nothing, a put of the value. */
  private sendChange(read: LiveRead, held: JsonValue | null, value: JsonValue | null): void {
    const change = held === null ? { event: 'put', path: '/', data: value } : eventBetween(held, value);
    if (change) read.stream.send(change.event, { path: change.path, data: change.data }, this.clock());
  }

  private cancel(read: LiveRead): void {
    read.stream.send('cancel', 'Permission denied: this account may no longer read this.', this.clock());
    read.stream.close();
  }

  /** Every stream's token and rules again, and a keep-alive for the silent ones. */
  private async recheck(): Promise<void> {
    if (this.rechecking) return;
    this.rechecking = true;
    try {
      const reads = [...this.groups.values()].flatMap((group) => [...group.reads]);
      // One token check per token, however many streams it opened.
      const checks = new Map<string, Promise<AuthContext | null>>();
      // One rules decision per reader of a group, as in a flush: streams with one reader key get the same.
      const decisions = new Map<string, boolean>();
      for (const read of reads) {
        if (!read.auth || !read.stream.isOpen) continue;
        const header = read.authorization ?? '';
        let check = checks.get(header);
        if (!check) checks.set(header, (check = this.options.authenticate(read.authorization).catch(() => read.auth)));
        if (!(await check)) {
          read.stream.send('auth_revoked', 'The token has expired or its session has ended.', this.clock());
          read.stream.close();
          continue;
        }
        try {
          const key = `${read.group.id}\u0000${read.readerKey}`;
          let denied = decisions.get(key);
          if (denied === undefined) {
            denied = this.decide(read.auth, read.group.path, read.group.queryOptions).kind === 'denied';
            decisions.set(key, denied);
          }
          if (denied) this.cancel(read);
        } catch {
          // The database is away for a moment: looked at again next time.
        }
      }
      const now = this.clock();
      for (const read of reads)
        if (read.stream.isOpen && now - read.stream.lastSentAt >= this.keepAliveMs) read.stream.send('keep-alive', null, now);
    } finally {
      this.rechecking = false;
    }
  }

  /** What the rules let a reader see of the group now: all of it, nothing, or this projection. */
  private viewOf(auth: AuthContext | null, group: Group): ReaderView {
    const decision = this.decide(auth, group.path, group.queryOptions);
    if (decision.kind === 'projected') return { kind: 'projected', value: this.valueFor(group.path, group.queryOptions, decision) };
    return decision;
  }

  private decide(auth: AuthContext | null, path: string, queryOptions: QueryOptions | null): ReadDecision {
    return this.options.access.readDecision(auth, path, queryOptions, (at) => this.options.tree.get(at));
  }

  /** What a reader sees of the stream: the group's value, or a query's window with the rows projected. */
  private valueFor(path: string, queryOptions: QueryOptions | null, decision: ReadDecision): JsonValue | null {
    const { tree } = this.options;
    if (!queryOptions) return tree.get(path);
    const rows = tree.query(path, queryOptions);
    const window: Record<string, JsonValue> = {};
    for (const row of rows) {
      const shown = decision.kind === 'projected' ? decision.project(row) : row;
      window[shown.key] = shown.value;
    }
    return rows.length === 0 ? null : window;
  }

  private groupOf(path: string, queryOptions: QueryOptions | null): Group {
    const id = `${path}?${queryOptions ? JSON.stringify(queryOptions) : ''}`;
    let group = this.groups.get(id);
    if (group) return group;
    // First, as it refuses a query it cannot answer before anything is kept for it.
    const streamed = new StreamedValue(this.options.tree, path, queryOptions, parsePath(path));
    let node = this.root;
    for (const key of parsePath(path)) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = { children: new Map(), groups: new Set() }));
      node = child;
    }
    group = { id, path, queryOptions, reads: new Set(), node, streamed, written: [] };
    node.groups.add(group);
    this.groups.set(id, group);
    return group;
  }

  private forget(read: LiveRead): void {
    const { group } = read;
    group.reads.delete(read);
    if (read.auth) {
      const reads = this.byReader.get(read.auth.uid);
      reads?.delete(read);
      if (reads?.size === 0) this.byReader.delete(read.auth.uid);
    }
    const counts = this.byAddress.get(read.address);
    if (counts) {
      counts.all--;
      if (!read.auth) counts.anonymous--;
      if (counts.all === 0) this.byAddress.delete(read.address);
    }
    if (group.reads.size > 0) return;
    this.groups.delete(group.id);
    this.dirty.delete(group);
    group.node.groups.delete(group);
    // Empty nodes are pruned up the chain, so that the tree of paths follows the open streams.
    const segments = parsePath(group.path);
    const chain: PathNode[] = [this.root];
    for (const key of segments) chain.push(chain[chain.length - 1]!.children.get(key)!);
    for (let depth = segments.length; depth > 0; depth--) {
      const node = chain[depth]!;
      if (node.groups.size > 0 || node.children.size > 0) break;
      chain[depth - 1]!.children.delete(segments[depth - 1]!);
    }
  }
}

/**
 * The keys of a written path. One that is no path (a notification garbled on its way from another
 * backend) is taken as the root, so that every stream is read again rather than one missed.
 */
function segmentsOf(path: string): Segments {
  try {
    return parsePath(path);
  } catch {
    return [];
  }
}

/** The refusal of a read, one-time or streamed; it names the refusal, never the path the request asked for. */
export function readRefusal(auth: AuthContext | null): TreeError {
  return new TreeError(
    'permission-denied',
    auth ? 'Permission denied: this account may not read this.' : 'Permission denied: sign in to reach this.',
    auth ? 403 : 401,
  );
}
