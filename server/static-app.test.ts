/*
 * Starts one backend over a temporary folder of small app files and checks its answers over HTTP.
 * The first group asks for files, app routes and missing paths; the second asks the `/db` service
 * for JSON and reads the raw bytes. Both share the backend and only send GET requests, so no test
 * prepares anything for another.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, temporaryDataDir, type RunningBackend } from '../testing/backend';

let backend: RunningBackend;

beforeAll(async () => {
  const appDir = temporaryDataDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop</title>');
  // Eight capitals and digits after the dash match the hash pattern in `cachePolicy`, so this file
  // is answered as `immutable`.
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
  // About 10,000 characters of repeated text, which compression shrinks greatly.
  fs.writeFileSync(path.join(appDir, 'chunk-ZZ12YY34.js'), 'export const big = "' + 'cake '.repeat(2000) + '";');
  // A copy written by the build beside its file is sent as it is.
  fs.writeFileSync(path.join(appDir, 'styles-AB12CD34.css'), 'body{color:red}');
  // The text differs from the stylesheet's on purpose, so that a test can tell which of the two
  // was sent.
  fs.writeFileSync(path.join(appDir, 'styles-AB12CD34.css.br'), zlib.brotliCompressSync('/* from the build */'));
  backend = await startBackend({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  // `backend` is still undefined when the start failed; the optional call then adds no second
  // error.
  await backend?.stop();
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache', 'shop'],
    ['/home/some-route', 'text/html', 'no-cache', 'shop'],
    ['/main-AB12CD34.js', 'text/javascript', 'immutable', 'console.log(1)'],
    ['/assets/logo.svg', 'image/svg+xml', 'max-age=3600', '<svg/>'],
  ])('GET %s', async (url, contentType, cache, text) => {
    const response = await fetch(backend.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(contentType);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(text);
  });

  // `br;q=0` refuses brotli, so gzip is chosen although `br` is named first. For `identity` the
  // header is absent, which `headers.get` reports as null.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('sends text compressed as the client accepts (%s)', async (acceptEncoding, encoding) => {
    const response = await fetch(`${backend.url}/chunk-ZZ12YY34.js`, { headers: { 'accept-encoding': acceptEncoding } });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Expected for the uncompressed answer too, or a shared cache could give one client's encoding
    // to another.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(await response.text()).toContain('cake cake');
  });

  it("sends the build's precompressed copy when it is there", async () => {
    const response = await fetch(`${backend.url}/styles-AB12CD34.css`, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    // `fetch` has already decoded the body, so this text can only come from the `.br` file.
    expect(await response.text()).toBe('/* from the build */');
  });

  // In the last path `%2F` is no separator to the URL parser, so the dots survive until the server
  // decodes them. The path then resolves above the app folder, fails the `inside` check and,
  // having an extension, gets 404.
  it.each([
    '/manifest.json',
    '/robots.txt',
    '/assets/missing.png',
    '/main-ZZZZZZZZ.js',
    '/home/x.webmanifest',
    '/assets/..%2F..%2Fpackage.json',
  ])('answers a missing file-like path %s with 404, not the app page', async (url) => {
    const response = await fetch(backend.url + url);
    expect(response.status).toBe(404);
    const body = await response.text();
    expect(body).not.toContain('<title>shop');
    expect(body).not.toContain(url);
  });

  it('never answers a service path with the app page', async () => {
    // Without an extension this path would pass for an app route if it reached the fallback to
    // index.html.
    const response = await fetch(`${backend.url}/db/users`);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});

describe('data answers', () => {
  /** The raw answer, as a client that decodes nothing itself gets it. */
  function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    // Node's `http` leaves the body compressed and adds no `accept-encoding` of its own, unlike
    // `fetch`.
    return new Promise((resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }
  const decoders: Record<string, (body: Buffer) => Buffer> = { gzip: zlib.gunzipSync, deflate: zlib.inflateSync };

  // Brotli alone gets a plain answer here, and gzip's 0.8 beats deflate's 0.5 although it comes
  // second.
  it.each([
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['deflate;q=0.5, gzip;q=0.8', 'gzip'],
    ['br', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('are compressed as the client accepts (%s), and vary by it either way', async (acceptEncoding, encoding) => {
    const { headers, body } = await rawGet(`${backend.url}/db/cakes.json`, {
      origin: 'http://localhost',
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    });
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['vary']).toBe('Accept-Encoding, Origin');
    expect(headers['cache-control']).toBe('no-store');
    const text = (encoding ? decoders[encoding]!(body) : body).toString('utf8');
    expect(Object.keys(JSON.parse(text) as object).length).toBeGreaterThan(3);
    // `body` is a Buffer, so its length counts bytes, as the header does, not characters.
    if (!encoding) expect(headers['content-length']).toBe(String(body.length));
  });
});
