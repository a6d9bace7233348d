import { LayoutStore, SEP, type EngineStatements, type IndexRow } from './layout-store';
import type { TreeSchema } from './tree-schema';
import type { PostgresConnection } from './postgres';
import type { PushKeyStamp } from './push-keys';
import { runSchema, type Migration } from './schema-runner';

/*
 * The tree in PostgreSQL, in the layout of layout-store.ts. Bytewise order is what makes a
 * subtree one range and an index one ordered scan, so every text column that is compared or
 * ordered is COLLATE "C" (whatever the database's own collation), and the sort keys are BYTEA,
 * which PostgreSQL compares bytewise as SQLite compares BLOBs. JSONB with expression indexes
 * would not do: JSONB orders values by type and length before content (not as the app's queries
 * order them: missing, false, true, numbers, text by code unit, objects), so its indexes would
 * need the same sort encoding anyway; here the two stores share it, and an indexed query is one
 * range of one index.
 *
 * Every statement is a round trip to the server, so the writes that touch many rows (leaves,
 * index rows, the leaves above a path) are one statement each over arrays. Inside a transaction
 * a write is sent without waiting for its answer (postgres.ts), so what costs a transaction time
 * is the reads; the layout answers again from what the open transaction has read or written
 * itself wherever it can.
 */
const TREE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE tree_leaves (
        path TEXT COLLATE "C" PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE tree_documents (
        collection TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        json TEXT NOT NULL,
        PRIMARY KEY (collection, key)
      );
      CREATE TABLE tree_layout (collection TEXT COLLATE "C" PRIMARY KEY);
      CREATE TABLE tree_index (
        parent TEXT COLLATE "C" NOT NULL,
        member TEXT COLLATE "C" NOT NULL,
        sort_key BYTEA NOT NULL,
        child_key BYTEA NOT NULL,
        child TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (parent, member, sort_key, child_key)
      );
      CREATE INDEX tree_index_by_child ON tree_index (parent, child);
      CREATE TABLE tree_indexes_built (name TEXT PRIMARY KEY);`,
  },
  {
    // The newest push key any backend on the database issued (until version 4).
    version: 2,
    sql: `
      CREATE TABLE tree_push_key (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), newest TEXT COLLATE "C" NOT NULL);
      INSERT INTO tree_push_key (newest) VALUES ('');`,
  },
  {
    // The documents of nested collections (a user's order copies), see layout-store.ts.
    version: 3,
    sql: `
      CREATE TABLE tree_nested (
        collection TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        json TEXT NOT NULL,
        PRIMARY KEY (collection, key)
      );`,
  },
  {
    // Push keys are stamped with a count rather than made after the newest key, which every push
    // read and wrote (push-keys.ts): writes side by side met on that one row.
    version: 4,
    sql: `
      CREATE SEQUENCE tree_push_count;
      DROP TABLE tree_push_key;`,
  },
];

/**
 * The planner's settings for the tree's tables, a component of their own. An index's rows are
 * read a narrow range or a few at a time (LIMIT), but PostgreSQL misjudges how many of them a join
 * to the documents keeps and plans a parallel scan for the leaderboard's first hundred, whose
 * workers take longer to start than the read takes.
 */
const PLANNER_MIGRATIONS: Migration[] = [{ version: 1, sql: 'ALTER TABLE tree_index SET (parallel_workers = 0)' }];

function postgresStatements(sql: PostgresConnection): EngineStatements {
  runSchema(sql, 'tree', TREE_MIGRATIONS);
  runSchema(sql, 'tree-planner', PLANNER_MIGRATIONS);
  const removeLeaves = sql.prepare('DELETE FROM tree_leaves WHERE path = ANY(?::text[])');
  const removeSubtree = sql.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
  const writeLeaves = sql.prepare(
    'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest(?::text[], ?::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const writeIndex = sql.prepare(
    `INSERT INTO tree_index (parent, member, sort_key, child_key, child)
     SELECT * FROM unnest(?::text[], ?::text[], ?::bytea[], ?::bytea[], ?::text[])
     ON CONFLICT (parent, member, sort_key, child_key) DO UPDATE SET child = excluded.child`,
  );
  const removeIndexOfChildMembers = sql.prepare('DELETE FROM tree_index WHERE parent = ? AND child = ? AND member = ANY(?::text[])');
  // One round trip each, and one statement is one view of the data.
  const readWithNested = sql
    .prepare(
      `SELECT collection, key, json FROM tree_documents WHERE collection = ? AND key = ?
       UNION ALL SELECT collection, key, json FROM tree_nested WHERE collection = ANY(?::text[])
       ORDER BY collection, key`,
    )
    .raw();
  const readCollections = sql
    .prepare('SELECT collection, key, json FROM tree_nested WHERE collection = ANY(?::text[]) ORDER BY collection, key')
    .raw();
  return {
    // Several backends may open one database at once: the move is one (serializable) transaction.
    moveInOneTransaction: true,
    snapshotReadsAbove: true,
    readsInOneStatement: true,
    removeLeaves(paths, subtree) {
      if (paths.length > 0) removeLeaves.run(paths);
      if (subtree) removeSubtree.run(subtree.start, subtree.end);
    },
    writeLeaves(paths, values) {
      writeLeaves.run(paths, values);
    },
    writeIndexRows(rows: IndexRow[]) {
      // One statement may not change a row twice: the last entry for a row wins, as one after another would.
      const unique = new Map<string, IndexRow>();
      for (const row of rows) {
        unique.set(`${row[0]}${SEP}${row[1]}${SEP}${row[2].toString('hex')}${SEP}${row[3].toString('hex')}`, row);
      }
      const columns = [...unique.values()];
      writeIndex.run(...[0, 1, 2, 3, 4].map((column) => columns.map((row) => row[column])));
    },
    writeIndexRowsOfMember(parent, member, sortKeys, childKeys, children) {
      writeIndex.run(
        children.map(() => parent),
        children.map(() => member),
        sortKeys,
        childKeys,
        children,
      );
    },
    removeIndexRowsOfChildMembers(parent, child, members) {
      removeIndexOfChildMembers.run(parent, child, [...members]);
    },
    readWithNested(collection, key, collections) {
      return readWithNested.all(collection, key, collections) as [string, string, string][];
    },
    readCollections(collections) {
      return readCollections.all(collections) as [string, string, string][];
    },
  };
}

export class PostgresTreeStore extends LayoutStore {
  private readonly stamp;

  constructor(sql: PostgresConnection, schema: Partial<TreeSchema> = {}) {
    // No documents' texts kept between reads, unlike SQLite: several backends write the one
    // database, and nothing would tell this one that another's commit made a kept text stale.
    super(sql, postgresStatements(sql), schema);
    // One round trip, and neither part is in a transaction's view: a sequence's count is never
    // undone nor waited for, so pushes side by side never meet on it.
    this.stamp = sql.prepare(
      "SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::int8 AS time, nextval('tree_push_count') AS count",
    );
  }

  /** The database's clock and its count of push keys, for keys of every backend in one order (push-keys.ts). */
  pushKeyStamp(): PushKeyStamp {
    return this.stamp.get() as PushKeyStamp;
  }
}
