/*
 * Checks that loadSecrets keeps one stable pair of secrets in a data folder, and that id tokens
 * hold only for their hour and under their own key. The clock is passed in as a function, so
 * expiry is tested by moving a variable instead of waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../../testing/backend';
import { IdTokens } from './id-tokens';
import { loadSecrets } from './secrets';

describe('secrets', () => {
  it('generates them once into secrets.json (owner only) and keeps them across starts', () => {
    const dataDir = temporaryDataDir();
    const first = loadSecrets(dataDir, {});
    expect(first.tokenSigningKey).not.toBe(first.paymentSecret);
    // The mask drops the file type bits that mode also holds and leaves the permissions.
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dataDir, {})).toEqual(first);
  });

  it('prefers the ones the settings give, without writing them into the file', () => {
    const dataDir = temporaryDataDir();
    const key = 'e'.repeat(40);
    expect(loadSecrets(dataDir, { tokenSigningKey: key }).tokenSigningKey).toBe(key);
    // The file still gets a generated key: loadSecrets completes it before laying the given one
    // over the result.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).tokenSigningKey).not.toBe(key);
  });
});

describe('id tokens', () => {
  const context = { uid: 'u'.repeat(28), email: 'a@example.com', phoneNumber: null };

  it('carry the account and its session and expire after one hour', async () => {
    let now = Date.UTC(2026, 0, 1);
    const tokens = new IdTokens('k'.repeat(43), () => now);
    const token = await tokens.issue(context, 'session-1');
    now += 3600_000 - 1000;
    expect(await tokens.verify(token)).toEqual({ context, sessionId: 'session-1' });
    // At exactly 3,600,000 ms the token is already refused; the hour's end is not part of its
    // life.
    now += 1000;
    expect(await tokens.verify(token)).toBeNull();
  });

  it('are refused under another key', async () => {
    const token = await new IdTokens('a'.repeat(43), Date.now).issue(context, 'session-1');
    expect(await new IdTokens('b'.repeat(43), Date.now).verify(token)).toBeNull();
  });
});
