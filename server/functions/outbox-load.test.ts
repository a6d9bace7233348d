import { describe, expect, it } from 'vitest';
import { connectToStore, signUp, startBackend, temporaryDataDir, type RunningBackend } from '../../testing/backend';

/*
 * The outbox under a load of recorded jobs, in a real backend: the referral pictures of many
 * users written at once are worked off a batch at a time beside the requests, and what a stopped
 * backend had claimed is finished by the next start on the folder.
 */

const usersWithCodes = (from: number, count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`u${from + i}`, { _name: `Customer ${from + i}`, _referralCode: `R${from + i}` }]),
  );

async function patchUsers(backend: RunningBackend, members: Record<string, unknown>): Promise<void> {
  const { idToken } = await signUp(backend.url, `writer${Math.random()}@zibbles.test`);
  const answer = await fetch(`${backend.url}/db/users.json`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${idToken}` },
    body: JSON.stringify(members),
  });
  expect(answer.status, await answer.text()).toBe(204);
}

function waitingJobs(dataDir: string): number {
  const sql = connectToStore(dataDir);
  try {
    return Number(sql.prepare('SELECT count(*) FROM function_outbox').pluck().get());
  } finally {
    sql.close();
  }
}

async function drawnPictures(backend: RunningBackend, count: number): Promise<number> {
  const answer = await fetch(`${backend.url}/db/users.json`);
  const users = (await answer.json()) as Record<string, { _barcode?: string }>;
  return Array.from({ length: count }, (_, i) => users[`u${i}`]?._barcode).filter((picture) => picture?.startsWith('data:image/png'))
    .length;
}

describe('the outbox under load', () => {
  it('works off 20,000 recorded pictures while reads beside them are answered', async () => {
    const backend = await startBackend({ openDatabase: true });
    try {
      const readTimes: number[] = [];
      let answeredWhileWaiting = 0;
      let writing = true;
      const reads = (async () => {
        while (writing || waitingJobs(backend.dataDir) > 0) {
          const started = performance.now();
          const answer = await fetch(`${backend.url}/db/users/u0/_name.json`);
          await answer.text();
          readTimes.push(performance.now() - started);
          if (waitingJobs(backend.dataDir) > 0) answeredWhileWaiting++;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      try {
        for (let from = 0; from < 20_000; from += 2000) await patchUsers(backend, usersWithCodes(from, 2000));
      } finally {
        writing = false;
        await reads;
      }
      expect(await drawnPictures(backend, 20_000)).toBe(20_000);
      // The reads went on between the batches instead of waiting for the outbox to empty; how
      // long the slowest took is a figure for the log, not a pass mark.
      expect(answeredWhileWaiting).toBeGreaterThan(10);
      console.log(`outbox under load: ${readTimes.length} reads, slowest ${Math.round(Math.max(...readTimes))} ms`);
    } finally {
      await backend.stop();
    }
  }, 180_000);

  it('finishes at the next start what a backend stopped mid-batch had claimed, without waiting for its lease', async () => {
    const dataDir = temporaryDataDir();
    const first = await startBackend({ dataDir, openDatabase: true });
    await patchUsers(first, usersWithCodes(0, 2000));
    // Stopped while it works them off: once the first pictures are drawn, some claimed, the rest waiting.
    const recorded = waitingJobs(dataDir);
    for (let waited = 0; waitingJobs(dataDir) === recorded && waited < 30_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await first.stop();
    expect(waitingJobs(dataDir)).toBeGreaterThan(0);

    const second = await startBackend({ dataDir, openDatabase: true });
    try {
      // Well within the 60 s lease of the first backend's claims.
      for (let waited = 0; waitingJobs(dataDir) > 0 && waited < 30_000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(waitingJobs(dataDir)).toBe(0);
      expect(await drawnPictures(second, 2000)).toBe(2000);
    } finally {
      await second.stop();
    }
  }, 120_000);
});
