import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, temporaryDataDir, type RunningBackend } from '../testing/backend';

let backend: RunningBackend;

beforeAll(async () => {
  const appDir = temporaryDataDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop</title>');
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
  backend = await startBackend({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  await backend?.stop();
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache', 'shop'],
    ['/home/some-route', 'text/html', 'no-cache', 'shop'],
    ['/main-AB12CD34.js', 'text/javascript', 'immutable', 'console.log(1)'],
    ['/assets/logo.svg', 'image/svg+xml', 'max-age=3600', '<svg/>'],
    ['/assets/..%2F..%2Fpackage.json', 'text/html', 'no-cache', 'shop'],
  ])('GET %s', async (url, contentType, cache, text) => {
    const response = await fetch(backend.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(contentType);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(text);
  });

  it('never answers a service path with the app page', async () => {
    const response = await fetch(`${backend.url}/db/users`);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});
