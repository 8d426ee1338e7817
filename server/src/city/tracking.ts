// following complaints: the lists and one request's details
import { limitKey } from '../accounts';
import type { Actor, CityContext } from './context';
import { displayDate } from '../wire/time';
import { holds, isOfficer, mayChange, scopeOf } from './officerScope';
import type { Lang } from '../wire/lang';
import { fixedQuestion, overdueDays } from './followup';
import { historyOf, requesterWord } from './history';
import { nameOf, type Reference } from './reference';
import { requestById, requestsOfMobile, requestsOfUser, type Summary } from './requestLists';
import { requestWithTrail } from './repository';

export function summaries(ctx: CityContext, ref: Reference, rows: Summary[], lang: Lang) {
  return rows.map((row) => {
    const status = ref.statuses.get(Number(row.status_id));
    return {
      requestId: Number(row.id),
      openDate: displayDate(Number(row.created_at), ctx.config.timeZone),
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
  const { request, comments, events } = found;
  const scope = isOfficer(actor.officerLevel) ? await scopeOf(ctx.db, ref, actor.userId) : undefined;
  const inJurisdiction = !!scope && holds(scope, request);
  const works = inJurisdiction && mayChange(actor.officerLevel);

  const statusIds = works
    ? [...ref.statuses.values()]
        .filter((status) => status.settable || status.id === request.status_id)
        .map((status) => status.id)
        .sort((one, other) => one - other)
    : [request.status_id];
  const statusName = (statusId: number) => {
    const status = ref.statuses.get(statusId);
    return status ? nameOf(status, lang) : '';
  };
  const category = ref.categories.find((category) => category.id === request.category_id);
  const now = ctx.now();
  const question = fixedQuestion(ctx, actor, request, now);
  const cArray = [];
  for (const comment of comments) {
    cArray.push({
      cstatus: statusName(Number(comment.status_id)),
      comments: comment.text,
      cdate: displayDate(Number(comment.created_at), ctx.config.timeZone),
      // the requester's own comments (a reopening) carry no name: the role is said in the caller's language
      cby: comment.author_name || requesterWord(Number(comment.author_user_id), lang),
      cimage: await ctx.photos.readBase64(comment.photo_hash),
    });
  }
  return {
    reqId: request.id,
    location: request.address,
    openDate: displayDate(Number(request.created_at), ctx.config.timeZone),
    // the requester's phone only to the officers whose jurisdiction holds the request
    ...(inJurisdiction ? { reqPhone: request.requester_mobile } : {}),
    // how much the pin can be trusted, for the officers who go there
    ...(inJurisdiction && request.fix_accuracy_m !== null ? { fixAccuracy: Number(request.fix_accuracy_m) } : {}),
    ...(inJurisdiction && request.pin_moved !== null ? { pinMoved: Number(request.pin_moved) } : {}),
    // the name in full only to the requester and the officers of the request's area
    requester:
      inJurisdiction || (actor.userId !== 0 && actor.userId === Number(request.requester_user_id))
        ? request.requester_name
        : initials(request.requester_name),
    desc: request.description,
    category: category ? nameOf(category, lang) : '',
    imagePath: await ctx.photos.readBase64(request.photo_hash),
    latlon: `${request.lat},${request.lng}`,
    statusCode: request.status_id,
    statusArray: statusIds.map((statusId) => ({ status: `${statusName(statusId)},${statusId}` })),
    cArray,
    canUserUpdateRequest: works ? 0 : 1,
    // fields an older app does not read: the full history, the deadline, the requester's choices
    history: historyOf(ctx, ref, request, comments, events, lang),
    ...(request.stage === 1 || request.stage === 3
      ? { dueDate: displayDate(request.due_at, ctx.config.timeZone), overdueDays: overdueDays(request, now) }
      : {}),
    escalated: request.escalation,
    ...(question ? { fixedQuestion: question } : {}),
    ...(actor.userId > 0 && actor.userId === request.requester_user_id ? { notices: request.notices ? 1 : 0 } : {}),
  };
}

type Details = NonNullable<Awaited<ReturnType<typeof viewRequest>>>;

/**
 * the details as JSON text, the same bytes JSON.stringify gives. JSON.stringify scans every character
 * of a photo's ~160 KB of base64 (more than the rest of the read costs); base64 (all readBase64 gives)
 * needs no escaping, so the rest is serialised with the photos empty and they are put in place. An
 * empty string right after a key is that key's own value (text inside a string has its quotes
 * escaped), and the keys come from this file: `"imagePath":""` is the request's photo, the
 * `"cimage":""` are cArray's in order.
 */
export function detailsJson(details: Details | null): string {
  if (!details || (!details.imagePath && details.cArray.every((c) => !c.cimage))) return JSON.stringify(details);
  const text = JSON.stringify({ ...details, imagePath: '', cArray: details.cArray.map((c) => ({ ...c, cimage: '' })) });
  const at = (key: string, from = 0) => text.indexOf(key, from) + key.length - 1;
  const places = [{ at: at('"imagePath":""'), photo: details.imagePath }];
  let from = 0;
  for (const c of details.cArray) {
    from = at('"cimage":""', from);
    places.push({ at: from, photo: c.cimage });
  }
  places.sort((a, b) => a.at - b.at);
  let out = '';
  let done = 0;
  for (const p of places) {
    out += text.slice(done, p.at) + p.photo;
    done = p.at;
  }
  return out + text.slice(done);
}
