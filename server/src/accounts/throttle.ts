// failed log-ins slow further tries down instead of locking: after a few free failures each try must
// wait twice as long as the last (up to a cap), and a device that has signed in to the account before
// is counted on its own, so strangers' failures never keep the owner out
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { AccountsDb } from './db';

export const DEVICE_COOKIE = 'tarvio_device';
const DEVICE_COOKIE_PATH = '/Kervanta-portlet/user.do';
const DEVICE_COOKIE_MAX_AGE = 365 * 24 * 3600;
export const MAX_WAIT_SECONDS = 15 * 60;

export interface ThrottleRules {
  /** failures of one account from browsers it does not know, before the waits begin */
  perAccount: number;
  /** failures of one account from one address, or from one known device */
  perAddress: number;
  /** failures older than this are forgotten */
  windowSeconds: number;
}

export type LoginKey = { key: string; free: number };

const bounded = (value: string) => value.trim().toLowerCase().slice(0, 120);

/** the keys a log-in attempt counts under: its device alone when the device knows the account */
export function loginKeys(
  account: string,
  address: string,
  device: string | undefined,
  rules: ThrottleRules,
): LoginKey[] {
  if (device) return [{ key: `dev:${device}`, free: rules.perAddress }];
  return [
    { key: bounded(`pair:${account}:${address}`), free: rules.perAddress },
    { key: bounded(`acct:${account}`), free: rules.perAccount },
  ];
}

/** seconds until a try may be checked again; 0 when it may be checked now */
export async function waitSeconds(db: AccountsDb, keys: LoginKey[], now: Date): Promise<number> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['blocked_until'])
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .execute();
  const until = Math.max(0, ...rows.map((r) => (r.blocked_until ? Date.parse(r.blocked_until) : 0)));
  return until > now.getTime() ? Math.ceil((until - now.getTime()) / 1000) : 0;
}

export async function recordFailure(db: AccountsDb, keys: LoginKey[], rules: ThrottleRules, now: Date): Promise<void> {
  const at = now.toISOString();
  const stale = new Date(now.getTime() - rules.windowSeconds * 1000).toISOString();
  for (const { key, free } of keys) {
    const row = await db
      .insertInto('login_failures')
      .values({ key, failures: 1, last_failure_at: at, blocked_until: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when login_failures.last_failure_at < ${stale} then 1 else login_failures.failures + 1 end`,
          last_failure_at: at,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    const over = Number(row.failures) - free;
    if (over > 0) {
      const wait = Math.min(2 ** (over - 1), MAX_WAIT_SECONDS);
      await db
        .updateTable('login_failures')
        .set({ blocked_until: new Date(now.getTime() + wait * 1000).toISOString() })
        .where('key', '=', key)
        .execute();
    }
  }
  // now and then, forget failures long past (processes share no timer)
  if (Math.random() < 0.01) await db.deleteFrom('login_failures').where('last_failure_at', '<', stale).execute();
}

export async function clearFailures(db: AccountsDb, keys: LoginKey[]): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .execute();
}

/** the key that signs device cookies: the setting, else one made once and kept in the database */
export async function deviceSecret(db: AccountsDb, setting: string | undefined): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8');
  const name = 'device-cookie';
  await db
    .insertInto('service_secrets')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

const mac = (secret: Buffer, body: string) => createHmac('sha256', secret).update(body).digest('base64url');

/** a device cookie value for the account: "<user>.<device>.<mac>" */
export function deviceToken(secret: Buffer, userId: number, device = randomBytes(16).toString('base64url')): string {
  const body = `${userId}.${device}`;
  return `${body}.${mac(secret, body)}`;
}

/** the device id when the request's device cookie is signed by us for this account */
export function knownDevice(cookieHeader: unknown, secret: Buffer, userId: number): string | undefined {
  if (typeof cookieHeader !== 'string' || cookieHeader.length > 8192) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(part.slice(eq + 1).trim());
    if (!m || Number(m[1]) !== userId) continue;
    const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}`));
    const given = Buffer.from(m[3]);
    if (given.length === expected.length && timingSafeEqual(given, expected)) return m[2];
  }
  return undefined;
}

export function deviceCookie(token: string, secure: boolean, sameSite: 'lax' | 'none'): string {
  const attributes = [
    `Path=${DEVICE_COOKIE_PATH}`,
    `Max-Age=${DEVICE_COOKIE_MAX_AGE}`,
    'HttpOnly',
    sameSite === 'none' ? 'SameSite=None' : 'SameSite=Lax',
  ];
  return [`${DEVICE_COOKIE}=${token}`, ...attributes, ...(secure ? ['Secure'] : [])].join('; ');
}
