// time in the service is ms since the epoch, read from one clock; text is made of it only where it is
// shown: the app's dates and the Open311 interface's, on the city's clock

/** the service's clock: ms since the epoch (tests and end-to-end runs pass their own) */
export type Clock = () => number;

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
      f = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
      });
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
