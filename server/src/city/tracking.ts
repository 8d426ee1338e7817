// following complaints: the lists and one request's details
import { limitKey } from '../accounts';
import type { Actor, CityContext } from './context';
import { displayDate } from '../wire/time';
import { holds, isOfficer, mayChange, scopeOf } from './jurisdiction';
import type { Lang } from '../wire/lang';
import { fixedQuestion, overdueDays } from './followup';
import { historyOf, requesterWord } from './history';
import { nameOf, type Reference } from './reference';
import { requestById, requestsOfMobile, requestsOfUser, requestWithTrail, type Summary } from './repository';

export function summaries(ctx: CityContext, ref: Reference, rows: Summary[], lang: Lang) {
  return rows.map((r) => {
    const status = ref.statuses.get(Number(r.status_id));
    return {
      requestId: Number(r.id),
      openDate: displayDate(Number(r.created_at), ctx.config.timeZone),
      status: status ? nameOf(status, lang) : '',
    };
  });
}

/** a guest's look-up counts against the address: a number or a phone must not open the city to a walk */
export async function guestMayLookUp(ctx: CityContext, address: string): Promise<boolean> {
  return ctx.readLimits.hit(limitKey('lookup', 'addr', address), ctx.config.lookupsPerAddress);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// an ASCII letter followed by another ASCII character (or nothing) is a whole grapheme: the segmenter,
// costly on every guest's details read, is needed only for other scripts and combining marks
const firstGrapheme = (word: string) =>
  word.charCodeAt(0) < 128 && (word.length === 1 || word.charCodeAt(1) < 128)
    ? word[0]
    : (graphemes.segment(word)[Symbol.iterator]().next().value?.segment ?? '');

/** "Asha Rao" as "A. R.": the name of a requester for those it does not belong to */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => `${firstGrapheme(word)}.`)
    .join(' ');
}

const MOBILE_OR_NUMBER = /^\d{10}$/;
const REQUEST_NUMBER = /^\d{1,9}$/;

/**
 * whose complaints a list shows: a guest's by the mobile number or request number typed;
 * a citizen's own; an officer's own, or with a search term the matches inside the jurisdiction
 */
export async function listRequests(ctx: CityContext, actor: Actor, term: string | undefined, lang: Lang) {
  const ref = await ctx.reference.get();
  let rows: Summary[] = [];
  const search = async (scope?: Parameters<typeof requestById>[2]) => {
    if (term && MOBILE_OR_NUMBER.test(term)) return requestsOfMobile(ctx.db, term, scope);
    if (term && REQUEST_NUMBER.test(term)) return requestById(ctx.db, Number(term), scope);
    return [];
  };
  if (actor.userId === 0) rows = await search();
  else if (isOfficer(actor.officerLevel) && term) {
    const scope = await scopeOf(ctx.db, ref, actor.userId);
    rows = scope ? await search(scope) : [];
  } else rows = await requestsOfUser(ctx.db, actor.userId);
  return summaries(ctx, ref, rows, lang);
}

/**
 * one request as the details page reads it. `statusArray` lists the statuses the caller may choose,
 * as "name,code" texts: every settable status (and the current one) for an officer who may work the
 * request, only the current one for everybody else. `canUserUpdateRequest` is 1 when an update that
 * keeps the current status is not to be sent (the caller cannot work the request), 0 when the officer
 * may add a comment under the unchanged status.
 */
export async function viewRequest(ctx: CityContext, actor: Actor, id: number, lang: Lang) {
  const ref = await ctx.reference.get();
  const found = await requestWithTrail(ctx.db, ctx.dialect, id);
  if (!found) return null;
  const { request: r, comments, events } = found;
  const scope = isOfficer(actor.officerLevel) ? await scopeOf(ctx.db, ref, actor.userId) : undefined;
  const inJurisdiction = !!scope && holds(scope, r);
  const works = inJurisdiction && mayChange(actor.officerLevel);

  const statusIds = works
    ? [...ref.statuses.values()]
        .filter((s) => s.settable || s.id === r.status_id)
        .map((s) => s.id)
        .sort((a, b) => a - b)
    : [r.status_id];
  const statusName = (sid: number) => {
    const s = ref.statuses.get(sid);
    return s ? nameOf(s, lang) : '';
  };
  const category = ref.categories.find((c) => c.id === r.category_id);
  const now = ctx.now();
  const question = fixedQuestion(ctx, actor, r, now);
  const cArray = [];
  for (const c of comments) {
    cArray.push({
      cstatus: statusName(Number(c.status_id)),
      comments: c.text,
      cdate: displayDate(Number(c.created_at), ctx.config.timeZone),
      // the requester's own comments (a reopening) carry no name: the role is said in the caller's language
      cby: c.author_name || requesterWord(Number(c.author_user_id), lang),
      cimage: await ctx.photos.readBase64(c.photo_hash),
    });
  }
  return {
    reqId: r.id,
    location: r.address,
    openDate: displayDate(Number(r.created_at), ctx.config.timeZone),
    // the requester's phone only to the officers whose jurisdiction holds the request
    ...(inJurisdiction ? { reqPhone: r.requester_mobile } : {}),
    // how much the pin can be trusted, for the officers who go there
    ...(inJurisdiction && r.fix_accuracy_m !== null ? { fixAccuracy: Number(r.fix_accuracy_m) } : {}),
    ...(inJurisdiction && r.pin_moved !== null ? { pinMoved: Number(r.pin_moved) } : {}),
    // the name in full only to the requester and the officers of the request's area
    requester:
      inJurisdiction || (actor.userId !== 0 && actor.userId === Number(r.requester_user_id))
        ? r.requester_name
        : initials(r.requester_name),
    desc: r.description,
    category: category ? nameOf(category, lang) : '',
    imagePath: await ctx.photos.readBase64(r.photo_hash),
    latlon: `${r.lat},${r.lng}`,
    statusCode: r.status_id,
    statusArray: statusIds.map((sid) => ({ status: `${statusName(sid)},${sid}` })),
    cArray,
    canUserUpdateRequest: works ? 0 : 1,
    // fields an older app does not read: the full history, the deadline, the requester's choices
    history: historyOf(ctx, ref, r, comments, events, lang),
    ...(r.stage === 1 || r.stage === 3
      ? { dueDate: displayDate(r.due_at, ctx.config.timeZone), overdueDays: overdueDays(r, now) }
      : {}),
    escalated: r.escalation,
    ...(question ? { fixedQuestion: question } : {}),
    ...(actor.userId > 0 && actor.userId === r.requester_user_id ? { notices: r.notices ? 1 : 0 } : {}),
  };
}
