// a request's history: every step written beside the change, read back in the caller's language
import type { CityContext } from './context';
import { displayDate } from '../wire/time';
import type { Lang } from '../wire/lang';
import { messagesOf, type Texts } from '../wire/messages';
import { nameOf, type Reference } from './reference';
import type { CommentRow, EventRow, RequestRow } from './repository';
import type { RequestEventTable } from './tables';

/** where a request sits: its department and ward, or its major-road zone */
export type Place = { department: number; ward: number; roadZone: number };
/**
 * Copies just the three ids. Names are looked up when the history is read, so a stored place can
 * be shown in either language.
 */
export const placeOf = (request: Pick<RequestRow, 'department_id' | 'ward_id' | 'road_zone_id'>): Place => ({
  department: request.department_id,
  ward: request.ward_id,
  roadZone: request.road_zone_id,
});

/**
 * The words in braces must match the values passed to say. Event kinds without a branch of their
 * own in historyOf, such as reopened and confirmed, are used directly as keys here, so a new kind
 * needs an entry or a branch.
 */
const TEXTS = {
  lodged: { en: 'Complaint lodged', kn: 'ದೂರು ದಾಖಲಾಗಿದೆ' },
  status: { en: 'Status changed from {from} to {to}', kn: 'ಸ್ಥಿತಿ ಬದಲಾವಣೆ: {from} → {to}' },
  comment: { en: 'Officer comment ({status})', kn: 'ಅಧಿಕಾರಿಯ ಟಿಪ್ಪಣಿ ({status})' },
  transfer: { en: 'Transferred from {from} to {to}', kn: 'ವರ್ಗಾವಣೆ: {from} → {to}' },
  escalatedZone: {
    en: 'Overdue: escalated to the zonal officer of {zone}',
    kn: 'ಗಡುವು ಮೀರಿದೆ: {zone} ಅಧಿಕಾರಿಗೆ ಏರಿಸಲಾಗಿದೆ',
  },
  escalatedCity: { en: 'Overdue: escalated to the city level', kn: 'ಗಡುವು ಮೀರಿದೆ: ನಗರ ಮಟ್ಟಕ್ಕೆ ಏರಿಸಲಾಗಿದೆ' },
  notFixedZone: {
    en: 'Not fixed: escalated to the zonal officer of {zone}',
    kn: 'ಸರಿಯಾಗಿಲ್ಲ: {zone} ಅಧಿಕಾರಿಗೆ ಏರಿಸಲಾಗಿದೆ',
  },
  notFixedCity: { en: 'Not fixed: escalated to the city level', kn: 'ಸರಿಯಾಗಿಲ್ಲ: ನಗರ ಮಟ್ಟಕ್ಕೆ ಏರಿಸಲಾಗಿದೆ' },
  reopened: { en: 'Reopened: not fixed', kn: 'ಮರುತೆರೆಯಲಾಗಿದೆ: ಸರಿಯಾಗಿಲ್ಲ' },
  confirmed: { en: 'Confirmed fixed', kn: 'ಸರಿಯಾಗಿದೆ ಎಂದು ದೃಢಪಡಿಸಲಾಗಿದೆ' },
  officer: { en: '{name}, officer level {level}', kn: '{name}, ಅಧಿಕಾರಿ ಹಂತ {level}' },
  citizen: { en: 'Citizen', kn: 'ನಾಗರಿಕ' },
  guest: { en: 'Guest', kn: 'ಅತಿಥಿ' },
  service: { en: 'Tarvio', kn: 'ಟಾರ್ವಿಯೊ' },
} satisfies Record<string, Texts>;

const say = messagesOf<keyof typeof TEXTS>(TEXTS);

export interface HistoryEntry {
  kind: 'lodged' | RequestEventTable['kind'];
  /** what happened, as a sentence */
  what: string;
  by: string;
  at: string;
  comment?: string;
  /** the element of cArray whose photo belongs to this step */
  cIndex?: number;
}

/**
 * A road zone takes precedence over the ward. Id 0, or a zone the reference does not know, falls
 * back to the ward, giving for instance "Ward 12 Name (Department)".
 */
