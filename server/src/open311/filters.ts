// the public list's filters, read from a request's parameters into one checked value
import { offsetAt } from '../wire/time';
import { Open311Error } from './format';

export const DAY = 24 * 3600 * 1000;
export const WINDOW = 90 * DAY;
export const PAGE_SIZE = 1000;
export type StatusFilter = 'open' | 'closed';

export type ListFilter =
  | { kind: 'ids'; ids: number[] }
  | { kind: 'search'; from: number; to: number; codes?: string[]; statuses?: StatusFilter[]; page: number };

const list = (value: string | undefined) =>
  value === undefined
    ? undefined
    : value
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean);

// a date, a date and time, with or without seconds and fraction, with Z or an offset; a '+' of an
// offset left unencoded in a query reaches us as a blank, so a blank stands for it
const DATE = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,9}))?)?(Z|[+\- ]\d\d:?\d\d)?)?$/i;

/** ms since 1970 of an ISO 8601 date; without a zone it is the city's clock (a date alone: its midnight) */
export function parseDate(text: string, timeZone: string): number | undefined {
  const m = DATE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const local = Date.UTC(...parts) + Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const check = new Date(Date.UTC(...parts));
  if (
    check.getUTCMonth() !== parts[1] ||
    check.getUTCDate() !== parts[2] ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  )
    return undefined;
  if (zone === undefined) return local - offsetAt(local - offsetAt(local, timeZone), timeZone);
  if (/^z$/i.test(zone)) return local;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  if (minutes > 14 * 60) return undefined;
  return local - (zone[0] === '-' ? -1 : 1) * minutes * 60000;
}

export interface FilterParams {
  service_request_id?: string;
  service_code?: string;
  start_date?: string;
  end_date?: string;
  status?: string;
  page?: string;
}

/** the filters as the standard reads them: ids override every other; a window of at most 90 days, the last 90 by default */
export function readFilter(p: FilterParams, now: number, timeZone: string): ListFilter {
  const ids = list(p.service_request_id);
  if (ids !== undefined) {
    if (!ids.length || ids.some((id) => !/^\d{1,9}$/.test(id)))
      throw new Open311Error(400, 'service_request_id must be request numbers, comma-separated');
    if (ids.length > PAGE_SIZE)
      throw new Open311Error(400, `service_request_id may name at most ${PAGE_SIZE} requests`);
    return { kind: 'ids', ids: [...new Set(ids.map(Number))] };
  }
  const date = (name: 'start_date' | 'end_date') => {
    const text = p[name];
    if (text === undefined) return undefined;
    const ms = parseDate(text, timeZone);
    if (ms === undefined)
      throw new Open311Error(400, `${name} must be an ISO 8601 date and time, such as 2026-12-01T00:00:00+05:30`);
    return ms;
  };
  let from = date('start_date');
  let to = date('end_date');
  if (from === undefined && to === undefined) to = now;
  if (from === undefined) from = (to as number) - WINDOW;
  if (to === undefined) to = from + WINDOW;
  if (to < from) throw new Open311Error(400, 'end_date is before start_date');
  if (to - from > WINDOW) throw new Open311Error(400, 'start_date and end_date may span at most 90 days');

  const statuses = list(p.status);
  if (statuses && (!statuses.length || statuses.some((s) => s !== 'open' && s !== 'closed')))
    throw new Open311Error(400, 'status must be open, closed or both, comma-separated');
  const codes = list(p.service_code);
  if (codes && !codes.length) throw new Open311Error(400, 'service_code was empty');
  const page = p.page === undefined ? 1 : /^\d{1,6}$/.test(p.page) && Number(p.page) >= 1 ? Number(p.page) : undefined;
  if (page === undefined) throw new Open311Error(400, 'page must be a whole number from 1');
  return { kind: 'search', from, to, codes, statuses: statuses as StatusFilter[] | undefined, page };
}
