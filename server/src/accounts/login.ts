// the rules of logging in, registering and setting a password; routes only translate the wire
import type { FastifyRequest } from 'fastify';
import type { AccountsConfig, RateLimit } from './config';
import type { AccountsDb } from './db';
import { actingUser } from './index';
import { t, type Lang, type TextKey } from './messages';
import type { Notifier } from './notifier';
import { checkOtp, dropOtp, issueOtp, type CheckResult } from './otp';
import { burnPasswordCheck, generatePassword, verifyPassword } from './passwords';
import { hit, limitKey } from './ratelimit';
import { createSession } from './sessions';
import {
  clearFailures,
  deviceSecret,
  deviceToken,
  knownDevice,
  loginKeys,
  recordFailure,
  waitSeconds,
} from './throttle';
import { AccountTakenError, createUser, findUserByIdentifier, normaliseEmail, setPassword } from './users';

export interface AccountsDeps {
  db: AccountsDb;
  config: AccountsConfig;
  notifier: Notifier;
  now: () => Date;
}

export const EMAIL_PATTERN = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
export const MOBILE_PATTERN = /^[6-9]\d{9}$/;
export const PASSWORD_MAX = 1024;

async function within(
  deps: AccountsDeps,
  action: 'login' | 'register' | 'reset',
  scope: 'addr' | 'account',
  value: string,
) {
  const limits = deps.config.rateLimits[action];
  const limit: RateLimit = scope === 'addr' ? limits.perAddress : limits.perAccount;
  return hit(deps.db, limitKey(action, scope, value), limit, deps.config.rateLimits.windowSeconds, deps.now());
}

export type LoginResult =
  | {
      ok: true;
      token: string;
      device: string;
      user: { id: number; email: string; mobile: string; fullName: string; officerLevel: number };
    }
  | { ok: false; message: string | null };

/**
 * per address, every attempt counts (a fixed window); per account, only failures count, and past a few
 * they make the next try wait longer and longer. a device holding our signed cookie for the account is
 * counted on its own, so others' failures do not slow its owner down.
 */
export async function login(
  deps: AccountsDeps,
  identifier: string | undefined,
  password: string | undefined,
  address: string,
  lang: Lang,
  cookieHeader?: unknown,
): Promise<LoginResult> {
  if (!(await within(deps, 'login', 'addr', address))) return { ok: false, message: t(lang, 'tooMany') };
  if (!identifier || !password) return { ok: false, message: null };
  const user = await findUserByIdentifier(deps.db, identifier);
  const secret = await deviceSecret(deps.db, deps.config.deviceCookieSecret);
  const device = user ? knownDevice(cookieHeader, secret, Number(user.id)) : undefined;
  const perAccount = deps.config.rateLimits.login.perAccount.max;
  const rules = {
    perAccount,
    perAddress: Math.ceil(perAccount / 2),
    windowSeconds: deps.config.rateLimits.windowSeconds,
  };
  const keys = loginKeys(user ? `#${user.id}` : `?${identifier}`, address, device, rules);
  const now = deps.now();
  const wait = await waitSeconds(deps.db, keys, now);
  if (wait > 0) return { ok: false, message: t(lang, 'loginWait', { s: wait }) };
  const right = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
  if (!user || !right) {
    await recordFailure(deps.db, keys, rules, now);
    return { ok: false, message: null };
  }
  await clearFailures(
    deps.db,
    keys.filter((k) => !k.key.startsWith('acct:')),
  );
  const token = await createSession(deps.db, user.id, { ttlSeconds: deps.config.session.ttlSeconds, now });
  return {
    ok: true,
    token,
    device: deviceToken(secret, Number(user.id), device),
    user: {
      id: Number(user.id),
      email: user.email ?? '',
      mobile: user.mobile ?? '',
      fullName: user.full_name,
      officerLevel: Number(user.officer_level),
    },
  };
}

export interface RegistrationDetails {
  name?: string;
  email?: string;
  phone?: string;
}

export type RegisterAnswer = { status: boolean; showOTP: boolean; msg: string; isRegDone: boolean };

const refusal = (msg: string, showOTP = false): RegisterAnswer => ({ status: false, showOTP, msg, isRegDone: false });

