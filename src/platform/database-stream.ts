import type { IdTokenSource } from './auth';
import type { JsonValue, QueryOptions } from './database';
import { trimBaseUrl } from './http-base-url';
import { encodePath } from './http-database';
import { applyStreamEvent, type StreamEventData } from '../contract/stream-events';

/** A stream being followed; `close` ends it for good. */
export interface StreamHandle {
  close(): void;
}

export interface StreamCallbacks {
  /** The value after each event (the first time: the whole value at the path). */
  onValue(value: JsonValue | null): void;
  /**
   * The stream cannot be opened or was ended by the backend (its rules refuse the read, or the
   * session ended): the caller goes on as without a stream, with its one-time reads.
   */
  onUnavailable?(): void;
}

/** Fresh tries of a stream that the backend keeps refusing before the caller is told it is unavailable. */
const MAX_REFUSED_OPENS = 3;
/** Waits between those tries (ms). */
const REOPEN_DELAY_MS = 1000;

type EventSourceClass = new (url: string) => EventSource;
/** `EventSource.CLOSED`: the connection is not being tried again. */
const CLOSED = 2;

/**
 * The database's streaming reads (server-sent events, docs/database-protocol.md) over
 * `EventSource`, which sends the id token as `?auth=`. The value the events add up to is handed
 * on after each one. The browser reconnects by itself after a lost connection (the backend then
 * starts again with a fresh put); a token that expired or a refused reconnect opens the stream
 * again with a fresh token, and `auth_revoked` does the same.
 */
export class DatabaseStreams {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly tokens: IdTokenSource,
    private readonly eventSource: EventSourceClass | undefined = globalThis.EventSource,
    private readonly reopenDelayMs = REOPEN_DELAY_MS,
  ) {
    this.baseUrl = trimBaseUrl(baseUrl);
  }

  /** Follows the value at the path (or the query's window, an object keyed by child key). */
  follow(path: string, queryOptions: QueryOptions | null, callbacks: StreamCallbacks): StreamHandle {
    let source: EventSource | null = null;
    let closed = false;
    let refused = 0;
    let value: JsonValue | null = null;
    const unavailable = () => {
      if (closed) return;
      closed = true;
      source?.close();
      callbacks.onUnavailable?.();
    };
    const open = async () => {
      if (closed) return;
      if (!this.eventSource) return unavailable();
      const token = await this.tokens.getIdToken().catch(() => null);
      if (closed) return;
      const parameters = new URLSearchParams();
      for (const [name, option] of Object.entries(queryOptions ?? {}))
        if (option !== undefined) parameters.set(name, JSON.stringify(option));
      if (token) parameters.set('auth', token);
      const query = parameters.size > 0 ? `?${parameters}` : '';
      const opened = new this.eventSource(`${this.baseUrl}/db/${encodePath(path)}.json${query}`);
      source = opened;
      const data = (kind: 'put' | 'patch') => (event: Event) => {
        refused = 0;
        try {
          value = applyStreamEvent(value, kind, JSON.parse((event as MessageEvent<string>).data) as StreamEventData);
        } catch {
          return; // an event that is not the protocol's: left out
        }
        callbacks.onValue(value);
      };
      opened.addEventListener('put', data('put'));
      opened.addEventListener('patch', data('patch'));
      opened.addEventListener('cancel', unavailable);
      opened.addEventListener('auth_revoked', () => {
        opened.close();
        // A fresh token, or none after a sign-out: then the stream ends.
        void this.tokens.getIdToken().then((fresh) => (fresh ? open() : unavailable()), unavailable);
      });
      opened.onerror = () => {
        // CONNECTING: the browser tries again by itself. CLOSED: the backend refused (a token that
        // expired meanwhile, or a read it does not allow): opened again with a fresh token, a few times.
        if (opened.readyState !== CLOSED || closed || source !== opened) return;
        if (++refused > MAX_REFUSED_OPENS) return unavailable();
        setTimeout(() => void open(), this.reopenDelayMs * refused);
      };
    };
    void open();
    return {
      close: () => {
        closed = true;
        source?.close();
      },
    };
  }
}
