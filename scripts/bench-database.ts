/*
 * The database at shop size, over HTTP, side by side with its floor: a plain REST server over
 * SQLite written here (one table per collection, a column and an index per queried member, JSON
 * text per row, statements prepared once, the same pragmas and durability as the backend, one
 * transaction per request). Both run in processes of their own and get the same requests from
 * this one. Prints each figure and its ratio to the floor; figures only, no verdicts.
 *
 *   npm run bench                 20,000 users, 200,000 orders over a year (each user with its order copies)
 *   BENCH_SCALE=0.1 npm run bench a tenth of that
 *   npm run bench -- --reads      only the reads (latency and throughput), on both engines
 *   npm run bench -- --start-up [folder]
 *                                 only the start on a folder whose indexes need filling (BENCH_ROUNDS
 *                                 times); a folder named is filled once and kept for the next runs
 *   DATABASE_URL=postgres://… npm run bench
 *                                 only the same work on PostgreSQL (a database of its own on that server,
 *                                 dropped afterwards), with one backend and with two behind a round robin
 *
 * Without DATABASE_URL the SQLite figures are followed by the writes' speed without and with 1,000
 * open streams (scripts/streams-figures.ts; BENCH_STREAMS=0 leaves them out), then by the
 * PostgreSQL figures, on a throwaway cluster with fsync on (BENCH_POSTGRES=0 leaves them out). There they stand beside a floor of their own: a plain REST
 * server on a `pg` pool (scripts/postgres-floor.ts), with the SQLite floor's figures for comparison.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { StorePlace } from '../server/database/open-tree';
import { openShopTree } from '../server/shop-schema';
import { PostgresConnection } from '../server/database/postgres';
import { registerFunctions } from '../server/functions/index';
import { FunctionOutbox } from '../server/functions/outbox';
import { barcodePicture } from '../server/functions/referral-barcode';
import { PushKeyGenerator } from '../server/database/push-keys';
import { openSqlite, DATABASE_FILE_NAME } from '../server/database/sqlite';
import { processFigures, REPO_ROOT, signUp, startBackend, temporaryDataDir, type RunningBackend } from '../testing/backend';
import { startInstances, type Instances } from '../testing/instances';
import { postgresBinaries, startTestCluster, withDatabase } from '../testing/postgres';
import { fillPostgresFloor } from './postgres-floor';
import { printStreamsFigures } from './streams-figures';

const scale = Number(process.env['BENCH_SCALE'] ?? '1');
/**
 * The lower bounds keep a small scale usable: BENCH_SCALE=0.1 gives 2,000 users and 20,000 orders,
 * while 0.001 would give 20 and 200 and is raised to 100 and 1,000.
 */
const USERS = Math.max(100, Math.round(20_000 * scale));
const ORDERS = Math.max(1000, Math.round(200_000 * scale));
const ROUNDS = 200;
/**
 * Rounds run first and left out of the figures. Cold measurements pass 0 instead, as a warm-up
 * would use up keys that have not been read yet.
 */
const WARM_UP_ROUNDS = 100;
const THROUGHPUT_MS = 3000;
const YEAR_START = Date.UTC(2025, 0, 1);
const DAY = 86_400_000;

// ---- the shop's data ----

let seed = 42;
/**
 * A generator with a fixed seed, so that runs at the same scale fill the same shop. Each call
 * moves the shared seed on: adding or reordering a pick changes the values drawn after it. Answers
 * are at least 0 and below 1.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pick = (n: number) => Math.floor(random() * n);
/**
 * Eight digits after the prefix for every customer (4321 gives +919810004321), so that text order
 * is number order and a prefix of the number selects a run of neighbouring customers.
 */
const phoneOf = (i: number) => `+9198${String(10_000_000 + i).padStart(8, '0')}`;
const emailOf = (i: number) => `customer${i}@mail${i % 50}.in`;
const referralCodeOf = (i: number) => `R${String(i).padStart(6, '0')}`;

/**
 * The entry as it stands under /orders. The date is kept as text; the bench's times all have 13
 * digits, so comparing them as text, as the floor's date column does, gives the order in time.
 */
function orderEntry(date: number, uid: string, number: string) {
  return {
    order: {
      _date: String(date),
      _paymentType: ['Online', 'Cash', 'ZibbleCash'][pick(3)]!,
      _orderStatus: 'Delivered',
      _afterDiscount: 500 + pick(3000),
      _orderTotal: 600 + pick(3000),
      _orderNumber: number,
      _deliveryType: 'Delivery',
      _orderItems: [{ _itemId: `cake${pick(40)}`, _name: 'Truffle', _price: 900, _quantity: 1, _weight: 1, _withEggs: false }],
    },
    customer: { _uid: uid, _name: `Customer ${uid}`, _email: `${uid}@mail.in`, _phone: '+919800000000' },
  };
}

/**
 * The same shop goes into both stores. An order's uid repeats the customer's, so that makeShop can
 * hand out the copies without looking into the entry.
 */
interface ShopData {
  users: Record<string, unknown>[];
  orders: { key: string; uid: string; entry: ReturnType<typeof orderEntry> }[];
}

