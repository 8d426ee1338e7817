import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AccountsDb } from './db';

export type Purpose = 'register' | 'reset';

export interface OtpSettings {
  ttlSeconds: number;
  maxAttempts: number;
  resendSeconds: number;
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(salt).update(':').update(code).digest('hex');
}

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; waitSeconds: number };

/**
 * a fresh 6-digit code for (purpose, subject); the earlier ones stop counting.
 * refused while the last code is younger than the resend interval.
 */
export async function issueOtp(
  db: AccountsDb,
  purpose: Purpose,
  subject: string,
  payload: unknown,
  settings: OtpSettings,
  now: Date,
): Promise<IssueResult> {
  const last = await db
    .selectFrom('one_time_passwords')
    .select(['sent_at'])
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (last) {
    const elapsed = (now.getTime() - Date.parse(last.sent_at)) / 1000;
    if (elapsed < settings.resendSeconds)
      return { ok: false, waitSeconds: Math.ceil(settings.resendSeconds - elapsed) };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return db.transaction().execute(async (trx) => {
    // codes a day past their expiry are of no more use, not even for the resend throttle
    await trx
      .deleteFrom('one_time_passwords')
      .where('expires_at', '<', new Date(now.getTime() - 86_400_000).toISOString())
      .execute();
    await trx
      .updateTable('one_time_passwords')
      .set({ used_at: now.toISOString() })
      .where('purpose', '=', purpose)
      .where('subject', '=', subject)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('one_time_passwords')
      .values({
        purpose,
        subject,
        code_salt: salt,
        code_hash: hashCode(code, salt),
        created_at: now.toISOString(),
        sent_at: now.toISOString(),
        expires_at: new Date(now.getTime() + settings.ttlSeconds * 1000).toISOString(),
        payload: payload === undefined ? null : JSON.stringify(payload),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true as const, code, id: Number(row.id) };
  });
}

/** forgets a code that could not be delivered, so that the resend throttle does not hold the user back */
export async function dropOtp(db: AccountsDb, id: number): Promise<void> {
  await db.deleteFrom('one_time_passwords').where('id', '=', id).execute();
}

export type CheckResult =
  | { ok: true; payload: unknown }
  | { ok: false; reason: 'none' | 'expired' | 'locked' | 'wrong' };

/** checks a code against the live one of (purpose, subject); a right code is used up at once */
export async function checkOtp(
  db: AccountsDb,
  purpose: Purpose,
  subject: string,
  code: string,
  settings: OtpSettings,
  now: Date,
): Promise<CheckResult> {
  const row = await db
    .selectFrom('one_time_passwords')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'none' };
  if (!(Date.parse(row.expires_at) > now.getTime())) return { ok: false, reason: 'expired' };
  if (row.attempts >= settings.maxAttempts) return { ok: false, reason: 'locked' };
  // take the try before comparing: parallel guesses cannot get past the limit
  const taken = await db
    .updateTable('one_time_passwords')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', settings.maxAttempts)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return { ok: false, reason: 'locked' };
  const given = Buffer.from(hashCode(code.trim(), row.code_salt), 'hex');
  const right = /^\d{6}$/.test(code.trim()) && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (!right) return { ok: false, reason: row.attempts + 1 >= settings.maxAttempts ? 'locked' : 'wrong' };
  const used = await db
    .updateTable('one_time_passwords')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // a parallel request used it first
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, reason: 'none' };
  return { ok: true, payload: row.payload === null ? undefined : JSON.parse(row.payload) };
}
