// what the rest of the service uses of the accounts side
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { AccountsConfig } from './config';
import { cookieSecure } from './peer';
import { sessionCookie, sessionToken, sessionUser } from './sessions';

export type { Db } from './db';
export type { AccountsTables } from './tables';
export { createUser, setPassword, AccountTakenError, type NewUser } from './users';
export { createSession, SESSION_COOKIE } from './sessions';
export { readOutbox, type OutboxEntry } from './repository';
export { generatePassword } from './passwords';
export { hit, limitKey } from './ratelimit';
export { BatchedLimit } from './batchedLimit';
export { addressForLimits, clientAddress } from './peer';

/** `ended`: the request names a user this client is no longer signed in as (the session ended or was replaced) */
export type ActingUser = { ok: true; userId: number; officerLevel: number } | { ok: false; ended?: true };

/**
 * set on a refusal for an ended session, so the app can tell it from other refusals and sign
 * its user out; an older app ignores it
 */
export const SESSION_ENDED_HEADER = 'x-session-ended';

/** the claimed id as a number: 0 for no claim, NaN for anything that is not a plain id */
function claimedId(claim: unknown): number {
  if (claim === undefined || claim === null || claim === '') return 0;
  if (typeof claim === 'number') return Number.isSafeInteger(claim) && claim >= 0 ? claim : NaN;
  if (typeof claim === 'string' && /^\d{1,15}$/.test(claim.trim())) return Number(claim.trim());
  return NaN;
}

/**
 * who a request acts for: the session's user, or guest 0 without a session.
 * a request that names a non-zero userId other than the session's user is refused; naming none
 * (or 0) gives the session's user. the officer level always comes from the database.
 */
export async function actingUser(
  db: Db,
  request: FastifyRequest,
  claimedUserId: unknown,
  now = new Date(),
): Promise<ActingUser> {
  const claim = claimedId(claimedUserId);
  if (Number.isNaN(claim)) return { ok: false };
  const token = sessionToken(request);
  const session = token ? await sessionUser(db, token, now) : undefined;
  if (!session) return claim === 0 ? { ok: true, userId: 0, officerLevel: 0 } : { ok: false, ended: true };
  if (claim !== 0 && claim !== session.userId) return { ok: false, ended: true };
  if (token && session.renewedFor) renewed.set(request, { token, seconds: session.renewedFor });
  return { ok: true, userId: session.userId, officerLevel: session.officerLevel };
}

// sessions whose end moved on during a request: the answer carries the cookie again, so that the
// browser keeps it exactly as long as the database keeps the session
const renewed = new WeakMap<FastifyRequest, { token: string; seconds: number }>();

export function renewSessionCookie(config: Pick<AccountsConfig, 'trustedProxies' | 'session'>) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const r = renewed.get(request);
    if (r && !reply.hasHeader('set-cookie'))
      reply.header(
        'set-cookie',
        sessionCookie(r.token, r.seconds, cookieSecure(config, request), config.session.sameSite),
      );
    return payload;
  };
}
