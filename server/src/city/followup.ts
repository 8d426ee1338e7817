// after the officer's work: deadlines and escalation, the requester's "is it fixed?", their notices switch
import { enqueue, type NewJob } from '../jobs/queue';
import { noPhoto } from '../photos/photos';
import { writing, type Change, type Trx } from '../db/change';
import type { Actor, CityContext } from './context';
import type { Lang } from '../wire/lang';
import { message, sizeText, type MessageKey } from './messages';
import { noticeJob } from './notices';
import { overdueJob } from './overdue';
import type { Reference } from './reference';
import {
  findRequest,
  findRequestForUpdate,
  insertComment,
  insertPhoto,
  moveRequest,
  pastDue,
  recordEvent,
  setFollowUp,
  type Db,
  type RequestRow,
} from './repository';

export const DAY_MS = 24 * 3600 * 1000;
export const STATUS_RESOLVED = 5;
export const STATUS_REOPENED = 7;
export const DEADLINE_JOB = 'deadline';

type PostAnswer = { status: boolean; msg: string };
const refusal = (key: MessageKey, lang: Lang): PostAnswer => ({ status: false, msg: message(key, lang) });

/**
 * A category missing from the reference gets 14 days. Because ?? replaces just null and undefined,
 * a configured deadline of 0 stays 0.
 */
export const deadlineDays = (ref: Reference, categoryId: number) =>
  ref.categories.find((c) => c.id === categoryId)?.deadline_days ?? 14;

/** the check that escalates a request still open past due + grace (level 1), then one deadline later (level 2) */
export function deadlineJob(
  ctx: CityContext,
  ref: Reference,
  request: Pick<RequestRow, 'id' | 'category_id'>,
  dueAt: number,
  level: 1 | 2,
): NewJob {
  const grace = ctx.config.followUp.graceDays * DAY_MS;
  // Level 2 adds the category's deadline once more. With 2 days of grace and a 14-day category,
  // level 1 runs at dueAt + 2 days + 1 ms and level 2 at dueAt + 16 days + 1 ms.
  const extra = level === 2 ? deadlineDays(ref, request.category_id) * DAY_MS : 0;
  // more than the grace: the first moment after it
  return { kind: DEADLINE_JOB, payload: { requestId: request.id, dueAt, level }, runAt: dueAt + grace + extra + 1 };
}

/** whole days past the due date, at least 1 once past it; 0 when not overdue or not open */
export function overdueDays(request: Pick<RequestRow, 'due_at' | 'stage'>, now: number): number {
  if (!pastDue(request, now)) return 0;
  // Rounds down, but not below 1: 5 hours late gives 1, 47 hours gives 1, 48 hours gives 2.
  return Math.max(1, Math.floor((now - request.due_at) / DAY_MS));
}

/**
 * Works inside the caller's transaction and returns the jobs instead of enqueuing them. The caller
 * must enqueue them with the same trx, or the notice and the next check are lost.
 */
async function escalate(
  ctx: CityContext,
  trx: Db,
  request: RequestRow,
  level: 1 | 2,
  now: number,
  by: { actor: Actor; name: string; commentId?: number },
  notFixed: boolean,
): Promise<NewJob[]> {
  const ref = await ctx.reference.get();
  await setFollowUp(trx, request.id, { escalation: level, priority: 1 });
  await recordEvent(trx, {
    request_id: request.id,
    kind: 'escalated',
    at: now,
    actor_user_id: by.actor.userId,
    actor_name: by.name,
    actor_level: by.actor.officerLevel,
    status_from: null,
    status_to: request.status_id,
    comment_id: by.commentId ?? null,
    detail: { level, zone: ref.wards.get(request.ward_id)?.zone_id, ...(notFixed ? { notFixed: true } : {}) },
  });
  const jobs = await noticeJob(ctx, trx, request, 'escalated', request.status_id);
  // Level 2 is the last step, so it schedules nothing further. The next check carries the
  // unchanged due_at because the handler drops a job whose dueAt differs from the row's.
  if (level === 1) jobs.push(deadlineJob(ctx, ref, request, request.due_at, 2));
  return jobs;
}

