/*
 * Fills a large shop and prints the latency of the app's typical database work, through the HTTP
 * protocol and in-process through the Tree, beside the same work as one direct SQLite query on a
 * table made for it (the floor). Figures only.
 *
 *   npm run bench                 20,000 users, 200,000 orders over a year
 *   BENCH_SCALE=0.1 npm run bench a tenth of that
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { HttpDatabaseClient } from '../src/platform/http-database';
import { openTree } from '../server/database/open-tree';
import type { Tree } from '../server/database/tree';
import { signUp, startBackend, temporaryDataDir } from '../testing/backend';

const scale = Number(process.env['BENCH_SCALE'] ?? '1');
const USERS = Math.round(20_000 * scale);
const ORDERS = Math.round(200_000 * scale);
const ROUNDS = 200;
/** Before each measurement; the JIT of both ends and SQLite's page cache settle within a few hundred. */
const WARM_UP_ROUNDS = 200;
/** Trivial requests before the first HTTP measurement: a server that has been up a while. */
const SERVER_WARM_UP_REQUESTS = 2000;
const YEAR_START = Date.UTC(2025, 0, 1);
const DAY = 86_400_000;

let seed = 42;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const pick = (n: number) => Math.floor(random() * n);

function user(i: number) {
  return {
    _uid: `u${i}`,
    _name: `Customer ${i}`,
    _email: `customer${i}@mail${i % 50}.in`,
    _phone: `+9198${String(10_000_000 + i).padStart(8, '0')}`,
    _zibbleCash: pick(5000),
    _referralCode: `R${String(i).padStart(6, '0')}`,
    _isActive: true,
    zibbleCashHistory: Object.fromEntries(
      Array.from({ length: 3 }, (_, h) => [`h${h}`, { _date: YEAR_START + pick(365) * DAY, _zcash: pick(200), _type: h === 0 ? 'Cashback' : 'Referral' }]),
    ),
  };
}

function order(i: number) {
  const date = YEAR_START + Math.floor((i / ORDERS) * 365 * DAY);
  const uid = `u${pick(USERS)}`;
  return {
    order: {
      _date: String(date),
      _paymentType: ['Online', 'Cash', 'ZibbleCash'][pick(3)]!,
      _orderStatus: 'Delivered',
      _afterDiscount: 500 + pick(3000),
      _uid: uid,
      _orderNumber: `Z${i}`,
    },
    customer: { _uid: uid, _name: `Customer ${uid}`, _email: `${uid}@mail.in` },
  };
}

