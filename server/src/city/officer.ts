// an officer's work: status updates and transfers (the queue is in queue.ts)
import { noPhoto } from '../photos/photos';
import { writing, type Change, type Trx } from '../db/change';
import type { Actor, CityContext } from './context';
import { holds, mayChange, scopeOf } from './officerScope';
import type { Lang } from '../wire/lang';
import { message, sizeText, type MessageKey } from './messages';
import { nameOf } from './reference';
import { enqueue } from '../jobs/queue';
import { STATUS_RESOLVED } from './followup';
import { placeOf } from './history';
import { noticeJob } from './notices';
import {
  findRequest,
  findRequestForUpdate,
  insertComment,
  insertPhoto,
  moveRequest,
  recordEvent,
  setFollowUp,
} from './repository';
import { userInfo } from './directory';

/**
 * `transfer` looks this id up in the reference statuses; if it has no entry there, a transferred
 * request keeps the status and stage it had.
 */
export const STATUS_TRANSFERRED = 2;

/** a transfer's `type`: to a ward, or to a major-road zone */
export const TRANSFER_TO = { ward: 1, roadZone: 2 } as const;

/**
 * A refusal is an ordinary answer with `status` false and a message in the caller's language;
 * nothing is thrown for it.
 */
export type PostAnswer = { status: boolean; msg: string };

const refusal = (key: MessageKey, lang: Lang): PostAnswer => ({ status: false, msg: message(key, lang) });

/** the request, when the actor may change it */
async function workable(ctx: CityContext, actor: Actor, reqId: number | undefined, lang: Lang) {
  // The level is checked before anything is read, so level 0 and the read-only levels 6, 7 and 8
  // are refused without a query.
  if (!mayChange(actor.officerLevel)) return { refused: refusal('notAllowed', lang) } as const;
  const ref = await ctx.reference.get();
  const scope = await scopeOf(ctx.db, ref, actor.userId);
  // A missing id and an unknown one end in the same refusal, `noSuchRequest`.
  const request = reqId === undefined ? undefined : await findRequest(ctx.db, reqId);
  if (!request) return { refused: refusal('noSuchRequest', lang) } as const;
  // An officer with no jurisdiction on record has no scope and is refused like one outside the
  // area. An officer of wards 5 and 6 is also refused a request in ward 5 once its `road_zone_id`
  // is no longer 0.
  if (!scope || !holds(scope, request)) return { refused: refusal('notAllowed', lang) } as const;
  // This copy is read outside the transaction and serves the checks; both callers read the row
  // again before they write.
  return { ref, request } as const;
}

/**
 * Both bounds are inclusive and count UTF-16 units. Nothing is trimmed, so spaces count towards
 * the 4. The narrowing does not reach into the later `write` closures, hence their `as string`.
 */
const validComments = (comments: string | undefined): comments is string =>
  !!comments && comments.length >= 4 && comments.length <= 1000;

export interface StatusUpdate {
  reqId?: number;
  statusCode?: number;
  comments?: string;
  /** the photo's text as sent, still form-encoded */
  imageData?: Uint8Array;
}

/**
 * Works in two steps: the checks and the photo come first and can end in a plain refusal, then all
 * row changes are gathered in `write`, which runs on the one transaction it is given. An update
 * that keeps the status is recorded as a comment.
 */
export async function updateStatus(
  ctx: CityContext,
  actor: Actor,
  update: StatusUpdate,
  lang: Lang,
): Promise<Change<PostAnswer>> {
  const found = await workable(ctx, actor, update.reqId, lang);
  if ('refused' in found) return { answer: found.refused as PostAnswer };
  const { ref, request } = found;
  const status = update.statusCode === undefined ? undefined : ref.statuses.get(update.statusCode);
  // A status officers may not set is still accepted when the request already has it, so they can
  // comment without changing it. If status 2 were not settable, a request at 2 could be sent 2
  // again, but one at 1 could not be moved to it.
  if (!status || (!status.settable && status.id !== request.status_id)) return { answer: refusal('badStatus', lang) };
  if (!validComments(update.comments)) return { answer: refusal('badComments', lang) };
  // Comes after the status and comment checks, so an update refused by them stores no photo, and
  // before `write`, so a bad photo leaves the request untouched.
  const photo = noPhoto(update.imageData) ? undefined : await ctx.photos.storeEncoded(update.imageData as Uint8Array);
  if (photo && !photo.ok)
    return { answer: { status: false, msg: message('badPhoto', lang, { max: sizeText(ctx.config.photoMaxBytes) }) } };
  const hash = photo?.ok ? photo.hash : null;
  const author = await userInfo(ctx.db, actor.userId);
  // One moment is shared by the photo, the move, the comment, the event and the notice job.
  const now = ctx.now();
  const write = async (trx: Trx): Promise<PostAnswer> => {
    // The row may have changed since the checks, so it is read again inside the transaction.
    // `changed`, the event's `status_from` and the notice all work from this copy.
    const current = (await findRequestForUpdate(trx, request.id, ctx.dialect)) ?? request;
    if (photo?.ok) await insertPhoto(trx, photo.hash, photo.bytes, now);
    await moveRequest(trx, current, { status_id: status.id, stage: status.stage }, now);
    // Inserted before the event, which needs the comment's id.
    const commentId = await insertComment(trx, {
      request_id: request.id,
      status_id: status.id,
      text: update.comments as string,
      author_user_id: actor.userId,
      author_name: author?.name ?? '',
      photo_hash: hash,
      created_at: now,
    });
    // Compares with the fresh row: if the request was at 1 during the checks, has since gone to 3,
    // and this update also says 3, it counts as a comment and leaves the follow-up fields alone.
    // `current` must still hold the status from before the move.
    const changed = current.status_id !== status.id;
    if (changed) {
      // a resolution opens the requester's "is it fixed?"; any change takes a reopened request off the top
      await setFollowUp(trx, request.id, {
        priority: 0,
        ...(status.id === STATUS_RESOLVED ? { resolved_at: now, confirmed_at: null } : { resolved_at: null }),
      });
    }
    await recordEvent(trx, {
      request_id: request.id,
      kind: changed ? 'status' : 'comment',
      at: now,
      actor_user_id: actor.userId,
      actor_name: author?.name ?? '',
      actor_level: actor.officerLevel,
      status_from: current.status_id,
      status_to: status.id,
      comment_id: commentId,
    });
    // Queued through the same transaction, so a rollback takes the notice with it. The list is
    // empty when notices are off or no recipient is found. The new status is passed separately
    // because `current` holds the old one.
    await enqueue(trx, await noticeJob(ctx, trx, current, changed ? 'status' : 'comment', status.id), now);
    return { status: true, msg: message('updated', lang) };
  };
  return writing(write);
}