async function makeShop(): Promise<ShopData> {
  const keys = new PushKeyGenerator(() => YEAR_START);
  const orders = Array.from({ length: ORDERS }, (_, i) => {
    const uid = `u${pick(USERS)}`;
    // Spreads the orders evenly over the year in rising order: of 200,000, order 100,000 falls at
    // day 182.5, and each day gets about 548.
    return { key: keys.next(), uid, entry: orderEntry(YEAR_START + Math.floor((i / ORDERS) * 365 * DAY), uid, `Z${i}`) };
  });
  const copies: Record<string, unknown>[] = Array.from({ length: USERS }, () => ({}));
  // The user's number is read back from the uid ("u17" is element 17), which ties this to the
  // u-plus-number form used above. The copy is the same object as the order in the entry, so both
  // places are written with equal content.
  for (const { key, uid, entry } of orders) copies[Number(uid.slice(1))]![key] = entry.order;
  // A customer whom no order picked keeps an empty orders object. At full scale a user has ten
  // orders on average, which is what makes reading one user more than a small row.
  const users = Array.from({ length: USERS }, (_, i) => ({
    _uid: `u${i}`,
    _name: `Customer ${i}`,
    _email: emailOf(i),
    _phone: phoneOf(i),
    _zibbleCash: pick(5000),
    _referralCode: referralCodeOf(i),
    // As on a running shop, every code has its picture: without it, a user's first write draws one.
    _barcode: '',
    _isActive: true,
    orders: copies[i]!,
    zibbleCashHistory: Object.fromEntries(
      Array.from({ length: 3 }, (_, h) => [
        `h${h}`,
        { _date: YEAR_START + pick(365) * DAY, _zcash: pick(200), _type: h === 0 ? 'Cashback' : 'Referral' },
      ]),
    ),
  }));
  // Drawn from the same code that the user carries in _referralCode, one picture after another,
  // before anything is written.
  for (const [i, user] of users.entries()) user._barcode = await barcodePicture(referralCodeOf(i));
  return { users, orders };
}

function fillTree(dataDir: string | StorePlace, shop: ShopData): void {
  const { sql, tree } = openShopTree(dataDir);
  tree.transaction(() => shop.users.forEach((user, i) => tree.set(`/users/u${i}`, user)));
  for (let batch = 0; batch < shop.orders.length; batch += 10_000) {
    tree.transaction(() => {
      for (const { key, entry } of shop.orders.slice(batch, batch + 10_000)) tree.set(`/orders/${key}`, entry);
    });
  }
  sql.close();
}

/**
 * Each index ends in the primary key, matching the ORDER BY of the query it serves, so that SQLite
 * can read rows in order without sorting. Names have no index: byName has to go through the whole
 * table, as the figure for an unindexed member needs.
 */
