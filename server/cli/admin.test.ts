/*
 * Tests the admin commands against real stores, mostly beside one running backend that the first
 * two groups share: a command changes the shop, and the test reads the result back over HTTP or
 * from the command's output. Data stays from test to test there, so the tests sign up accounts
 * under different addresses. The backup test starts a backend of its own because it has to stop
 * it, and the start lock test needs an empty PostgreSQL database. The bad input cases call
 * runAdminCommand directly and compare the whole stored tree before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDatabaseClient } from '../../src/platform/http-database';
import { holdStartLock } from '../backend-lock';
import { openShopTree } from '../shop-schema';
import { runAdminCommand } from './admin-commands';
import {
  AdminCommandError,
  connectToStore,
  runAdmin,
  signUp,
  startBackend,
  storeEnvironment,
  storeOf,
  temporaryDataDir,
  TEST_STORE,
  type RunningBackend,
} from '../../testing/backend';
import { advisoryLockWaiters } from '../../testing/postgres';

/** The run keeps the shops' data in PostgreSQL, where backups are PostgreSQL's own. */
const onPostgres = process.env[TEST_STORE] === 'postgres';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that error from being
  // followed by a second one here.
  await backend?.stop();
});

/**
 * Answers the error of a command that must fail. A command that succeeds becomes null, which the
 * instance check turns into a test failure instead of letting it pass unnoticed.
 */
async function failureOf(promise: Promise<string>): Promise<AdminCommandError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AdminCommandError);
  return error as AdminCommandError;
}

