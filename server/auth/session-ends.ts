import pg from 'pg';

/** The channel on which backends on one PostgreSQL database tell each other of the sessions a sign-out ended. */
export const SESSION_ENDS_CHANNEL = 'auth_sessions_ended';
/** How long the listener waits before it connects again after losing its connection (ms). */
const RECONNECT_MS = 500;

/** What the session list is told of sessions ended by other processes. */
export interface SessionEndsListener {
  /** Another process ended this session. */
  ended(sessionId: string): void;
  /** Ends may have gone by unheard (the listener's connection was lost): nothing known of a session holds any more. */
  lost(): void;
}

/**
 * How a backend hears of sign-outs that other processes commit, so that it may remember which
 * sessions it found live instead of asking the database on every request. It may only while it
 * hears every one of them (`complete`).
 */
export interface SessionEndsNews {
  readonly complete: boolean;
  listen(listener: SessionEndsListener): void;
  close(): void;
}

/**
 * On SQLite the backend holds its folder alone, and no admin command signs anybody out: every end
 * of a session is its own, told to the list as it is committed.
 */
export const NO_OTHER_ENDS: SessionEndsNews = { complete: true, listen: () => undefined, close: () => undefined };

/**
 * On PostgreSQL every backend's sign-out sends the session's id on SESSION_ENDS_CHANNEL inside its
 * transaction (delivered at its commit), and each backend listens on a connection of its own.
 * Until the connection listens, and from its loss until it listens again, the news is not
 * complete: the list then asks the database at every request, as before it knew anything.
 */
export class PostgresSessionEnds implements SessionEndsNews {
  private client: pg.Client | null = null;
  private listener: SessionEndsListener | null = null;
  private closed = false;

  constructor(private readonly url: string) {
    void this.connect();
  }

  get complete(): boolean {
    return this.client !== null;
  }

  listen(listener: SessionEndsListener): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (client) void client.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      client.removeAllListeners();
      void client.end().catch(() => undefined);
      if (this.client === client) {
        this.client = null;
        this.listener?.lost();
      }
      if (!this.closed) setTimeout(() => void this.connect(), RECONNECT_MS).unref();
    };
    client.on('notification', (message) => {
      if (message.payload) this.listener?.ended(message.payload);
    });
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_ENDS_CHANNEL}`);
    } catch (error) {
      console.error('The session list could not listen for sign-outs on PostgreSQL:', (error as Error).message);
      lost();
      return;
    }
    if (gone) return;
    if (this.closed) {
      gone = true;
      client.removeAllListeners();
      await client.end().catch(() => undefined);
      return;
    }
    // Whatever was remembered before this listened is dropped: an end may have gone by unheard.
    this.listener?.lost();
    this.client = client;
  }
}
