import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackend, temporaryDataDir } from '../testing/backend';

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
    const failure = await startBackend({ env: { PORT: 'eighty' } }).then(
      async (backend) => {
        await backend.stop();
        throw new Error('the backend started with PORT=eighty');
      },
      (error: Error) => error.message,
    );
    const stderr = failure.slice(failure.indexOf('stderr:\n') + 'stderr:\n'.length);
    expect(stderr).toContain('The backend could not start: PORT must be a whole number from 0 to 65535, not "eighty"\n');
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
