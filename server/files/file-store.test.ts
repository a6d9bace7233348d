/*
 * Runs the upload and download routes end to end against a real backend started once for all
 * tests, with one staff and one customer account. Requests go over HTTP through `upload` or the
 * app client, while `storedNames` looks straight into the data folder to see what reached the
 * disk. The tests share that folder and files stay in it between them, so each successful upload
 * needs a name of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFileStore } from '../../src/platform/http-file-store';
import { runAdmin, startBackend, type RunningBackend } from '../../testing/backend';

let backend: RunningBackend;
let staffToken: string;
let customerToken: string;

/**
 * Complete PNG data; the three samples below carry only their format's opening bytes followed by
 * filler, so uploads of them pass only while the store does not decode the whole picture.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('fake jpeg body'), Buffer.from([0xff, 0xd9])]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 fake webp')]);
/**
 * The declared type and the bytes are independent, which lets the refusal cases pair PNG bytes
 * with `image/jpeg`.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

async function signUp(email: string): Promise<string> {
  const response = await fetch(`${backend.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1' }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

/** The file store's answer: the stored file's address, or the refusal. */
interface UploadAnswer {
  downloadUrl?: string;
  error: { code: string; message: string };
}

/**
 * The name goes into the URL as given, so callers percent-encode it themselves: `a%2Fb` stays one
 * path segment. A string body is sent raw instead of as JSON. Leaving out the token means staff,
 * read at call time; null sends no Authorization header.
 */