const FLOOR_SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, email TEXT, phone TEXT, zibble_cash REAL, json TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS users_email ON users (email, uid);
  CREATE INDEX IF NOT EXISTS users_phone ON users (phone, uid);
  CREATE INDEX IF NOT EXISTS users_cash ON users (zibble_cash, uid);
  CREATE TABLE IF NOT EXISTS orders (key TEXT PRIMARY KEY, date TEXT, json TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS orders_date ON orders (date, key);`;

/**
 * Writes the same shop into the floor's tables in one transaction. The values are bound by
 * position, so they must follow the column order of the schema. The queried members stand twice,
 * in their columns and inside the JSON text.
 */
function fillFloor(floorDir: string, shop: ShopData): void {
  const db = openSqlite(floorDir).native;
  db.exec(FLOOR_SCHEMA);
  const insertUser = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?)');
  const insertOrder = db.prepare('INSERT INTO orders VALUES (?, ?, ?)');
  db.transaction(() => {
    shop.users.forEach((user, i) => insertUser.run(`u${i}`, emailOf(i), phoneOf(i), user['_zibbleCash'], JSON.stringify(user)));
    for (const { key, entry } of shop.orders) insertOrder.run(key, entry.order._date, JSON.stringify(entry));
  })();
  db.close();
}

// ---- the floor: a plain REST server over SQLite ----

function serveFloor(floorDir: string): void {
  const db = openSqlite(floorDir).native;
  const keys = new PushKeyGenerator();
  // Pluck answers the bare first column instead of a row object, and raw answers each row as an
  // array, which is the [key, json] pair that rows takes apart.
  const statements = {
    user: db.prepare('SELECT json FROM users WHERE uid = ?').pluck(),
    byDate: db.prepare('SELECT key, json FROM orders WHERE date BETWEEN ? AND ? ORDER BY date, key').raw(true),
    top: db.prepare('SELECT uid, json FROM users ORDER BY zibble_cash DESC, uid DESC LIMIT ?').raw(true),
    byEmail: db.prepare('SELECT uid, json FROM users WHERE email BETWEEN ? AND ? ORDER BY email, uid').raw(true),
    byPhone: db.prepare('SELECT uid, json FROM users WHERE phone BETWEEN ? AND ? ORDER BY phone, uid').raw(true),
    byName: db.prepare("SELECT uid, json FROM users WHERE json_extract(json, '$._name') = ? ORDER BY uid").raw(true),
    insertOrder: db.prepare('INSERT INTO orders VALUES (?, ?, ?)'),
    copyOrder: db.prepare(`UPDATE users SET json = json_set(json, '$.orders."' || ? || '"', json(?)) WHERE uid = ?`),
    increment: db.prepare(
      "UPDATE users SET zibble_cash = zibble_cash + ?, json = json_set(json, '$._zibbleCash', json_extract(json, '$._zibbleCash') + ?) WHERE uid = ?",
    ),
  };
  // Puts the stored JSON text into the answer as it is, without parsing it; just the key is
  // escaped. No matches give an empty array.
  const rows = (found: [string, string][]) => `[${found.map(([key, json]) => `{"key":${JSON.stringify(key)},"value":${json}}`).join(',')}]`;
  const json = (text: string) => new Response(text, { headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
  // The order and the customer's copy are written together or not at all. A uid without a row is
  // no error: the update then changes nothing and the order still stands.
  const placeOrder = db.transaction((key: string, entry: { order: { _date: string }; customer: { _uid: string } }) => {
    statements.insertOrder.run(key, entry.order._date, JSON.stringify(entry));
    statements.copyOrder.run(key, JSON.stringify(entry.order), entry.customer._uid);
  });
  const app = new Hono();
  // The fixed paths are registered before /users/:uid. Hono tries routes in the order of
  // registration, so the other way round "top" or "by-name" would be taken for a uid.
  app.get('/users/by-name', (c) => json(rows(statements.byName.all(c.req.query('name')) as [string, string][])));
  // The statement takes the n highest balances, highest first; reversing them makes the answer run
  // from low to high, with the leader last.
  app.get('/users/top', (c) => json(rows((statements.top.all(Number(c.req.query('n'))) as [string, string][]).reverse())));
  app.get('/users/by-email', (c) => json(rows(statements.byEmail.all(c.req.query('from'), c.req.query('to')) as [string, string][])));
  app.get('/users/by-phone', (c) => json(rows(statements.byPhone.all(c.req.query('from'), c.req.query('to')) as [string, string][])));
  // An unknown uid answers the JSON text null with status 200, not an error.
  app.get('/users/:uid', (c) => json((statements.user.get(c.req.param('uid')) as string | undefined) ?? 'null'));
  app.get('/orders/by-date', (c) => json(rows(statements.byDate.all(c.req.query('from'), c.req.query('to')) as [string, string][])));
  app.post('/orders', async (c) => {
    const key = keys.next();
    // The body is read before the transaction starts, since a better-sqlite3 transaction is
    // synchronous and cannot wait. Immediate takes the write lock at the beginning rather than at
    // the first write.
    placeOrder.immediate(key, await c.req.json());
    return c.json({ name: key });
  });
  app.post('/users/:uid/increment', async (c) => {
    const { by } = await c.req.json<{ by: number }>();
    // The amount is bound twice, for the indexed column and for the member inside the JSON. Both
    // must move together, or the leaderboard would be sorted by other balances than it shows.
    db.transaction(() => statements.increment.run(by, by, c.req.param('uid'))).immediate();
    return c.body(null, 204);
  });
  // Port 0 lets the system choose a free port, so the address has to be announced. startFloor
  // searches the output for this wording; change both together.
  serve({ fetch: app.fetch, port: 0 }, (info) => console.log(`floor is open at http://localhost:${info.port}`));
}

const startFloor = (floorDir: string) => startFloorProcess(['scripts/bench-database.ts', '--floor', floorDir]);
const startPostgresFloor = (databaseUrl: string) => startFloorProcess(['scripts/postgres-floor.ts', databaseUrl]);