/** the deadline check: escalates once per level, and only for the due date it was written for */
export function deadlineHandler(ctx: CityContext) {
  return async (payload: unknown) => {
    const job = payload as { requestId?: number; dueAt?: number; level?: number };
    // The payload arrives untyped, so its fields are tested before use. A malformed one, null
    // included, ends the job quietly without touching the database.
    if (typeof job?.requestId !== 'number' || typeof job.dueAt !== 'number' || (job.level !== 1 && job.level !== 2))
      return;
    const level = job.level;
    const now = ctx.now();
    const wrote = await ctx.db.transaction().execute(async (trx) => {
      // The row is read within the transaction that changes it, so the conditions below judge its
      // current state. A repeated level 1 job, for example, finds escalation 1 >= 1 and writes
      // nothing.
      const request = await findRequestForUpdate(trx, job.requestId as number, ctx.dialect);
      // resolved, reopened with a new deadline, or escalated already: nothing to do
      if (
        !request ||
        (request.stage !== 1 && request.stage !== 3) ||
        request.due_at !== job.dueAt ||
        request.escalation >= level
      )
        return false;
      // User 0 with officer level 0 and notFixed false marks the step as the service's own;
      // historyOf relies on this combination to name the author.
      const jobs = await escalate(
        ctx,
        trx,
        request,
        level,
        now,
        { actor: { userId: 0, officerLevel: 0 }, name: '' },
        false,
      );
      await enqueue(trx, jobs, now);
      return true;
    });
    // Runs after the transaction has finished, so the new jobs are already committed when the
    // queue is nudged.
    if (wrote) ctx.jobs.nudge();
  };
}

/** who may answer "is it fixed?": the signed-in citizen who lodged it, or a guest for a guest's complaint */
function isRequester(actor: Actor, request: RequestRow): boolean {
  // Guests all share user id 0, so for them this proves just that a guest lodged the complaint.
  // answerable also compares the mobile number.
  return actor.userId > 0 ? actor.userId === request.requester_user_id : request.requester_user_id === 0;
}

/** what the details page offers the caller after a resolution; undefined when it asks nothing */
export function fixedQuestion(ctx: CityContext, actor: Actor, request: RequestRow, now = ctx.now()) {
  const { reopenDays, reopenMax } = ctx.config.followUp;
  if (request.status_id !== STATUS_RESOLVED || request.confirmed_at != null || request.resolved_at == null)
    return undefined;
  // The last moment is included: with reopenDays 7, an answer exactly 7 days after resolved_at
  // still counts, and one a millisecond later does not.
  if (now > request.resolved_at + reopenDays * DAY_MS || !isRequester(actor, request)) return undefined;
  // Zero reopenings left does not withdraw the question, since a "not fixed" answer then
  // escalates. The lower bound keeps the number from going negative if reopenMax is set below a
  // count already reached.
  return { askMobile: actor.userId === 0 ? 1 : 0, reopensLeft: Math.max(0, reopenMax - request.reopen_count) };
}

export interface Answer {
  reqId?: number;
  mobile?: string;
  comments?: string;
  /** the photo's text as sent, still form-encoded */
  imageData?: Uint8Array;
}

/**
 * Yields either a refusal or the request, which callers tell apart with 'refused' in found.
 * Ownership is tested before the state of the question, so a stranger is told notRequester
 * whatever that state is.
 */
async function answerable(ctx: CityContext, actor: Actor, answer: Answer, lang: Lang) {
  const request = answer.reqId === undefined ? undefined : await findRequest(ctx.db, answer.reqId);
  if (!request) return { refused: refusal('noSuchRequest', lang) } as const;
  if (!isRequester(actor, request)) return { refused: refusal('notRequester', lang) } as const;
  // a guest proves the complaint is theirs by its mobile number
  if (actor.userId === 0 && answer.mobile !== request.requester_mobile)
    return { refused: refusal('notRequester', lang) } as const;
  if (!fixedQuestion(ctx, actor, request)) return { refused: refusal('notAskable', lang) } as const;
  return { request } as const;
}

export async function confirmFixed(
  ctx: CityContext,
  actor: Actor,
  answer: Answer,
  lang: Lang,
): Promise<Change<PostAnswer>> {
  const found = await answerable(ctx, actor, answer, lang);
  if ('refused' in found) return { answer: found.refused as PostAnswer };
  const { request } = found;
  const now = ctx.now();
  const write = async (trx: Trx): Promise<PostAnswer> => {
    // A set confirmed_at makes fixedQuestion return undefined, so a later answer of either sort is
    // refused as notAskable.
    await setFollowUp(trx, request.id, { confirmed_at: now, priority: 0 });
    await recordEvent(trx, {
      request_id: request.id,
      kind: 'confirmed',
      at: now,
      actor_user_id: actor.userId,
      actor_name: '',
      actor_level: 0,
      status_from: null,
      status_to: request.status_id,
      comment_id: null,
    });
    return { status: true, msg: message('confirmed', lang) };
  };
  return writing(write);
}

