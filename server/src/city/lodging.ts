// lodging a complaint, and the small public answers around it (categories, version check, ward lookup)
import { createHash } from 'node:crypto';
import { noPhoto } from '../photos/photos';
import { writing, type Change, type Trx } from '../db/change';
import type { Actor, CityContext } from './context';
import type { Lang } from '../wire/lang';
import { isRequesterMobile } from '../wire/mobile';
import { message, sizeText } from './messages';
import { nameOf } from './reference';
import { claimKey, findKey, keepAnswer, purgeExpiredKeys, type KeyUse } from './idempotency';
import { DAY_MS, deadlineDays, deadlineJob } from './followup';
import { noticeJob } from './notices';
import { overdueJob } from './overdue';
import { lockFingerprint, lodgeRequest, resubmissionOrNextId, type Db } from './repository';
import { userInfo } from './directory';

export const STATUS_OPEN = 1;

export async function categories(ctx: CityContext, lang: Lang) {
  const ref = await ctx.reference.get();
  return ref.categories.map((category) => ({ complainId: category.id, complain: nameOf(category, lang) }));
}

/**
 * the version policy: 3 when the app is older than the platform's minimum (must update),
 * 2 when older than the latest (may update), 1 when a notice is set, else 0
 */
export function versionCheck(ctx: CityContext, platform: string | undefined, version: string | undefined, lang: Lang) {
  const policy = ctx.config.versions;
  const named = platform?.toLowerCase();
  const versions = named === 'android' ? policy.android : named === 'ios' ? policy.ios : undefined;
  const code = version !== undefined && /^\d{1,10}$/.test(version) ? Number(version) : undefined;
  if (versions && code !== undefined) {
    if (code < versions.minimum) return { apiStatus: 3, apiMsg: policy.required[lang] };
    if (code < versions.latest) return { apiStatus: 2, apiMsg: policy.update[lang] };
  }
  const notice = policy.notice[lang];
  return notice ? { apiStatus: 1, apiMsg: notice } : { apiStatus: 0, apiMsg: '' };
}

export async function reverseGeocode(ctx: CityContext, lat: number, lng: number, lang: Lang) {
  const ref = await ctx.reference.get();
  const ward = ref.wardAt(lat, lng);
  return { results: ward ? [{ lines: ref.addressLines(ward, lang), ward: ward.id }] : [] };
}

/**
 * every ward's boundary as GeoJSON (positions as [lng, lat]), named in the language: what the app
 * draws over its map, so the map tells the ward where no tile loads
 */
export async function wardBoundaries(ctx: CityContext, lang: Lang) {
  const ref = await ctx.reference.get();
  return {
    type: 'FeatureCollection',
    features: [...ref.wards.values()].map((ward) => ({
      type: 'Feature',
      id: ward.id,
      properties: { ward: ward.id, name: nameOf(ward, lang) },
      geometry: {
        type: 'Polygon',
        // one outer ring, counter-clockwise, closed
        coordinates: [
          [
            [ward.min_lng, ward.min_lat],
            [ward.max_lng, ward.min_lat],
            [ward.max_lng, ward.max_lat],
            [ward.min_lng, ward.max_lat],
            [ward.min_lng, ward.min_lat],
          ],
        ],
      },
    })),
  };
}

export interface Submission {
  lat?: number;
  lng?: number;
  categoryId?: number;
  description?: string;
  address?: string;
  name?: string;
  mobile?: string;
  /** the bytes of the photo's base64 text as it stands in the form body (still form-encoded) */
  imageData?: Uint8Array;
  /** how far off the device's fix could be, in metres; absent when the app sent none or nonsense */
  accuracy?: number;
  /** whether the pin was moved by hand off the device's fix */
  pinMoved?: boolean;
}

export type SubmissionAnswer = { status: 1; msg: string } | { status: 0; msg: string };
/** the request's Idempotency-Key already names another complaint */
export type KeyReused = { status: 0; msg: string; keyReused: true };

/**
 * `key`: the request's Idempotency-Key. Only an accepted complaint is kept under it, so a
 * refused one can be corrected and sent again with the same key.
 * `onLodged`: what the caller records of a new complaint, in the transaction that lodges it.
 */
