/*
 * Runs one set of expectations through the shared SQL interface against both SQLite and
 * PostgreSQL, then a second set against PostgreSQL alone for lost connections, prepared statements
 * and plans. Tests open their own connections and put them on one shared list, which a hook
 * empties and closes after each test, whether it passed or failed. Where the run has no PostgreSQL
 * server, the tests that need one are skipped, while the SQLite ones and the numbering of
 * placeholders still run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../../testing/backend';
import { freshDatabase, postgresAvailable, testDatabaseServer } from '../../testing/postgres';
import { RateLimiter } from '../auth/rate-limiter';
import { RefreshTokens } from '../auth/refresh-tokens';
import { AccountStore } from '../auth/account-store';
import { PhoneCodes } from '../auth/phone-codes';
import { CountedOrders } from '../functions/analytics';
import { PaymentLedger } from '../sandbox/payments';
import { latestSms, latestSmsTo, SmsOutbox } from '../sandbox/sms-outbox';
import { numberPlaceholders, PostgresConnection, PostgresError, PostgresUnavailableError, PREPARED_STATEMENTS } from './postgres';
import type { SqlConnection } from './sql';
import { openSqlite } from './sqlite';

const server = testDatabaseServer();
// Without this throw, a machine that has PostgreSQL but whose set-up did not run would skip the
// PostgreSQL tests and still report success.
if (!server && postgresAvailable()) throw new Error('PostgreSQL is installed but the run started none: is the global set-up missing?');

const opened: SqlConnection[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none
  // and no connection is closed twice.
  for (const connection of opened.splice(0)) connection.close();
});

/**
 * Opening is a function, so nothing connects while the tests are being collected; the server is
 * asserted present only inside it, and the skip flag keeps it from being called without one.
 */
const engines: { name: string; open: () => SqlConnection; skip: boolean }[] = [
  { name: 'SQLite', open: () => openSqlite(temporaryDataDir()), skip: false },
  { name: 'PostgreSQL', open: () => new PostgresConnection(freshDatabase(server!)), skip: !server },
];

/** A time in milliseconds, past what 32 bits hold. */
const NOW = 1_798_000_000_000;