/**
 * `wardno` is read for type 1 only and `zone`, a name rather than an id, for type 2 only; `deptId`
 * and `comments` are needed for both.
 */
export interface Transfer {
  reqId?: number;
  deptId?: number;
  type?: number;
  zone?: string;
  wardno?: number;
  comments?: string;
}

/** to a ward (type 1) of any department, or to a major-road zone (type 2) of the department that owns it */
export async function transfer(
  ctx: CityContext,
  actor: Actor,
  order: Transfer,
  lang: Lang,
): Promise<Change<PostAnswer>> {
  const refused = (key: MessageKey) => ({ answer: refusal(key, lang) });
  const found = await workable(ctx, actor, order.reqId, lang);
  if ('refused' in found) return { answer: found.refused as PostAnswer };
  const { ref, request } = found;
  const department = order.deptId === undefined ? undefined : ref.departments.get(order.deptId);
  if (!department) return refused('badDepartment');
  let place: { ward_id: number; road_zone_id: number };
  if (order.type === TRANSFER_TO.ward) {
    const ward = order.wardno === undefined ? undefined : ref.wards.get(order.wardno);
    if (!ward) return refused('badWard');
    // Road zone 0 means the request is with its ward. Without this reset, a request coming back
    // from a road zone would stay outside the scope of the ward's officers.
    place = { ward_id: ward.id, road_zone_id: 0 };
  } else if (order.type === TRANSFER_TO.roadZone) {
    const zone = order.zone ? ref.roadZoneNamed(order.zone) : undefined;
    // The zone must belong to the department chosen: a zone of department 3 sent with `deptId` 4
    // is refused as `badZone`.
    if (!zone || zone.department_id !== department.id) return refused('badZone');
    // The ward is kept, but the non-zero road zone takes the request out of the ward and zone
    // officers' scope.
    place = { ward_id: request.ward_id, road_zone_id: zone.id };
  } else return refused('badTransferType');
  if (!validComments(order.comments)) return refused('badComments');
  const transferred = ref.statuses.get(STATUS_TRANSFERRED);
  const author = await userInfo(ctx.db, actor.userId);
  const now = ctx.now();
  const write = async (trx: Trx): Promise<PostAnswer> => {
    const current = (await findRequestForUpdate(trx, request.id, ctx.dialect)) ?? request;
    // Status and stage change together or not at all; with no transferred status the empty object
    // leaves both out of the move.
    const statusChange = transferred ? { status_id: transferred.id, stage: transferred.stage } : {};
    await moveRequest(trx, current, { ...statusChange, department_id: department.id, ...place }, now);
    // The same fallback for the comment, the event and the notice, so all three name the status
    // the request ends up with.
    const statusId = transferred?.id ?? current.status_id;
    const commentId = await insertComment(trx, {
      request_id: request.id,
      status_id: statusId,
      text: order.comments as string,
      author_user_id: actor.userId,
      author_name: author?.name ?? '',
      photo_hash: null,
      created_at: now,
    });
    // the deadline stays as it was: a transfer does not buy time
    await setFollowUp(trx, request.id, { priority: 0, resolved_at: null });
    // `detail` keeps both ends of the move, so `current` must still carry the old department, ward
    // and road zone here.
    await recordEvent(trx, {
      request_id: request.id,
      kind: 'transfer',
      at: now,
      actor_user_id: actor.userId,
      actor_name: author?.name ?? '',
      actor_level: actor.officerLevel,
      status_from: current.status_id,
      status_to: statusId,
      comment_id: commentId,
      detail: { from: placeOf(current), to: placeOf({ department_id: department.id, ...place }) },
    });
    await enqueue(trx, await noticeJob(ctx, trx, current, 'transfer', statusId), now);
    return { status: true, msg: message('transferred', lang) };
  };
  return writing(write);
}

/**
 * The choices for a transfer: departments carry the id that comes back as `deptId`, while road
 * zones carry only a name, which is what `transfer` looks them up by.
 */
export async function transferData(ctx: CityContext, lang: Lang) {
  const ref = await ctx.reference.get();
  return {
    depts: [...ref.departments.values()].map((department) => ({
      _departmentId: department.id,
      _departmentName: nameOf(department, lang),
    })),
    zones: [...ref.roadZones.values()].map((zone) => ({ zone: nameOf(zone, lang) })),
  };
}
