/*
 * Checks through the HTTP routes that the fixed code signs in a test number when
 * TEST_PHONE_SIGN_IN is 1 and is refused otherwise, in production or not. A case starts a backend
 * with its own settings and temporary data folder, asks for a code, then signs in with the
 * verification id from that answer; the status of the sign-in is the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../app';
import { loadServerSettings } from '../settings';

const opened: { backend: Backend; dataDir: string }[] = [];

afterAll(() => {
  for (const { backend, dataDir } of opened) {
    // The backend lets go of its files before the folder under them is removed.
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

async function signInWithFixedCode(env: Record<string, string>): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-test-numbers-'));
  // The case's settings are spread first, so that none of them can replace the temporary folders.
  const backend = await createBackend(loadServerSettings({ ...env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'none') }));
  // Recorded before the requests, so that a case failing on one of them still has its backend
  // closed and its folder removed.
  opened.push({ backend, dataDir });
  const post = (url: string, body: object) =>
    backend.app.request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const sent = (await (await post('/auth/phone/send-code', { phoneNumber: '+15555550101' })).json()) as { verificationId: string };
  return (await post('/auth/phone/sign-in', { verificationId: sent.verificationId, code: '123456' })).status;
}

describe('the test phone numbers', () => {
  it.each([
    ['off by default (a plain npm start)', {}, 400],
    ['off in a production deployment', { NODE_ENV: 'production' }, 400],
    ['on only when the setting says so', { TEST_PHONE_SIGN_IN: '1' }, 200],
    ['on in production too when the setting says so', { NODE_ENV: 'production', TEST_PHONE_SIGN_IN: '1' }, 200],
    ['off when the setting says so', { TEST_PHONE_SIGN_IN: '0' }, 400],
  ])('sign in with the fixed code: %s', async (_case, env, status) => {
    expect(await signInWithFixedCode(env)).toBe(status);
  });

  it('refuses a setting that is not 1 or 0, naming it', () => {
    expect(() => loadServerSettings({ TEST_PHONE_SIGN_IN: 'yes' })).toThrow(/TEST_PHONE_SIGN_IN must be 1 or 0/);
  });
});