function checkDetails(
  d: RegistrationDetails,
  lang: Lang,
): { name: string; email: string; mobile: string } | RegisterAnswer {
  const name = d.name?.trim() ?? '';
  const email = d.email?.trim() ?? '';
  const mobile = d.phone?.trim() ?? '';
  if ([...name].length < 3 || [...name].length > 75) return refusal(t(lang, 'name'));
  if (email.length < 5 || email.length > 75 || !EMAIL_PATTERN.test(email)) return refusal(t(lang, 'email'));
  if (!MOBILE_PATTERN.test(mobile)) return refusal(t(lang, 'mobile'));
  return { name, email: normaliseEmail(email), mobile };
}

async function taken(
  deps: AccountsDeps,
  email: string,
  mobile: string,
  lang: Lang,
): Promise<RegisterAnswer | undefined> {
  if (await findUserByIdentifier(deps.db, email, 'email')) return refusal(t(lang, 'emailTaken'));
  if (await findUserByIdentifier(deps.db, mobile, 'phone')) return refusal(t(lang, 'mobileTaken'));
  return undefined;
}

const minutes = (deps: AccountsDeps) => Math.round(deps.config.otp.ttlSeconds / 60);

async function sendCode(
  deps: AccountsDeps,
  to: { email?: string | null; mobile?: string | null },
  code: string,
  lang: Lang,
) {
  const text = t(lang, 'otpText', { code, m: minutes(deps) });
  const subject = t(lang, 'otpSubject');
  let sent = false;
  if (to.mobile) sent = (await deps.notifier.send({ channel: 'sms', to: to.mobile, subject, text })) || sent;
  if (to.email) sent = (await deps.notifier.send({ channel: 'email', to: to.email, subject, text })) || sent;
  return sent;
}

/** register (and resend): checks the details and sends a code to the e-mail address and mobile number */
export async function requestRegistration(
  deps: AccountsDeps,
  details: RegistrationDetails,
  address: string,
  lang: Lang,
): Promise<RegisterAnswer> {
  if (!(await within(deps, 'register', 'addr', address))) return refusal(t(lang, 'tooMany'));
  const checked = checkDetails(details, lang);
  if ('msg' in checked) return checked;
  const { name, email, mobile } = checked;
  if (!(await within(deps, 'register', 'account', email)) || !(await within(deps, 'register', 'account', mobile))) {
    return refusal(t(lang, 'tooMany'));
  }
  const clash = await taken(deps, email, mobile, lang);
  if (clash) return clash;
  const issued = await issueOtp(deps.db, 'register', `${email}|${mobile}`, { name }, deps.config.otp, deps.now());
  if (!issued.ok) return refusal(t(lang, 'wait', { s: issued.waitSeconds }), true);
  if (!(await sendCode(deps, { email, mobile }, issued.code, lang))) {
    await dropOtp(deps.db, issued.id);
    return refusal(t(lang, 'notSent'));
  }
  return { status: true, showOTP: true, msg: t(lang, 'otpSent', { m: minutes(deps) }), isRegDone: false };
}

const otpRefusal = (lang: Lang, reason: Exclude<CheckResult, { ok: true }>['reason']) =>
  t(
    lang,
    reason === 'expired'
      ? 'otpExpired'
      : reason === 'locked'
        ? 'otpLocked'
        : reason === 'none'
          ? 'otpNone'
          : 'otpWrong',
  );

/** verify: the code of these details opens the account and sends its credentials */
export async function completeRegistration(
  deps: AccountsDeps,
  details: RegistrationDetails,
  code: string | undefined,
  address: string,
  lang: Lang,
): Promise<RegisterAnswer> {
  if (!(await within(deps, 'register', 'addr', address))) return refusal(t(lang, 'tooMany'), true);
  const checked = checkDetails(details, lang);
  if ('msg' in checked) return checked;
  const { name, email, mobile } = checked;
  const clash = await taken(deps, email, mobile, lang);
  if (clash) return clash;
  const result = await checkOtp(deps.db, 'register', `${email}|${mobile}`, code ?? '', deps.config.otp, deps.now());
  if (!result.ok) return refusal(otpRefusal(lang, result.reason), true);

  const password = generatePassword();
  let username = '';
  for (let attempt = 0; ; attempt++) {
    username = usernameFor(email, attempt);
    try {
      await createUser(deps.db, { username, fullName: name, email, mobile, password });
      break;
    } catch (err) {
      if (!(err instanceof AccountTakenError)) throw err;
      if (err.field === 'email') return refusal(t(lang, 'emailTaken'));
      if (err.field === 'mobile') return refusal(t(lang, 'mobileTaken'));
      if (attempt >= 20) throw err;
    }
  }
  const text = t(lang, 'credentials', { name, username, password });
  const subject = t(lang, 'credentialsSubject');
  await deps.notifier.send({ channel: 'email', to: email, subject, text });
  await deps.notifier.send({ channel: 'sms', to: mobile, subject, text });
  return { status: false, showOTP: false, msg: t(lang, 'registered'), isRegDone: true };
}