describe.each(engines)('the SQL interface on $name', ({ open, skip }) => {
  const connect = () => {
    const connection = open();
    opened.push(connection);
    return connection;
  };
  // Creates the table first and only then prepares the insert it returns, since SQLite compiles a
  // statement when it is prepared and would refuse an unknown table. PostgreSQL needs BIGINT
  // because NOW does not fit its 32-bit INTEGER; SQLite's INTEGER holds 64 bits.
  const table = (sql: SqlConnection) => {
    sql.exec(
      sql.dialect === 'sqlite'
        ? 'CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, b BLOB)'
        : 'CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT, b BYTEA)',
    );
    return sql.prepare('INSERT INTO t (k, n, b) VALUES (?, ?, ?)');
  };

  it.skipIf(skip)('answers rows as objects, arrays or first values, with numbers and Buffers as they went in', () => {
    const sql = connect();
    const insert = table(sql);
    // The bytes 0 and 255 would not survive being passed along as UTF-8 text, so getting them back
    // shows that binary values travel as binary.
    expect(insert.run('a', NOW, Buffer.from([0, 1, 255])).changes).toBe(1);
    insert.run('b', null, null);
    expect(sql.prepare('SELECT k, n, b FROM t WHERE k = ?').get('a')).toEqual({ k: 'a', n: NOW, b: Buffer.from([0, 1, 255]) });
    expect(Buffer.isBuffer(sql.prepare('SELECT b FROM t WHERE k = ?').pluck().get('a'))).toBe(true);
    expect(sql.prepare('SELECT k, n FROM t ORDER BY k').raw().all()).toEqual([
      ['a', NOW],
      ['b', null],
    ]);
    // The question mark inside quotes is text, not a placeholder: no parameter is given, and both
    // rows count because neither key is that text. The count must also arrive as the number 2,
    // though PostgreSQL counts in 64 bits.
    expect(sql.prepare("SELECT COUNT(*) FROM t WHERE k <> '?'").pluck().get()).toBe(2);
    expect(sql.prepare('SELECT k FROM t WHERE k = ?').get('none')).toBeUndefined();
    // Row b holds null, and null + 1 is still null, yet the row counts as changed, hence 2.
    expect(sql.prepare('UPDATE t SET n = n + 1').run().changes).toBe(2);
  });

  it.skipIf(skip)('commits a transaction whole, undoes a failed one whole, and a caught inner failure only in part', () => {
    const sql = connect();
    const insert = table(sql);
    const keys = () => sql.prepare('SELECT k FROM t ORDER BY k').pluck().all();
    expect(() =>
      sql.transaction(() => {
        insert.run('gone', 1, null);
        throw new Error('refused');
      }, 'immediate'),
    ).toThrow('refused');
    expect(keys()).toEqual([]);
    sql.transaction(() => {
      expect(sql.inTransaction).toBe(true);
      insert.run('outer', 1, null);
      expect(() =>
        sql.transaction(() => {
          insert.run('inner', 1, null);
          insert.run('outer', 2, null); // the engine refuses: the key is taken
        }),
      ).toThrow();
      // After an error PostgreSQL refuses further statements until a rollback, so this insert
      // works only because the inner failure was rolled back to its savepoint.
      insert.run('after', 1, null);
    });
    expect(sql.inTransaction).toBe(false);
    // Of the four inserts, the inner pair is gone, including the one that had succeeded, and both
    // outer ones stand.
    expect(keys()).toEqual(['after', 'outer']);
    // Writes inside a transaction: their counts, and a failure heard of by the next statement at the latest.
    const claim = sql.prepare('INSERT INTO t (k, n) VALUES (?, ?) ON CONFLICT DO NOTHING');
    sql.transaction(() => {
      // The second claim meets the row the first one wrote in this same transaction, so it changes
      // 0 rows without failing.
      const results = [claim.run('claimed', 1), claim.run('claimed', 2), claim.run('other', 1)];
      expect(results.map((result) => result.changes)).toEqual([1, 0, 1]);
    });
    // The key outer is taken since the earlier transaction, so the second insert fails. Whether
    // that surfaces at once or at the SELECT after it, the transaction throws, and late must not
    // appear among the keys.
    expect(() =>
      sql.transaction(() => {
        insert.run('late', 1, null);
        insert.run('outer', 1, null);
        sql.prepare('SELECT 1').get();
        insert.run('never', 1, null);
      }),
    ).toThrow();
    expect(keys()).toEqual(['after', 'claimed', 'other', 'outer']);
  });

  it.skipIf(skip)('tells which tables exist', () => {
    const sql = connect();
    expect(sql.hasTable('t')).toBe(false);
    table(sql);
    expect(sql.hasTable('t')).toBe(true);
  });

  it.skipIf(skip)("keeps the accounts' and sandboxes' records", () => {
    const sql = connect();
    let now = NOW;
    const limiter = new RateLimiter(sql, () => now);
    const first = limiter.record('sign-in:1.2.3.4');
    limiter.record('sign-in:1.2.3.4:x');
    limiter.record('sign-in:1.2.3.40');
    // Three attempts are on record, but only the one under exactly this key counts; the two longer
    // keys that begin with it do not.
    expect(limiter.recent('sign-in:1.2.3.4', 60_000)).toEqual({ count: 1, latest: NOW });
    limiter.forget(first);
    expect(limiter.allows('sign-in:1.2.3.4', [{ max: 1, windowMs: 60_000 }])).toBe(true);
    // Clears the key and those that continue it after a colon. The address ending in 40 merely
    // shares its first characters and must keep its count of 1.
    limiter.clearPrefix('sign-in:1.2.3.4');
    expect(limiter.recent('sign-in:1.2.3.4:x', 60_000).count).toBe(0);
    expect(limiter.recent('sign-in:1.2.3.40', 60_000).count).toBe(1);

    const tokens = new RefreshTokens(sql);
    const token = tokens.issue('u1', now);
    expect(tokens.uidOf(token)).toBe('u1');
    tokens.revoke(token, now, now + 3600_000);
    tokens.revoke(token, now, now + 7200_000); // a second sign-out of the same session
    expect(tokens.uidOf(token)).toBeNull();
    expect(tokens.hasEnded(RefreshTokens.sessionIdOf(token))).toBe(true);

    const accounts = new AccountStore(sql);
    expect(accounts.createPasswordAccount('A@Example.com', 'hash', now)?.createdAt).toBe(NOW);
    // The address differs from the first only in its letter case, so it counts as taken and the
    // answer is null rather than a second account.
    expect(accounts.createPasswordAccount('a@example.com', 'hash', now)).toBeNull();
    expect(accounts.findOrCreatePhoneAccount('+15555550101', now).uid).toBe(accounts.findOrCreatePhoneAccount('+15555550101', now).uid);

    const codes = new PhoneCodes(sql, 'key', () => now);
    const id = codes.create('+15555550101', '123456');
    // A wrong guess does not use up the code: the right one still works afterwards, but only once.
    expect(() => codes.redeem(id, '000000')).toThrow('The code is wrong.');
    expect(codes.redeem(id, '123456')).toBe('+15555550101');
    expect(() => codes.redeem(id, '123456')).toThrow('already been used');
    // The stores read the time through closures over this variable, so the messages sent below
    // carry NOW + 1.
    now += 1;

    const ledger = new PaymentLedger(sql, 'secret', () => now);
    const payment = ledger.record({
      amount: 50_000,
      currency: 'INR',
      key: 'k',
      status: 'paid',
      errorCode: null,
      errorDescription: null,
      uid: 'u1',
    });
    expect(ledger.find(payment.id)).toEqual(payment);
    // The array's calls run in order, so the first order gets the payment and the second is turned
    // away.
    expect([ledger.claim(payment.id, 'o1'), ledger.claim(payment.id, 'o2')]).toEqual([true, false]);

    const sms = new SmsOutbox(sql, () => now);
    // The result is not awaited, so the message must be stored by the time send returns. Both
    // messages carry the same time, so newest first cannot rest on the time alone.
    void sms.send('+15555550101', 'one');
    void sms.send('+15555550102', 'two');
    expect(latestSms(sql, 5).map((m) => m.text)).toEqual(['two', 'one']);
    expect(latestSmsTo(sql, '+15555550101', 5)).toEqual([{ phoneNumber: '+15555550101', text: 'one', sentAt: NOW + 1 }]);

    const counted = new CountedOrders(sql);
    counted.put('o1', { repeat: false, saleAmount: 10 });
    // A second put replaces the whole record rather than merging into it: the saleAmount of 10
    // does not remain.
    counted.put('o1', { repeat: true });
    expect(counted.get('o1')).toEqual({ repeat: true });
  });
});

