// an officer's work: status updates, transfers and the queue
import { noPhoto } from '../photos/photos';
import { userInfo, type Actor, type CityContext } from './context';
import { holds, isOfficer, mayChange, scopeOf, type Scope } from './jurisdiction';
import { message, sizeText, type Lang, type MessageKey } from './messages';
import { nameOf } from './reference';
import { enqueue } from '../jobs/queue';
import { overdueDays, STATUS_RESOLVED } from './followup';
import { placeOf, recordEvent } from './history';
import { noticeJob } from './notices';
import { countsByWard, findRequest, insertComment, insertPhoto, moveRequest, overdueByWard, queueRequests, setFollowUp } from './repository';
import { summaries } from './tracking';

export const STATUS_TRANSFERRED = 2;

export type PostAnswer = { status: boolean; msg: string };

const refusal = (key: MessageKey, lang: Lang): PostAnswer => ({ status: false, msg: message(key, lang) });

/** the request, when the actor may change it */
async function workable(ctx: CityContext, actor: Actor, reqId: number | undefined, lang: Lang) {
  if (!mayChange(actor.officerLevel)) return { refused: refusal('notAllowed', lang) } as const;
  const ref = await ctx.reference.get();
  const scope = await scopeOf(ctx.db, ref, actor.userId);
  const request = reqId === undefined ? undefined : await findRequest(ctx.db, reqId);
  if (!request) return { refused: refusal('noSuchRequest', lang) } as const;
  if (!scope || !holds(scope, request)) return { refused: refusal('notAllowed', lang) } as const;
  return { ref, request } as const;
}

const validComments = (c: string | undefined): c is string => !!c && c.length >= 4 && c.length <= 1000;

export interface StatusUpdate {
  reqId?: number;
  statusCode?: number;
  comments?: string;
  imageData?: string;
}

export async function updateStatus(ctx: CityContext, actor: Actor, u: StatusUpdate, lang: Lang): Promise<PostAnswer> {
  const found = await workable(ctx, actor, u.reqId, lang);
  if ('refused' in found) return found.refused as PostAnswer;
  const { ref, request } = found;
  const status = u.statusCode === undefined ? undefined : ref.statuses.get(u.statusCode);
  if (!status || (!status.settable && status.id !== request.status_id)) return refusal('badStatus', lang);
  if (!validComments(u.comments)) return refusal('badComments', lang);
  const photo = noPhoto(u.imageData) ? undefined : await ctx.photos.storeEncoded(u.imageData as string);
  if (photo && !photo.ok) return { status: false, msg: message('badPhoto', lang, { max: sizeText(ctx.config.photoMaxBytes) }) };
  const hash = photo?.ok ? photo.hash : null;
  const author = await userInfo(ctx.db, actor.userId);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const current = (await findRequest(trx, request.id, ctx.dialect === 'postgres')) ?? request;
    if (photo?.ok) await insertPhoto(trx, photo.hash, photo.bytes, now);
    await moveRequest(trx, current, { status_id: status.id, stage: status.stage }, now);
    const commentId = await insertComment(trx, {
      request_id: request.id,
      status_id: status.id,
      text: u.comments as string,
      author_user_id: actor.userId,
      author_name: author?.name ?? '',
      photo_hash: hash,
      created_at: now,
    });
    const changed = current.status_id !== status.id;
    if (changed) {
      // a resolution opens the requester's "is it fixed?"; any change takes a reopened request off the top
      await setFollowUp(trx, request.id, { priority: 0, ...(status.id === STATUS_RESOLVED ? { resolved_at: now, confirmed_at: null } : { resolved_at: null }) });
    }
    await recordEvent(trx, {
      request_id: request.id, kind: changed ? 'status' : 'comment', at: now,
      actor_user_id: actor.userId, actor_name: author?.name ?? '', actor_level: actor.officerLevel,
      status_from: current.status_id, status_to: status.id, comment_id: commentId,
    });
    await enqueue(trx, await noticeJob(ctx, trx, current, changed ? 'status' : 'comment', status.id), now);
  });
  ctx.jobs.nudge();
  return { status: true, msg: message('updated', lang) };
}

