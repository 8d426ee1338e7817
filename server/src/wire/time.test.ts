/*
 * Checks displayDate in two ways: against fixed instants with their expected text, and against
 * Intl over three centuries. The fixed rows pin down calendar and offset edges, while the sweep
 * looks for disagreement between the hand-written date arithmetic and the platform's.
 */
import { describe, expect, it } from 'vitest';
import { displayDate } from './time';

describe('displayDate', () => {
  // The two daylight-saving rows are one minute apart in UTC, yet the shown time jumps from 01:59
  // to 03:00. They fall in different quarter hours, so each gets its own cached offset.
  it.each([
    ['a half-hour zone', '2026-12-23T10:00:00Z', 'Asia/Kolkata', '23-12-2026 15:30'],
    ['a quarter-hour zone', '2026-01-01T00:00:00Z', 'Asia/Kathmandu', '01-01-2026 05:45'],
    ['the new year on the city clock before UTC', '1999-12-31T18:30:00Z', 'Asia/Kolkata', '01-01-2000 00:00'],
    ['a leap day', '2028-02-29T18:29:00Z', 'Asia/Kolkata', '29-02-2028 23:59'],
    ['the day after a leap day', '2028-02-29T18:30:00Z', 'Asia/Kolkata', '01-03-2028 00:00'],
    ['2100 is no leap year', '2100-02-28T23:59:59Z', 'UTC', '28-02-2100 23:59'],
    ['before 1970', '1969-12-31T23:59:00Z', 'UTC', '31-12-1969 23:59'],
    ['just before daylight saving', '2026-03-08T06:59:00Z', 'America/New_York', '08-03-2026 01:59'],
    ['just into daylight saving', '2026-03-08T07:00:00Z', 'America/New_York', '08-03-2026 03:00'],
    ['behind UTC across a year end', '2027-01-01T03:00:00Z', 'America/New_York', '31-12-2026 22:00'],
  ])('%s', (_name, at, zone, shown) => {
    expect(displayDate(Date.parse(at), zone)).toBe(shown);
  });

  it('agrees with the platform calendar from 1900 to 2200', () => {
    for (const timeZone of ['Asia/Kolkata', 'America/St_Johns', 'Australia/Lord_Howe']) {
      const f = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
      // A step of 11.3 days and about a minute keeps shifting the time of day, and gives roughly
      // 9,700 instants per zone.
      for (let ms = Date.UTC(1900, 0, 1); ms < Date.UTC(2200, 0, 1); ms += 11.3 * 86400000 + 61_234) {
        const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
        expect(displayDate(ms, timeZone)).toBe(`${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute}`);
      }
    }
  });
});