function fill(tree: Tree, floor: Database.Database): void {
  const orderKeys: string[] = [];
  console.log(`Filling ${USERS} users and ${ORDERS} orders…`);
  const started = Date.now();
  tree.transaction(() => {
    for (let i = 0; i < USERS; i++) tree.set(`/users/u${i}`, user(i));
  });
  for (let batch = 0; batch < ORDERS; batch += 10_000) {
    tree.transaction(() => {
      for (let i = batch; i < Math.min(ORDERS, batch + 10_000); i++) orderKeys.push(tree.push('/orders', order(i)));
    });
  }
  floor.exec(`
    CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT, phone TEXT, zibble_cash REAL, json TEXT);
    CREATE INDEX users_email ON users(email); CREATE INDEX users_cash ON users(zibble_cash);
    CREATE TABLE orders (key TEXT PRIMARY KEY, date TEXT, payment_type TEXT, json TEXT);
    CREATE INDEX orders_date ON orders(date);
    CREATE TABLE errors (key TEXT PRIMARY KEY, json TEXT);`);
  floor.transaction(() => {
    const insertUser = floor.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < USERS; i++) {
      const u = user(i);
      insertUser.run(`u${i}`, u._email, u._phone, u._zibbleCash, JSON.stringify(u));
    }
    const insertOrder = floor.prepare('INSERT INTO orders VALUES (?, ?, ?, ?)');
    for (let i = 0; i < ORDERS; i++) {
      const o = order(i);
      insertOrder.run(orderKeys[i], o.order._date, o.order._paymentType, JSON.stringify(o));
    }
  })();
  console.log(`Filled in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);
}

async function measure(work: (round: number) => unknown): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) await work(i);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    await work(round);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]! };
}

interface Workload {
  name: string;
  /** Sent without a token. */
  anonymous?: boolean;
  http(db: HttpDatabaseClient, round: number): Promise<unknown>;
  tree(tree: Tree, round: number): unknown;
  floor(floor: Database.Database, round: number): unknown;
}

const dayRange = (round: number) => {
  const from = YEAR_START + (round % 360) * DAY;
  return [String(from), String(from + DAY - 1)] as const;
};
const prefix = (round: number) => `customer${(round * 37) % USERS}`;

const WORKLOADS: Workload[] = [
  {
    // The fixed cost of one request: nothing to read, no token to check.
    name: 'a missing node, anonymous',
    anonymous: true,
    http: (db, r) => db.get(`/cakes/none${r}`),
    tree: (t, r) => t.get(`/cakes/none${r}`),
    floor: (f, r) => f.prepare('SELECT json FROM users WHERE uid = ?').get(`none${r}`),
  },
  {
    name: 'read one user',
    http: (db, r) => db.get(`/users/u${(r * 97) % USERS}`),
    tree: (t, r) => t.get(`/users/u${(r * 97) % USERS}`),
    floor: (f, r) => JSON.parse((f.prepare('SELECT json FROM users WHERE uid = ?').get(`u${(r * 97) % USERS}`) as { json: string }).json),
  },
  {
    name: "the day's orders by order/_date",
    http: (db, r) => db.query('/orders', { orderBy: 'order/_date', startAt: dayRange(r)[0], endAt: dayRange(r)[1] }),
    tree: (t, r) => t.query('/orders', { orderBy: 'order/_date', startAt: dayRange(r)[0], endAt: dayRange(r)[1] }),
    floor: (f, r) =>
      (f.prepare('SELECT key, json FROM orders WHERE date BETWEEN ? AND ? ORDER BY date, key').all(...dayRange(r)) as { key: string; json: string }[]).map(
        (row) => ({ key: row.key, value: JSON.parse(row.json) }),
      ),
  },
  {
    name: 'the 100 highest _zibbleCash',
    http: (db) => db.query('/users', { orderBy: '_zibbleCash', limitToLast: 100 }),
    tree: (t) => t.query('/users', { orderBy: '_zibbleCash', limitToLast: 100 }),
    floor: (f) =>
      (f.prepare('SELECT uid, json FROM users ORDER BY zibble_cash DESC, uid DESC LIMIT 100').all() as { uid: string; json: string }[]).map(
        (row) => ({ key: row.uid, value: JSON.parse(row.json) }),
      ),
  },
  {
    name: 'an e-mail prefix search',
    http: (db, r) => db.query('/users', { orderBy: '_email', startAt: prefix(r), endAt: `${prefix(r)}\uf8ff` }),
    tree: (t, r) => t.query('/users', { orderBy: '_email', startAt: prefix(r), endAt: `${prefix(r)}\uf8ff` }),
    floor: (f, r) =>
      (f.prepare('SELECT uid, json FROM users WHERE email >= ? AND email <= ? ORDER BY email, uid').all(prefix(r), `${prefix(r)}\uf8ff`) as { uid: string; json: string }[]).map(
        (row) => ({ key: row.uid, value: JSON.parse(row.json) }),
      ),
  },
  {
    name: 'a push',
    http: (db) => db.push('/errors', { _msg: 'bench', _os: 'service error', _date: new Date().toISOString() }),
    tree: (t) => t.push('/errors', { _msg: 'bench', _os: 'service error', _date: new Date().toISOString() }),
    floor: (f, r) =>
      f.prepare('INSERT INTO errors VALUES (?, ?)').run(`k${r}-${Math.random()}`, JSON.stringify({ _msg: 'bench', _os: 'service error', _date: new Date().toISOString() })),
  },
  {
    name: 'an increment',
    http: (db, r) => db.update(`/users/u${r % USERS}`, { _zibbleCash: { '.sv': { increment: 1 } } }),
    tree: (t, r) => t.update(`/users/u${r % USERS}`, { _zibbleCash: { '.sv': { increment: 1 } } }),
    floor: (f, r) => f.prepare('UPDATE users SET zibble_cash = zibble_cash + 1 WHERE uid = ?').run(`u${r % USERS}`),
  },
];

async function main(): Promise<void> {
  const dataDir = temporaryDataDir();
  const { sqlite, tree } = openTree(dataDir);
  const floor = new Database(path.join(dataDir, 'floor.sqlite'));
  floor.pragma('journal_mode = WAL');
  floor.pragma('synchronous = FULL');
  fill(tree, floor);

  const inProcess = new Map<string, { median: number; p95: number }>();
  const floors = new Map<string, { median: number; p95: number }>();
  for (const workload of WORKLOADS) {
    inProcess.set(workload.name, await measure((r) => workload.tree(tree, r)));
    floors.set(workload.name, await measure((r) => workload.floor(floor, r)));
  }
  sqlite.close();

  const backend = await startBackend({ dataDir });
  try {
    const { idToken } = await signUp(backend.url, 'bench@zibbles.test', 'bench password 1');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => idToken });
    const anonymousDb = new HttpDatabaseClient(backend.url, { getIdToken: async () => null });
    for (let i = 0; i < SERVER_WARM_UP_REQUESTS; i++) await db.get(`/users/u${i % USERS}/_name`);
    const pad = (text: string, width: number) => text.padEnd(width);
    const ms = (n: number) => n.toFixed(3).padStart(8);
    console.log(
      `${pad('work', 34)}${pad('  HTTP median', 14)}${pad('   p95', 10)}${pad('  tree median', 14)}${pad('   p95', 10)}${pad('  floor median', 15)}${pad('   p95', 10)}  HTTP/floor  tree/floor`,
    );
    for (const workload of WORKLOADS) {
      const http = await measure((r) => workload.http(workload.anonymous ? anonymousDb : db, r));
      const direct = inProcess.get(workload.name)!;
      const base = floors.get(workload.name)!;
      console.log(
        `${pad(workload.name, 34)}${ms(http.median)} ms ${ms(http.p95)} ms ${ms(direct.median)} ms ${ms(direct.p95)} ms ${ms(base.median)} ms ${ms(base.p95)} ms` +
          `  ${(http.median / base.median).toFixed(1).padStart(8)}×  ${(direct.median / base.median).toFixed(1).padStart(8)}×`,
      );
    }
  } finally {
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
