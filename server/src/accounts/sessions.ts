import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AccountsDb } from './db';

export const SESSION_COOKIE = 'tarvio_session';
export const DEFAULT_SESSION_TTL_SECONDS = 30 * 24 * 3600;
// extend a session at most once a minute, so reads do not turn into writes
const SLIDE_GRANULARITY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionOptions {
  ttlSeconds?: number;
  now?: Date;
}

/** opens a session for the user and returns the cookie value (only its hash is stored) */
export async function createSession(db: AccountsDb, userId: number, options: SessionOptions = {}): Promise<string> {
  const now = options.now ?? new Date();
  const ttl = options.ttlSeconds ?? DEFAULT_SESSION_TTL_SECONDS;
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      ttl_seconds: ttl,
      expires_at: new Date(now.getTime() + ttl * 1000).toISOString(),
    })
    .execute();
  return token;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string' || header.length > 8192) return undefined;
  let value: string | undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) value = part.slice(eq + 1).trim();
  }
  return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
}

/** the user of a live session with the level the database holds, extending its expiry (sliding) */
export async function sessionUser(
  db: AccountsDb,
  token: string,
  now = new Date(),
): Promise<{ userId: number; officerLevel: number; renewedFor?: number } | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'sessions.ttl_seconds', 'users.officer_level'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const expires = Date.parse(row.expires_at);
  if (!(expires > now.getTime())) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  const renewed = now.getTime() + row.ttl_seconds * 1000;
  if (renewed - expires >= SLIDE_GRANULARITY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: new Date(renewed).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
    return { userId: Number(row.user_id), officerLevel: Number(row.officer_level), renewedFor: row.ttl_seconds };
  }
  return { userId: Number(row.user_id), officerLevel: Number(row.officer_level) };
}

export async function endSession(db: AccountsDb, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** the Set-Cookie value, living as long as the session; tokens are base64url, so nothing needs encoding */
export function sessionCookie(
  token: string,
  maxAgeSeconds: number,
  secure: boolean,
  sameSite: 'lax' | 'none' = 'lax',
): string {
  const attributes = [
    'Path=/',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    sameSite === 'none' ? 'SameSite=None' : 'SameSite=Lax',
  ];
  return [`${SESSION_COOKIE}=${token}`, ...attributes, ...(secure ? ['Secure'] : [])].join('; ');
}
