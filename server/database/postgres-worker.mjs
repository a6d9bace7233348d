// The thread behind PostgresConnection: it owns one `pg` client and answers one request at a
// time. The caller blocks on the shared flag until the answer is posted, which keeps the
// backend's storage synchronous. Plain JavaScript, so that it starts without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag: flagBuffer } = workerData;
const flag = new Int32Array(flagBuffer);

// Integers and sums come back as numbers, as SQLite answers them (milliseconds and counts fit).
pg.types.setTypeParser(20, (text) => Number(text)); // int8
pg.types.setTypeParser(1700, (text) => Number(text)); // numeric

let client = null;
/** The connection was lost: what a transaction had done on it is undone by the server. */
let lost = false;

/**
 * The connection, opened again after a loss, but only for a request outside any transaction
 * (`request.outside`): the rest of a transaction must fail rather than run on a fresh
 * connection, committed statement by statement, half of what was meant to be all or nothing.
 */
async function connected(request) {
  if (lost) {
    if (!request.outside) throw new Error('The connection to PostgreSQL was lost; the transaction was undone.');
    lost = false;
  }
  if (client) return client;
  const fresh = new pg.Client({ connectionString: url });
  const gone = () => {
    if (client !== fresh) return;
    client = null;
    lost = true;
  };
  fresh.on('error', gone);
  fresh.on('end', gone);
  await fresh.connect();
  client = fresh;
  return client;
}

/** Buffers arrive as plain Uint8Arrays after the trip between threads, also inside arrays. */
const toParameter = (value) => {
  if (Array.isArray(value)) return value.map(toParameter);
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
};

async function answer(request) {
  if (request.op === 'close') {
    const open = client;
    client = null;
    if (open) await open.end();
    return {};
  }
  const db = await connected(request);
  if (request.op === 'exec') {
    await db.query(request.text);
    return {};
  }
  const result = await db.query({
    name: request.name,
    text: request.text,
    values: request.values.map(toParameter),
    rowMode: request.rowMode,
  });
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

// One request after another, in the order sent: the caller may send several before it waits.
let queue = Promise.resolve();

async function handle(request) {
  let reply;
  try {
    reply = { id: request.id, ok: true, ...(await answer(request)) };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      error: { message: error?.message ?? String(error), code: error?.code, detail: error?.detail },
    };
  }
  port.postMessage(reply);
  // The count of answers posted: the caller sleeps until it moves.
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', (request) => {
  queue = queue.then(() => handle(request));
});
