// the rules of one-time passwords: one live code per purpose and subject, a resend interval, an expiry
// and a bounded number of tries
import type { Trx } from '../db/change';
import type { AccountsDeps } from './context';
import type { AccountsDb } from './db';
import type { Lang } from '../wire/lang';
import { message } from './messages';
import { codeMatches, newCode } from './otpCode';
import {
  deleteCode,
  deleteCodesExpiredBefore,
  insertCode,
  lastCodeSentAt,
  liveCode,
  retireCodes,
  takeCodeAttempt,
  useCode,
} from './repository';

export type Purpose = 'register' | 'reset';

export interface OtpSettings {
  ttlSeconds: number;
  maxAttempts: number;
  resendSeconds: number;
}

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; waitSeconds: number };

/**
 * a fresh 6-digit code for (purpose, subject), written with the retiring of the earlier ones in the
 * caller's transaction. refused while the last code is younger than the resend interval.
 */
export async function issueOtp(
  trx: Trx,
  purpose: Purpose,
  subject: string,
  payload: unknown,
  settings: OtpSettings,
  now: number,
): Promise<IssueResult> {
  const last = await lastCodeSentAt(trx, purpose, subject);
  if (last) {
    const elapsed = (now - last) / 1000;
    if (elapsed < settings.resendSeconds)
      return { ok: false, waitSeconds: Math.ceil(settings.resendSeconds - elapsed) };
  }
  const { code, salt, hash } = newCode();
  // codes a day past their expiry are of no more use, not even for the resend throttle
  await deleteCodesExpiredBefore(trx, now - 86_400_000);
  await retireCodes(trx, purpose, subject, now);
  const id = await insertCode(trx, {
    purpose,
    subject,
    salt,
    hash,
    sentAt: now,
    expiresAt: now + settings.ttlSeconds * 1000,
    payload: payload === undefined ? null : JSON.stringify(payload),
  });
  return { ok: true, code, id };
}

/** forgets a code that could not be delivered, so that the resend throttle does not hold the user back */
export async function dropOtp(db: AccountsDb, id: number): Promise<void> {
  await deleteCode(db, id);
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
  now: number,
): Promise<CheckResult> {
  const row = await liveCode(db, purpose, subject);
  if (!row) return { ok: false, reason: 'none' };
  if (!(row.expiresAt > now)) return { ok: false, reason: 'expired' };
  if (row.attempts >= settings.maxAttempts) return { ok: false, reason: 'locked' };
  // take the try before comparing: parallel guesses cannot get past the limit
  if (!(await takeCodeAttempt(db, row.id, settings.maxAttempts))) return { ok: false, reason: 'locked' };
  if (!codeMatches(code, row.salt, row.hash))
    return { ok: false, reason: row.attempts + 1 >= settings.maxAttempts ? 'locked' : 'wrong' };
  // a parallel request used it first
  if (!(await useCode(db, row.id, now))) return { ok: false, reason: 'none' };
  return { ok: true, payload: row.payload === null ? undefined : JSON.parse(row.payload) };
}

/** how long a code lives, in whole minutes, as the texts say it */
export const codeMinutes = (deps: AccountsDeps) => Math.round(deps.config.otp.ttlSeconds / 60);

/** sends the code by SMS and e-mail, to whichever the account has; true when some transport took it */
export async function sendCode(
  deps: AccountsDeps,
  to: { email?: string | null; mobile?: string | null },
  code: string,
  lang: Lang,
): Promise<boolean> {
  const text = message('otpText', lang, { code, m: codeMinutes(deps) });
  const subject = message('otpSubject', lang);
  let sent = false;
  if (to.mobile) sent = (await deps.notifier.send({ channel: 'sms', to: to.mobile, subject, text })) || sent;
  if (to.email) sent = (await deps.notifier.send({ channel: 'email', to: to.email, subject, text })) || sent;
  return sent;
}
