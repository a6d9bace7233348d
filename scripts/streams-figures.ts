/*
 * What open database streams cost the backend: figures printed, no verdicts. Run by
 * `npm run bench:streams` alone and by `npm run bench` after the database's own figures.
 *
 * A backend with the rules open on a temporary folder holds 2,000 users. Writes of two mixes (see
 * `Mix`) are sent 16 at a time and timed, first with no stream open, then with STREAMS streams open
 * (all but 20 a customer's own record, 20 the staff's query of today's orders), then with none again. The streams are read by a thread of their own,
 * so that reading them costs this thread's writes nothing. Printed: the writes per second of each
 * part and the backend's CPU time per write, the backend's memory (RSS) before and with the streams,
 * and the events the streams got.
 */
import { Worker } from 'node:worker_threads';
import { processFigures, startBackend, type RunningBackend } from '../testing/backend';

const STREAMS = Number(process.env['STREAMS'] ?? 1000);
const WRITES = Number(process.env['WRITES'] ?? 4000);
const USERS = 2000;
const STAFF_STREAMS = 20;
const CONCURRENCY = 16;
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);

const today = Date.now() - (Date.now() % 86_400_000);

function order(n: number) {
  return {
    order: { _orderNumber: `Bench-${n}`, _date: String(today + (n % 86_400_000)), _orderStatus: 'Pending', _orderTotal: 500 },
    customer: { _uid: `u${n % USERS}`, _name: 'Bench' },
  };
}

/**
 * The write mixes: "apart" writes the names of the users nobody streams (what open streams cost
 * a write they do not concern); "mixed" is the shop's: three of four a random user's name, one of
 * four a new order of today, which every staff stream is sent.
 */
type Mix = 'apart' | 'mixed';

/** One timed run of writes: writes per second, and the backend's CPU time per write (µs, all its threads). */
interface Run {
  perSecond: number;
  cpuUs: number;
}

async function writes(backend: RunningBackend, mix: Mix, count: number, from: number): Promise<Run> {
  const { url } = backend;
  let next = 0;
  const cpuBefore = processFigures(backend.pid).cpuMs;
  const started = performance.now();
  const one = async (n: number) => {
    const user = mix === 'apart' ? STREAMS + ((from + n * 7919) % (USERS - STREAMS)) : (from + n * 7919) % USERS;
    const response =
      mix === 'mixed' && n % 4 === 3
        ? await fetch(`${url}/db/orders.json`, { method: 'POST', body: JSON.stringify(order(from + n)) })
        : await fetch(`${url}/db/users/u${user}.json`, { method: 'PATCH', body: JSON.stringify({ _name: `Name ${from + n}` }) });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`A write failed: ${response.status}`);
  };
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let n = next++; n < count; n = next++) await one(n);
    }),
  );
  const perSecond = (count / (performance.now() - started)) * 1000;
  return { perSecond, cpuUs: ((processFigures(backend.pid).cpuMs - cpuBefore) / count) * 1000 };
}

