/*
 * Runs the schema runner against real databases: SQLite, and PostgreSQL too when a test server is
 * configured. Each entry of a table of cases prepares a database through its earlier state, runs
 * the steps, and then compares the recorded version and the tables present. Every connection a
 * test opens is collected in one list and closed after that test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../../testing/backend';
import { freshDatabase, testDatabaseServer } from '../../testing/postgres';
import { CLAIMS_MIGRATION } from '../functions/outbox-claims';
import { PostgresConnection } from './postgres';
import { runSchema, type Migration } from './schema-runner';
import type { SqlConnection } from './sql';
import { openSqlite } from './sqlite';

const server = testDatabaseServer();
const ENGINES: [string, () => SqlConnection][] = [
  ['SQLite', () => openSqlite(temporaryDataDir())],
  ...(server ? [['PostgreSQL', () => new PostgresConnection(freshDatabase(server))] as [string, () => SqlConnection]] : []),
];

/**
 * Without IF NOT EXISTS, a step that runs a second time fails, so a repeated step cannot pass
 * unnoticed.
 */
const table = (name: string) => `CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`;
const A: Migration = { version: 1, sql: table('a') };
const B: Migration = { version: 2, sql: table('b') };
/** A folder made before the outbox's steps were recorded: its table has the claim columns already. */
const OLDER_OUTBOX = `CREATE TABLE function_outbox (kind TEXT NOT NULL, subject TEXT NOT NULL, recorded_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0, lease_until BIGINT NOT NULL DEFAULT 0, generation INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (kind, subject))`;

interface SchemaCase {
  what: string;
  /** Run before, as earlier starts did: SQL, or steps of the component. */
  before?: string | Migration[];
  /**
   * Handed over in this order, which need not be the order of their versions.
   */
  steps: Migration[];
  /** The component's version afterwards, and the tables that are there (of a, b, function_outbox). */
  version: number;
  tables: string[];
  /**
   * When set, the run must throw a matching message; version and tables are still compared
   * afterwards.
   */
  refused?: RegExp;
}

// what | before | steps | version after | tables after | refusal
const CASES: SchemaCase[] = [
  { what: 'a fresh database runs every step', steps: [A, B], version: 2, tables: ['a', 'b'] },
  // Step 1 run again would fail: its table is there.
  { what: 'a database at version 1 runs only the later steps', before: [A], steps: [A, B], version: 2, tables: ['a', 'b'] },
  { what: 'a database at the latest version runs nothing', before: [A, B], steps: [A, B], version: 2, tables: ['a', 'b'] },
  { what: 'steps run in their versions’ order, however listed', steps: [B, A], version: 2, tables: ['a', 'b'] },
  {
    what: 'a failing step undoes the steps run with it',
    // Its table is made by step 1 of the same run.
    steps: [A, { version: 2, sql: table('a') }],
    version: 0,
    tables: [],
    refused: /already exists/,
  },
  {
    what: 'a database newer than the backend is refused and left alone',
    before: [A, B],
    steps: [A],
    version: 2,
    tables: ['a', 'b'],
    refused: /version 2, newer than this backend's 1: update the backend/,
  },
  {
    what: 'a step per dialect runs the engine’s own',
    steps: [{ version: 1, sql: { sqlite: table('a'), postgres: table('b') } }],
    version: 1,
    tables: [],
  },
  {
    what: 'the outbox of an older folder keeps the claim columns it has',
    before: OLDER_OUTBOX,
    steps: [{ version: 1, sql: 'SELECT 1' }, CLAIMS_MIGRATION],
    version: 2,
    tables: ['function_outbox'],
  },
];

describe.each(ENGINES)('the schema runner on %s', (engine, open) => {
  const opened: SqlConnection[] = [];
  // splice(0) empties the list as it returns it, so the next test does not close these connections
  // again.
  afterEach(() => opened.splice(0).forEach((sql) => sql.close()));
  const connect = () => {
    const sql = open();
    opened.push(sql);
    return sql;
  };
  // The table is looked for first because a refused first run rolls back its creation too;
  // selecting from it then would throw instead of giving 0.
  const versionOf = (sql: SqlConnection, component: string) =>
    sql.hasTable('schema_versions')
      ? (sql.prepare('SELECT version FROM schema_versions WHERE component = ?').pluck().get(component) ?? 0)
      : 0;

  it.each(CASES.map((c) => [c.what, c] as const))('%s', (_what, c) => {
    const sql = connect();
    if (typeof c.before === 'string') sql.exec(c.before);
    else if (c.before) runSchema(sql, 'shop', c.before);
    // Kept as a function so that expect can call it and catch the error. A case prepared with raw
    // SQL runs as 'function-outbox', the others as 'shop', the component their earlier steps were
    // recorded under.
    const run = () => runSchema(sql, typeof c.before === 'string' ? 'function-outbox' : 'shop', c.steps);
    if (c.refused) expect(run).toThrow(c.refused);
    else run();
    const component = typeof c.before === 'string' ? 'function-outbox' : 'shop';
    // Filtering a fixed list keeps the names in one order, whatever order the steps made them in.
    const tables = ['a', 'b', 'function_outbox'].filter((name) => sql.hasTable(name));
    // The per-dialect case makes the engine's own table.
    const expected = c.what.includes('dialect') ? [engine === 'SQLite' ? 'a' : 'b'] : c.tables;
    // Checked after a refusal as well: when step 2 fails on the table step 1 has just made, the
    // rollback must leave version 0 and no tables.
    expect([versionOf(sql, component), tables]).toEqual([c.version, expected]);
  });

  // With one shared version, the second call would find 2 above its own latest of 1 and be
  // refused.
  it('keeps one version per component', () => {
    const sql = connect();
    runSchema(sql, 'first', [A, B]);
    runSchema(sql, 'second', [{ version: 1, sql: table('c') }]);
    expect([versionOf(sql, 'first'), versionOf(sql, 'second')]).toEqual([2, 1]);
  });
});