export interface Transfer {
  reqId?: number;
  deptId?: number;
  type?: number;
  zone?: string;
  wardno?: number;
  comments?: string;
}

/** to a ward (type 1) of any department, or to a major-road zone (type 2) of the department that owns it */
export async function transfer(ctx: CityContext, actor: Actor, t: Transfer, lang: Lang): Promise<PostAnswer> {
  const found = await workable(ctx, actor, t.reqId, lang);
  if ('refused' in found) return found.refused as PostAnswer;
  const { ref, request } = found;
  const department = t.deptId === undefined ? undefined : ref.departments.get(t.deptId);
  if (!department) return refusal('badDepartment', lang);
  let place: { ward_id: number; road_zone_id: number };
  if (t.type === 1) {
    const ward = t.wardno === undefined ? undefined : ref.wards.get(t.wardno);
    if (!ward) return refusal('badWard', lang);
    place = { ward_id: ward.id, road_zone_id: 0 };
  } else if (t.type === 2) {
    const zone = t.zone ? ref.roadZoneNamed(t.zone) : undefined;
    if (!zone || zone.department_id !== department.id) return refusal('badZone', lang);
    place = { ward_id: request.ward_id, road_zone_id: zone.id };
  } else return refusal('badTransferType', lang);
  if (!validComments(t.comments)) return refusal('badComments', lang);
  const transferred = ref.statuses.get(STATUS_TRANSFERRED);
  const author = await userInfo(ctx.db, actor.userId);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const current = (await findRequest(trx, request.id, ctx.dialect === 'postgres')) ?? request;
    const statusChange = transferred ? { status_id: transferred.id, stage: transferred.stage } : {};
    await moveRequest(trx, current, { ...statusChange, department_id: department.id, ...place }, now);
    const statusId = transferred?.id ?? current.status_id;
    const commentId = await insertComment(trx, {
      request_id: request.id,
      status_id: statusId,
      text: t.comments as string,
      author_user_id: actor.userId,
      author_name: author?.name ?? '',
      photo_hash: null,
      created_at: now,
    });
    // the deadline stays as it was: a transfer does not buy time
    await setFollowUp(trx, request.id, { priority: 0, resolved_at: null });
    await recordEvent(trx, {
      request_id: request.id, kind: 'transfer', at: now,
      actor_user_id: actor.userId, actor_name: author?.name ?? '', actor_level: actor.officerLevel,
      status_from: current.status_id, status_to: statusId, comment_id: commentId,
      detail: { from: placeOf(current), to: placeOf({ department_id: department.id, ...place }) },
    });
    await enqueue(trx, await noticeJob(ctx, trx, current, 'transfer', statusId), now);
  });
  ctx.jobs.nudge();
  return { status: true, msg: message('transferred', lang) };
}

export async function transferData(ctx: CityContext, lang: Lang) {
  const ref = await ctx.reference.get();
  return {
    depts: [...ref.departments.values()].map((d) => ({ _departmentId: d.id, _departmentName: nameOf(d, lang) })),
    zones: [...ref.roadZones.values()].map((z) => ({ zone: nameOf(z, lang) })),
  };
}

export interface DashboardQuery {
  reqType?: number;
  wardname?: string;
  wardno?: number;
  /** 1, 3, 5, or 'overdue' */
  status?: number | 'overdue';
  deptId?: number;
}

type Counts = { open: number; wip: number; resolved: number; overdue: number };
const NONE = (): Counts => ({ open: 0, wip: 0, resolved: 0, overdue: 0 });

const row = (wardname: string, wardno: number, c: Counts) => ({
  wardname,
  wardno,
  totalRequests: c.open + c.wip + c.resolved,
  openOrReadRequests: c.open,
  inProgressRequests: c.wip,
  resolvedRequests: c.resolved,
  // open or in progress past the due date; a count the app shows beside the other three
  overdueRequests: c.overdue,
});

/**
 * the queue, in three levels. level 1 answers `next` 3 when the officer's area is a list of wards or a
 * major-road zone (its rows are wards, a count opens the requests) and `next` 2 when it is a zone or the
 * whole city (its rows are zones, a count opens the zone's wards). `deptId` is the officer's department,
 * 0 for all; sent back at the lower levels it can only narrow an all-department officer's queue.
 */