/** A thread that holds the streams and counts their events. */
function streamHolder(urls: string[]): Promise<{ events(): Promise<number>; stop(): Promise<number> }> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let events = 0;
     const controllers = [];
     const open = async (url) => {
       const abort = new AbortController();
       controllers.push(abort);
       const response = await fetch(url, { headers: { accept: 'text/event-stream' }, signal: abort.signal });
       const reader = response.body.getReader();
       const decoder = new TextDecoder();
       (async () => {
         try {
           for (;;) {
             const { value, done } = await reader.read();
             if (done) return;
             events += decoder.decode(value).split('\\n\\n').length - 1;
           }
         } catch {}
       })();
     };
     (async () => {
       for (let i = 0; i < workerData.length; i += 50) await Promise.all(workerData.slice(i, i + 50).map(open));
       parentPort.postMessage('open');
     })();
     parentPort.on('message', (message) => {
       if (message === 'stop') controllers.forEach((abort) => abort.abort());
       parentPort.postMessage(events);
     });`,
    { eval: true, workerData: urls },
  );
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => {
      const ask = (message: string) =>
        new Promise<number>((answer) => {
          worker.once('message', answer);
          worker.postMessage(message);
        });
      resolve({
        events: () => ask('count'),
        stop: async () => {
          const events = await ask('stop');
          await worker.terminate();
          return events;
        },
      });
    });
  });
}

/** Prints the write speeds without and with STREAMS open streams, and the backend's memory. */
export async function printStreamsFigures(): Promise<void> {
  // The bench's streams all come from this machine's one address, without signing in.
  const backend = await startBackend({
    openDatabase: true,
    env: { STREAMS_PER_ADDRESS: String(STREAMS), STREAMS_PER_ADDRESS_SIGNED_OUT: String(STREAMS) },
  });
  try {
    const users = Object.fromEntries(Array.from({ length: USERS }, (_, i) => [`u${i}`, { _name: `User ${i}`, _zibbleCash: i }]));
    await fetch(`${backend.url}/db/users.json`, { method: 'PUT', body: JSON.stringify(users) });
    await writes(backend, 'mixed', 3000, 0); // warm-up
    const staffQuery = `orderBy=${encodeURIComponent('"order/_date"')}&startAt=${encodeURIComponent(JSON.stringify(String(today)))}`;
    const urls = Array.from({ length: STREAMS }, (_, i) =>
      i < STAFF_STREAMS ? `${backend.url}/db/orders.json?${staffQuery}` : `${backend.url}/db/users/u${i}.json`,
    );
    // Rounds without and with the streams in turn, so that a busy moment of the machine weighs on both alike.
    const runs = { without: { apart: [] as Run[], mixed: [] as Run[] }, with: { apart: [] as Run[], mixed: [] as Run[] } };
    let from = 10_000;
    let events = 0;
    const memory = { before: 0, opened: 0, afterWrites: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mix of ['apart', 'mixed'] as const) runs.without[mix].push(await writes(backend, mix, WRITES, (from += WRITES)));
      memory.before = processFigures(backend.pid).rssMb;
      const holder = await streamHolder(urls);
      await new Promise((resolve) => setTimeout(resolve, 500));
      memory.opened = processFigures(backend.pid).rssMb;
      const eventsBefore = await holder.events();
      for (const mix of ['apart', 'mixed'] as const) runs.with[mix].push(await writes(backend, mix, WRITES, (from += WRITES)));
      memory.afterWrites = processFigures(backend.pid).rssMb;
      await new Promise((resolve) => setTimeout(resolve, 200));
      events = (await holder.stop()) - eventsBefore;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(
      `Writes per second, 16 at a time, ${WRITES} a run, median of ${ROUNDS} rounds; ${STREAMS} streams: ${STREAMS - STAFF_STREAMS} users' own records, ${STAFF_STREAMS} staff queries of today's orders`,
    );
    const change = (without: number, withStreams: number) => `${(((withStreams - without) / without) * 100).toFixed(1)} %`;
    for (const mix of ['apart', 'mixed'] as const) {
      const speeds = { without: runs.without[mix].map((run) => run.perSecond), with: runs.with[mix].map((run) => run.perSecond) };
      const cpu = { without: median(runs.without[mix].map((run) => run.cpuUs)), with: median(runs.with[mix].map((run) => run.cpuUs)) };
      const without = median(speeds.without);
      const withStreams = median(speeds.with);
      const label = mix === 'apart' ? 'names of users nobody streams' : "the shop's mix (3/4 any user's name, 1/4 a new order of today)";
      console.log(`  ${label}:`);
      console.log(
        `    without streams ${without.toFixed(0)}, with them ${withStreams.toFixed(0)}: ${change(without, withStreams)}` +
          ` (rounds: ${speeds.without.map((v) => v.toFixed(0)).join(', ')} / ${speeds.with.map((v) => v.toFixed(0)).join(', ')})`,
      );
      // Steadier than the speed on a shared machine: what each write cost the backend's CPU.
      console.log(
        `    the backend's CPU per write: ${cpu.without.toFixed(0)} µs without, ${cpu.with.toFixed(0)} µs with them: ${change(cpu.without, cpu.with)}`,
      );
    }
    console.log(`  events the streams got during the last round's writes: ${events}`);
    console.log(
      `Backend memory (RSS): ${memory.before.toFixed(0)} MB before the streams, ${memory.opened.toFixed(0)} MB with ${STREAMS} open`,
    );
    console.log(
      `  (${memory.opened >= memory.before ? '+' : ''}${(memory.opened - memory.before).toFixed(0)} MB), ${memory.afterWrites.toFixed(0)} MB after the writes with them open`,
    );
  } finally {
    await backend.stop();
  }
}