describe('admin commands', () => {
  it('grant the staff flags by e-mail address while the server runs', async () => {
    // Signed up with a capital S and granted in lower case below, so the lookup has to ignore
    // case.
    const staff = await signUp(backend.url, 'Staff@Zibbles.test');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => staff.idToken });
    await db.update(`/users/${staff.uid}`, { _name: 'Asha' });
    await runAdmin(backend.dataDir, 'grant-admin', 'staff@zibbles.test');
    await runAdmin(backend.dataDir, 'grant-employee', 'staff@zibbles.test');
    // Compares the whole record: both flags are there, and the name written before them has
    // survived the updates.
    expect(await db.get(`/users/${staff.uid}`)).toEqual({ _name: 'Asha', _isAdmin: true, _isEmployee: true });
  });

  it('fail clearly for an unknown address or command', async () => {
    const unknownAddress = await failureOf(runAdmin(backend.dataDir, 'grant-admin', 'nobody@zibbles.test'));
    expect(unknownAddress.exitCode).toBe(1);
    expect(unknownAddress.stderr).toContain('No account has the e-mail address "nobody@zibbles.test"');
    const unknownCommand = await failureOf(runAdmin(backend.dataDir, 'make-cake'));
    expect(unknownCommand.exitCode).toBe(1);
    expect(unknownCommand.stderr).toContain('Usage: npm run admin');
  });

  it('print the SMS outbox', async () => {
    const response = await fetch(`${backend.url}/auth/phone/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+919811012345' }),
    });
    expect(response.status).toBe(200);
    const output = await runAdmin(backend.dataDir, 'sms-outbox');
    expect(output).toContain('+919811012345');
    // This can match only the code in the message: the phone number is a run of 12 digits with no
    // word boundary inside, and the digit groups of an ISO time are shorter than six.
    expect(output).toMatch(/\b\d{6}\b/);
  });

  it('print the error reports the apps sent, newest first, with their control characters escaped', async () => {
    const customer = await signUp(backend.url, 'reporter@zibbles.test');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => customer.idToken });
    // Both reports carry the same _date, so the expected order has to come from which one was
    // pushed later.
    const report = (msg: string, data: string) => ({
      _msg: msg,
      _os: 'android',
      _date: '2030-05-01T16:00:00.000Z',
      _email: 'reporter@zibbles.test',
      _data: data,
    });
    // With 1500 characters the data is over the printed limit: the first 1000 are shown and the
    // remaining 500 are counted.
    await db.push('/errors', report('in zibble-data at createOrder: first', 'x'.repeat(1500)));
    // ESC [2J clears a terminal's screen. Printed raw, a report could wipe the output of whoever
    // reads it, so it has to appear as the text \x1b. The line break in the data is kept, with the
    // next line indented beneath it.
    await db.push('/errors', report('second \u001b[2Jcleared', 'line one\nline two'));
    const output = await runAdmin(backend.dataDir, 'errors', '2');
    // Reports are parted by an empty line. The split holds because neither test report contains
    // one.
    const [newest, older] = output.split('\n\n');
    const [key, ...rest] = newest!.split('\n');
    expect(key).toMatch(/^\S+ {2}2030-05-01T16:00:00\.000Z {2}android {2}reporter@zibbles\.test$/);
    expect(rest).toEqual(['  second \\x1b[2Jcleared', '  data: line one', '    line two']);
    expect(older).toContain('in zibble-data at createOrder: first');
    expect(older).toContain(`data: ${'x'.repeat(1000)} … (500 more characters)`);
    expect(output).not.toContain('\u001b');
    // A count of 1 leaves out the older report, whose message holds "first".
    expect(await runAdmin(backend.dataDir, 'errors', '1')).not.toContain('first');
    expect((await failureOf(runAdmin(backend.dataDir, 'errors', 'all'))).stderr).toContain('The count must be a whole number');
  });

  it("seed the demo shop again, restoring its entries and keeping the shop's own", async () => {
    const owner = await signUp(backend.url, 'owner@zibbles.test');
    await runAdmin(backend.dataDir, 'grant-admin', 'owner@zibbles.test');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => owner.idToken });
    // Takes a seeded cake with its key and value, so that after its removal the restored entry can
    // be compared with the original in full.
    const [first] = await db.query('/cakes', { limitToFirst: 1 });
    await db.remove(`/cakes/${first!.key}`);
    const ourOwn = { _title: 'House special', _price: 900, _offerPrice: 850 };
    // Stored under a key of the shop's own, which seeding again must neither overwrite nor remove.
    await db.set('/cakes/our-own', ourOwn);
    await runAdmin(backend.dataDir, 'seed-demo');
    expect(await db.get(`/cakes/${first!.key}`)).toEqual(first!.value);
    expect(await db.get('/cakes/our-own')).toEqual(ourOwn);
    // The stored picture is a path on the backend. Fetching it shows that an image is really
    // served there, which comparing the record alone would not.
    const picture = (first!.value as { _imageUrl: string[] })._imageUrl[0]!;
    expect((await fetch(backend.url + picture)).headers.get('content-type')).toMatch(/^image\//);
  });
});

describe('admin commands for what staff used to edit by hand', () => {
  // Sends no id token, so the reads below also show that sections, cakes and the lowest app
  // version are open to visitors who haven't signed in.
  const publicDb = () => new HttpDatabaseClient(backend.url, { getIdToken: async () => null });

  it('add, hide and show sections, disable and enable cakes and set the lowest app version', async () => {
    // The name is given as two arguments, as a shell splits it without quotes; the command has to
    // join them with a space.
    const added = await runAdmin(backend.dataDir, 'add-section', 'Party', 'Specials');
    // The shop picks the key of a new section, so the test takes it from the command's output,
    // where it stands before a closing bracket.
    const key = /key (\S+)\)/.exec(added)![1]!;
    expect(await publicDb().get(`/config/sections/${key}`)).toEqual({ name: 'Party Specials', visible: true });
    await runAdmin(backend.dataDir, 'hide-section', key);
    expect(await publicDb().get(`/config/sections/${key}/visible`)).toBe(false);
    await runAdmin(backend.dataDir, 'show-section', key);
    expect(await publicDb().get(`/config/sections/${key}/visible`)).toBe(true);

    const [cake] = await publicDb().query('/cakes', { limitToFirst: 1 });
    await runAdmin(backend.dataDir, 'disable-cake', cake!.key);
    expect(await publicDb().get(`/cakes/${cake!.key}/disabled`)).toBe(true);
    await runAdmin(backend.dataDir, 'enable-cake', cake!.key);
    // Equal to the whole record read before disabling, so enabling must undo it without leaving a
    // changed or extra field.
    expect(await publicDb().get(`/cakes/${cake!.key}`)).toEqual(cake!.value);

    await runAdmin(backend.dataDir, 'set-min-version', '2.10.0');
    expect(await publicDb().get('/config/minAppVersion')).toBe('2.10.0');
  });

  it('take staff rights back', async () => {
    const staff = await signUp(backend.url, 'former@zibbles.test');
    const db = new HttpDatabaseClient(backend.url, { getIdToken: async () => staff.idToken });
    await runAdmin(backend.dataDir, 'grant-employee', 'former@zibbles.test');
    await runAdmin(backend.dataDir, 'revoke-employee', 'former@zibbles.test');
    // This account was not made an admin in this test; revoking still succeeds and stores the flag
    // as false.
    await runAdmin(backend.dataDir, 'revoke-admin', 'former@zibbles.test');
    expect(await db.get(`/users/${staff.uid}`)).toMatchObject({ _isAdmin: false, _isEmployee: false });
  });

  it('list every command with help', async () => {
    const output = await runAdmin(backend.dataDir, 'help');
    for (const command of [
      'add-section',
      'hide-section',
      'disable-cake',
      'set-min-version',
      'revoke-admin',
      'rebuild-analytics',
      'backup',
      'restore',
    ]) {
      // The two leading spaces tie the match to a line of the list. The closing text of the help
      // names restore as well, but after a single space, so it can't stand in for a missing entry.
      expect(output).toContain(`  ${command} `);
    }
  });

  it.skipIf(onPostgres)('back up while the shop runs and restore only once it is stopped, keeping the data it replaces', async () => {
    const dataDir = temporaryDataDir();
    const shop = await startBackend({ dataDir });
    const owner = await signUp(shop.url, 'keeper@zibbles.test');
    const db = new HttpDatabaseClient(shop.url, { getIdToken: async () => owner.idToken });
    await db.set(`/users/${owner.uid}/_name`, 'Before the backup');
    // The backup lies outside the data folder, so it is no part of what the restore replaces.
    const file = path.join(temporaryDataDir(), 'shop-backup.sqlite');
    expect(await runAdmin(dataDir, 'backup', file)).toContain(`Backed up the shop's database to ${file}`);
    // The same path a second time: the file written a moment ago must be refused, not overwritten.
    expect((await failureOf(runAdmin(dataDir, 'backup', file))).stderr).toContain('a backup never replaces a file');
    // Changed after the backup, so the name read at the end tells which of the two databases is
    // being served.
    await db.set(`/users/${owner.uid}/_name`, 'After the backup');

    // The running backend holds the folder's lock, which restore needs for itself; the same
    // command succeeds after the stop below.
    const refused = await failureOf(runAdmin(dataDir, 'restore', file));
    expect(refused.stderr).toContain(`The shop is running on ${dataDir}`);
    await shop.stop();

    expect(await runAdmin(dataDir, 'restore', file)).toContain('The data it replaced is kept in');
    // The replaced database stays in the data folder under a name with this marker, so a restore
    // from the wrong file can be undone.
    expect(fs.readdirSync(dataDir).some((name) => name.includes('.before-restore-'))).toBe(true);
    const restored = await startBackend({ dataDir });
    try {
      // Signs in nowhere again: the owner's token from before the backup is used on the restored
      // backend.
      const again = new HttpDatabaseClient(restored.url, { getIdToken: async () => owner.idToken });
      expect(await again.get(`/users/${owner.uid}/_name`)).toBe('Before the backup');
    } finally {
      await restored.stop();
    }
  });
});