/** "not fixed": back to the officers as Reopened with a new deadline, or escalated once the reopenings are used up */
export async function reopen(ctx: CityContext, actor: Actor, answer: Answer, lang: Lang): Promise<Change<PostAnswer>> {
  const found = await answerable(ctx, actor, answer, lang);
  if ('refused' in found) return { answer: found.refused as PostAnswer };
  const { request } = found;
  // Counts string length untrimmed, 4 to 1000 inclusive. This comes before the photo is handled,
  // so a refused comment stores none.
  if (!answer.comments || answer.comments.length < 4 || answer.comments.length > 1000)
    return { answer: refusal('badComments', lang) };
  const photo = noPhoto(answer.imageData) ? undefined : await ctx.photos.storeEncoded(answer.imageData as Uint8Array);
  if (photo && !photo.ok)
    return { answer: { status: false, msg: message('badPhoto', lang, { max: sizeText(ctx.config.photoMaxBytes) }) } };
  const ref = await ctx.reference.get();
  // If the reference has no Reopened status there is no stage to move to, and the write below
  // escalates as if the limit were reached.
  const reopened = ref.statuses.get(STATUS_REOPENED);
  const now = ctx.now();
  // the requester's name stays off the comments and history others read
  const name = '';
  const reply = (escalated: boolean) => ({
    status: true,
    msg: message(escalated ? 'escalatedNotFixed' : 'reopened', lang),
  });
  const write = async (trx: Trx): Promise<PostAnswer> => {
    // The request may have changed since answerable read it, so the count, status and escalation
    // are taken from this second read.
    const current = (await findRequestForUpdate(trx, request.id, ctx.dialect)) ?? request;
    if (photo?.ok) await insertPhoto(trx, photo.hash, photo.bytes, now);
    // With reopenMax 2, counts 0 and 1 reopen the request and count 2 escalates it.
    const limitReached = current.reopen_count >= ctx.config.followUp.reopenMax || !reopened;
    // Inserted before the two paths part because both record the comment's id in their history
    // event.
    const commentId = await insertComment(trx, {
      request_id: request.id,
      status_id: limitReached ? current.status_id : STATUS_REOPENED,
      text: answer.comments as string,
      author_user_id: actor.userId,
      author_name: name,
      photo_hash: photo?.ok ? photo.hash : null,
      created_at: now,
    });
    if (limitReached) {
      // Goes one level up from where the request stands and stops at 2: 0 becomes 1, 1 becomes 2,
      // 2 stays 2.
      const level = Math.min(2, current.escalation + 1) as 1 | 2;
      // asked once more and answered: the question ends with the escalation
      await setFollowUp(trx, request.id, { confirmed_at: null, resolved_at: null });
      // current was read before resolved_at was cleared, so escalate gets a copy that matches the
      // stored row.
      await enqueue(
        trx,
        await escalate(ctx, trx, { ...current, resolved_at: null }, level, now, { actor, name, commentId }, true),
        now,
      );
      return reply(true);
    }
    const dueAt = now + deadlineDays(ref, current.category_id) * DAY_MS;
    await moveRequest(trx, current, { status_id: STATUS_REOPENED, stage: reopened.stage, due_at: dueAt }, now);
    // Escalation must return to 0, or the handler would take the new deadline's checks for ones
    // already done. Checks left from the old deadline drop out because due_at has changed.
    await setFollowUp(trx, request.id, {
      reopen_count: current.reopen_count + 1,
      escalation: 0,
      priority: 1,
      resolved_at: null,
    });
    await recordEvent(trx, {
      request_id: request.id,
      kind: 'reopened',
      at: now,
      actor_user_id: actor.userId,
      actor_name: name,
      actor_level: 0,
      status_from: current.status_id,
      status_to: STATUS_REOPENED,
      comment_id: commentId,
    });
    await enqueue(trx, [deadlineJob(ctx, ref, current, dueAt, 1), overdueJob(request.id, dueAt)], now);
    return reply(false);
  };
  return writing(write);
}

/** the requester's own switch for the notices of one complaint */
export async function setNotices(
  ctx: CityContext,
  actor: Actor,
  reqId: number | undefined,
  on: boolean | undefined,
  lang: Lang,
): Promise<Change<PostAnswer>> {
  const request = reqId === undefined ? undefined : await findRequest(ctx.db, reqId);
  if (!request) return { answer: refusal('noSuchRequest', lang) };
  // The test for 0 is needed: a guest's complaint also has requester_user_id 0, so comparing ids
  // alone would let a guest through.
  if (actor.userId === 0 || actor.userId !== request.requester_user_id)
    return { answer: refusal('notRequester', lang) };
  // Missing is not the same as false, which is a valid request to switch notices off.
  if (on === undefined) return { answer: refusal('malformed', lang) };
  const write = async (trx: Trx): Promise<PostAnswer> => {
    await setFollowUp(trx, request.id, { notices: on ? 1 : 0 });
    return { status: true, msg: message(on ? 'noticesOn' : 'noticesOff', lang) };
  };
  return writing(write);
}
