// a browser that signed in to an account before holds a cookie we signed for that account: its
// failed log-ins are counted apart from strangers'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { deviceCookies } from './cookies';
import type { AccountsDb } from './db';
import { serviceSecret } from './repository';

/** the key that signs device cookies: the setting, else one made once and kept in the database */
export async function deviceSecret(db: AccountsDb, setting: string | undefined): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8');
  const value = await serviceSecret(db, 'device-cookie', () => randomBytes(32).toString('base64url'));
  return Buffer.from(value, 'base64url');
}

const mac = (secret: Buffer, body: string) => createHmac('sha256', secret).update(body).digest('base64url');

/** a device cookie value for the account: "<user>.<device>.<mac>" */
export function deviceToken(secret: Buffer, userId: number, device = randomBytes(16).toString('base64url')): string {
  const body = `${userId}.${device}`;
  return `${body}.${mac(secret, body)}`;
}

/** the device id when the request's device cookie is signed by us for this account */
export function knownDevice(cookieHeader: unknown, secret: Buffer, userId: number): string | undefined {
  for (const value of deviceCookies(cookieHeader)) {
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!m || Number(m[1]) !== userId) continue;
    const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}`));
    const given = Buffer.from(m[3]);
    if (given.length === expected.length && timingSafeEqual(given, expected)) return m[2];
  }
  return undefined;
}
