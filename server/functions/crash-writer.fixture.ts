/**
 * A backend process cut to its write path, for crash tests: opens the data folder with the
 * backend's processing, makes one write and exits. With TEST_KILL_AFTER_COMMIT set, it kills
 * itself right after that write commits, as the backend does under that setting.
 *
 *   node --import tsx server/functions/crash-writer.fixture.ts <dataDir> '{"op":"update","path":"/users/u1","value":{...}}'
 */
import { openShopTree } from '../shop-schema';
import { registerFunctions } from './index';

interface Write {
  op: 'set' | 'update' | 'push';
  path: string;
  value: unknown;
}

const [dataDir, writeText] = process.argv.slice(2);
const write = JSON.parse(writeText!) as Write;
// The run's store: the data folder's SQLite file, or the PostgreSQL database the test names.
const { sql, tree } = openShopTree({ dataDir: dataDir!, databaseUrl: process.env['DATABASE_URL'] || null });
const functions = registerFunctions(tree, sql, { killAfterCommit: process.env['TEST_KILL_AFTER_COMMIT'] || null });
if (write.op === 'set') tree.set(write.path, write.value);
else if (write.op === 'update') tree.update(write.path, write.value as Record<string, unknown>);
else tree.push(write.path, write.value);
await functions.settled();
sql.close();
