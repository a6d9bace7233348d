/*
 * The floor of the database bench on PostgreSQL: a plain REST server on a `pg` pool, with the
 * same requests as the SQLite floor. One table per collection, a column and an index per queried
 * member (byte order, as the tree's), the document as JSONB, and an order written with its
 * customer's copy in one transaction. The bench fills the tables and starts it as
 *   node --import tsx scripts/postgres-floor.ts <database url>
 */
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import pg from 'pg';
import { PushKeyGenerator } from '../server/database/push-keys';

/**
 * Each index ends in the table's key, so rows with equal values come out in key order without a
 * separate sort. The column order matters too: the inserts below fill the columns by position.
 */
const SCHEMA = `
  CREATE TABLE users (uid TEXT COLLATE "C" PRIMARY KEY, email TEXT COLLATE "C", phone TEXT COLLATE "C",
    zibble_cash DOUBLE PRECISION, json JSONB NOT NULL);
  CREATE INDEX users_email ON users (email, uid);
  CREATE INDEX users_phone ON users (phone, uid);
  CREATE INDEX users_cash ON users (zibble_cash, uid);
  CREATE TABLE orders (key TEXT COLLATE "C" PRIMARY KEY, date TEXT COLLATE "C", json JSONB NOT NULL);
  CREATE INDEX orders_date ON orders (date, key);`;

/**
 * The email, phone and cash repeat members of the document in `json`, which is already serialised.
 * The caller must keep them in agreement, since queries search the columns but answer with the
 * document.
 */
export interface FloorUser {
  uid: string;
  email: string;
  phone: string;
  zibbleCash: number;
  json: string;
}

/** Creates the floor's tables and fills them, many rows to a statement. */
export async function fillPostgresFloor(url: string, users: FloorUser[], orders: { key: string; date: string; json: string }[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Several statements can go in one query only because it carries no parameters. The tables
    // must not exist yet.
    await client.query(SCHEMA);
    for (let at = 0; at < users.length; at += 5000) {
      const page = users.slice(at, at + 5000);
      // Unnest walks the five arrays side by side, one row per position, so a page needs five
      // parameters however many rows it has. 12,000 users go as pages of 5000, 5000 and 2000.
      await client.query('INSERT INTO users SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::jsonb[])', [
        page.map((u) => u.uid),
        page.map((u) => u.email),
        page.map((u) => u.phone),
        page.map((u) => u.zibbleCash),
        page.map((u) => u.json),
      ]);
    }
    for (let at = 0; at < orders.length; at += 5000) {
      const page = orders.slice(at, at + 5000);
      await client.query('INSERT INTO orders SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])', [
        page.map((o) => o.key),
        page.map((o) => o.date),
        page.map((o) => o.json),
      ]);
    }
    // Gives the planner statistics for the freshly loaded rows, so that it need not choose plans
    // from default guesses.
    for (const table of ['users', 'orders']) await client.query(`ANALYZE ${table}`);
  } finally {
    await client.end();
  }
}

