/**
 * The most an event stream may have queued for a reader that does not take it: beyond it the
 * stream is ended (the client's reconnect starts again from a fresh put), so that a stuck client
 * cannot make the backend keep its events without end.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;

const encoder = new TextEncoder();

/** One server-sent event as the bytes of the stream; data is JSON-encoded. */
export function encodeEvent(event: string, data: unknown): Uint8Array {
  return encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * One server-sent event stream as an HTTP answer's body: events are queued as text and taken by
 * the HTTP server as the client reads them. The stream reports when the client went away.
 */
export class EventStream {
  readonly body: ReadableStream<Uint8Array>;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private closed = false;
  /** When the last event was queued (ms), for keep-alives after a silence. */
  lastSentAt: number;

  constructor(
    private readonly onGone: () => void,
    now: number,
  ) {
    this.lastSentAt = now;
    this.body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
        },
        // The client disconnected (the HTTP server cancels the body).
        cancel: () => this.finish(),
      },
      { highWaterMark: MAX_QUEUED_BYTES, size: (chunk) => chunk.byteLength },
    );
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Queues one event; data is JSON-encoded. Ends the stream when its reader has fallen too far behind. */
  send(event: string, data: unknown, now: number): void {
    this.sendEncoded(encodeEvent(event, data), now);
  }

  /** Queues an event encoded by `encodeEvent`: one event sent to many streams is encoded once. */
  sendEncoded(bytes: Uint8Array, now: number): void {
    if (this.closed) return;
    this.lastSentAt = now;
    this.controller.enqueue(bytes);
    if ((this.controller.desiredSize ?? 0) < 0) this.close();
  }

  /** Ends the stream after what is queued. */
  close(): void {
    if (this.closed) return;
    try {
      this.controller.close();
    } catch {
      // Already cancelled by the client.
    }
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onGone();
  }
}
