/**
 * Opens the data folder's tree as a backend's start does, filling the indexes that need it, and
 * exits: for tests that kill a start half-way. A count of rows per transaction of the filling
 * may follow, for fills short enough to test that commit several times.
 *
 *   node --import tsx server/database/open-tree.fixture.ts <dataDir> [rowsPerTransaction]
 */
import { SHOP_SCHEMA } from '../shop-schema';
import { openSqlite } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { Tree } from './tree';

const sql = openSqlite(process.argv[2]!);
const rows = process.argv[3] ? Number(process.argv[3]) : undefined;
new Tree(new SqliteTreeStore(sql, SHOP_SCHEMA), { backfillRowsPerTransaction: rows });
sql.close();
