// the rules of sessions: a random token whose hash is kept, a sliding expiry, and who a request acts for
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { rememberRenewal, sessionToken } from './cookies';
import type { AccountsDb } from './db';
import { deleteSession, extendSession, findSession, insertSession } from './repository';

export const DEFAULT_SESSION_TTL_SECONDS = 30 * 24 * 3600;
// extend a session at most once a minute, so reads do not turn into writes
const SLIDE_GRANULARITY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionOptions {
  ttlSeconds?: number;
  /** ms since the epoch */
  now?: number;
}

/** opens a session for the user and returns the cookie value (only its hash is stored) */
export async function createSession(db: AccountsDb, userId: number, options: SessionOptions = {}): Promise<string> {
  const now = options.now ?? Date.now();
  const ttl = options.ttlSeconds ?? DEFAULT_SESSION_TTL_SECONDS;
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    ttlSeconds: ttl,
    expiresAt: now + ttl * 1000,
  });
  return token;
}

/** the user of a live session with the level the database holds, extending its expiry (sliding) */
export async function sessionUser(
  db: AccountsDb,
  token: string,
  now = Date.now(),
): Promise<{ userId: number; officerLevel: number; renewedFor?: number } | undefined> {
  const tokenHash = hashToken(token);
  const session = await findSession(db, tokenHash);
  if (!session) return undefined;
  if (!(session.expiresAt > now)) {
    await deleteSession(db, tokenHash);
    return undefined;
  }
  const renewed = now + session.ttlSeconds * 1000;
  if (renewed - session.expiresAt >= SLIDE_GRANULARITY_MS) {
    await extendSession(db, tokenHash, renewed);
    return { userId: session.userId, officerLevel: session.officerLevel, renewedFor: session.ttlSeconds };
  }
  return { userId: session.userId, officerLevel: session.officerLevel };
}

export async function endSession(db: AccountsDb, token: string): Promise<void> {
  await deleteSession(db, hashToken(token));
}

/** `ended`: the request names a user this client is no longer signed in as (the session ended or was replaced) */
export type ActingUser = { ok: true; userId: number; officerLevel: number } | { ok: false; ended?: true };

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
  db: AccountsDb,
  request: FastifyRequest,
  claimedUserId: unknown,
  now = Date.now(),
): Promise<ActingUser> {
  const claim = claimedId(claimedUserId);
  if (Number.isNaN(claim)) return { ok: false };
  const token = sessionToken(request);
  const session = token ? await sessionUser(db, token, now) : undefined;
  if (!session) return claim === 0 ? { ok: true, userId: 0, officerLevel: 0 } : { ok: false, ended: true };
  if (claim !== 0 && claim !== session.userId) return { ok: false, ended: true };
  if (token && session.renewedFor) rememberRenewal(request, token, session.renewedFor);
  return { ok: true, userId: session.userId, officerLevel: session.officerLevel };
}
