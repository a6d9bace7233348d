import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeOnDatabase, signUp, startBackend, temporaryDataDir, type RunningBackend } from '../../testing/backend';
import { freshDatabase, postgresBinaries, startTestCluster, type TestCluster } from '../../testing/postgres';

/*
 * A PostgreSQL outage under load: a cluster of this test's own is stopped at once (as a crash or
 * `pg_ctl restart -m immediate` would) while requests keep coming, then started again.
 */

let cluster: TestCluster | null = null;
let backend: RunningBackend | null = null;

beforeAll(async () => {
  if (!postgresBinaries()) return;
  cluster = startTestCluster();
  const dataDir = temporaryDataDir();
  placeOnDatabase(dataDir, freshDatabase(cluster.url));
  backend = await startBackend({ dataDir });
}, 120_000);
afterAll(async () => {
  await backend?.stop();
  cluster?.stop();
});

interface Answer {
  status: number;
  code?: string;
  retryAfter: string | null;
  at: number;
}

/** The last answers are a run of successes: the backend serves again. */
const SERVING_AGAIN = 20;
function answeredAgain(answers: readonly Answer[]): boolean {
  return answers.length >= SERVING_AGAIN && answers.slice(-SERVING_AGAIN).every((answer) => answer.status < 400);
}

describe.skipIf(!postgresBinaries())('a PostgreSQL outage', () => {
  it('is answered 503 "unavailable" with Retry-After, never 500, and the backend serves again once PostgreSQL is back', async () => {
    const { uid, idToken } = await signUp(backend!.url, 'outage@zibbles.test');
    const headers = { authorization: `Bearer ${idToken}` };
    const requests = [
      () => fetch(`${backend!.url}/db/cakes.json`),
      () => fetch(`${backend!.url}/db/users/${uid}.json`, { headers }),
      () => fetch(`${backend!.url}/db/users/${uid}/_name.json`, { method: 'PUT', headers, body: JSON.stringify('Outage') }),
    ];
    const answers: Answer[] = [];
    let loading = true;
    const load = async () => {
      for (let turn = 0; loading; turn++) {
        const response = await requests[turn % requests.length]!();
        const text = await response.text();
        const code = response.status >= 400 ? (JSON.parse(text) as { error: { code: string } }).error.code : undefined;
        answers.push({ status: response.status, code, retryAfter: response.headers.get('retry-after'), at: performance.now() });
      }
    };
    const clients = Array.from({ length: 4 }, load);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      cluster!.stopServer();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      cluster!.startServer();
      const back = answers.length;
      // Once PostgreSQL is back the backend answers again on its own: a run of successes comes, on a
      // busy machine a little later than on a quiet one.
      const deadline = performance.now() + 30_000;
      while (!answeredAgain(answers.slice(back)) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      loading = false;
      await Promise.all(clients);

      const failures = answers.filter((answer) => answer.status >= 400);
      expect(failures.length).toBeGreaterThan(0);
      // A failure of another kind is told with what the backend logged of it.
      const failed = backend!
        .log()
        .split('\n')
        .filter((line) => line.trim() !== '' && !/could not reach|could not be looked at|change relay/.test(line))
        .slice(0, 60);
      for (const failure of failures)
        expect(failure, failed.join('\n')).toEqual({ status: 503, code: 'unavailable', retryAfter: '1', at: expect.any(Number) });
      expect(answeredAgain(answers.slice(back))).toBe(true);
    } finally {
      loading = false;
      await Promise.all(clients);
    }
  }, 120_000);
});
