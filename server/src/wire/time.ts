// time in the service is ms since the epoch, read from one clock; text is made of it only where it is
// shown: the app's dates and the Open311 interface's, on the city's clock

/** the service's clock: ms since the epoch (tests and end-to-end runs pass their own) */
export type Clock = () => number;

const QUARTER_HOUR = 15 * 60 * 1000;
const DAY = 24 * 3600 * 1000;

// per zone, its offsets by quarter hour: a list of 200 dates asks the same few again and again
const zones = new Map<string, { format: Intl.DateTimeFormat; offsets: Map<number, number> }>();

/** the zone's offset from UTC at that moment, in ms; offsets change on quarter hours at most */
export function offsetAt(ms: number, timeZone: string): number {
  let zone = zones.get(timeZone);
  if (!zone) {
    const format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    zone = { format, offsets: new Map() };
    zones.set(timeZone, zone);
  }
  const quarter = Math.floor(ms / QUARTER_HOUR);
  let offset = zone.offsets.get(quarter);
  if (offset === undefined) {
    const p = Object.fromEntries(zone.format.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
    if (zone.offsets.size > 100_000) zone.offsets.clear();
    zone.offsets.set(quarter, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** a date as the app shows it: dd-mm-yyyy hh:mm on the city's clock */
export function displayDate(ms: number, timeZone: string): string {
  const local = ms + offsetAt(ms, timeZone);
  const days = Math.floor(local / DAY);
  const minutes = Math.floor((local - days * DAY) / 60000);
  // the civil date of a day count (days since 1970-01-01), in eras of 400 years
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const m = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * m + 2) / 5) + 1;
  const month = m < 10 ? m + 3 : m - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${two(day)}-${two(month)}-${year} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** a date in ISO 8601 on the city's clock, with its offset: 2026-12-23T15:30:00+05:30 */
export function isoDateTime(ms: number, timeZone: string): string {
  const offset = offsetAt(ms, timeZone);
  const d = new Date(Math.floor(ms / 1000) * 1000 + offset);
  const minutes = Math.abs(offset) / 60000;
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
  return `${d.toISOString().slice(0, 19)}${zone}`;
}
