/**
 * Opens the data folder's tree as a backend's start does, filling the indexes that need it, and
 * exits: for tests that kill a start half-way.
 *
 *   node --import tsx server/database/open-tree.fixture.ts <dataDir>
 */
import { openTree } from './open-tree';

const { sql } = openTree(process.argv[2]!);
sql.close();