export async function submit(
  ctx: CityContext,
  actor: Actor,
  submission: Submission,
  lang: Lang,
  key?: KeyUse,
  onLodged?: (trx: Db, id: number) => Promise<void>,
): Promise<Change<SubmissionAnswer | KeyReused>> {
  const refuse = (key: Parameters<typeof message>[0], values?: Record<string, string | number>) => ({
    answer: { status: 0, msg: message(key, lang, values) } as const,
  });
  const keyReused = (): KeyReused => ({ status: 0, msg: message('keyReused', lang), keyReused: true });
  const keysSince = ctx.now() - ctx.config.idempotencyHours * 3600_000;
  if (key) {
    // a retry is answered before any of the work (the photo above all) is done again
    const earlier = await findKey(ctx.db, key, keysSince);
    if (earlier) return { answer: earlier.same ? (earlier.answer as SubmissionAnswer) : keyReused() };
  }
  const ref = await ctx.reference.get();

  if (
    submission.lat === undefined ||
    submission.lng === undefined ||
    !(submission.lat > 0) ||
    !(submission.lng > 0) ||
    submission.lat > 90 ||
    submission.lng > 180
  )
    return refuse('badLocation');
  const ward = ref.wardAt(submission.lat, submission.lng);
  if (!ward) return refuse('outsideCity');
  if (!submission.description || submission.description.length > 2000) return refuse('badDescription');
  const category = ref.categories.find((known) => known.id === submission.categoryId);
  if (!category) return refuse('badCategory');
  const address = submission.address?.trim() ? submission.address.trim() : ref.addressLines(ward, lang)[0];
  if (address.length > 500) return refuse('badAddress');

  let name: string;
  let mobile: string;
  const account = await userInfo(ctx.db, actor.userId);
  if (account) {
    name = account.name;
    mobile = isRequesterMobile(account.mobile) ? account.mobile : (submission.mobile ?? '');
    if (!isRequesterMobile(mobile)) return refuse('badMobile');
  } else {
    if (!submission.name || submission.name.length > 100) return refuse('badName');
    if (!submission.mobile || !isRequesterMobile(submission.mobile)) return refuse('badMobile');
    name = submission.name;
    mobile = submission.mobile;
  }

  if (noPhoto(submission.imageData) && (category.id === 1 || category.id === 2)) {
    // the app asks a photo for potholes and garbage; the service holds to the same rule
    return refuse('photoRequired');
  }
  // the photo is checked and its file made durable before any row names it
  const photo = noPhoto(submission.imageData)
    ? undefined
    : await ctx.photos.storeEncoded(submission.imageData as Uint8Array);
  if (photo && !photo.ok) return refuse('badPhoto', { max: sizeText(ctx.config.photoMaxBytes) });
  const hash = photo?.ok ? photo.hash : null;

  // same requester, category, position and description: one complaint, however often Submit is tapped
  const fingerprint = createHash('sha256')
    .update(
      JSON.stringify([
        actor.userId,
        actor.userId ? '' : mobile,
        category.id,
        submission.lat,
        submission.lng,
        submission.description,
      ]),
    )
    .digest('hex');
  const now = ctx.now();

  const write = async (trx: Trx): Promise<SubmissionAnswer | KeyReused> => {
    // the key is claimed first: a concurrent try with the same key waits here for this one's answer
    if (key && !(await claimKey(trx, key, now, keysSince))) {
      const first = await findKey(trx, key, keysSince);
      return first?.same ? (first.answer as SubmissionAnswer) : keyReused();
    }
    const accepted = (id: number) => ({ status: 1, msg: String(id) }) as const;
    const keep = async (answer: SubmissionAnswer) => {
      if (key) await keepAnswer(trx, key, answer);
      return answer;
    };
    await lockFingerprint(trx, fingerprint, ctx.dialect);
    const since = now - ctx.config.resubmitWindowSeconds * 1000;
    const { earlier, nextId } = await resubmissionOrNextId(trx, ctx.dialect, fingerprint, since);
    if (earlier !== undefined) return keep(accepted(earlier));
    const dueAt = now + deadlineDays(ref, category.id) * DAY_MS;
    const row = {
      category_id: category.id,
      status_id: STATUS_OPEN,
      stage: ref.statuses.get(STATUS_OPEN)?.stage ?? 1,
      department_id: category.department_id,
      ward_id: ward.id,
      road_zone_id: 0,
      lat: submission.lat as number,
      lng: submission.lng as number,
      address,
      description: submission.description as string,
      requester_user_id: actor.userId,
      requester_name: name,
      requester_mobile: mobile,
      photo_hash: hash,
      fingerprint,
      created_at: now,
      updated_at: now,
      // the notices speak the language the complaint was lodged in
      lang,
      due_at: dueAt,
      fix_accuracy_m: submission.accuracy === undefined ? null : Math.round(submission.accuracy),
      pin_moved: submission.pinMoved === undefined ? null : submission.pinMoved ? 1 : 0,
    };
    const jobs = async (id: number) => {
      const full = {
        notices: 1,
        escalation: 0,
        reopen_count: 0,
        priority: 0,
        resolved_at: null,
        confirmed_at: null,
        overdue_counted: 0,
        ...row,
        id,
      };
      return [
        ...(await noticeJob(ctx, trx, full, 'received', STATUS_OPEN)),
        deadlineJob(ctx, ref, full, dueAt, 1),
        overdueJob(id, dueAt),
      ];
    };
    const id = await lodgeRequest(trx, {
      id: nextId,
      request: row,
      photo: photo?.ok ? { hash: photo.hash, bytes: photo.bytes } : undefined,
      jobs,
      now,
    });
    if (onLodged) await onLodged(trx, id);
    return keep(accepted(id));
  };
  return writing(write, async (answer) => {
    if (key) await purgeExpiredKeys(ctx.db, now, keysSince);
    return answer;
  });
}