export async function dashboard(ctx: CityContext, actor: Actor, q: DashboardQuery, lang: Lang) {
  const refused = { next: 0, deptId: 0, res: [] as unknown[], status: false, msg: message('officersOnly', lang) };
  if (!isOfficer(actor.officerLevel)) return refused;
  const ref = await ctx.reference.get();
  const scope = await scopeOf(ctx.db, ref, actor.userId);
  const next = !scope || scope.area.kind === 'wards' || scope.area.kind === 'roadZone' ? 3 : 2;
  const deptId = scope?.departmentId ?? 0;
  if (!scope) return { next, deptId, res: [] };
  const narrow = scope.departmentId == null && q.deptId && ref.departments.has(q.deptId) ? q.deptId : undefined;

  if (q.reqType === 1 || q.reqType === 2) {
    const [counts, overdue] = await Promise.all([countsByWard(ctx.db, scope, narrow), overdueByWard(ctx.db, scope, ctx.now(), narrow)]);
    const perWard = new Map<number, Counts>();
    for (const [wardId, n] of overdue) perWard.set(wardId, { ...NONE(), overdue: n });
    for (const c of counts) {
      const cell = perWard.get(c.ward_id) ?? NONE();
      if (c.stage === 1) cell.open += c.n;
      else if (c.stage === 3) cell.wip += c.n;
      else if (c.stage === 5) cell.resolved += c.n;
      perWard.set(c.ward_id, cell);
    }
    const wardRows = (ids: number[]) =>
      ids.flatMap((id) => {
        const w = ref.wards.get(id);
        return w ? [row(nameOf(w, lang), w.id, perWard.get(id) ?? NONE())] : [];
      });
    if (q.reqType === 1 && next === 3) {
      const ids = scope.area.kind === 'wards' ? scope.area.wards : [...perWard.keys()].sort((a, b) => a - b);
      return { next, deptId, res: wardRows(ids) };
    }
    if (q.reqType === 1) {
      const zones = scope.area.kind === 'zone' ? [scope.area.zoneId] : [...ref.zones.keys()].sort((a, b) => a - b);
      const res = zones.flatMap((zid) => {
        const z = ref.zones.get(zid);
        if (!z) return [];
        const sum = NONE();
        for (const wid of ref.wardsOfZone.get(zid) ?? []) {
          const c = perWard.get(wid);
          if (!c) continue;
          sum.open += c.open;
          sum.wip += c.wip;
          sum.resolved += c.resolved;
          sum.overdue += c.overdue;
        }
        return [row(nameOf(z, lang), 0, sum)];
      });
      return { next, deptId, res };
    }
    const zone = q.wardname ? ref.zoneNamed(q.wardname) : undefined;
    const ids = zone ? wardsWithin(scope, ref.wardsOfZone.get(zone.id) ?? []) : [];
    return { res: wardRows(ids) };
  }

  if (q.reqType === 3) {
    const now = ctx.now();
    const stage = q.status === 1 || q.status === 3 || q.status === 5 ? q.status : q.status === 'overdue' ? { overdueAt: now } : undefined;
    if (stage === undefined) return { res: [] };
    const wardId = q.wardno && ref.wards.has(q.wardno) ? q.wardno : undefined;
    let wards: number[];
    if (wardId !== undefined) wards = [wardId];
    else {
      // a zone row carries no ward number; its requests are those of its wards, still within the officer's own area
      const zone = q.wardname ? ref.zoneNamed(q.wardname) : undefined;
      if (!zone) return { res: [] };
      wards = ref.wardsOfZone.get(zone.id) ?? [];
    }
    const rows = await queueRequests(ctx.db, scope, wards, stage, narrow);
    const base = summaries(ctx, ref, rows, lang);
    // escalated (1 to the zone, 2 to the city) and days overdue, for the app's marks beside the status
    return { res: rows.map((r, i) => ({ ...base[i], escalated: r.escalation, overdueDays: overdueDays(r, now) })) };
  }
  return { res: [] };
}

function wardsWithin(scope: Scope, wards: number[]): number[] {
  const a = scope.area;
  if (a.kind === 'wards' || a.kind === 'zone') return wards.filter((w) => a.wards.includes(w));
  return wards;
}
