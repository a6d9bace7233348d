import type { JsonValue } from '../src/contract/json-value';
import { applyStreamEvent, type StreamEventData } from '../src/contract/stream-events';

export interface ReceivedEvent {
  event: string;
  data: unknown;
}

/** A database stream as a test reads it: the events so far, the value they add up to, and waits for more. */
export interface TestStream {
  status: number;
  /** The answer's JSON body when the stream was refused. */
  refusal: unknown;
  events: ReceivedEvent[];
  /** What the put and patch events so far add up to. */
  value: JsonValue | null;
  /** Resolves with the first event (from `from` on) that passes the test, or rejects after timeoutMs. */
  waitFor(test: (event: ReceivedEvent) => boolean, timeoutMs?: number, from?: number): Promise<ReceivedEvent>;
  /** Resolves once the stream has ended (the backend closed it). */
  ended: Promise<void>;
  close(): void;
}

/**
 * Opens `GET /db/<path>.json` with Accept: text/event-stream on a running backend. The token goes
 * as `?auth=` (as EventSource sends it) unless `inHeader`.
 */
export async function openTestStream(
  url: string,
  path: string,
  options: { token?: string; inHeader?: boolean; query?: Record<string, unknown> } = {},
): Promise<TestStream> {
  const parameters = new URLSearchParams();
  for (const [name, value] of Object.entries(options.query ?? {})) parameters.set(name, JSON.stringify(value));
  if (options.token && !options.inHeader) parameters.set('auth', options.token);
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (options.token && options.inHeader) headers['authorization'] = `Bearer ${options.token}`;
  const abort = new AbortController();
  const search = parameters.size > 0 ? `?${parameters}` : '';
  const response = await fetch(`${url}/db${path === '/' ? '' : path}.json${search}`, { headers, signal: abort.signal });
  const waiters: { test: (event: ReceivedEvent) => boolean; from: number; resolve(event: ReceivedEvent): void }[] = [];
  const stream: TestStream = {
    status: response.status,
    refusal: null,
    events: [],
    value: null,
    waitFor(test, timeoutMs = 5000, from = 0) {
      const found = stream.events.slice(from).find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No such event within ${timeoutMs} ms; got ${JSON.stringify(stream.events)}`)),
          timeoutMs,
        );
        waiters.push({
          test,
          from,
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
    ended: Promise.resolve(),
    close: () => abort.abort(),
  };
  if (response.status !== 200) {
    stream.refusal = await response.json();
    return stream;
  }
  const received = (event: ReceivedEvent) => {
    stream.events.push(event);
    if (event.event === 'put' || event.event === 'patch') {
      stream.value = applyStreamEvent(stream.value, event.event, event.data as StreamEventData);
    }
    const index = stream.events.length - 1;
    for (const waiter of [...waiters]) {
      if (index >= waiter.from && waiter.test(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };
  stream.ended = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = text.indexOf('\n\n')) !== -1) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          received({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // Closed by the test.
    }
  })();
  return stream;
}
