import { findUidByEmail } from '../auth/account-store';
import { openTree } from '../database/open-tree';
import type { SqliteDatabase } from '../database/sqlite';
import type { Tree } from '../database/tree';
import { latestSms } from '../sandbox/sms-outbox';
import { loadServerSettings } from '../settings';
import { seedDemoShop } from './demo-shop';

const USAGE = `Usage: npm run admin -- <command>

Commands:
  seed-demo               fill the shop with the demo sections and cakes
  grant-admin <email>     make the account with this e-mail address an admin
  grant-employee <email>  make the account with this e-mail address an employee
  sms-outbox [count]      print the latest text messages the SMS sandbox has sent (default 20)

The commands work on the data folder DATA_DIR (default ./data), also while the server runs.`;

class UsageError extends Error {}

function grantFlag(sqlite: SqliteDatabase, tree: Tree, email: string | undefined, flag: '_isAdmin' | '_isEmployee'): string {
  if (!email) throw new UsageError(`Which account? Give its e-mail address.`);
  const uid = findUidByEmail(sqlite, email);
  if (!uid) throw new Error(`No account has the e-mail address "${email}".`);
  tree.update(`/users/${uid}`, { [flag]: true });
  return `${email} (${uid}) now has ${flag} set.`;
}

function formatSms(sqlite: SqliteDatabase, countText: string | undefined): string {
  const count = countText === undefined ? 20 : Number(countText);
  if (!Number.isInteger(count) || count < 1) throw new UsageError('The count must be a whole number of at least 1.');
  const messages = latestSms(sqlite, count);
  if (messages.length === 0) return 'The SMS outbox is empty.';
  return messages
    .map((sms) => `${new Date(sms.sentAt).toISOString()}  ${sms.phoneNumber}  ${sms.text}`)
    .join('\n');
}

async function run(args: string[]): Promise<string> {
  const [command, ...rest] = args;
  const known = ['seed-demo', 'grant-admin', 'grant-employee', 'sms-outbox'];
  if (!command || !known.includes(command)) {
    throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
  const settings = loadServerSettings(process.env);
  const { sqlite, tree } = openTree(settings.dataDir);
  try {
    switch (command) {
      case 'seed-demo':
        await seedDemoShop(tree, settings);
        return 'The demo shop has been seeded.';
      case 'grant-admin':
        return grantFlag(sqlite, tree, rest[0], '_isAdmin');
      case 'grant-employee':
        return grantFlag(sqlite, tree, rest[0], '_isEmployee');
      default:
        return formatSms(sqlite, rest[0]);
    }
  } finally {
    sqlite.close();
  }
}

run(process.argv.slice(2)).then(
  (output) => {
    console.log(output);
  },
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
    else console.error((error as Error).message ?? error);
    process.exitCode = 1;
  },
);