/** a user name from the e-mail address: its local part, then numbered while taken */
export function usernameFor(email: string, attempt: number): string {
  let base = email
    .split('@')[0]
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '')
    .slice(0, 30);
  if (base.length < 3 || /^\d/.test(base)) base = `user${base}`;
  return attempt === 0 ? base : `${base}${attempt + 1}`;
}

export type ForgotAnswer = { isValid: true; msg: string; userId: number } | { isValid: false; msg: string };

export async function requestReset(
  deps: AccountsDeps,
  resetBy: string | undefined,
  value: string | undefined,
  address: string,
  lang: Lang,
): Promise<ForgotAnswer> {
  const refuse = (msg: string): ForgotAnswer => ({ isValid: false, msg });
  if (!(await within(deps, 'reset', 'addr', address))) return refuse(t(lang, 'tooMany'));
  const by = resetBy ?? 'email';
  if (by !== 'email' && by !== 'phone' && by !== 'username') return refuse(t(lang, 'badRequest'));
  const trimmed = value?.trim();
  if (!trimmed) return refuse(t(lang, 'enterValue'));
  const user = await findUserByIdentifier(deps.db, trimmed, by);
  if (!(await within(deps, 'reset', 'account', user ? `#${user.id}` : trimmed))) return refuse(t(lang, 'tooMany'));
  if (!user) return refuse(t(lang, 'noAccount'));
  const to =
    by === 'email'
      ? { email: user.email }
      : by === 'phone'
        ? { mobile: user.mobile }
        : { email: user.email, mobile: user.mobile };
  const where = to.email && to.mobile ? 'toBoth' : to.email ? 'toEmail' : to.mobile ? 'toMobile' : undefined;
  if (!where) return refuse(t(lang, 'noChannel', { to: t(lang, by === 'phone' ? 'toMobile' : 'toEmail') }));
  const issued = await issueOtp(deps.db, 'reset', String(user.id), undefined, deps.config.otp, deps.now());
  if (!issued.ok) return refuse(t(lang, 'wait', { s: issued.waitSeconds }));
  if (!(await sendCode(deps, to, issued.code, lang))) {
    await dropOtp(deps.db, issued.id);
    return refuse(t(lang, 'notSent'));
  }
  const sentTo = ({ toBoth: 'sentToBoth', toEmail: 'sentToEmail', toMobile: 'sentToMobile' } as const)[where];
  return {
    isValid: true,
    msg: t(lang, 'resetSent', { to: t(lang, sentTo), m: minutes(deps) }),
    userId: Number(user.id),
  };
}

/** what setNewPwd.do answers: `msg` says why a password was not set, where the app can act on it */
export type SetPasswordResult = { isSet: boolean; msg?: string; sessionEnded?: true };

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
): Promise<SetPasswordResult> {
  const { otp, pwd, userId } = fields;
  if (!pwd || pwd.length < 4 || pwd.length > PASSWORD_MAX) return { isSet: false };
  if (!userId || !/^\d{1,15}$/.test(userId.trim())) return { isSet: false };
  const id = Number(userId.trim());
  if (id === 0) return { isSet: false };
  if (otp !== undefined) {
    if (!(await within(deps, 'reset', 'addr', address))) return { isSet: false, msg: t(lang, 'tooMany') };
    const result = await checkOtp(deps.db, 'reset', String(id), otp, deps.config.otp, deps.now());
    if (!result.ok) return { isSet: false, msg: t(lang, CODE_REFUSED[result.reason]) };
  } else {
    const acting = await actingUser(deps.db, request, userId, deps.now());
    if (!acting.ok)
      return acting.ended ? { isSet: false, msg: t(lang, 'notSignedIn'), sessionEnded: true } : { isSet: false };
    if (acting.userId !== id) return { isSet: false };
  }
  await setPassword(deps.db, id, pwd);
  return { isSet: true };
}
