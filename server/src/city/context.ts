// what the city's services share: the database, settings, photo files, reference data and the clock
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database, DialectName } from '../db/database';
import type { PhotoStore } from '../photos/store';
import type { ReferenceCache } from './reference';

export interface CityContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  photos: PhotoStore;
  reference: ReferenceCache;
  now(): number;
}

/** the acting user, as the accounts side decided it */
export interface Actor {
  userId: number;
  officerLevel: number;
}

export const GUEST: Actor = { userId: 0, officerLevel: 0 };

const formats = new Map<string, Intl.DateTimeFormat>();

/** a date as the app shows it: dd-mm-yyyy hh:mm on the city's clock */
export function displayDate(ms: number, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute}`;
}

/** the user's display name and mobile number from the accounts table */
export async function userInfo(db: Kysely<Database>, userId: number): Promise<{ name: string; mobile: string } | undefined> {
  if (userId <= 0) return undefined;
  const row = await db.selectFrom('users').select(['full_name', 'mobile']).where('id', '=', userId).executeTakeFirst();
  return row ? { name: row.full_name, mobile: row.mobile ?? '' } : undefined;
}
