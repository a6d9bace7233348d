/*
 * What a stranger's or a heavy request costs the backend, and what the outbox costs beside the
 * requests: figures printed, no verdicts. Each part runs a real backend on a temporary folder and
 * reads its memory and CPU time from /proc.
 *
 *   npm run bench:limits
 *
 * 1. Twenty 10 MB bodies at once, anonymous (with a length, and streamed without one) and signed
 *    in (streamed empty arrays): the backend's added memory, and the time of a read sent beside them.
 * 2. A signed-in PATCH of 20,000 members: refused by the access rules (a customer's own record),
 *    and accepted (the rules open), each timed from the client and in the backend's CPU.
 * 3. 20,000 referral pictures recorded by writes of 2,000 users at a time: the slowest and the
 *    99th-percentile read answered meanwhile, and how long until every picture is drawn.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { processFigures, signUp, startBackend, type RunningBackend } from '../testing/backend';

const TEN_MB = 10 * 1024 * 1024 - 64;
const numbers = (bytes: number) => `[${'0,'.repeat(bytes / 2 - 1)}0]`;
const members = (count: number, prefix = 'm') =>
  JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i])));
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${value.toFixed(0)} MB`;

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await work();
  return { result, ms: performance.now() - started };
}

/**
 * Reads timed from a thread of its own, so that this thread's work of sending the bodies does
 * not count in them: the figures are the backend's. The thread's first read warms it up.
 */
