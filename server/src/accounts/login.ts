// the rules of logging in: a limit per address, waits that grow with an account's failures, a session
import { writing, type Change } from '../db/change';
import type { AccountsDeps } from './context';
import type { Lang } from '../wire/lang';
import { message } from './messages';
import { burnPasswordCheck, verifyPassword } from './passwords';
import { within } from './ratelimit';
import { createSession } from './sessions';
import { deviceSecret, deviceToken, knownDevice } from './devices';
import { clearFailures, loginKeys, recordFailure, waitSeconds } from './throttle';
import { findUserByIdentifier } from './users';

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
): Promise<Change<LoginResult>> {
  // every attempt counts at once, whatever becomes of it
  if (!(await within(deps, 'login', 'addr', address)))
    return { answer: { ok: false, message: message('tooMany', lang) } };
  if (!identifier || !password) return { answer: { ok: false, message: null } };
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
  if (wait > 0) return { answer: { ok: false, message: message('loginWait', lang, { s: wait }) } };
  const right = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
  if (!user || !right)
    return writing(
      (trx) => recordFailure(trx, keys, rules, now),
      () => ({ ok: false, message: null }),
    );
  return writing(
    async (trx) => {
      await clearFailures(
        trx,
        keys.filter((k) => !k.key.startsWith('acct:')),
      );
      return createSession(trx, user.id, { ttlSeconds: deps.config.session.ttlSeconds, now });
    },
    (token) => ({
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
    }),
  );
}
