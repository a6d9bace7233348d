/*
 * Runs one admin command in this process: the first argument picks it from a table, the rest go to
 * its run, and the text it answers is what gets printed. A command reaches the database through
 * context.shop(), which opens it on the first call and hands out the same one afterwards. Opening
 * takes the start lock, which is given back as soon as the command has run; the work its writes
 * set off is then awaited, and the connection is closed last.
 */
import { findUidByEmail } from '../auth/account-store';
import { holdStartLock } from '../backend-lock';
import { openShopTree } from '../shop-schema';
import { notifyCommitsOn } from '../database/streams/postgres-relay';
import { rebuildAnalytics } from '../functions/analytics';
import { registerFunctions } from '../functions/index';
import { latestSms } from '../sandbox/sms-outbox';
import { loadServerSettings } from '../settings';
import { countArgument, singleArgument, UsageError, type AdminCommand, type CommandContext, type OpenShop } from './admin-command';
import { BACKUP_COMMANDS } from './backup-commands';
import { CATALOGUE_COMMANDS } from './catalogue-commands';
import { ERRORS_COMMAND } from './error-reports-command';
import { EXPORT_COMMAND } from './export-command';
import { CHECK_LEDGER_COMMAND } from './ledger-command';
import { seedDemoShop } from './demo-shop';

type StaffFlag = '_isAdmin' | '_isEmployee';

/**
 * Finds the account before it writes, so an unknown address changes nothing. The update touches
 * the one flag and leaves the rest of the user record; revoking stores false instead of removing
 * the flag.
 */
function setStaffFlag({ sql, tree }: OpenShop, args: string[], flag: StaffFlag, value: boolean): string {
  const email = singleArgument(args, 'account (its e-mail address)');
  const uid = findUidByEmail(sql, email);
  if (!uid) throw new Error(`No account has the e-mail address "${email}".`);
  tree.update(`/users/${uid}`, { [flag]: value });
  return `${email} (${uid}) now has ${flag} ${value ? 'set' : 'cleared'}.`;
}

function formatSms({ sql }: OpenShop, args: string[]): string {
  // The count is checked before the outbox is read: "sms-outbox 5" reads up to 5 messages, no
  // argument 20, and "sms-outbox 0" throws a UsageError.
  const messages = latestSms(sql, countArgument(args, 20));
  if (messages.length === 0) return 'The SMS outbox is empty.';
  return messages.map((sms) => `${new Date(sms.sentAt).toISOString()}  ${sms.phoneNumber}  ${sms.text}`).join('\n');
}

function noArguments(args: string[]): void {
  if (args.length > 0) throw new UsageError(`This command takes no arguments; "${args.join(' ')}" is too much.`);
}

const staffCommand = (name: string, flag: StaffFlag, value: boolean, summary: string): AdminCommand => ({
  name,
  args: '<email>',
  summary,
  run: (c, a) => setStaffFlag(c.shop(), a, flag, value),
});

/**
 * Help lists the commands in this order, and a name is looked up from the top, so names must be
 * unique: a second entry of the same name would be listed but not run.
 */