function serveFloor(url: string): void {
  const pool = new pg.Pool({ connectionString: url, max: 32 });
  const keys = new PushKeyGenerator();
  // A named statement is prepared once on each pooled connection, and `pg` refuses a name reused
  // with another text, so every query needs its own name. Rows arrive as arrays, in the order of
  // the selected columns.
  const query = (name: string, text: string, values: unknown[]) => pool.query({ name, text, values, rowMode: 'array' });
  // Expects the key first and the document's text second. The text is pasted in without being
  // parsed, so only the key needs quoting; no rows give `[]`.
  const rows = async (name: string, text: string, values: unknown[]) => {
    const found = (await query(name, text, values)).rows as [string, string][];
    return `[${found.map(([key, json]) => `{"key":${JSON.stringify(key)},"value":${json}}`).join(',')}]`;
  };
  const json = (text: string) => new Response(text, { headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
  const app = new Hono();
  // The fixed paths are registered ahead of `/users/:uid`, which would otherwise take `by-name`
  // for a uid. No index covers the name, so this query reads the whole table.
  app.get('/users/by-name', async (c) =>
    json(await rows('name', "SELECT uid, json::text FROM users WHERE json->>'_name' = $1 ORDER BY uid", [c.req.query('name')])),
  );
  // The limit must cut from the high end, yet the answer runs upwards: of 10, 30 and 20 with n=2,
  // the query finds 30, 20 and the reversal sends 20, 30.
  app.get('/users/top', async (c) => {
    const found = (
      await query('top', 'SELECT uid, json::text FROM users ORDER BY zibble_cash DESC, uid DESC LIMIT $1', [Number(c.req.query('n'))])
    ).rows as [string, string][];
    return json(
      `[${found
        .reverse()
        .map(([key, value]) => `{"key":${JSON.stringify(key)},"value":${value}}`)
        .join(',')}]`,
    );
  });
  // BETWEEN includes both ends, so equal `from` and `to` find one exact address.
  app.get('/users/by-email', async (c) =>
    json(
      await rows('email', 'SELECT uid, json::text FROM users WHERE email BETWEEN $1 AND $2 ORDER BY email, uid', [
        c.req.query('from'),
        c.req.query('to'),
      ]),
    ),
  );
  app.get('/users/by-phone', async (c) =>
    json(
      await rows('phone', 'SELECT uid, json::text FROM users WHERE phone BETWEEN $1 AND $2 ORDER BY phone, uid', [
        c.req.query('from'),
        c.req.query('to'),
      ]),
    ),
  );
  app.get('/users/:uid', async (c) => {
    const found = (await query('user', 'SELECT json::text FROM users WHERE uid = $1', [c.req.param('uid')])).rows as [string][];
    // An unknown uid is answered with the JSON value null and status 200, not with an error.
    return json(found[0]?.[0] ?? 'null');
  });
  app.get('/orders/by-date', async (c) =>
    json(
      await rows('date', 'SELECT key, json::text FROM orders WHERE date BETWEEN $1 AND $2 ORDER BY date, key', [
        c.req.query('from'),
        c.req.query('to'),
      ]),
    ),
  );
  app.post('/orders', async (c) => {
    const entry = await c.req.json<{ order: { _date: string }; customer: { _uid: string } }>();
    const key = keys.next();
    // The transaction belongs to one connection; `pool.query` could send each statement over a
    // different one.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query({
        name: 'order',
        text: 'INSERT INTO orders VALUES ($1, $2, $3)',
        values: [key, entry.order._date, JSON.stringify(entry)],
      });
      // The customer's copy holds the order alone, under the same key, while the orders table
      // keeps the whole entry. jsonb_set creates only the last step of a path, so the document
      // must already have an `orders` object.
      await client.query({
        name: 'copy',
        text: `UPDATE users SET json = jsonb_set(json, ARRAY['orders', $1], $2::jsonb) WHERE uid = $3`,
        values: [key, JSON.stringify(entry.order), entry.customer._uid],
      });
      await client.query('COMMIT');
    } catch (error) {
      // Ends the transaction before the connection goes back to the pool for another request to
      // use.
      await client.query('ROLLBACK');
      throw error;
    } finally {
      client.release();
    }
    return c.json({ name: key });
  });
  app.post('/users/:uid/increment', async (c) => {
    const { by } = await c.req.json<{ by: number }>();
    // One statement changes the column and the document together, so both move by the same amount:
    // 100 and 5 give 105 in each. The row lock makes simultaneous increments add up.
    await query(
      'increment',
      `UPDATE users SET zibble_cash = zibble_cash + $1,
         json = jsonb_set(json, '{_zibbleCash}', to_jsonb(coalesce((json->>'_zibbleCash')::float8, 0) + $1)) WHERE uid = $2`,
      [by, c.req.param('uid')],
    );
    return c.body(null, 204);
  });
  // Port 0 lets the system pick a free port, so the printed line is how the starter learns the
  // address.
  serve({ fetch: app.fetch, port: 0 }, (info) => console.log(`floor is open at http://localhost:${info.port}`));
}

// Served when run as a script; the bench imports the filling.
if (process.argv[1]?.endsWith('postgres-floor.ts')) serveFloor(process.argv[2]!);
