/*
 * Sends real HTTP requests through the compression middleware and checks the bytes and headers
 * that reach the client. The plain routes are compressed after the route has answered; those under
 * /told answer through `answerWith`, using the compression the middleware announced beforehand.
 * Both must give a whole body with its exact length, and the same text once decoded. The three
 * body sizes cover no compression, compression at once and compression in zlib's threads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { Hono, type Context } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerWith } from './answer-headers';
import { compressAnswers } from './compression';
import { createHttpServer } from './http-server';

// Answers on either side of the size that is compressed at once rather than in zlib's threads.
const SMALL = JSON.stringify({ cakes: Array.from({ length: 40 }, (_, i) => ({ _name: `Cake ${i}`, _price: 500 + i })) });
/**
 * 31 bytes, far below the 1024 from which a body is compressed.
 */
const TINY = JSON.stringify({ name: '-OFU9Mk-6XzjtOS5OFFa' });
/**
 * At least 32 bytes for each of 4000 orders, so over 128,000 in all and past the 64 KiB limit for
 * compressing on the event loop.
 */
const LARGE = JSON.stringify({ orders: Array.from({ length: 4000 }, (_, i) => ({ _orderNumber: `Z${i}`, _total: i * 7 })) });

let server: http.Server;
let url: string;

beforeAll(async () => {
  const app = new Hono();
  app.use('*', compressAnswers(/^application\/json/));
  app.get('/small', (c) => c.body(SMALL, 200, { 'Content-Type': 'application/json; charset=UTF-8' }));
  app.get('/large', (c) => c.body(LARGE, 200, { 'Content-Type': 'application/json; charset=UTF-8', ETag: '"v1"' }));
  // Answers made with the headers the middleware told before the route (the database's).
  const told = (text: string) => (c: Context) => answerWith(c, text, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
  app.get('/told/tiny', told(TINY));
  app.get('/told/small', told(SMALL));
  app.get('/told/large', told(LARGE));
  server = createHttpServer(app, { headersMs: 5000, requestMs: 10_000, keepAliveMs: 1000, maxRequestsPerSocket: 100 });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  url = `http://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Uses `http.get` because `fetch` would decode the body itself and hide the bytes sent. With
 * `acceptEncoding` undefined the header is left out entirely.
 */
function rawGet(path: string, acceptEncoding: string | undefined): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url + path, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = { gzip: zlib.gunzipSync, deflate: zlib.inflateSync };

describe('JSON answers', () => {
  it.each([
    ['/small', SMALL, 'gzip'],
    ['/small', SMALL, 'deflate'],
    ['/small', SMALL, undefined],
    ['/large', LARGE, 'gzip'],
    ['/large', LARGE, 'deflate'],
    ['/large', LARGE, undefined],
  ])('%s, accepting %s: sent whole with its length, decoding to what the route answered', async (path, text, encoding) => {
    const { headers, body } = await rawGet(path, encoding);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a cache must not hand one client's encoding to another
    // that cannot read it.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-length']).toBe(String(body.length));
    expect(headers['transfer-encoding']).toBeUndefined();
    expect((encoding ? decode[encoding]!(body) : body).toString('utf8')).toBe(text);
    // Compressed bytes are no longer the ones the strong tag stood for, so the tag becomes weak;
    // the plain answer keeps it unchanged.
    if (path === '/large') expect(headers['etag']).toBe(encoding ? 'W/"v1"' : '"v1"');
  });
});

describe('JSON answers made with the headers told before the route', () => {
  // The tiny body stays plain although gzip is accepted. In the weighted case gzip wins with 0.8
  // over 0.5 despite being named second, and `br` alone gives both known encodings a weight of 0,
  // so nothing is compressed.
  it.each([
    ['/told/tiny', TINY, 'gzip', undefined],
    ['/told/small', SMALL, 'gzip', 'gzip'],
    ['/told/small', SMALL, 'deflate;q=0.5, gzip;q=0.8', 'gzip'],
    ['/told/large', LARGE, 'deflate', 'deflate'],
    ['/told/large', LARGE, undefined, undefined],
    ['/told/large', LARGE, 'br', undefined],
  ])('%s, accepting %s: sent as %s, whole with its length, varying by the encoding', async (path, text, accepted, encoding) => {
    const { headers, body } = await rawGet(path, accepted);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-length']).toBe(String(body.length));
    expect((encoding ? decode[encoding]!(body) : body).toString('utf8')).toBe(text);
  });
});
