// the app's requests, field for field and in the app's order
import type { RequestValues } from '../../src/service/types';
import { wardCentre, wardRows } from '../src/seed/city';

export const WARDS = wardRows();
/**
 * Ward numbers start at 1 and the array at 0, so ward 100 is read from index 99. This holds only
 * while the rows come in ward order without gaps.
 */
export const centreOf = (ward: number) => wardCentre(WARDS[ward - 1]);

export interface Complaint {
  userId?: number | string;
  lat?: number;
  lon?: number;
  compCatId?: number | string;
  phone?: string;
  requester?: string;
  desc?: string;
  location?: string;
  languageId?: string;
  imageData?: string;
}

/** requestprocessios.do: the thirteen fields */
export function complaint(c: Complaint = {}): RequestValues {
  // Latitude and longitude fall back separately, so a test that gives only one of them gets ward
  // 100's centre for the other.
  const at = centreOf(100);
  // Only null and undefined take a default: an empty phone or a userId of 0 goes into the form as
  // given, which lets a test send blank fields.
  return [
    ['userId', c.userId ?? 0],
    ['version', 1],
    ['lat', c.lat ?? at.lat],
    ['lon', c.lon ?? at.lng],
    ['compTypeId', undefined],
    ['compCatId', c.compCatId ?? 4],
    ['uploadFlag', false],
    ['phone', c.phone ?? '9845012345'],
    ['requester', c.requester ?? 'Kiran Test'],
    ['desc', c.desc ?? 'Broken bench in the park'],
    ['location', c.location ?? '12th Cross, Hosapalya'],
    ['languageId', c.languageId ?? 'en-US'],
    ['imageData', c.imageData ?? ''],
  ];
}

/**
 * The three leading pairs that the next two builders spread; a change of order here changes both
 * requests.
 */
export const who = (userId: number, level: number, languageId = 'en-US') =>
  [
    ['userId', userId],
    ['isWardOfficer', level],
    ['languageId', languageId],
  ] as const;

/**
 * Without a phone the pair stays in its place with an undefined value, and the encoder decides
 * what becomes of it.
 */
export const myRequests = (userId: number, level: number, phone?: string, languageId = 'en-US'): RequestValues => [
  ...who(userId, level, languageId),
  ['phone', phone],
];
export const viewRequest = (
  userId: number,
  level: number,
  reqId: number | string,
  languageId = 'en-US',
): RequestValues => [...who(userId, level, languageId), ['reqId', reqId]];

/**
 * The parameters are ordered for the caller's convenience, not as sent: languageId is the last
 * argument but goes before imageData in the form.
 */
export const statusUpdate = (
  userId: number,
  reqId: number,
  statusCode: number | string,
  comments = 'Work has started',
  imageData = '',
  languageId = 'en-US',
): RequestValues => [
  ['userId', userId],
  ['reqId', reqId],
  ['statusCode', statusCode],
  ['comments', comments],
  ['languageId', languageId],
  ['imageData', imageData],
];

/**
 * Only comments has a default. The other fields of t stay undefined when left out, so the caller
 * picks the target by what it fills in.
 */
export const transferUpdate = (
  userId: number,
  reqId: number,
  t: { deptId?: number | string; type?: number; zone?: string; wardno?: number | string; comments?: string },
  languageId = 'en-US',
): RequestValues => [
  ['userId', userId],
  ['reqId', reqId],
  ['deptId', t.deptId],
  ['type', t.type],
  ['zone', t.zone],
  ['wardno', t.wardno],
  ['comments', t.comments ?? 'Belongs to the next ward'],
  ['languageId', languageId],
];

/** getDashboard.do's query text, written as the pages write it */
export function dashboardQuery(
  level: 1 | 2 | 3,
  userId: number,
  languageId: string,
  d: { wardname?: string; wardno?: number | string; status?: number; deptId?: number | string } = {},
): string {
  // Level 1 takes nothing from d.
  if (level === 1) return `?reqType=1&userId=${userId}&languageId=${languageId}`;
  // A field missing from d is written as the word "undefined", and values go in without
  // percent-encoding, so callers give each field they rely on in the form it should travel.
  if (level === 2)
    return `?reqType=2&userId=${userId}&languageId=${languageId}&wardname=${d.wardname}&status=${d.status}&deptId=${d.deptId}`;
  // Level 3 adds wardno and puts status before wardname, unlike level 2.
  return `?reqType=3&userId=${userId}&languageId=${languageId}&wardno=${d.wardno}&status=${d.status}&wardname=${d.wardname}&deptId=${d.deptId}`;
}
