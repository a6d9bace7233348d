import { runBackend } from '../server/main';
import type { DatabaseAccess } from '../server/rules/index';

/**
 * The backend with every database path open to every request: for the tests of the database's
 * own protocol and durability, which write paths of their own. Never a way to run the shop.
 */
const openAccess: DatabaseAccess = {
  readDecision: () => ({ kind: 'full' }),
  checkWrite: () => undefined,
};

runBackend({ access: openAccess }).catch((error) => {
  console.error('The backend could not start:', error);
  process.exit(1);
});
