// the rules of a new password: a reset code sent to the account's own address or number, and the
// password set by the holder of that code or by the account's own session
import type { FastifyRequest } from 'fastify';
import { writing, type Change } from '../db/change';
import { PASSWORD_MAX, type AccountsDeps } from './context';
import { actingUser } from './sessions';
import type { Lang } from '../wire/lang';
import { message, type TextKey } from './messages';
import { checkOtp, codeMinutes, dropOtp, issueOtp, sendCode } from './otp';
import { within } from './ratelimit';
import { hashPassword } from './passwords';
import { findUserByIdentifier, storePassword } from './users';

/**
 * The userId goes back only on success. The app has to send it along with the code to
 * setNewPassword, because the code is stored under the user's id and not under the e-mail address
 * or number.
 */
export type ForgotAnswer = { isValid: true; msg: string; userId: number } | { isValid: false; msg: string };

export async function requestReset(
  deps: AccountsDeps,
  resetBy: string | undefined,
  value: string | undefined,
  address: string,
  lang: Lang,
): Promise<Change<ForgotAnswer>> {
  const target = await resetTarget(deps, resetBy, value, address, lang);
  // Both shapes of ForgotAnswer carry msg and ResetTarget does not, so this tells a refusal from a
  // target. A refusal is answered without starting a write.
  if ('msg' in target) return { answer: target };
  const { user, to, where } = target;
  // The subject is the decimal user id, and mayChangePassword must build the same string or
  // checkOtp finds no live code. A reset has nothing to remember, so the payload is undefined.
  return writing(
    (trx) => issueOtp(trx, 'reset', String(user.id), undefined, deps.config.otp, deps.now()),
    async (issued): Promise<ForgotAnswer> => {
      // The wait is rounded up: with a resend interval of 60 s and a last code 20.5 s old, the
      // text says 40.
      if (!issued.ok) return refuse(message('wait', lang, { s: issued.waitSeconds }));
      // One transport taking the code is enough. If none did, the row is deleted, otherwise the
      // next request would be told to wait for a code that never arrived.
      if (!(await sendCode(deps, to, issued.code, lang))) {
        await dropOtp(deps.db, issued.id);
        return refuse(message('notSent', lang));
      }
      const sentTo = ({ toBoth: 'sentToBoth', toEmail: 'sentToEmail', toMobile: 'sentToMobile' } as const)[where];
      return {
        isValid: true,
        msg: message('resetSent', lang, { to: message(sentTo, lang), m: codeMinutes(deps) }),
        userId: Number(user.id),
      };
    },
  );
}

const refuse = (msg: string): ForgotAnswer => ({ isValid: false, msg });

type ResetTarget = {
  user: { id: number };
  to: { email?: string | null; mobile?: string | null };
  where: 'toBoth' | 'toEmail' | 'toMobile';
};

/** the account a reset asks for and where its code can go */
async function resetTarget(
  deps: AccountsDeps,
  resetBy: string | undefined,
  value: string | undefined,
  address: string,
  lang: Lang,
): Promise<ForgotAnswer | ResetTarget> {
  // The address limit comes before the input checks, so malformed requests have to pass it too.
  if (!(await within(deps, 'reset', 'addr', address))) return refuse(message('tooMany', lang));
  const by = resetBy ?? 'email';
  if (by !== 'email' && by !== 'phone' && by !== 'username') return refuse(message('badRequest', lang));
  const trimmed = value?.trim();
  if (!trimmed) return refuse(message('enterValue', lang));
  const user = await findUserByIdentifier(deps.db, trimmed, by);
  // A found account is keyed by its id, so asking by e-mail, phone or username draws on one count.
  // User 42 counts as "#42", while an unknown "42" counts as typed. This runs before the noAccount
  // answer, so guesses at unknown names are limited as well.
  if (!(await within(deps, 'reset', 'account', user ? `#${user.id}` : trimmed)))
    return refuse(message('tooMany', lang));
  if (!user) return refuse(message('noAccount', lang));
  // Asking by e-mail or phone uses that channel alone; a username uses whichever of the two the
  // account has.
  const to =
    by === 'email'
      ? { email: user.email }
      : by === 'phone'
        ? { mobile: user.mobile }
        : { email: user.email, mobile: user.mobile };
  const where = to.email && to.mobile ? 'toBoth' : to.email ? 'toEmail' : to.mobile ? 'toMobile' : undefined;
  if (!where) return refuse(message('noChannel', lang, { to: message(by === 'phone' ? 'toMobile' : 'toEmail', lang) }));
  return { user, to, where };
}

/** what setNewPwd.do answers: `msg` says why a password was not set, where the app can act on it */
export type SetPasswordResult = { isSet: boolean; msg?: string; sessionEnded?: true };

/**
 * A used, replaced or never issued code reads the same to the user as an expired one.
 */
const CODE_REFUSED: Record<'none' | 'expired' | 'locked' | 'wrong', TextKey> = {
  none: 'otpExpired',
  expired: 'otpExpired',
  locked: 'otpLocked',
  wrong: 'otpWrong',
};

/** only the session's own user (change) or the holder of that user's live code (reset) sets a password */
export async function setNewPassword(
  deps: AccountsDeps,
  request: FastifyRequest,
  fields: { otp?: string; pwd?: string; userId?: string },
  address: string,
  lang: Lang = 'kn',
): Promise<Change<SetPasswordResult>> {
  const allowed = await mayChangePassword(deps, request, fields, address, lang);
  if ('isSet' in allowed) return { answer: allowed };
  // The slow scrypt hash is made after permission is settled and before the write begins, so
  // refused requests don't pay for it and the transaction doesn't wait on it.
  const passwordHash = await hashPassword(allowed.password);
  return writing(
    (trx) => storePassword(trx, allowed.userId, passwordHash),
    () => ({ isSet: true }),
  );
}

async function mayChangePassword(
  deps: AccountsDeps,
  request: FastifyRequest,
  fields: { otp?: string; pwd?: string; userId?: string },
  address: string,
  lang: Lang,
): Promise<SetPasswordResult | { userId: number; password: string }> {
  const { otp, pwd, userId } = fields;
  // Checked before the code, so a password of unfit length does not cost the user a right code.
  if (!pwd || pwd.length < 4 || pwd.length > PASSWORD_MAX) return { isSet: false };
  // Fifteen digits stay below 2^53, so Number is exact. Leading zeros vanish: "007" becomes 7, and
  // String(id) matches the subject requestReset used.
  if (!userId || !/^\d{1,15}$/.test(userId.trim())) return { isSet: false };
  const id = Number(userId.trim());
  if (id === 0) return { isSet: false };
  // An empty otp still takes the code path; only a missing one falls back to the session.
  if (otp !== undefined) {
    // The same counter as in resetTarget: asking for codes and trying them share one allowance per
    // address.
    if (!(await within(deps, 'reset', 'addr', address))) return { isSet: false, msg: message('tooMany', lang) };
    // a right code is used up here, whatever becomes of the password
    const result = await checkOtp(deps.db, 'reset', String(id), otp, deps.config.otp, deps.now());
    if (!result.ok) return { isSet: false, msg: message(CODE_REFUSED[result.reason], lang) };
  } else {
    const acting = await actingUser(deps.db, request, userId, deps.now());
    if (!acting.ok)
      return acting.ended ? { isSet: false, msg: message('notSignedIn', lang), sessionEnded: true } : { isSet: false };
    // A session may change its own user's password and no one else's, whatever userId the form
    // names.
    if (acting.userId !== id) return { isSet: false };
  }
  return { userId: id, password: pwd };
}
