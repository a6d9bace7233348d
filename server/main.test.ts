/*
 * Starts real backend processes and checks what the person running them meets: a data folder
 * created on the first start, plain messages for a taken port or a bad setting, and a folder that
 * only one process may use at a time. Failures are judged by the text that startBackend rejects
 * with, or by the stderr of the admin command. Backends are stopped in finally blocks, since one
 * left running would keep its port and its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpDatabaseClient } from '../src/platform/http-database';
import { AdminCommandError, runAdmin, signUp, startBackend, temporaryDataDir } from '../testing/backend';

describe('starting the backend', () => {
  it('creates its data folder with the database and the secrets, and says clearly when its port is taken', async () => {
    const dataDir = path.join(temporaryDataDir(), 'not-yet-there');
    const first = await startBackend({ dataDir });
    try {
      expect(fs.readdirSync(dataDir)).toEqual(expect.arrayContaining(['zibbles.sqlite', 'secrets.json', 'files']));
      const second = startBackend({ env: { PORT: String(first.port) } });
      await expect(second).rejects.toThrow(`Port ${first.port} is already in use`);
    } finally {
      await first.stop();
    }
  });

  it('stops at a bad setting with its message alone, without a stack trace', async () => {
    // Both handlers go into one then, so the error thrown when the backend starts after all is not
    // caught by the second handler and fails the test.
    const failure = await startBackend({ env: { PORT: 'eighty' } }).then(
      async (backend) => {
        await backend.stop();
        throw new Error('the backend started with PORT=eighty');
      },
      (error: Error) => error.message,
    );
    // Keeps only what follows the "stderr:" label, so the search for stack lines covers the
    // backend's own output.
    const stderr = failure.slice(failure.indexOf('stderr:\n') + 'stderr:\n'.length);
    expect(stderr).toContain('The backend could not start: PORT must be a whole number from 0 to 65535, not "eighty"\n');
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});

describe('one backend per data folder', () => {
  it('refuses a second start on the folder, and restore and export-to, while the first serves it untouched', async () => {
    const dataDir = temporaryDataDir();
    const first = await startBackend({ dataDir });
    try {
      const owner = await signUp(first.url, 'holder@zibbles.test');
      const db = new HttpDatabaseClient(first.url, { getIdToken: async () => owner.idToken });
      await db.set(`/users/${owner.uid}/_name`, 'Before');
      // Taken while the name is still "Before". A real backup makes sure that restore is refused
      // for the running shop and not for a bad file.
      const backup = path.join(temporaryDataDir(), 'backup.sqlite');
      await runAdmin(dataDir, 'backup', backup);

      await expect(startBackend({ dataDir })).rejects.toThrow(
        `${dataDir} is served already by the backend (process ${first.pid}, port ${first.port})`,
      );
      // The lock is the operating system's: a file deleted in the folder does not release it.
      fs.rmSync(path.join(dataDir, 'backend.pid'));
      await expect(startBackend({ dataDir })).rejects.toThrow(`${dataDir} is served already`);
      const restore = await runAdmin(dataDir, 'restore', backup).catch((error: AdminCommandError) => error);
      expect((restore as AdminCommandError).stderr).toContain(`The shop is running on ${dataDir}`);
      // Nothing needs to listen at this address: the refusal about the running shop must come
      // instead of a connection error.
      const exported = await runAdmin(dataDir, 'export-to', 'postgres://nobody@localhost:1/none').catch(
        (error: AdminCommandError) => error,
      );
      expect((exported as AdminCommandError).stderr).toContain(`The shop is running on ${dataDir}`);

      // The first goes on writing to the file it opened, which is still the folder's.
      await db.set(`/users/${owner.uid}/_name`, 'After');
      await first.stop();
      const again = await startBackend({ dataDir });
      try {
        const reread = new HttpDatabaseClient(again.url, { getIdToken: async () => owner.idToken });
        // Had the refused restore replaced the data, "Before" would be back.
        expect(await reread.get(`/users/${owner.uid}/_name`)).toBe('After');
      } finally {
        await again.stop();
      }
    } finally {
      // After a full run this is the second stop of the same backend, so stop has to tolerate
      // being called twice.
      await first.stop();
    }
  });
});