async function upload(name: string, body: unknown, token: string | null = staffToken) {
  const response = await fetch(`${backend.url}/files/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as UploadAnswer };
}

/**
 * Sorted because the order of a directory listing is not guaranteed. Dotfiles are listed too, so a
 * leftover `.upload-` temporary would show up as a difference.
 */
const storedNames = () => fs.readdirSync(path.join(backend.dataDir, 'files')).sort();

beforeAll(async () => {
  backend = await startBackend();
  staffToken = await signUp('baker@example.com');
  customerToken = await signUp('customer@example.com');
  // The grant needs the account to exist, so it follows the sign-up. `staffToken` was issued
  // before it and is not renewed, so the role must take effect for a token already handed out.
  await runAdmin(backend.dataDir, 'grant-employee', 'baker@example.com');
});
afterAll(async () => {
  // `backend` is still undefined if the start failed; the `?.` keeps that first error from being
  // joined by a second one.
  await backend?.stop();
});

describe('file store', () => {
  it.each([
    ['PNG', '1766457600000', 'image/png', PNG],
    ['JPEG', 'cake_photo-2.jpg', 'image/jpeg', JPEG],
    ['GIF', 'spinner.gif', 'image/gif', GIF],
    ['WebP', 'banner.webp', 'image/webp', WEBP],
  ])('keeps a staff upload of a %s and serves it back byte for byte', async (_kind, name, type, bytes) => {
    const answer = await upload(name, { dataUrl: dataUrl(type, bytes) });
    expect(answer).toEqual({ status: 200, body: { downloadUrl: `/files/${name}` } });
    // The answered address is relative to the server, and the download sends no token: reading is
    // open to everyone.
    const served = await fetch(backend.url + answer.body.downloadUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('max-age=');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('uploads through the app client, which answers an absolute URL', async () => {
    // A base URL written with a trailing slash reaches the same routes.
    const store = new HttpFileStore(`${backend.url}/`, { getIdToken: async () => staffToken });
    const url = await store.upload('1766457600001', dataUrl('image/jpeg', JPEG));
    expect(url).toBe(`${backend.url}/files/1766457600001`);
    const noOne = new HttpFileStore(backend.url, { getIdToken: async () => null });
    await expect(noOne.upload('1766457600002', dataUrl('image/jpeg', JPEG))).rejects.toMatchObject({ code: 'files/unauthenticated' });
  });

  // The overlong name is one past the limit of 128. The 5 MB case is about 7 million characters
  // once in base64, still under the 8 MiB of the last case, so the two exceed the limit at
  // different sizes.
  it.each([
    ['nobody signed in', 'anon', { dataUrl: dataUrl('image/png', PNG) }, null, 401, 'files/unauthenticated'],
    ['a forged token', 'forged', { dataUrl: dataUrl('image/png', PNG) }, 'x.y.z', 401, 'files/unauthenticated'],
    ['a customer', 'customer', { dataUrl: dataUrl('image/png', PNG) }, 'customer', 403, 'files/forbidden'],
    ['a name that climbs out', '..%2Fescape', { dataUrl: dataUrl('image/png', PNG) }, 'staff', 400, 'files/invalid-name'],
    ['a name with a folder', 'a%2Fb', { dataUrl: dataUrl('image/png', PNG) }, 'staff', 400, 'files/invalid-name'],
    ['a hidden name', '.hidden', { dataUrl: dataUrl('image/png', PNG) }, 'staff', 400, 'files/invalid-name'],
    ['a name with a blank', 'a%20b', { dataUrl: dataUrl('image/png', PNG) }, 'staff', 400, 'files/invalid-name'],
    ['an overlong name', 'n'.repeat(129), { dataUrl: dataUrl('image/png', PNG) }, 'staff', 400, 'files/invalid-name'],
    ['text declared as text', 'text', { dataUrl: dataUrl('text/plain', Buffer.from('hello')) }, 'staff', 400, 'files/not-an-image'],
    [
      'text declared as an image',
      'fake',
      { dataUrl: dataUrl('image/png', Buffer.from('<svg onload=x>')) },
      'staff',
      400,
      'files/not-an-image',
    ],
    ['SVG', 'vector', { dataUrl: dataUrl('image/svg+xml', Buffer.from('<svg/>')) }, 'staff', 400, 'files/not-an-image'],
    ['a PNG declared as JPEG', 'mismatch', { dataUrl: dataUrl('image/jpeg', PNG) }, 'staff', 400, 'files/type-mismatch'],
    ['broken base64', 'broken', { dataUrl: 'data:image/png;base64,iVBOR$$' }, 'staff', 400, 'files/invalid-data-url'],
    ['no data URL', 'plain', { dataUrl: 'https://example.com/cake.png' }, 'staff', 400, 'files/invalid-data-url'],
    ['a body without dataUrl', 'empty', { url: 'x' }, 'staff', 400, 'files/invalid-argument'],
    [
      'an image over 5 MB',
      'huge',
      { dataUrl: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])) },
      'staff',
      413,
      'files/too-large',
    ],
    ['a body far over the limit', 'huger', 'x'.repeat(8 * 1024 * 1024), 'staff', 413, 'files/too-large'],
  ])('refuses %s', async (_case, name, body, who, status, code) => {
    // The table is built before `beforeAll` has run, when the tokens are still undefined, so rows
    // name the account and the token is looked up here. Null and the forged text pass through
    // unchanged.
    const token = who === 'staff' ? staffToken : who === 'customer' ? customerToken : who;
    const before = storedNames();
    const answer = await upload(name, body, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(storedNames()).toEqual(before);
  });

  it('never replaces an existing file', async () => {
    await upload('1766457600100', { dataUrl: dataUrl('image/png', PNG) });
    // Different bytes under the same name, so the comparison below can tell which upload survived.
    const second = await upload('1766457600100', { dataUrl: dataUrl('image/jpeg', JPEG) });
    expect(second.status).toBe(409);
    expect(second.body.error.code).toBe('files/already-exists');
    const served = await fetch(`${backend.url}/files/1766457600100`);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  // Reading answers an unsafe name like a missing one, whereas uploading refuses it with 400.
  it('answers 404 for unknown and unsafe names', async () => {
    for (const name of ['missing', '..%2Fsecrets.json', '.upload-x']) {
      expect((await fetch(`${backend.url}/files/${name}`)).status).toBe(404);
    }
  });
});
