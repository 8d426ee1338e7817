// the officers' queue in three levels, as the app's three dashboard pages ask for them
import type { Actor, CityContext } from './context';
import { overdueDays } from './followup';
import { isOfficer, scopeOf, type Scope } from './officerScope';
import type { Lang } from '../wire/lang';
import { message } from './messages';
import { nameOf, type Reference } from './reference';
import { countsByWard } from './queueCounts';
import { queueRequests } from './requestLists';
import { summaries } from './tracking';

/** `reqType`: the officer's whole area, one zone's wards, one count's requests */
export const QUEUE_LEVEL = { area: 1, zoneWards: 2, requests: 3 } as const;

/** a status's stage, by which the counts and the request lists group complaints */
export const STAGE = { open: 1, inProgress: 3, resolved: 5 } as const;

/** what a level-1 answer's `next` sends the app to: a zone's wards (2) or a count's requests (3) */
const NEXT = { zoneWards: QUEUE_LEVEL.zoneWards, requests: QUEUE_LEVEL.requests } as const;

export interface DashboardQuery {
  reqType?: number;
  wardname?: string;
  wardno?: number;
  /** a stage (1, 3, 5), or 'overdue' */
  status?: number | 'overdue';
  deptId?: number;
}

type Counts = { open: number; wip: number; resolved: number; overdue: number };
const NONE = (): Counts => ({ open: 0, wip: 0, resolved: 0, overdue: 0 });

const row = (wardname: string, wardno: number, counts: Counts) => ({
  wardname,
  wardno,
  totalRequests: counts.open + counts.wip + counts.resolved,
  openOrReadRequests: counts.open,
  inProgressRequests: counts.wip,
  resolvedRequests: counts.resolved,
  // open or in progress past the due date; a count the app shows beside the other three
  overdueRequests: counts.overdue,
});

/** what every level works from: the officer's area, department and reference data */
interface Queue {
  ctx: CityContext;
  ref: Reference;
  scope: Scope;
  /** an all-department officer's choice of one department */
  narrow: number | undefined;
  lang: Lang;
}

/**
 * the queue, in three levels. level 1 answers `next` 3 when the officer's area is a list of wards or a
 * major-road zone (its rows are wards, a count opens the requests) and `next` 2 when it is a zone or the
 * whole city (its rows are zones, a count opens the zone's wards). `deptId` is the officer's department,
 * 0 for all; sent back at the lower levels it can only narrow an all-department officer's queue.
 */
export async function dashboard(ctx: CityContext, actor: Actor, query: DashboardQuery, lang: Lang) {
  const refused = { next: 0, deptId: 0, res: [] as unknown[], status: false, msg: message('officersOnly', lang) };
  if (!isOfficer(actor.officerLevel)) return refused;
  const ref = await ctx.reference.get();
  const scope = await scopeOf(ctx.db, ref, actor.userId);
  const next = !scope || scope.area.kind === 'wards' || scope.area.kind === 'roadZone' ? NEXT.requests : NEXT.zoneWards;
  const deptId = scope?.departmentId ?? 0;
  if (!scope) return { next, deptId, res: [] };
  const narrow =
    scope.departmentId == null && query.deptId && ref.departments.has(query.deptId) ? query.deptId : undefined;
  const queue: Queue = { ctx, ref, scope, narrow, lang };

  switch (query.reqType) {
    case QUEUE_LEVEL.area:
      return { next, deptId, res: await areaRows(queue, next) };
    case QUEUE_LEVEL.zoneWards:
      return { res: await zoneWardRows(queue, query) };
    case QUEUE_LEVEL.requests:
      return { res: await requestRows(queue, query) };
    default:
      return { res: [] };
  }
}

/** level 1: the officer's wards, or the zones of the officer's zone or city */
async function areaRows(queue: Queue, next: number) {
  const { ref, scope, lang } = queue;
  const perWard = await countsPerWard(queue);
  if (next === NEXT.requests) {
    const ids = scope.area.kind === 'wards' ? scope.area.wards : [...perWard.keys()].sort((a, b) => a - b);
    return wardRows(queue, perWard, ids);
  }
  const zones = scope.area.kind === 'zone' ? [scope.area.zoneId] : [...ref.zones.keys()].sort((a, b) => a - b);
  return zones.flatMap((zoneId) => {
    const zone = ref.zones.get(zoneId);
    if (!zone) return [];
    const sum = NONE();
    for (const wardId of ref.wardsOfZone.get(zoneId) ?? []) {
      const counts = perWard.get(wardId);
      if (!counts) continue;
      sum.open += counts.open;
      sum.wip += counts.wip;
      sum.resolved += counts.resolved;
      sum.overdue += counts.overdue;
    }
    return [row(nameOf(zone, lang), 0, sum)];
  });
}

/** level 2: the wards of the zone named, within the officer's area */
async function zoneWardRows(queue: Queue, query: DashboardQuery) {
  const perWard = await countsPerWard(queue);
  const zone = query.wardname ? queue.ref.zoneNamed(query.wardname) : undefined;
  const ids = zone ? wardsWithin(queue.scope, queue.ref.wardsOfZone.get(zone.id) ?? []) : [];
  return wardRows(queue, perWard, ids);
}

/** level 3: the requests behind one count, of a ward or of a zone row's wards */
async function requestRows(queue: Queue, query: DashboardQuery) {
  const { ctx, ref, scope, narrow, lang } = queue;
  const now = ctx.now();
  const { status } = query;
  const stage =
    status === STAGE.open || status === STAGE.inProgress || status === STAGE.resolved
      ? status
      : status === 'overdue'
        ? { overdueAt: now }
        : undefined;
  if (stage === undefined) return [];
  const wardId = query.wardno && ref.wards.has(query.wardno) ? query.wardno : undefined;
  let wards: number[];
  if (wardId !== undefined) wards = [wardId];
  else {
    // a zone row carries no ward number; its requests are those of its wards, still within the officer's own area
    const zone = query.wardname ? ref.zoneNamed(query.wardname) : undefined;
    if (!zone) return [];
    wards = ref.wardsOfZone.get(zone.id) ?? [];
  }
  const rows = await queueRequests(ctx.db, scope, wards, stage, narrow);
  const base = summaries(ctx, ref, rows, lang);
  // escalated (1 to the zone, 2 to the city) and days overdue, for the app's marks beside the status
  return rows.map((request, i) => ({
    ...base[i],
    escalated: request.escalation,
    overdueDays: overdueDays(request, now),
  }));
}

async function countsPerWard({ ctx, scope, narrow }: Queue): Promise<Map<number, Counts>> {
  const perWard = new Map<number, Counts>();
  for (const count of await countsByWard(ctx.db, scope, ctx.now(), narrow)) {
    const cell = perWard.get(count.ward_id) ?? NONE();
    if (count.stage === STAGE.open) cell.open += count.n;
    else if (count.stage === STAGE.inProgress) cell.wip += count.n;
    else if (count.stage === STAGE.resolved) cell.resolved += count.n;
    cell.overdue += count.overdue;
    perWard.set(count.ward_id, cell);
  }
  return perWard;
}

function wardRows({ ref, lang }: Queue, perWard: Map<number, Counts>, ids: number[]) {
  return ids.flatMap((id) => {
    const ward = ref.wards.get(id);
    return ward ? [row(nameOf(ward, lang), ward.id, perWard.get(id) ?? NONE())] : [];
  });
}

function wardsWithin(scope: Scope, wards: number[]): number[] {
  const area = scope.area;
  if (area.kind === 'wards' || area.kind === 'zone') return wards.filter((ward) => area.wards.includes(ward));
  return wards;
}
