// `npm run admin -- <command>`: what a city runs to open accounts and look after the demo
import { parseArgs } from 'node:util';
import { AccountTakenError, createUser, generatePassword, readOutbox, setPassword } from './accounts';
import { checkJurisdiction, setJurisdiction } from './city/jurisdictionSetup';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { underStartupLock } from './db/startup';
import { openJobs } from './jobs/queue';
import { API_KEY_USAGE, apiKeyCommand } from './open311/admin';
import { KeyError } from './open311/keys';
import { openPhotos } from './photos/photos';
import { seedDemoCity } from './seed/demo';
import { printLogins } from './seed/print';

/**
 * Printed for help, for a missing command and after a usage mistake. Nothing ties this text to
 * OPTIONS or the switch in main, so a new command or option has to be added here by hand.
 */
const USAGE = `usage: npm run admin -- <command> [options]

  add-citizen  --username U --name "Full Name" [--email E] [--mobile M]
  add-officer  --username U --name "Full Name" --level N [--email E] [--mobile M]
               [--department D] (--wards 1,2,3 | --zone Z | --road-zone R | --city)
  set-jurisdiction --username U [--department D] (--wards 1,2,3 | --zone Z | --road-zone R | --city)
  reset-password --username U
  outbox       [--to ADDRESS]        the demo outbox (demo mode only)
  seed                               seeds the demo city (once)
  jobs                               the jobs waiting to be done, being done, or failed
  set-deadline --category C --days D  days a complaint of the category may stay open before it is overdue
${API_KEY_USAGE}

New passwords are generated, printed once and stored hashed.`;

/**
 * One table serves all commands except api-key; what a command requires is checked in its own
 * case. Numbers are declared as strings because parseArgs knows only strings and booleans, and
 * whole() converts them. `as const` keeps the literal types that Values is derived from.
 */
const OPTIONS = {
  username: { type: 'string' },
  name: { type: 'string' },
  email: { type: 'string' },
  mobile: { type: 'string' },
  level: { type: 'string' },
  department: { type: 'string' },
  wards: { type: 'string' },
  zone: { type: 'string' },
  'road-zone': { type: 'string' },
  city: { type: 'boolean' },
  to: { type: 'string' },
  category: { type: 'string' },
  days: { type: 'string' },
} as const;

/**
 * A mistake in what the operator typed: the handler at the end prints its message followed by the
 * usage text, without a stack trace.
 */
class UsageError extends Error {}

/**
 * Passes undefined through, so optional options can use it too. Only digits are accepted: with the
 * default minimum of 1, "12" gives 12, while "0", "-3", "2.5" and an empty string are refused.
 */
const whole = (name: string, value: string | undefined, min = 1) => {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min)
    throw new UsageError(`--${name} must be a whole number of at least ${min}`);
  return Number(value);
};
/**
 * A value of nothing but spaces counts as missing.
 */
const required = (name: string, value: string | undefined) => {
  if (!value?.trim()) throw new UsageError(`--${name} is required`);
  return value.trim();
};

/**
 * Derives the parsed values from OPTIONS: a boolean option becomes boolean, the others string, and
 * each may be absent.
 */
type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'boolean' ? boolean : string };

function jurisdictionOf(v: Values) {
  // Counts the areas by presence, not by content: `--wards 1,2 --zone 3` counts as 2 and is
  // refused, and so is naming none.
  const areas = [v.wards !== undefined, v.zone !== undefined, v['road-zone'] !== undefined, v.city === true].filter(
    Boolean,
  ).length;
  if (areas !== 1) throw new UsageError('name exactly one area: --wards, --zone, --road-zone or --city');
  // "1, 2,3" gives [1, 2, 3]; an empty piece, as in "1,,3", is refused by whole(). The cast holds
  // because split never yields undefined.
  const wards = v.wards?.split(',').map((w) => whole('wards', w.trim()) as number);
  // With --city, wards stays undefined and both zone ids are null, so the whole city is expressed
  // by the absence of a narrower area.
  return {
    departmentId: whole('department', v.department) ?? null,
    wards,
    zoneId: whole('zone', v.zone) ?? null,
    roadZoneId: whole('road-zone', v['road-zone']) ?? null,
  };
}

