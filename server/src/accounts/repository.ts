// the accounts' SQL: functions taking the database or a transaction first. times come and go as ms
// since the epoch, as everywhere in the service; the tables keep them as ISO-8601 UTC text, which
// databases in the field hold already
import { sql, type Selectable } from 'kysely';
import { runCompiled, runStatement, type Statement } from '../db/compiled';
import type { AccountsDb } from './db';
import type { UserTable } from './tables';

export type UserRow = Selectable<UserTable>;

const iso = (ms: number) => new Date(ms).toISOString();

// users

export type IdentifierKind = 'any' | 'username' | 'email' | 'phone';

/** the first account whose user name (any case), stored e-mail or mobile is the value */
export async function findUserBy(db: AccountsDb, kind: IdentifierKind, value: string, email: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => {
      const byName = eb(eb.fn('lower', ['username']), '=', value.toLowerCase());
      const byEmail = eb('email', '=', email);
      const byMobile = eb('mobile', '=', value);
      if (kind === 'username') return byName;
      if (kind === 'email') return byEmail;
      if (kind === 'phone') return byMobile;
      return eb.or([byName, byEmail, byMobile]);
    })
    .orderBy('id')
    .executeTakeFirst();
}

/** accounts holding any of the three identifiers */
export async function usersHolding(db: AccountsDb, username: string, email: string | null, mobile: string | null) {
  return db
    .selectFrom('users')
    .select(['username', 'email', 'mobile'])
    .where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['username']), '=', username.toLowerCase()),
        ...(email ? [eb('email', '=', email)] : []),
        ...(mobile ? [eb('mobile', '=', mobile)] : []),
      ]),
    )
    .execute();
}

