// complaints as the public reads them: no names, phones or e-mails, the ward for an address,
// the position to about ten metres
import type { CityContext } from '../city/context';
import { isoDateTime } from '../wire/time';
import type { Lang } from '../wire/lang';
import { nameOf, type Reference } from '../city/reference';
import { BASE_PATH, categoryOfCode } from './catalogue';
import { PAGE_SIZE, type ListFilter } from './filters';
import { Open311Error } from './format';
import { latestNotes, photoOf, requestsByIds, searchRequests, type PublicRow } from './repository';

/** the queue's resolved column: resolved and rejected requests are closed, everything else open */
export const CLOSED_STAGE = 5;

const REMOVED = '[removed]';
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
// ten or more digits, blanks or dashes between them allowed: a phone number written out
const PHONE = /\+?\d(?:[ -]?\d){9,}/g;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** free text without what would name or reach the requester: e-mail addresses, phone numbers, the requester's name */
export function scrub(text: string, requester: { name: string; mobile: string }): string {
  let out = text.replace(EMAIL, REMOVED).replace(PHONE, REMOVED);
  const words = [requester.name.trim(), ...requester.name.split(/\s+/).filter((w) => w.length >= 3)].filter(Boolean);
  for (const word of words)
    out = out.replace(new RegExp(`(?<![\\p{L}\\p{N}\\p{M}])${escape(word)}(?![\\p{L}\\p{N}\\p{M}])`, 'giu'), REMOVED);
  return out;
}

// about ten metres at the city's latitude
const round = (x: number) => Math.round(x * 1e4) / 1e4;

function publicOf(
  ctx: CityContext,
  ref: Reference,
  r: PublicRow,
  note: string | undefined,
  lang: Lang,
  origin: string,
) {
  const category = ref.categories.find((c) => c.id === r.category_id);
  const department = ref.departments.get(r.department_id);
  const ward = ref.wards.get(r.ward_id);
  const requester = { name: r.requester_name, mobile: r.requester_mobile };
  const open = r.stage !== CLOSED_STAGE;
  return {
    service_request_id: String(r.id),
    status: open ? 'open' : 'closed',
    status_notes: note === undefined ? null : scrub(note, requester),
    service_name: category ? nameOf(category, lang) : '',
    service_code: String(r.category_id),
    description: scrub(r.description, requester),
    agency_responsible: department ? nameOf(department, lang) : '',
    requested_datetime: isoDateTime(r.created_at, ctx.config.timeZone),
    updated_datetime: isoDateTime(r.updated_at, ctx.config.timeZone),
    // the category's deadline, from lodging or the last reopening; a closed request expects nothing more
    expected_datetime: open && r.due_at > r.created_at ? isoDateTime(r.due_at, ctx.config.timeZone) : undefined,
    // the address the requester typed may name a house or a person: the ward stands for it
    address: ward ? ref.addressLines(ward, lang)[0] : '',
    zipcode: ward?.postcode ?? '',
    lat: round(r.lat),
    long: round(r.lng),
    media_url: r.photo_hash ? `${origin}${BASE_PATH}/media/${r.id}.jpg` : undefined,
  };
}

export type PublicRequest = ReturnType<typeof publicOf>;

async function publish(ctx: CityContext, found: PublicRow[], lang: Lang, origin: string): Promise<PublicRequest[]> {
  const ref = await ctx.reference.get();
  const notes = await latestNotes(
    ctx.db,
    found.map((r) => r.id),
  );
  return found.map((r) => publicOf(ctx, ref, r, notes.get(r.id), lang, origin));
}

/** one page of the list; `more` when a further page has requests */
export async function listPublic(
  ctx: CityContext,
  filter: ListFilter,
  lang: Lang,
  origin: string,
): Promise<{ items: PublicRequest[]; more: boolean }> {
  if (filter.kind === 'ids')
    return { items: await publish(ctx, await requestsByIds(ctx.db, filter.ids), lang, origin), more: false };
  const categoryIds = filter.codes
    ? await Promise.all(filter.codes.map(async (code) => (await categoryOfCode(ctx, code)).id))
    : undefined;
  const statuses = filter.statuses ? new Set(filter.statuses) : undefined;
  const found = await searchRequests(ctx.db, {
    from: filter.from,
    to: filter.to,
    categoryIds,
    closed: statuses && statuses.size === 1 ? statuses.has('closed') : undefined,
    closedStage: CLOSED_STAGE,
    offset: (filter.page - 1) * PAGE_SIZE,
    limit: PAGE_SIZE + 1,
  });
  return { items: await publish(ctx, found.slice(0, PAGE_SIZE), lang, origin), more: found.length > PAGE_SIZE };
}

const requestNumber = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : undefined);
const notFound = () => new Open311Error(404, 'service_request_id provided was not found');

export async function viewPublic(
  ctx: CityContext,
  idText: string,
  lang: Lang,
  origin: string,
): Promise<PublicRequest[]> {
  const id = requestNumber(idText);
  const found = id === undefined ? [] : await requestsByIds(ctx.db, [id]);
  if (!found.length) throw notFound();
  return publish(ctx, found, lang, origin);
}

/** the stored photo of a request (re-encoded without metadata when it was stored); a store that fails throws */
export async function mediaOf(ctx: CityContext, idText: string): Promise<{ hash: string; bytes: Buffer }> {
  const id = requestNumber(idText);
  const hash = id === undefined ? undefined : await photoOf(ctx.db, id);
  const bytes = hash ? await ctx.photos.store.get(hash) : undefined;
  if (!hash || !bytes) throw new Open311Error(404, 'No photo for this request');
  return { hash, bytes };
}