/** Starts a floor server (a script and its arguments) in a process of its own; answers once it listens. */
async function startFloorProcess(script: string[]): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /floor is open at (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The floor server exited (${code}).`)));
  });
  child.stdout.resume();
  return { url, stop: () => child.kill('SIGTERM') };
}

// ---- the client side ----

// Node's own client with kept-alive connections: light enough that 64 clients measure the servers, not this process.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One HTTP call whose answer is read whole and parsed, as the app does. */
function call(url: string, init: CallInit = {}, retried = false): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        // Anything from 300 up fails the call, and with it the bench, so that no error answer is
        // timed as if it were work done. A 304 passes.
        if ((response.statusCode ?? 500) >= 300 && response.statusCode !== 304) {
          reject(new Error(`${init.method ?? 'GET'} ${url}: ${response.statusCode} ${text}`));
        } else {
          // The floor's increment answers 204 with no body, which JSON.parse would refuse; it
          // becomes null.
          resolve(text === '' ? null : JSON.parse(text));
        }
      });
      response.on('error', reject);
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection that the server closed as the request went out: nothing reached it.
      if (request.reusedSocket && error.code === 'ECONNRESET' && !retried) resolve(call(url, init, true));
      else reject(error);
    });
    request.end(init.body);
  });
}

/**
 * The work both servers can do, so that a case is written once and runs on either. The answers may
 * differ in shape between servers; the cases time them and do not compare them.
 */
interface Target {
  readUser(uid: string): Promise<unknown>;
  dayOrders(day: number): Promise<unknown>;
  top(n: number): Promise<unknown>;
  emailPrefix(prefix: string): Promise<unknown>;
  phonePrefix(prefix: string): Promise<unknown>;
  byName(name: string): Promise<unknown>;
  placeOrder(uid: string, round: number): Promise<unknown>;
  increment(uid: string): Promise<unknown>;
}

/**
 * First and last millisecond of a day, counted from 0, as text like the stored dates. Both ends
 * belong to the range, hence the minus 1: day 0 runs from 1735689600000 to 1735775999999, and the
 * next midnight belongs to day 1.
 */
const dayBounds = (day: number) => [String(YEAR_START + day * DAY), String(YEAR_START + day * DAY + DAY - 1)] as const;
/** An order as the app's checkout pushes it: not yet approved or delivered. */
function newOrder(uid: string, round: number) {
  // Dated from day 365 on, just after the filled year. The day queries ask for days 0 to 364, so
  // the orders pushed during the bench do not make their answers grow from round to round.
  const entry = orderEntry(YEAR_START + 365 * DAY + round, uid, `B${round}`);
  entry.order._orderStatus = 'Pending';
  return entry;
}

function backendTarget(url: string, idToken: string): Target {
  const headers = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' };
  const get = (path: string, query?: Record<string, unknown>) => {
    // Each query value is sent as JSON: text gets its quotes (orderBy="_email") and a number stays
    // bare (limitToLast=100). URLSearchParams does the escaping, including the plus sign of phone
    // numbers.
    const search = query ? '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, JSON.stringify(v)])).toString() : '';
    return call(`${url}/db${path}.json${search}`, { headers });
  };
  return {
    readUser: (uid) => get(`/users/${uid}`),
    dayOrders: (day) => get('/orders', { orderBy: 'order/_date', startAt: dayBounds(day)[0], endAt: dayBounds(day)[1] }),
    top: (n) => get('/users', { orderBy: '_zibbleCash', limitToLast: n }),
    emailPrefix: (prefix) => get('/users', { orderBy: '_email', startAt: prefix, endAt: `${prefix}\uf8ff` }),
    phonePrefix: (prefix) => get('/users', { orderBy: '_phone', startAt: prefix, endAt: `${prefix}\uf8ff` }),
    byName: (name) => get('/users', { orderBy: '_name', equalTo: name }),
    placeOrder: (uid, round) => call(`${url}/db/orders.json`, { method: 'POST', headers, body: JSON.stringify(newOrder(uid, round)) }),
    // The server is asked to add 1 to what it has stored; the client does not read the balance
    // first, so the figure covers one request.
    increment: (uid) =>
      call(`${url}/db/users/${uid}.json`, { method: 'PATCH', headers, body: JSON.stringify({ _zibbleCash: { '.sv': { increment: 1 } } }) }),
  };
}

function floorTarget(url: string): Target {
  const post = (path: string, body: unknown) =>
    call(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The encoding matters for phone numbers: a bare plus sign in a query string is read as a space,
  // and the range would then match no customer.
  const q = (from: string, to: string) => `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
  return {
    readUser: (uid) => call(`${url}/users/${uid}`),
    dayOrders: (day) => call(`${url}/orders/by-date?${q(...dayBounds(day))}`),
    top: (n) => call(`${url}/users/top?n=${n}`),
    emailPrefix: (prefix) => call(`${url}/users/by-email?${q(prefix, `${prefix}\uf8ff`)}`),
    phonePrefix: (prefix) => call(`${url}/users/by-phone?${q(prefix, `${prefix}\uf8ff`)}`),
    byName: (name) => call(`${url}/users/by-name?name=${encodeURIComponent(name)}`),
    placeOrder: (uid, round) => post('/orders', newOrder(uid, round)),
    increment: (uid) => post(`/users/${uid}/increment`, { by: 1 }),
  };
}

interface Figure {
  median: number;
  p95: number;
}

/**
 * Measures with the monotonic clock, in nanoseconds, and answers milliseconds. Failing work
 * rejects here too, so it never leaves a time behind.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts the given array in place and picks by position: of 200 times, the median is element 100
 * and the p95 element 190. It needs at least one time, as an empty list has no element to pick.
 */
function summary(times: number[]): Figure {
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]! };
}

/**
 * A round answers the milliseconds it measured (a write before a read is not counted). The two
 * servers take turns round by round, so that a change in the machine's load hits both alike.
 */
async function latency(
  rounds: [(r: number) => Promise<number>, (r: number) => Promise<number>],
  warmUp = WARM_UP_ROUNDS,
  count = ROUNDS,
): Promise<[Figure, Figure]> {
  const times: [number[], number[]] = [[], []];
  // The round number runs on through the warm-up: with the defaults, rounds 0 to 99 are dropped
  // and 100 to 299 are kept. Each side is awaited before the other starts, so the two servers do
  // not compete for the machine within a round.
  for (let r = 0; r < warmUp + count; r++) {
    for (const side of [0, 1] as const) {
      const elapsed = await rounds[side](r);
      if (r >= warmUp) times[side].push(elapsed);
    }
  }
  return [summary(times[0]), summary(times[1])];
}

/**
 * Each client sends its next request as soon as the last is answered, so the number of clients is
 * the number of requests under way.
 */
