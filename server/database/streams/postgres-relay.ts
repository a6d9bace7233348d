import pg from 'pg';
import { ChangeFeed } from '../change-feed';
import type { SqlConnection } from '../sql';
import type { Tree } from '../tree';

/** The channel on which backends on one PostgreSQL database tell each other what their commits wrote. */
export const CHANGES_CHANNEL = 'tree_changes';
/** PostgreSQL takes notification payloads below 8000 bytes; a commit that wrote more paths is told as their common ancestor. */
const MAX_PAYLOAD_CHARS = 7000;
/** How long the relay waits before it connects again after losing its connection (ms). */
const RECONNECT_MS = 500;

/**
 * Carries commits between backends on one PostgreSQL database with LISTEN/NOTIFY: after each of
 * its own commits a backend sends the written paths on CHANGES_CHANNEL, and every backend hears the
 * others' and hands them to its change feed, whose streams read again what they cover. Nothing is
 * stored and nothing polled: a notification reaches the listeners within milliseconds, and as a
 * stream reads the data again when told, a lost notification costs at most a late event (after a
 * lost connection the relay has every stream read again). The relay has a connection of its own,
 * asynchronous, beside the backend's synchronous one.
 */
export class PostgresRelay {
  private client: pg.Client | null = null;
  private closed = false;
  /** Notifications are sent one after another, so that the others hear this backend's commits in order. */
  private sending: Promise<unknown> = Promise.resolve();
  /** Commits went by while the connection was away: the others are told to read everything again. */
  private missed = false;

  constructor(
    private readonly url: string,
    private readonly feed: ChangeFeed,
    /** Called after a lost connection came back: commits may have gone by unheard. */
    private readonly onReconnect: () => void,
  ) {
    feed.subscribeLocal((paths) => this.publish(paths));
  }

  /** Connects and listens; resolves once the relay hears the other backends. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners();
      void client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.reconnect(), RECONNECT_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    let ownProcess = -1;
    client.on('notification', (message) => {
      // Its own notifications come back too: those commits were told to the feed when they happened.
      if (message.processId === ownProcess || !message.payload) return;
      try {
        const paths: unknown = JSON.parse(message.payload);
        // Anything but a list of paths: every stream is read again rather than one missed.
        this.feed.published(Array.isArray(paths) && paths.every((path) => typeof path === 'string') ? paths : ['/']);
      } catch (error) {
        console.error('A change notification could not be read:', (error as Error).message);
      }
    });
    await client.connect();
    ownProcess = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  close(): void {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (client) void this.sending.finally(() => client.end().catch(() => undefined));
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.start();
      this.onReconnect();
      if (this.missed) {
        this.missed = false;
        this.publish(['/']);
      }
    } catch (error) {
      console.error('The change relay could not reach PostgreSQL:', (error as Error).message);
      if (!this.closed) setTimeout(() => void this.reconnect(), RECONNECT_MS).unref();
    }
  }

  private publish(paths: readonly string[]): void {
    const client = this.client;
    if (!client) {
      this.missed = true;
      return;
    }
    const payload = payloadOf(paths);
    this.sending = this.sending
      .then(() => client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, payload]))
      .catch((error: Error) => {
        console.error('A change notification could not be sent:', error.message);
        // Lost with the connection: the others read everything again once one is back.
        if (this.client && this.client !== client) this.publish(['/']);
        else this.missed = true;
      });
  }
}

/**
 * Tells the backends on the database of every commit made through this tree and its synchronous
 * connection, as a backend's relay does: for the admin commands, which write beside the backends
 * from a process of their own. Each commit's notification is sent once the commit is made, before
 * the next write, so the backends hear them in order and before the command ends.
 */
export function notifyCommitsOn(sql: SqlConnection, tree: Tree): void {
  const notify = sql.prepare('SELECT pg_notify(?, ?)');
  new ChangeFeed(tree).subscribeLocal((paths) => {
    try {
      notify.get(CHANGES_CHANNEL, payloadOf(paths));
    } catch (error) {
      // The write stands; the backends' streams show it once they are read again (a reconnect).
      console.error('The running backends could not be told of this write; their open streams miss it:', (error as Error).message);
    }
  });
}

/** The written paths as a notification's text: each once, or their common ancestor when they do not fit. */
export function payloadOf(paths: readonly string[]): string {
  const unique = [...new Set(paths)];
  const text = JSON.stringify(unique);
  if (text.length <= MAX_PAYLOAD_CHARS) return text;
  let common = unique[0]!.split('/');
  for (const path of unique) {
    const keys = path.split('/');
    let same = 0;
    while (same < common.length && same < keys.length && common[same] === keys[same]) same++;
    common = common.slice(0, same);
  }
  return JSON.stringify([common.join('/') || '/']);
}