describe('PostgreSQL connection', () => {
  // Question marks within string literals, quoted identifiers and line comments stay as they are
  // and use up no number, so the first real placeholder in the second case is still $1.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ['SELECT \'?\', "a?", ? -- what?\n, ?', 'SELECT \'?\', "a?", $1 -- what?\n, $2'],
  ])('numbers the placeholders of %j', (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });

  it.skipIf(!server)("fails with PostgreSQL's reason, and goes on after it", () => {
    const sql = new PostgresConnection(freshDatabase(server!));
    opened.push(sql);
    let error: unknown;
    try {
      sql.exec('SELECT * FROM no_such_table');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PostgresError);
    expect(error).toMatchObject({ code: '42P01', message: expect.stringContaining('no_such_table') });
    expect(sql.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it.skipIf(!server)('fails a transaction whose connection is lost, keeping none of it, and connects again after it', () => {
    const url = freshDatabase(server!);
    const sql = new PostgresConnection(url);
    const other = new PostgresConnection(url);
    opened.push(sql, other);
    sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    const insert = sql.prepare('INSERT INTO t (k) VALUES (?)');
    const pid = sql.prepare('SELECT pg_backend_pid()').pluck().get();
    expect(() =>
      sql.transaction(() => {
        insert.run('before');
        // Reading an answer here makes sure the first insert has reached the server before the
        // connection is cut.
        sql.prepare('SELECT 1').get();
        other.prepare('SELECT pg_terminate_backend(?)').get(pid);
        insert.run('after');
        insert.run('later');
        sql.prepare('SELECT 1').get();
      }, 'immediate'),
    ).toThrow();
    // The insert was prepared before the cut, so this also shows that a statement object outlives
    // the connection it was first run on.
    sql.transaction(() => insert.run('next'), 'immediate');
    expect(other.prepare('SELECT k FROM t ORDER BY k').pluck().all()).toEqual(['next']);
  });

  it.skipIf(!server)('answers reads, snapshots and writes outside a transaction on a fresh connection after one was cut', () => {
    const url = freshDatabase(server!);
    const sql = new PostgresConnection(url);
    const other = new PostgresConnection(url);
    opened.push(sql, other);
    sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    const cut = () => {
      const pid = sql.prepare('SELECT pg_backend_pid()').pluck().get();
      other.prepare('SELECT pg_terminate_backend(?)').get(pid);
    };
    cut();
    expect(sql.prepare('SELECT count(*)::int AS n FROM t').get()).toEqual({ n: 0 });
    cut();
    expect(sql.transaction(() => sql.prepare('SELECT 2 AS two').get(), 'deferred')).toEqual({ two: 2 });
    cut();
    expect(sql.prepare('INSERT INTO t (k) VALUES (?)').run('after').changes).toBe(1);
    expect(other.prepare('SELECT k FROM t').pluck().all()).toEqual(['after']);

    // A read whose own connection is cut under it is sent once more, and then fails as unavailable.
    sql.exec('CREATE SEQUENCE tries');
    expect(() => sql.prepare("SELECT nextval('tries'), pg_terminate_backend(pg_backend_pid())").get()).toThrow(PostgresUnavailableError);
    // PostgreSQL does not undo a sequence's advance when a statement fails, so the last value
    // counts the attempts: the first and one repeat.
    expect(other.prepare('SELECT last_value FROM tries').pluck().get()).toBe(2);
    expect(sql.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it.skipIf(!server)('prepares each text once, and keeps only the most recently run ones prepared, also past a failed transaction', () => {
    const sql = new PostgresConnection(freshDatabase(server!));
    opened.push(sql);
    // The server counts how often each prepared statement ran under either sort of plan, and their
    // sum is its number of runs.
    const serverSide = sql.prepare('SELECT statement, generic_plans + custom_plans AS runs FROM pg_prepared_statements ORDER BY statement');
    const kept = sql.prepare('SELECT ?::int + 1 AS n');
    for (let i = 0; i < PREPARED_STATEMENTS + 20; i++) {
      expect(sql.prepare(`SELECT ${i} AS n`).get()).toEqual({ n: i });
      // Run now and then, so it stays among the most recently run.
      if (i % 50 === 0) expect(kept.get(i)).toEqual({ n: i + 1 });
    }
    // Texts past the cap inside a transaction that then fails: let go of after it, not inside it.
    expect(() =>
      sql.transaction(() => {
        for (let i = 0; i < 5; i++) sql.prepare(`SELECT ${i} AS late`).get();
        sql.prepare('SELECT 1 / ? AS n').get(0);
      }, 'immediate'),
    ).toThrow(/division by zero/);

    const statements = serverSide.all() as { statement: string; runs: number }[];
    expect(statements).toHaveLength(PREPARED_STATEMENTS);
    // One row holding all the runs shows the text was never prepared anew, which would restart its
    // count. It ran at each multiple of 50: with a cap of 100, i would reach 119, and 0, 50 and
    // 100 make 3, which is 120 / 50 rounded up.
    expect(statements.filter((row) => row.statement === 'SELECT $1::int + 1 AS n')).toEqual([
      { statement: 'SELECT $1::int + 1 AS n', runs: Math.ceil((PREPARED_STATEMENTS + 20) / 50) },
    ]);
    expect(statements.some((row) => row.statement === 'SELECT 0 AS n')).toBe(false);
    // A text let go of is prepared again when it runs again.
    expect(sql.prepare('SELECT 0 AS n').get()).toEqual({ n: 0 });
    expect(sql.prepare('SELECT 4 AS late').get()).toEqual({ late: 4 });
  });

  it.skipIf(!server)('plans a statement asked for generically once for any parameters, leaving the setting as it was', () => {
    const sql = new PostgresConnection(freshDatabase(server!));
    opened.push(sql);
    sql.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    sql.exec('INSERT INTO t SELECT generate_series(1, 1000)');
    const plans = sql.prepare('SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE statement = ?');
    const mode = sql.prepare("SELECT current_setting('plan_cache_mode') AS mode");
    const text = 'SELECT count(*)::int AS n FROM t WHERE k BETWEEN ? AND ?';
    const generic = sql.prepare(text, { plan: 'generic' });
    // The keys start at 1, so the range 0 to 9 finds 9 rows and later ones, such as 100 to 109,
    // find 10. Eight runs are enough to tell the modes apart, as PostgreSQL by default plans the
    // first five for their own parameters.
    for (let i = 0; i < 8; i++) expect(generic.get(i * 100, i * 100 + 9)).toEqual({ n: i === 0 ? 9 : 10 });
    expect(mode.get()).toEqual({ mode: 'auto' });
    // Inside a transaction, and in one that fails after it (the undo puts the setting back as well).
    sql.transaction(() => expect(generic.get(1, 2)).toEqual({ n: 2 }), 'immediate');
    expect(() =>
      sql.transaction(() => {
        generic.get(1, 2);
        sql.prepare('SELECT 1 / ? AS n').get(0);
      }, 'immediate'),
    ).toThrow(/division by zero/);
    expect(mode.get()).toEqual({ mode: 'auto' });
    // Eight runs in the loop and one in each transaction make 10; the failed transaction's run
    // counts too, as a rollback does not reset these counters. The lookup uses the numbered text
    // because that is what the server was sent.
    expect(plans.get('SELECT count(*)::int AS n FROM t WHERE k BETWEEN $1 AND $2')).toEqual({ generic_plans: 10, custom_plans: 0 });
  });

  it.skipIf(!server)('refuses a database that is not there when it opens', () => {
    const url = new URL(server!);
    // Only the database name changes, so the server itself is reachable and the constructor must
    // connect at once to find the database absent.
    url.pathname = '/no_such_database';
    expect(() => new PostgresConnection(url.toString())).toThrow(/no_such_database/);
  });
});