describe.skipIf(!onPostgres)('admin commands on an empty PostgreSQL database', () => {
  it("create their tables one at a time with a starting backend's, under its start lock", async () => {
    // This test holds the lock that a backend's start holds; a command that would create its
    // tables meanwhile (and could then collide with a backend creating the same) waits for it.
    const dataDir = temporaryDataDir();
    // A connection of the test's own, used both to hold the start lock and to count who is waiting
    // for it.
    const probe = connectToStore(dataDir);
    const waiting = () => advisoryLockWaiters(probe);
    const release = holdStartLock(probe);
    let done = 0;
    // Counts a success and a failure alike, so that a start or command that breaks early ends the
    // wait below instead of using up its 30 seconds.
    const track = <T>(work: Promise<T>) => work.finally(() => done++);
    try {
      const backendStart = track(startBackend({ dataDir }));
      const commands = [track(runAdmin(dataDir, 'sms-outbox')), track(runAdmin(dataDir, 'rebuild-analytics'))];
      // Polls every 50 ms until three are waiting, one has finished, or 30 seconds have gone by,
      // which is 600 rounds.
      for (let waited = 0; waiting() < 3 && done === 0 && waited < 30_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The three are the starting backend and the two commands. With done still 0, none of them
      // got past the lock. Comparing both numbers in one object shows both when it fails.
      expect({ waiting: waiting(), done }).toEqual({ waiting: 3, done: 0 });
      release();
      // Promise.all keeps the order of its input, so the backend comes first and the outputs
      // follow in the order of the commands, whichever finished first.
      const [shop, ...outputs] = await Promise.all([backendStart, ...commands]);
      await shop.stop();
      expect(outputs).toEqual([expect.stringContaining('The SMS outbox is empty.'), expect.stringContaining('Recomputed')]);
    } finally {
      // For a test that failed before the release above: the waiting backend and commands can then
      // go on. It comes before the close because the release does nothing on a closed connection.
      release();
      probe.close();
    }
  });
});

/**
 * Reads the whole tree through a fresh connection that is closed again, so a comparison sees what
 * is stored and not what an earlier connection still held.
 */
function storedTree(dataDir: string) {
  const { sql, tree } = openShopTree(storeOf(dataDir));
  try {
    return tree.get('/');
  } finally {
    sql.close();
  }
}

describe('admin commands given bad input', () => {
  // Made while the tests are being collected, so the same folder serves the seeding and the cases.
  // The seeded sections and cakes give the refusals something to clash with and the comparisons
  // something to lose.
  const env = storeEnvironment(temporaryDataDir());
  beforeAll(async () => {
    await runAdminCommand(['seed-demo'], env);
  });

  // The last rows depend on the store: on PostgreSQL, backup and restore refuse and point to its
  // own tools, while on SQLite they refuse a missing argument, a missing file and a file of
  // another format.
  it.each([
    // arguments, what the refusal says
    [[], 'No command given'],
    [['add-section'], 'Which section?'],
    [['add-section', 'Cakes,', 'Pies'], 'may not hold ","'],
    [['add-section', 'Birthday'], 'The section "birthday" exists already'],
    [['hide-section', 'no-such-section'], 'No section has the key "no-such-section"'],
    [['show-section', 'a/b'], 'No section has the key "a/b"'],
    [['disable-cake'], 'Which cake key?'],
    [['enable-cake', 'no-such-cake'], 'No cake has the key "no-such-cake"'],
    [['set-min-version', '1.2'], '"1.2" is no version'],
    [['set-min-version', '1.2.3', '4'], 'Give one version only'],
    [['grant-admin'], 'Which account'],
    [['revoke-employee', 'nobody@zibbles.test'], 'No account has the e-mail address'],
    [['rebuild-analytics', 'now'], 'takes no arguments'],
    ...((onPostgres
      ? [
          [['backup', 'shop.sqlite'], "PostgreSQL's own tools"],
          [['restore', 'shop.sqlite'], "PostgreSQL's own tools"],
        ]
      : [
          [['backup'], 'Which file?'],
          [['restore', '/no/such/backup.sqlite'], 'There is no file /no/such/backup.sqlite'],
          [['restore', path.resolve('package.json')], 'is not a SQLite database'],
        ]) as [string[], string][]),
  ] as [string[], string][])('refuse %j clearly and change nothing', async (args, message) => {
    const before = storedTree(env['DATA_DIR']!);
    // Given a string, toThrow looks for it within the message, so the rows hold just the telling
    // part of each refusal.
    await expect(runAdminCommand(args, env)).rejects.toThrow(message);
    expect(storedTree(env['DATA_DIR']!)).toEqual(before);
  });
});