async function readerThread(url: string): Promise<{ read(): Promise<number>; stop(): Promise<number> }> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const read = async () => {
       const started = performance.now();
       await (await fetch(workerData)).text();
       return performance.now() - started;
     };
     read().then(() => parentPort.postMessage('ready'));
     parentPort.on('message', () => read().then((took) => parentPort.postMessage(took)));`,
    { eval: true, workerData: url },
  );
  worker.on('error', (error) => {
    throw error;
  });
  const next = () => new Promise<unknown>((resolve) => worker.once('message', resolve));
  await next();
  return {
    read: () => {
      const answer = next() as Promise<number>;
      worker.postMessage('read');
      return answer;
    },
    stop: () => worker.terminate(),
  };
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (let at = 0; at < bytes.length; at += 1024 * 1024) controller.enqueue(bytes.subarray(at, at + 1024 * 1024));
      controller.close();
    },
  });
}

async function largeBodies(): Promise<void> {
  console.log('1. Twenty 10 MB bodies at once');
  const backend = await startBackend();
  try {
    // Encoded once: the client's own copying must not stand in the read's way.
    const text = new TextEncoder().encode(numbers(TEN_MB));
    const arrays = new TextEncoder().encode(`[${'[],'.repeat(TEN_MB / 3 - 1)}[]]`);
    const { idToken } = await signUp(backend.url, 'bench-bodies@zibbles.test', 'bench password 1');
    const reader = await readerThread(`${backend.url}/db/cakes.json`);
    for (const [name, body, headers] of [
      ['anonymous, with a length', () => text, {}],
      ['anonymous, streamed without one', () => streamOf(text), {}],
      ['signed in, empty arrays streamed', () => streamOf(arrays), { authorization: `Bearer ${idToken}` }],
    ] as const) {
      const before = processFigures(backend.pid);
      const bodies = Array.from({ length: 20 }, () =>
        fetch(`${backend.url}/db/users.json`, { method: 'PATCH', headers, body: body(), duplex: 'half' } as RequestInit).then(
          (answer) => answer.status,
        ),
      );
      // Reads one after another until every body is answered: the slowest is the figure.
      let answered = false;
      const all = Promise.all(bodies).finally(() => (answered = true));
      const reads: number[] = [];
      while (!answered) reads.push(await reader.read());
      const statuses = await all;
      const after = processFigures(backend.pid);
      console.log(
        `   ${name}: answered ${[...new Set(statuses)].join(', ')}; memory added ${mb(after.rssMb - before.rssMb)} (peak ${mb(after.peakMb - before.peakMb)} over ${mb(before.peakMb)}); CPU ${ms(after.cpuMs - before.cpuMs)}; ${reads.length} reads beside them, the slowest ${ms(Math.max(...reads))}`,
      );
    }
    await reader.stop();
  } finally {
    await backend.stop();
  }
}

async function patchOf(backend: RunningBackend, path: string, body: string, token: string): Promise<string> {
  const before = processFigures(backend.pid);
  const { result: status, ms: took } = await timed(async () => {
    const answer = await fetch(backend.url + path, { method: 'PATCH', headers: { authorization: `Bearer ${token}` }, body });
    await answer.text();
    return answer.status;
  });
  const cpu = processFigures(backend.pid).cpuMs - before.cpuMs;
  return `answered ${status} in ${ms(took)} (backend CPU ${ms(cpu)}, in 10 ms ticks)`;
}

async function largePatches(): Promise<void> {
  console.log('2. A signed-in PATCH of 20,000 members');
  const shop = await startBackend();
  try {
    const { uid, idToken } = await signUp(shop.url, 'bench-patch@zibbles.test', 'bench password 1');
    await patchOf(shop, `/db/users/${uid}.json`, members(100), idToken); // warm
    for (let round = 0; round < 3; round++) {
      console.log(`   refused by the rules (own record): ${await patchOf(shop, `/db/users/${uid}.json`, members(20_000), idToken)}`);
    }
  } finally {
    await shop.stop();
  }
  const open = await startBackend({ openDatabase: true });
  try {
    const { idToken } = await signUp(open.url, 'bench-patch@zibbles.test', 'bench password 1');
    for (let round = 0; round < 3; round++) {
      console.log(`   accepted, rules open (new members): ${await patchOf(open, `/db/bench/r${round}.json`, members(20_000), idToken)}`);
    }
  } finally {
    await open.stop();
  }
}

async function pendingPictures(): Promise<void> {
  console.log('3. 20,000 referral pictures recorded by writes of 2,000 users at a time');
  const backend = await startBackend({ openDatabase: true });
  try {
    const { idToken } = await signUp(backend.url, 'bench-pictures@zibbles.test', 'bench password 1');
    // Reads from a thread of their own, while the users are written and after, while only the pictures are being drawn.
    const reader = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       let phase = 'during';
       const times = { during: [], after: [] };
       parentPort.on('message', (message) => {
         if (message === 'stop') parentPort.postMessage(times);
         else phase = message;
       });
       (async () => {
         for (;;) {
           // Counted in the phase it was sent in.
           const [sentIn, started] = [phase, performance.now()];
           const answer = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } });
           await answer.text();
           times[sentIn].push(performance.now() - started);
           await new Promise((resolve) => setTimeout(resolve, 10));
         }
       })();`,
      { eval: true, workerData: { url: `${backend.url}/db/users/u0/_name.json`, token: idToken } },
    );
    const picturesLeft = async () => {
      const answer = await fetch(`${backend.url}/db/users/u19999/_barcode.json`, { headers: { authorization: `Bearer ${idToken}` } });
      return (await answer.json()) === null;
    };
    const started = performance.now();
    for (let from = 0; from < 20_000; from += 2000) {
      const batch = Object.fromEntries(
        Array.from({ length: 2000 }, (_, i) => [`u${from + i}`, { _name: `Customer ${from + i}`, _referralCode: `R${from + i}` }]),
      );
      const answer = await fetch(`${backend.url}/db/users.json`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${idToken}` },
        body: JSON.stringify(batch),
      });
      if (answer.status !== 204) throw new Error(`The write answered ${answer.status}`);
    }
    const written = performance.now() - started;
    reader.postMessage('after');
    while (await picturesLeft()) await new Promise((resolve) => setTimeout(resolve, 100));
    const all = performance.now() - started;
    const reads = await new Promise<{ during: number[]; after: number[] }>((resolve) => {
      reader.once('message', resolve);
      reader.postMessage('stop');
    });
    await reader.terminate();
    console.log(`   writes ${ms(written)}, every picture drawn after ${ms(all)}`);
    for (const [name, times] of Object.entries(reads)) {
      times.sort((a, b) => a - b);
      const at = (share: number) => ms(times[Math.min(times.length - 1, Math.floor(times.length * share))]!);
      console.log(`   ${times.length} reads ${name} the writes: median ${at(0.5)}, 99th percentile ${at(0.99)}, slowest ${at(1)}`);
    }
  } finally {
    await backend.stop();
  }
}

console.log(`Load average: ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
await largeBodies();
await largePatches();
await pendingPictures();
