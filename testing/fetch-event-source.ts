/**
 * `EventSource` as the browser has it, over fetch, for the app's stream client in Node (which has
 * none): events by name, `readyState`, `onerror`, `close`; a refused opening (not 200) closes it,
 * and a connection the backend ends is opened again, as a browser does.
 */
export class FetchEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readyState = FetchEventSource.CONNECTING;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, ((event: { data: string }) => void)[]>();
  private abort = new AbortController();

  constructor(readonly url: string) {
    void this.connect();
  }

  addEventListener(type: string, listener: (event: { data: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = FetchEventSource.CLOSED;
    this.abort.abort();
  }

  private async connect(): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, { headers: { accept: 'text/event-stream' }, signal: this.abort.signal });
    } catch {
      return this.lost();
    }
    if (response.status !== 200) {
      this.readyState = FetchEventSource.CLOSED;
      this.onerror?.();
      return;
    }
    this.readyState = FetchEventSource.OPEN;
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        for (let end = text.indexOf('\n\n'); end !== -1; end = text.indexOf('\n\n')) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const type = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          for (const listener of this.listeners.get(type) ?? []) listener({ data });
        }
      }
    } catch {
      // Aborted by close(), or the connection broke.
    }
    this.lost();
  }

  private lost(): void {
    if (this.readyState === FetchEventSource.CLOSED) return;
    this.readyState = FetchEventSource.CONNECTING;
    this.onerror?.();
    setTimeout(() => {
      if (this.readyState !== FetchEventSource.CLOSED) void this.connect();
    }, 100);
  }
}