const COMMANDS: AdminCommand[] = [
  {
    name: 'seed-demo',
    args: '',
    summary: 'fill the shop with the demo sections and cakes',
    run: async (c, a) => {
      // Checked before c.shop(), so a surplus argument is refused without opening the database or
      // waiting for the start lock.
      noArguments(a);
      await seedDemoShop(c.shop().tree, c.settings);
      return 'The demo shop has been seeded.';
    },
  },
  staffCommand('grant-admin', '_isAdmin', true, 'make the account with this e-mail address an admin'),
  staffCommand('revoke-admin', '_isAdmin', false, 'take the admin rights back'),
  staffCommand('grant-employee', '_isEmployee', true, 'make the account with this e-mail address an employee'),
  staffCommand('revoke-employee', '_isEmployee', false, 'take the employee rights back'),
  ...CATALOGUE_COMMANDS,
  {
    name: 'rebuild-analytics',
    args: '',
    summary: "recompute the dashboard's figures from the users and orders",
    run: (c, a) => {
      noArguments(a);
      const { tree, functions } = c.shop();
      const { orders, users } = rebuildAnalytics(tree, functions.countedOrders);
      return `Recomputed the dashboard's figures from ${orders} orders and ${users} users.`;
    },
  },
  CHECK_LEDGER_COMMAND,
  ...BACKUP_COMMANDS,
  EXPORT_COMMAND,
  {
    name: 'sms-outbox',
    args: '[count]',
    summary: 'print the latest text messages the SMS sandbox has sent (default 20)',
    run: (c, a) => formatSms(c.shop(), a),
  },
  ERRORS_COMMAND,
  { name: 'help', args: '', summary: 'print this list', run: () => usage() },
];

export function usage(): string {
  // The longest "name args" sets the column at which the summaries start. "revoke-employee
  // <email>" has 23 characters, so the width is at least 23 and "sms-outbox [count]", with 18,
  // gets at least 5 spaces of padding.
  const width = Math.max(...COMMANDS.map((command) => `${command.name} ${command.args}`.length));
  const lines = COMMANDS.map((command) => `  ${`${command.name} ${command.args}`.padEnd(width)}  ${command.summary}`);
  return `Usage: npm run admin -- <command>

Commands:
${lines.join('\n')}

The commands work on the data folder DATA_DIR (default ./data), or on the PostgreSQL database
DATABASE_URL when it is set, also while the server runs, except restore and export-to, which refuse
a data folder that a running server serves. Their writes get the same processing as the shop's own.`;
}

/** Runs one admin command on the data folder the environment names; resolves with what it prints. */
export async function runAdminCommand(args: string[], env: Record<string, string | undefined> = process.env): Promise<string> {
  const [name, ...rest] = args;
  const command = COMMANDS.find((candidate) => candidate.name === name);
  // Comes before the settings are loaded, so a mistyped command is reported as such even when the
  // environment holds a bad setting.
  if (!command) throw new UsageError(name ? `Unknown command "${name}".` : 'No command given.');
  const settings = loadServerSettings(env);
  let shop: OpenShop | null = null;
  // Does nothing until shop() has taken the lock, so the cleanup below can call it for commands
  // that open no shop too.
  let releaseStart = () => {};
  const context: CommandContext = {
    settings,
    shop() {
      if (!shop) {
        const { sql, tree } = openShopTree(settings);
        try {
          // The command creates the tables it uses as a starting backend does: not at the same time as one.
          releaseStart = holdStartLock(sql);
          // On PostgreSQL the backends hear of the command's writes as of each other's; on SQLite
          // they notice the file's other writers by themselves.
          if (settings.databaseUrl) notifyCommitsOn(sql, tree);
          shop = { sql, tree, functions: registerFunctions(tree, sql) };
        } catch (error) {
          // The lock is released through this same connection, so that comes before the close. As
          // `shop` is still null here, the outer cleanup won't close the connection again; its
          // second releaseStart() finds it closed and does nothing.
          releaseStart();
          sql.close();
          throw error;
        }
      }
      return shop;
    },
  };
  try {
    let output: string;
    try {
      output = await command.run(context, rest);
    } finally {
      // Released on failure too, and before the follow-up work is awaited, so that a starting
      // backend waits for the command itself and no longer.
      releaseStart();
    }
    // The work its writes recorded (the referral pictures) is done before the command ends.
    await (shop as OpenShop | null)?.functions.settled();
    return output;
  } finally {
    // The cast is needed because `shop` is assigned inside a closure, which TypeScript doesn't
    // follow: it would take the variable to be null here. A command that throws skips settled()
    // but still gets its connection closed.
    (shop as OpenShop | null)?.sql.close();
  }
}
