// The thread behind PostgresConnection: it owns one `pg` client and answers the requests in the
// order they came. The caller blocks on the shared count of answers until its answer is posted,
// which keeps the backend's storage synchronous. Plain JavaScript, so that it starts without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag: flagBuffer, statementCap = 300 } = workerData;
const flag = new Int32Array(flagBuffer);

// Integers and sums come back as numbers, as SQLite answers them (milliseconds and counts fit).
pg.types.setTypeParser(20, (text) => Number(text)); // int8
pg.types.setTypeParser(1700, (text) => Number(text)); // numeric

let client = null;
/**
 * The statements prepared on the open client, by text, least recently run first: PostgreSQL parses
 * each once per connection and keeps its plans (custom ones at first, a generic one where that is
 * no worse). At most `statementCap` of them, so that one-off texts (a migration's, an export's)
 * do not pile up on the server; a fresh client starts with none, as its server session does.
 */
let prepared = new Map();
/** Names of statements let go of, to be deallocated on the server once no transaction is open. */
let retired = [];
let nextName = 1;
/** The client being connected, while it is; requests that come meanwhile wait for it, in order. */
let connecting = null;
/** The connection was lost: what a transaction had done on it is undone by the server. */
let lost = false;
/** The answer to the latest request: `close` waits for it, and so for every request before. */
let latest = Promise.resolve();

function connect() {
  const fresh = new pg.Client({ connectionString: url, pipeline: true });
  const gone = () => {
    if (client !== fresh) return;
    client = null;
    lost = true;
  };
  fresh.on('error', gone);
  fresh.on('end', gone);
  connecting = fresh.connect().then(
    () => {
      connecting = null;
      client = fresh;
      prepared = new Map();
      retired = [];
      return fresh;
    },
    (error) => {
      connecting = null;
      throw error;
    },
  );
  return connecting;
}

/** Buffers arrive as plain Uint8Arrays after the trip between threads, also inside arrays. */
const toParameter = (value) => {
  if (Array.isArray(value)) return value.map(toParameter);
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
};

/** The name the statement of this text is prepared under on the open client, the least recently run let go of past the cap. */
function nameOf(text) {
  let name = prepared.get(text);
  if (name) {
    prepared.delete(text);
  } else {
    // Names are never used again: one let go of may still be on its way out of the server.
    name = `p${nextName++}`;
    if (prepared.size >= statementCap) {
      const [oldest, oldestName] = prepared.entries().next().value;
      prepared.delete(oldest);
      retired.push(oldestName);
    }
  }
  prepared.set(text, name);
  return name;
}

/**
 * Deallocates the statements let go of. Only outside a transaction: a failed DEALLOCATE inside one
 * would undo the caller's work, and one inside a failed transaction would be refused. Only the
 * ones the server did prepare (a text that failed to parse was never prepared).
 */
function deallocateRetired(db) {
  const { parsedStatements: parsed, submittedNamedStatements: submitted } = db.connection;
  const names = retired.filter((name) => parsed[name] !== undefined || submitted[name] !== undefined);
  retired = [];
  if (names.length === 0) return;
  db.query(names.map((name) => `DEALLOCATE ${name}`).join('; ')).then(
    () => {
      for (const name of names) delete parsed[name];
    },
    () => {},
  );
}

async function run(db, request) {
  if (request.op === 'exec') {
    if (request.outside && retired.length > 0) deallocateRetired(db);
    await db.query(request.text);
    return {};
  }
  const name = nameOf(request.text);
  if (request.outside && retired.length > 0) deallocateRetired(db);
  // The setting is the session's: it is set for this statement alone, sent together with it. Inside a
  // transaction that fails after it, the server's undo restores it too.
  const generic = request.plan === 'generic';
  if (generic) db.query('SET plan_cache_mode = force_generic_plan').catch(() => {});
  const running = db.query({
    name,
    text: request.text,
    values: request.values.map(toParameter),
    rowMode: request.rowMode,
  });
  if (generic) db.query('RESET plan_cache_mode').catch(() => {});
  const result = await running;
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

/**
 * Starts a request. Queries go to the client at once, in the order they came, and the client
 * pipelines them: each is on its way to the server while the ones before it are answered.
 * A connection lost is opened again only for a request outside any transaction
 * (`request.outside`): the rest of a transaction must fail rather than run on a fresh
 * connection, committed statement by statement, half of what was meant to be all or nothing.
 */
function start(request) {
  if (request.op === 'close') {
    const open = client;
    client = null;
    return latest.then(async () => {
      if (open) await open.end();
      return {};
    });
  }
  if (lost) {
    if (!request.outside) return Promise.reject(new Error('The connection to PostgreSQL was lost; the transaction was undone.'));
    lost = false;
  }
  if (client) return run(client, request).catch((error) => dropIfCut(client, error));
  return (connecting ?? connect()).then((db) => run(db, request).catch((error) => dropIfCut(db, error)));
}

/**
 * A request that failed because its connection was cut (the server ended the session, the socket
 * closed) may be answered before the client's own error event: the client is dropped here, so
 * that the next request outside a transaction opens a fresh one rather than meeting the dead one.
 */
function dropIfCut(db, error) {
  const code = typeof error?.code === 'string' ? error.code : '';
  const cut = code.startsWith('57P') || code.startsWith('08') || /Connection terminated|not queryable/i.test(error?.message ?? '');
  if (cut && client === db) {
    client = null;
    lost = true;
    db.end().catch(() => {});
  }
  throw error;
}

function post(reply) {
  port.postMessage(reply);
  // The count of answers posted: the caller sleeps until it moves.
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', (request) => {
  const answered = start(request).then(
    (result) => post({ id: request.id, ok: true, ...result }),
    (error) =>
      post({
        id: request.id,
        ok: false,
        error: { message: error?.message ?? String(error), code: error?.code, detail: error?.detail },
      }),
  );
  latest = answered;
});