/**
 * Resolves to the exit code and throws on failure. Arguments are parsed before the configuration
 * is loaded, so a mistyped option stops the run before a database is opened.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    // Asking for help is a success; giving no command at all is an error.
    return command ? 0 : 1;
  }
  // api-key reads its own arguments (an action and a name)
  const { values } =
    command === 'api-key'
      ? { values: {} as Values }
      : parseArgs({ args: rest, options: OPTIONS, strict: true, allowPositionals: false });
  const config = loadConfig();
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    preparedStatements: config.preparedStatements,
  });
  const { db } = database;
  try {
    // Migrations run before the command is carried out, so it finds the current tables even when
    // it is the first thing to use a new database.
    await underStartupLock(database, migrateToLatest);
    const userNamed = async (username: string) => {
      const user = await db
        .selectFrom('users')
        .select(['id', 'officer_level'])
        .where('username', '=', username)
        .executeTakeFirst();
      if (!user) throw new UsageError(`no user named "${username}"`);
      // Database drivers may return large integer columns as text; converting here lets the strict
      // comparison with level 0 work.
      return { id: Number(user.id), level: Number(user.officer_level) };
    };
    switch (command) {
      case 'add-citizen':
      case 'add-officer': {
        // The minimum of 1 keeps an officer from being created with level 0, which marks a
        // citizen.
        const officerLevel =
          command === 'add-officer' ? (whole('level', required('level', values.level)) as number) : 0;
        const jurisdiction = command === 'add-officer' ? jurisdictionOf(values) : undefined;
        // Checked before the account exists, so a refused area does not leave an officer without a
        // jurisdiction. Storing it has to wait until createUser has returned the id.
        if (jurisdiction) await checkJurisdiction(db, jurisdiction);
        const password = generatePassword();
        const userId = await createUser(db, {
          username: required('username', values.username),
          fullName: required('name', values.name),
          email: values.email ?? null,
          mobile: values.mobile ?? null,
          password,
          officerLevel,
        });
        if (jurisdiction) await setJurisdiction(db, userId, jurisdiction);
        console.log(
          `created user ${values.username} (id ${userId}${officerLevel ? `, officer level ${officerLevel}` : ''})`,
        );
        // The database holds only the hash, so a password lost after this line can only be
        // replaced with reset-password.
        console.log(`password: ${password}`);
        return 0;
      }
      case 'set-jurisdiction': {
        const user = await userNamed(required('username', values.username));
        if (user.level === 0) throw new UsageError('that user is a citizen; only officers have a jurisdiction');
        await setJurisdiction(db, user.id, jurisdictionOf(values));
        console.log(`jurisdiction of ${values.username} set`);
        return 0;
      }
      case 'reset-password': {
        const user = await userNamed(required('username', values.username));
        const password = generatePassword();
        // This also ends the user's open sessions, so browsers already signed in must log in
        // again.
        await setPassword(db, user.id, password);
        console.log(`new password for ${values.username}: ${password}`);
        return 0;
      }
      case 'outbox': {
        if (!config.accounts.demoMode) throw new UsageError('the outbox exists in demo mode only');
        for (const e of await readOutbox(db, { to: values.to }))
          console.log(`${e.createdAt}  ${e.channel}  ${e.to}\n  ${e.text}`);
        return 0;
      }
      case 'jobs': {
        const jobs = await openJobs(db);
        if (!jobs.length) console.log('no pending or failed jobs');
        for (const j of jobs) {
          // The payload has no fixed shape. The truth test must come first, because typeof null is
          // also 'object' and `in` throws on null.
          const about =
            j.payload && typeof j.payload === 'object' && 'requestId' in j.payload
              ? ` request ${String(j.payload.requestId)}`
              : '';
          console.log(
            `${j.id}  ${j.state.padEnd(7)}  ${j.kind}${about}  attempts ${j.attempts}  due ${new Date(j.runAt).toISOString()}${j.lastError ? `\n  last error: ${j.lastError}` : ''}`,
          );
        }
        return 0;
      }
      case 'set-deadline': {
        // The cast is sound because required() throws instead of returning undefined.
        const category = whole('category', required('category', values.category)) as number;
        const days = whole('days', required('days', values.days)) as number;
        const result = await db
          .updateTable('categories')
          .set({ deadline_days: days })
          .where('id', '=', category)
          .executeTakeFirst();
        // An unknown id makes the update match no row, which would otherwise pass for success.
        // Kysely reports the count as a bigint, hence the conversion.
        if (!Number(result.numUpdatedRows)) throw new UsageError(`no category ${category}`);
        console.log(`category ${category}: ${days} days (complaints lodged or reopened from now on)`);
        return 0;
      }
      case 'seed': {
        const photos = openPhotos(config, db);
        // The photo store is closed whether seeding succeeds or fails, and before the outer
        // finally closes the database it was opened with.
        const { seeded, logins } = await underStartupLock(database, (locked) => seedDemoCity(locked, photos)).finally(
          () => photos.close(),
        );
        if (seeded) printLogins(logins, console.log);
        else console.log('the demo city is seeded already');
        return 0;
      }
      case 'api-key':
        // The await matters: returning the bare promise would let the finally block close the
        // database while the command is still running.
        return await apiKeyCommand(db, rest, console.log);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    // Runs after a return and after a throw alike, and before the process.exit calls below, which
    // would cut off a pending close.
    await database.close();
  }
}

// Turns the outcome of main into the exit code: its own number when it resolves, 1 when it throws.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    // Expected errors print their message alone, with the usage text added only for a UsageError.
    // Errors from parseArgs, such as an unknown option, are recognised by their code prefix and
    // treated as usage mistakes too.
    if (
      error instanceof UsageError ||
      error instanceof AccountTakenError ||
      error instanceof ConfigError ||
      error instanceof KeyError
    )
      console.error(`✗ ${error.message}\n\n${error instanceof UsageError ? USAGE : ''}`);
    else if (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
      console.error(`✗ ${error.message}\n\n${USAGE}`);
    else console.error('✗', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