async function throughput(clients: number, work: (r: number) => Promise<unknown>): Promise<{ perSecond: number; p95: number }> {
  const end = Date.now() + THROUGHPUT_MS;
  const times: number[] = [];
  let next = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share one counter, so every request gets a round number of its own. The clock
      // is checked before a request and not during it: requests begun in time are finished and
      // counted.
      while (Date.now() < end) times.push(await timed(() => work(next++)));
    }),
  );
  // Divides by the time that really passed, since the last answers come in after the planned end:
  // 3,100 requests in 3.1 s are 1,000 per second, not 1,033.
  return { perSecond: times.length / ((Date.now() - started) / 1000), p95: summary(times).p95 };
}

// ---- figures ----

/** Distinct keys per measurement, so that "cold" keys are never read twice. */
let coldBase = 0;
/**
 * Steps through the users in strides of 7919, a prime that does not divide 20,000: u0, u7919,
 * u15838, u3757 and so on. At full scale no user comes up again within 20,000 draws, and
 * neighbouring draws lie far apart.
 */
const coldUser = () => `u${(coldBase++ * 7919) % USERS}`;
const randomUser = () => `u${pick(USERS)}`;

interface LatencyCase {
  name: string;
  /** A write of its own: left out of a run of the reads only. */
  writes?: true;
  run(t: Target, r: number, mode: 'warm' | 'cold' | 'after a write'): Promise<number>;
  modes: ('warm' | 'cold' | 'after a write')[];
}

// A customer's number from the upper nine tenths, so that an e-mail prefix matches a handful of
// users (customer4321 → customer4321, customer43210-43219), as a search for one customer does.
const searchedCustomer = (i: number) => Math.floor(USERS / 10) + (i % Math.ceil(USERS * 0.9));
const emailPrefixOf = (i: number) => `customer${searchedCustomer(i)}`;
/**
 * Dropping the last digit leaves a prefix shared by up to ten customers: +919810004321 becomes
 * +91981000432, which matches customers 4320 to 4329.
 */
const phonePrefixOf = (i: number) => phoneOf(searchedCustomer(i)).slice(0, -1);

const LATENCY_CASES: LatencyCase[] = [
  {
    name: 'read one user with its orders',
    modes: ['warm', 'cold', 'after a write'],
    run: async (t, r, mode) => {
      const uid = mode === 'cold' ? coldUser() : `u${r % 20}`;
      // Changes the very user that is read next, and waits for the write, so that the timed read
      // has to show the new balance.
      if (mode === 'after a write') await t.increment(uid);
      return timed(() => t.readUser(uid));
    },
  },
  {
    name: "the day's orders",
    modes: ['warm', 'cold', 'after a write'],
    run: async (t, r, mode) => {
      // 37 and 365 share no factor, so the cold days go round the whole year before one returns.
      // The two servers draw in turn, and each is still asked for 200 different days in its 200
      // rounds.
      const day = mode === 'cold' ? (coldBase++ * 37) % 365 : r % 5;
      // The new order changes the collection that is queried but not the answer, since its date
      // lies after the days asked for.
      if (mode === 'after a write') await t.placeOrder(randomUser(), r);
      return timed(() => t.dayOrders(day));
    },
  },
  {
    name: 'leaderboard, top 100 by Zibble Cash',
    modes: ['warm', 'after a write'],
    run: async (t, _r, mode) => {
      // The balance is the member the leaderboard is sorted by, so this write also moves an entry
      // in that index.
      if (mode === 'after a write') await t.increment(randomUser());
      return timed(() => t.top(100));
    },
  },
  {
    name: 'e-mail prefix',
    modes: ['warm', 'cold', 'after a write'],
    run: async (t, r, mode) => {
      const prefix = emailPrefixOf(mode === 'cold' ? (coldBase++ * 7919) % USERS : r % 20);
      if (mode === 'after a write') await t.increment(randomUser());
      return timed(() => t.emailPrefix(prefix));
    },
  },
  {
    name: 'phone prefix',
    modes: ['warm', 'cold', 'after a write'],
    run: async (t, r, mode) => {
      const prefix = phonePrefixOf(mode === 'cold' ? (coldBase++ * 7919) % USERS : r % 20);
      if (mode === 'after a write') await t.increment(randomUser());
      return timed(() => t.phonePrefix(prefix));
    },
  },
  {
    name: 'an order with its customer copy',
    writes: true,
    modes: ['warm'],
    run: (t, r) => timed(() => t.placeOrder(randomUser(), r)),
  },
  {
    name: 'an increment of Zibble Cash',
    writes: true,
    modes: ['warm'],
    run: (t) => timed(() => t.increment(randomUser())),
  },
];

const THROUGHPUT_CASES: { name: string; writes?: true; run(t: Target, r: number): Promise<unknown> }[] = [
  { name: 'read one user', run: (t) => t.readUser(randomUser()) },
  { name: "the day's orders", run: (t, r) => t.dayOrders(r % 365) },
  { name: 'order pushes', writes: true, run: (t, r) => t.placeOrder(randomUser(), r) },
];

/** `--reads`: only the cases that measure reads (a read after a write still counts as one). */
const readsOnly = process.argv.includes('--reads');
const latencyCases = () => LATENCY_CASES.filter((workCase) => !(readsOnly && workCase.writes));
const throughputCases = () => THROUGHPUT_CASES.filter((workCase) => !(readsOnly && workCase.writes));

