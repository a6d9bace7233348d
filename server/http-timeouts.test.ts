/*
 * Checks over raw sockets that the backend closes connections that stall in the headers, stall in
 * the body, or sit idle after an answer. holdConnection sends fixed text and then stays silent, so
 * whatever ends the connection before its give-up time is the server's doing.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../testing/backend';

let backend: RunningBackend;

beforeAll(async () => {
  // The limits are short to keep the tests quick. Node checks the header and request limits at
  // intervals of at most a second, so the 1500 ms limit may take about 2500 ms to act, still far
  // below the 10 s give-up time.
  backend = await startBackend({ env: { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '500' } });
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Opens a raw connection, writes the text, and answers what the server sent and how long the
 * connection stayed open (ms); gives up after `giveUpMs`, when the server keeps it open.
 */
function holdConnection(text: string, giveUpMs = 10_000): Promise<{ answer: string; openMs: number; closedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(backend.port, 'localhost', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, openMs: Date.now() - started, closedByServer: false });
    }, giveUpMs);
    // destroy() in the timer also leads to this event, but the promise is already resolved by
    // then, so closedByServer stays false.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, openMs: Date.now() - started, closedByServer: true });
    });
    socket.on('error', reject);
  });
}

describe('slow clients', () => {
  it('cuts off a body that does not arrive within the request limit', async () => {
    // Content-Length promises 100 bytes and 5 are sent, so the server keeps waiting for the rest.
    const result = await holdConnection(
      'PUT /db/slow.json HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    expect(result.closedByServer).toBe(true);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts off headers that do not arrive within the header limit', async () => {
    // The blank line that would end the headers is left out.
    const result = await holdConnection('GET /db/cakes.json HTTP/1.1\r\nHost: localhost\r\n');
    expect(result.closedByServer).toBe(true);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    // Well before Node's own default of 5 s.
    const result = await holdConnection('GET /db/cakes.json HTTP/1.1\r\nHost: localhost\r\n\r\n', 3000);
    expect(result.answer).toMatch(/^HTTP\/1\.1 200/);
    expect(result.closedByServer).toBe(true);
  });
});
