// what the city's services share: the database, settings, photo files, reference data and the clock
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database, DialectName } from '../db/database';
import type { JobWorker } from '../jobs/worker';
import type { Photos } from '../photos/photos';
import type { ReferenceCache } from './reference';

export interface CityContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  photos: Photos;
  reference: ReferenceCache;
  /** this process's job worker: nudged after a change that wrote jobs */
  jobs: JobWorker;
  now(): number;
}

/** the acting user, as the accounts side decided it */
export interface Actor {
  userId: number;
  officerLevel: number;
}

export const GUEST: Actor = { userId: 0, officerLevel: 0 };

const formats = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();
const QUARTER_HOUR = 15 * 60 * 1000;

/** the zone's offset from UTC at that moment, in ms; offsets change on quarter hours at most */
export function offsetAt(ms: number, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(ms / QUARTER_HOUR)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    let f = formats.get(timeZone);
    if (!f) {
      f = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' });
      formats.set(timeZone, f);
    }
    const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** a date as the app shows it: dd-mm-yyyy hh:mm on the city's clock */
export function displayDate(ms: number, timeZone: string): string {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** a date in ISO 8601 on the city's clock, with its offset: 2026-12-23T15:30:00+05:30 */
export function isoDateTime(ms: number, timeZone: string): string {
  const offset = offsetAt(ms, timeZone);
  const d = new Date(Math.floor(ms / 1000) * 1000 + offset);
  const minutes = Math.abs(offset) / 60000;
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
  return `${d.toISOString().slice(0, 19)}${zone}`;
}

/** the user's display name and mobile number from the accounts table */
export async function userInfo(db: Kysely<Database>, userId: number): Promise<{ name: string; mobile: string } | undefined> {
  if (userId <= 0) return undefined;
  const row = await db.selectFrom('users').select(['full_name', 'mobile']).where('id', '=', userId).executeTakeFirst();
  return row ? { name: row.full_name, mobile: row.mobile ?? '' } : undefined;
}