const ms = (n: number) => ` ${n.toFixed(2)} ms`.padStart(12);
const ratio = (n: number) => `${n.toFixed(2)}×`.padStart(8);

async function signedIn(backend: RunningBackend): Promise<Target> {
  // The time in the address keeps sign-ups apart when a kept folder is started several times.
  const { idToken } = await signUp(backend.url, `bench${Date.now()}@zibbles.test`, 'bench password 1');
  return backendTarget(backend.url, idToken);
}

/**
 * The backend with its access rules open, as the floor has none: the figures are the database's.
 * Every request still carries a token that the backend checks.
 */
const startDatabase = (dataDir: string) => startBackend({ dataDir, openDatabase: true, openTimeoutMs: 30 * 60_000 });

/** Waits until the work the backend does after opening (the referral pictures) is done; answers how many jobs there were. */
async function afterOpeningWork(dataDir: string): Promise<number> {
  // Opens a second connection to the file the running backend uses and counts the waiting jobs
  // every 200 ms until none is left. The count answered is the one at the first look; jobs
  // finished before that are not in it.
  const sqlite = openSqlite(dataDir);
  const waiting = sqlite.prepare('SELECT count(*) FROM function_outbox').pluck();
  const first = waiting.get() as number;
  try {
    while ((waiting.get() as number) > 0) await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    sqlite.close();
  }
  return first;
}