export async function insertUser(
  db: AccountsDb,
  user: {
    username: string;
    fullName: string;
    email: string | null;
    mobile: string | null;
    passwordHash: string;
    officerLevel: number;
    createdAt: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      full_name: user.fullName,
      email: user.email,
      mobile: user.mobile,
      password_hash: user.passwordHash,
      officer_level: user.officerLevel,
      created_at: iso(user.createdAt),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** false when there is no such user */
export async function updatePasswordHash(db: AccountsDb, userId: number, passwordHash: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// sessions

export async function insertSession(
  db: AccountsDb,
  session: { tokenHash: string; userId: number; createdAt: number; ttlSeconds: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: iso(session.createdAt),
      ttl_seconds: session.ttlSeconds,
      expires_at: iso(session.expiresAt),
    })
    .execute();
}

/** a session with its user's officer level, as the database holds it */
export async function findSession(db: AccountsDb, tokenHash: string) {
  // every signed-in request reads its session: built once, run with each request's token
  const [row] = (
    await runCompiled<{ user_id: number; expires_at: string; ttl_seconds: number; officer_level: number }>(
      db,
      'findSession',
      () =>
        db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select(['sessions.user_id', 'sessions.expires_at', 'sessions.ttl_seconds', 'users.officer_level'])
          .where('sessions.token_hash', '=', ''),
      [tokenHash],
    )
  ).rows;
  if (!row) return undefined;
  return {
    userId: Number(row.user_id),
    expiresAt: Date.parse(row.expires_at),
    ttlSeconds: row.ttl_seconds,
    officerLevel: Number(row.officer_level),
  };
}

export async function extendSession(db: AccountsDb, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: iso(expiresAt) })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: AccountsDb, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(db: AccountsDb, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

// one-time passwords

/** when the newest code of (purpose, subject) was sent, used or not */
export async function lastCodeSentAt(db: AccountsDb, purpose: string, subject: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('one_time_passwords')
    .select(['sent_at'])
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? Date.parse(row.sent_at) : undefined;
}

export async function deleteCodesExpiredBefore(db: AccountsDb, before: number): Promise<void> {
  await db.deleteFrom('one_time_passwords').where('expires_at', '<', iso(before)).execute();
}

/** marks every unused code of (purpose, subject) used */
export async function retireCodes(db: AccountsDb, purpose: string, subject: string, at: number): Promise<void> {
  await db
    .updateTable('one_time_passwords')
    .set({ used_at: iso(at) })
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .where('used_at', 'is', null)
    .execute();
}

export async function insertCode(
  db: AccountsDb,
  code: {
    purpose: string;
    subject: string;
    salt: string;
    hash: string;
    sentAt: number;
    expiresAt: number;
    payload: string | null;
  },
): Promise<number> {
  const row = await db
    .insertInto('one_time_passwords')
    .values({
      purpose: code.purpose,
      subject: code.subject,
      code_salt: code.salt,
      code_hash: code.hash,
      created_at: iso(code.sentAt),
      sent_at: iso(code.sentAt),
      expires_at: iso(code.expiresAt),
      payload: code.payload,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteCode(db: AccountsDb, id: number): Promise<void> {
  await db.deleteFrom('one_time_passwords').where('id', '=', id).execute();
}

export interface LiveCode {
  id: number;
  salt: string;
  hash: string;
  expiresAt: number;
  attempts: number;
  payload: string | null;
}

/** the newest unused code of (purpose, subject) */
export async function liveCode(db: AccountsDb, purpose: string, subject: string): Promise<LiveCode | undefined> {
  const row = await db
    .selectFrom('one_time_passwords')
    .select(['id', 'code_salt', 'code_hash', 'expires_at', 'attempts', 'payload'])
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: Number(row.id),
    salt: row.code_salt,
    hash: row.code_hash,
    expiresAt: Date.parse(row.expires_at),
    attempts: Number(row.attempts),
    payload: row.payload,
  };
}

/** counts one try of an unused code below the limit in one statement; false when none was left */
export async function takeCodeAttempt(db: AccountsDb, id: number, maxAttempts: number): Promise<boolean> {
  const taken = await db
    .updateTable('one_time_passwords')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** false when the code was used already */
export async function useCode(db: AccountsDb, id: number, at: number): Promise<boolean> {
  const used = await db
    .updateTable('one_time_passwords')
    .set({ used_at: iso(at) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

// the demo outbox

export interface OutboxEntry {
  to: string;
  channel: string;
  text: string;
  createdAt: string;
}

/** the demo outbox, oldest first; `to` narrows it to one address or mobile number */
export async function readOutbox(db: AccountsDb, filter: { to?: string } = {}): Promise<OutboxEntry[]> {
  let query = db.selectFrom('outbox').select(['recipient', 'channel', 'text', 'created_at']).orderBy('id');
  if (filter.to !== undefined) query = query.where('recipient', '=', filter.to.trim().toLowerCase());
  const rows = await query.execute();
  return rows.map((r) => ({ to: r.recipient, channel: r.channel, text: r.text, createdAt: r.created_at }));
}

export async function writeOutbox(
  db: AccountsDb,
  entry: { channel: string; to: string; text: string },
  at: number = Date.now(),
) {
  await runStatement(db, outboxRow(db, entry, at));
}

/** writeOutbox's statement, to be run with others; it takes the rows of the next such statement into itself */
export function outboxRow(db: AccountsDb, entry: { channel: string; to: string; text: string }, at: number): Statement {
  return outboxRows(db, [
    { channel: entry.channel, recipient: entry.to.trim().toLowerCase(), text: entry.text, created_at: iso(at) },
  ]);
}

type OutboxRow = { channel: string; recipient: string; text: string; created_at: string };
const outboxRowsOf = new WeakMap<Statement, OutboxRow[]>();

function outboxRows(db: AccountsDb, rows: OutboxRow[]): Statement {
  const statement: Statement = {
    shape: `writeOutbox ${rows.length}`,
    build: () => db.insertInto('outbox').values(rows),
    values: rows.flatMap((r) => [r.channel, r.recipient, r.text, r.created_at]),
    // one insert of several rows gives them their ids in order
    join: (next) => {
      const more = outboxRowsOf.get(next);
      return more ? outboxRows(db, [...rows, ...more]) : undefined;
    },
  };
  outboxRowsOf.set(statement, rows);
  return statement;
}

// rate limits

/** adds one hit to the key's counter, starting it again when its window is another; the count after it */
export async function countHit(db: AccountsDb, key: string, windowStart: number): Promise<number> {
  const start = iso(windowStart);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: start, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start = ${start} then rate_limits.hits + 1 else 1 end`,
        window_start: start,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/**
 * adds counts made elsewhere (one process's, since its last flush) to the keys' counters in one
 * statement; a counter of a later window (another process's clock ahead of ours) is kept as it is.
 * the counters after it, each with the window it now counts.
 */
export async function addHits(
  db: AccountsDb,
  counts: { key: string; windowStart: number; hits: number }[],
): Promise<{ key: string; windowStart: number; hits: number }[]> {
  const rows = await db
    .insertInto('rate_limits')
    .values(counts.map((c) => ({ key: c.key, window_start: iso(c.windowStart), hits: c.hits })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start = excluded.window_start then rate_limits.hits + excluded.hits
                when rate_limits.window_start > excluded.window_start then rate_limits.hits else excluded.hits end`,
        window_start: sql<string>`case when rate_limits.window_start > excluded.window_start then rate_limits.window_start else excluded.window_start end`,
      }),
    )
    .returning(['key', 'window_start', 'hits'])
    .execute();
  return rows.map((r) => ({ key: r.key, windowStart: Date.parse(r.window_start), hits: Number(r.hits) }));
}

export async function deleteHitsBefore(db: AccountsDb, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', iso(before)).execute();
}

// failed log-ins

/** the latest time any of the keys is blocked until, in ms; 0 when none is */
export async function blockedUntil(db: AccountsDb, keys: string[]): Promise<number> {
  const rows = await db.selectFrom('login_failures').select(['blocked_until']).where('key', 'in', keys).execute();
  return Math.max(0, ...rows.map((r) => (r.blocked_until ? Date.parse(r.blocked_until) : 0)));
}

/** adds one failure to the key, starting again from 1 when the last was before `staleBefore`; the count after it */
export async function countFailure(db: AccountsDb, key: string, at: number, staleBefore: number): Promise<number> {
  const stale = iso(staleBefore);
  const row = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, last_failure_at: iso(at), blocked_until: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when login_failures.last_failure_at < ${stale} then 1 else login_failures.failures + 1 end`,
        last_failure_at: iso(at),
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function blockKey(db: AccountsDb, key: string, until: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ blocked_until: iso(until) })
    .where('key', '=', key)
    .execute();
}

export async function deleteFailuresBefore(db: AccountsDb, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('last_failure_at', '<', iso(before)).execute();
}

export async function deleteFailures(db: AccountsDb, keys: string[]): Promise<void> {
  await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

// the service's own secrets

/** the named secret, made from `fresh` by whichever process asks first */
export async function serviceSecret(db: AccountsDb, name: string, fresh: () => string): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name, value: fresh() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