function placeText(ref: Reference, place: Place, lang: Lang): string {
  const department = ref.departments.get(place.department);
  const road = place.roadZone ? ref.roadZones.get(place.roadZone) : undefined;
  const ward = ref.wards.get(place.ward);
  const where = road
    ? nameOf(road, lang)
    : ward
      ? lang === 'kn'
        ? `ವಾರ್ಡ್ ${ward.id} ${ward.name_kn}`
        : `Ward ${ward.id} ${ward.name_en}`
      : '';
  return department ? `${where} (${nameOf(department, lang)})` : where;
}

export const requesterWord = (userId: number, lang: Lang) => (userId > 0 ? say('citizen', lang) : say('guest', lang));

/**
 * The level decides, not the user id: at level 0 the stored name is ignored and the reader sees
 * just Citizen or Guest.
 */
const who = (event: { actor_user_id: number; actor_name: string; actor_level: number }, lang: Lang) =>
  event.actor_level > 0
    ? say('officer', lang, { name: event.actor_name, level: event.actor_level })
    : requesterWord(event.actor_user_id, lang);

/** the history in order: the lodging, then each recorded step; `comments` are cArray's comments in order */
export function historyOf(
  ctx: CityContext,
  ref: Reference,
  request: RequestRow,
  comments: Pick<CommentRow, 'id' | 'text'>[],
  events: EventRow[],
  lang: Lang,
): HistoryEntry[] {
  // Ids are turned into numbers here and again at the lookup, because a Map treats "7" and 7 as
  // different keys. The index is the comment's position in the list passed in, which becomes
  // cIndex.
  const commentAt = new Map(comments.map((comment, index) => [Number(comment.id), { index, text: comment.text }]));
  // A null or unknown status becomes an empty string, so an old event still renders after a status
  // leaves the reference.
  const status = (id: number | null) => {
    const known = id == null ? undefined : ref.statuses.get(Number(id));
    return known ? nameOf(known, lang) : '';
  };
  const tz = ctx.config.timeZone;
  // The lodging has no event of its own and is built from the request row, so the history has at
  // least one entry. Events follow in the order given; nothing is sorted here.
  const entries: HistoryEntry[] = [
    {
      kind: 'lodged',
      what: say('lodged', lang),
      by: request.requester_user_id > 0 ? say('citizen', lang) : say('guest', lang),
      at: displayDate(Number(request.created_at), tz),
    },
  ];
  for (const event of events) {
    // detail is stored as JSON text and may be absent. The empty object lets the branches below
    // read its fields without further checks.
    const detail = (event.detail ? JSON.parse(event.detail) : {}) as {
      from?: Place;
      to?: Place;
      level?: number;
      zone?: number;
      notFixed?: boolean;
    };
    let what: string;
    if (event.kind === 'status')
      what = say('status', lang, { from: status(event.status_from), to: status(event.status_to) });
    else if (event.kind === 'comment') what = say('comment', lang, { status: status(event.status_to) });
    else if (event.kind === 'transfer')
      what = say('transfer', lang, {
        from: detail.from ? placeText(ref, detail.from, lang) : '',
        to: detail.to ? placeText(ref, detail.to, lang) : '',
      });
    else if (event.kind === 'escalated') {
      const zone = detail.zone ? ref.zones.get(detail.zone) : undefined;
      // Two choices make four texts: level 2 speaks of the city and other levels of the zone,
      // while notFixed separates a requester's answer from a missed deadline. Level 1 with
      // notFixed gives notFixedZone.
      const key =
        detail.level === 2
          ? detail.notFixed
            ? 'notFixedCity'
            : 'escalatedCity'
          : detail.notFixed
            ? 'notFixedZone'
            : 'escalatedZone';
      what = say(key, lang, { zone: zone ? nameOf(zone, lang) : '' });
    } else what = say(event.kind, lang);
    // An event whose comment is not in the list passed in keeps its sentence but gets neither
    // comment nor cIndex.
    const comment = event.comment_id == null ? undefined : commentAt.get(Number(event.comment_id));
    // A deadline escalation and a guest's "not fixed" can both carry user 0 and level 0. The
    // notFixed flag tells them apart, so the first is credited to the service and the second to
    // the guest.
    entries.push({
      kind: event.kind,
      what,
      by:
        event.actor_user_id === 0 && event.actor_level === 0 && event.kind === 'escalated' && !detail.notFixed
          ? say('service', lang)
          : who(event, lang),
      at: displayDate(Number(event.at), tz),
      ...(comment ? { comment: comment.text, cIndex: comment.index } : {}),
    });
  }
  return entries;
}