async function main(): Promise<void> {
  const dataDir = temporaryDataDir();
  const floorDir = temporaryDataDir();
  console.log(`Filling ${USERS} users and ${ORDERS} orders (each user with its order copies)…`);
  let started = Date.now();
  const shop = await makeShop();
  fillTree(dataDir, shop);
  fillFloor(floorDir, shop);
  shop.orders.length = 0;
  console.log(`Filled in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);

  // The folder was written without the backend's processing: its first start settles every order.
  started = Date.now();
  const backend = await startDatabase(dataDir);
  console.log(`first start, settling the orders written before: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  started = Date.now();
  const jobs = await afterOpeningWork(dataDir);
  console.log(
    `then the work it does after opening (${jobs} referral pictures still to draw): ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  const floor = await startFloor(floorDir);
  try {
    const ours = await signedIn(backend);
    const base = floorTarget(floor.url);
    // Both servers up a while: their JIT and SQLite's page cache settled.
    for (let i = 0; i < 2000; i++) await Promise.all([ours.readUser(`u${i % USERS}`), base.readUser(`u${i % USERS}`)]);

    console.log(`${'work'.padEnd(52)}${'median'.padStart(12)}${'p95'.padStart(12)}${'floor'.padStart(12)}${'p95'.padStart(12)}   ratio`);
    for (const workCase of latencyCases()) {
      for (const mode of workCase.modes) {
        const [a, b] = await latency(
          [(r) => workCase.run(ours, r, mode), (r) => workCase.run(base, r, mode)],
          mode === 'cold' ? 0 : WARM_UP_ROUNDS,
        );
        console.log(
          `${`${workCase.name}, ${mode}`.padEnd(52)}${ms(a.median)}${ms(a.p95)}${ms(b.median)}${ms(b.p95)}${ratio(a.median / b.median)}`,
        );
      }
    }

    console.log(
      `\n${'throughput'.padEnd(40)}${'req/s'.padStart(10)}${'p95'.padStart(12)}${'floor/s'.padStart(10)}${'p95'.padStart(12)}   ratio`,
    );
    for (const workCase of throughputCases()) {
      for (const clients of [1, 8, 64]) {
        const a = await throughput(clients, (r) => workCase.run(ours, r));
        const b = await throughput(clients, (r) => workCase.run(base, r));
        console.log(
          `${`${workCase.name}, ${clients} clients`.padEnd(40)}${a.perSecond.toFixed(0).padStart(10)}${ms(a.p95)}${b.perSecond.toFixed(0).padStart(10)}${ms(b.p95)}${ratio(a.perSecond / b.perSecond)}`,
        );
      }
    }

    const before = processFigures(backend.pid);
    const name = `Customer ${Math.floor(USERS / 2)}`;
    const [scan, scanFloor] = await latency([() => timed(() => ours.byName(name)), () => timed(() => base.byName(name))], 1, 5);
    const after = processFigures(backend.pid);
    console.log(
      `\nquery on a member without an index (users by _name): ${ms(scan.median)} (floor ${ms(scanFloor.median).trim()}, ${ratio(scan.median / scanFloor.median).trim()})`,
    );
    console.log(
      `backend memory: ${before.rssMb.toFixed(0)} MB before that query, peak ${after.peakMb.toFixed(0)} MB, ${after.rssMb.toFixed(0)} MB after`,
    );
  } finally {
    await backend.stop();
    floor.stop();
  }

  if (!readsOnly) await startUpWithIndexesToFill(dataDir);
}

/** Starts the backend on the folder with its index rows removed, as one made before they were declared, and prints the figures. */
async function startUpWithIndexesToFill(dataDir: string): Promise<void> {
  const sqlite = openSqlite(dataDir);
  sqlite.exec('DELETE FROM tree_index; DELETE FROM tree_indexes_built;');
  sqlite.close();
  console.log(`\nstarting on ${DATABASE_FILE_NAME} with every index to fill… (load average ${loadAverage()})`);
  const started = Date.now();
  let backend: RunningBackend;
  try {
    backend = await startDatabase(dataDir);
  } catch (error) {
    console.log(
      `start-up failed after ${((Date.now() - started) / 1000).toFixed(1)} s: ${
        String(error)
          .split('\n')
          .find((line) => /Error/.test(line)) ?? error
      }`,
    );
    return;
  }
  const startUp = (Date.now() - started) / 1000;
  const memory = processFigures(backend.pid);
  const ours = await signedIn(backend);
  const check = (await ours.dayOrders(100)) as unknown[];
  console.log(
    `start-up with the indexes filled: ${startUp.toFixed(1)} s, memory peak ${memory.peakMb.toFixed(0)} MB (${check.length} orders on day 100 afterwards; load average ${loadAverage()})`,
  );
  await backend.stop();
}

const loadAverage = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/**
 * Only the start-up on a folder whose indexes need filling. A folder named is kept: filled (and
 * started once, to settle its orders) the first time, reused as it is afterwards.
 */
async function mainStartUp(folder: string | undefined, rounds: number): Promise<void> {
  const dataDir = folder ?? temporaryDataDir();
  // The database file alone decides. A folder filled at another BENCH_SCALE is reused with the
  // size it has, whatever the scale of this run.
  if (!fs.existsSync(`${dataDir}/${DATABASE_FILE_NAME}`)) {
    fs.mkdirSync(dataDir, { recursive: true });
    console.log(`Filling ${USERS} users and ${ORDERS} orders (each user with its order copies) into ${dataDir}…`);
    let started = Date.now();
    fillTree(dataDir, await makeShop());
    console.log(`Filled in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    started = Date.now();
    const backend = await startDatabase(dataDir);
    await afterOpeningWork(dataDir);
    await backend.stop();
    console.log(`first start and the work after opening: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  for (let round = 0; round < rounds; round++) await startUpWithIndexesToFill(dataDir);
}

// ---- on PostgreSQL: one backend, and two sharing the database ----

/** Sends each request to the next backend in turn, as a round-robin load balancer does. */
function roundRobin(targets: Target[]): Target {
  let next = 0;
  // All methods share one counter, so consecutive calls go to different backends whatever they do.
  // With two backends, a case that writes and then reads sends the write to one and the read to
  // the other, which shows what sharing the database costs.
  const turn = () => targets[next++ % targets.length]!;
  return {
    readUser: (uid) => turn().readUser(uid),
    dayOrders: (day) => turn().dayOrders(day),
    top: (n) => turn().top(n),
    emailPrefix: (prefix) => turn().emailPrefix(prefix),
    phonePrefix: (prefix) => turn().phonePrefix(prefix),
    byName: (name) => turn().byName(name),
    placeOrder: (uid, round) => turn().placeOrder(uid, round),
    increment: (uid) => turn().increment(uid),
  };
}

async function mainOnPostgres(serverUrl: string): Promise<void> {
  const admin = new PostgresConnection(serverUrl);
  const name = `zibbles_bench_${randomBytes(4).toString('hex')}`;
  admin.exec(`CREATE DATABASE ${name}`);
  const databaseUrl = withDatabase(serverUrl, name);
  const floorUrl = withDatabase(serverUrl, `${name}_floor`);
  const floorDir = temporaryDataDir();
  let instances: Instances | null = null;
  let floor: { url: string; stop(): void } | null = null;
  let pgFloor: { url: string; stop(): void } | null = null;
  try {
    console.log(`Filling ${USERS} users and ${ORDERS} orders into PostgreSQL database ${name}…`);
    const started = Date.now();
    const shop = await makeShop();
    fillTree({ dataDir: floorDir, databaseUrl }, shop);
    fillFloor(floorDir, shop);
    admin.exec(`CREATE DATABASE ${name}_floor`);
    await fillPostgresFloor(
      floorUrl,
      shop.users.map((user, i) => ({
        uid: `u${i}`,
        email: emailOf(i),
        phone: phoneOf(i),
        zibbleCash: user['_zibbleCash'] as number,
        json: JSON.stringify(user),
      })),
      shop.orders.map(({ key, entry }) => ({ key, date: entry.order._date, json: JSON.stringify(entry) })),
    );
    shop.orders.length = 0;
    console.log(`Filled in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    // The filled orders have their customer copies already, as on a running shop: the processing's
    // table is created first, so that its first start does not settle every order again, and the
    // dashboard's figures are counted once here rather than in a backend's start-up.
    const counting = Date.now();
    const opened = openShopTree({ dataDir: floorDir, databaseUrl });
    try {
      new FunctionOutbox(opened.sql, opened.tree);
      await registerFunctions(opened.tree, opened.sql).settled();
    } finally {
      opened.sql.close();
    }
    console.log(`Dashboard's figures counted in ${((Date.now() - counting) / 1000).toFixed(1)} s.\n`);

    instances = await startInstances(2, { openDatabase: true, databaseUrl });
    floor = await startFloor(floorDir);
    pgFloor = await startPostgresFloor(floorUrl);
    const { idToken } = await signUp(instances.backends[0]!.url, `bench${Date.now()}@zibbles.test`, 'bench password 1');
    const [first, second] = instances.backends.map((backend) => backendTarget(backend.url, idToken)) as [Target, Target];
    const one = first;
    const two = roundRobin([first, second]);
    const base = floorTarget(floor.url);
    const pgBase = floorTarget(pgFloor.url);
    for (let i = 0; i < 2000; i++) {
      const uid = `u${i % USERS}`;
      await Promise.all([first.readUser(uid), second.readUser(uid), base.readUser(uid), pgBase.readUser(uid)]);
    }

    console.log(
      `${'work (PostgreSQL)'.padEnd(52)}${'1 backend'.padStart(12)}${'p95'.padStart(12)}${'2 backends'.padStart(12)}${'p95'.padStart(12)}` +
        `${'PG floor'.padStart(12)}${'p95'.padStart(12)}${'SQL. floor'.padStart(12)}   1 backend / PG floor`,
    );
    for (const workCase of latencyCases()) {
      for (const mode of workCase.modes) {
        const warmUp = mode === 'cold' ? 0 : WARM_UP_ROUNDS;
        const [a, b] = await latency([(r) => workCase.run(one, r, mode), (r) => workCase.run(two, r, mode)], warmUp);
        const [p, c] = await latency([(r) => workCase.run(pgBase, r, mode), (r) => workCase.run(base, r, mode)], warmUp);
        console.log(
          `${`${workCase.name}, ${mode}`.padEnd(52)}${ms(a.median)}${ms(a.p95)}${ms(b.median)}${ms(b.p95)}` +
            `${ms(p.median)}${ms(p.p95)}${ms(c.median)}${ratio(a.median / p.median)}`,
        );
      }
    }

    console.log(
      `\n${'throughput (PostgreSQL)'.padEnd(40)}${'1 backend/s'.padStart(12)}${'p95'.padStart(12)}${'2 backends/s'.padStart(13)}${'p95'.padStart(12)}` +
        `${'PG floor/s'.padStart(11)}${'p95'.padStart(12)}${'SQL. floor/s'.padStart(13)}   1 / PG floor   2 / 1`,
    );
    for (const workCase of throughputCases()) {
      for (const clients of [1, 8, 64]) {
        const a = await throughput(clients, (r) => workCase.run(one, r));
        const b = await throughput(clients, (r) => workCase.run(two, r));
        const p = await throughput(clients, (r) => workCase.run(pgBase, r));
        const c = await throughput(clients, (r) => workCase.run(base, r));
        console.log(
          `${`${workCase.name}, ${clients} clients`.padEnd(40)}${a.perSecond.toFixed(0).padStart(12)}${ms(a.p95)}${b.perSecond.toFixed(0).padStart(13)}${ms(b.p95)}` +
            `${p.perSecond.toFixed(0).padStart(11)}${ms(p.p95)}${c.perSecond.toFixed(0).padStart(13)}` +
            `${ratio(a.perSecond / p.perSecond).padStart(15)}${ratio(b.perSecond / a.perSecond)}`,
        );
      }
    }
    const scannedName = `Customer ${Math.floor(USERS / 2)}`;
    const [scan, scanFloor] = await latency(
      [() => timed(() => one.byName(scannedName)), () => timed(() => pgBase.byName(scannedName))],
      1,
      5,
    );
    console.log(
      `\nquery on a member without an index (users by _name): ${ms(scan.median)} (PG floor ${ms(scanFloor.median).trim()}, ${ratio(scan.median / scanFloor.median).trim()})`,
    );
  } finally {
    await instances?.stopAll();
    floor?.stop();
    pgFloor?.stop();
    admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    admin.exec(`DROP DATABASE IF EXISTS ${name}_floor WITH (FORCE)`);
    admin.close();
  }
}

if (process.argv[2] === '--floor') {
  serveFloor(process.argv[3]!);
} else if (process.argv[2] === '--start-up') {
  mainStartUp(process.argv[3], Number(process.env['BENCH_ROUNDS'] ?? '1')).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.env['DATABASE_URL']) {
  const serverUrl = process.env['DATABASE_URL'];
  // The backends this starts are given the bench's own database, never the one named.
  delete process.env['DATABASE_URL'];
  mainOnPostgres(serverUrl).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main()
    .then(streamsFigures)
    .then(onThrowawayPostgres)
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}

/** What open streams cost the writes, after the database's own figures (BENCH_STREAMS=0 leaves them out). */
async function streamsFigures(): Promise<void> {
  if (process.env['BENCH_STREAMS'] === '0') return;
  console.log('\nOpen database streams (as npm run bench:streams):');
  await printStreamsFigures();
}

/** The PostgreSQL figures after SQLite's, on a cluster of their own with PostgreSQL's durable settings (fsync on). */
async function onThrowawayPostgres(): Promise<void> {
  if (process.env['BENCH_POSTGRES'] === '0') return;
  if (!postgresBinaries()) {
    console.log('\nNo PostgreSQL server binaries here: the PostgreSQL figures are left out (or name a server in DATABASE_URL).');
    return;
  }
  console.log('\nOn a throwaway PostgreSQL cluster (fsync on):');
  const cluster = startTestCluster({ durable: true });
  try {
    await mainOnPostgres(cluster.url);
  } finally {
    cluster.stop();
  }
}
