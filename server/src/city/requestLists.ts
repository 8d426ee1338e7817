// the lists of requests the app reads: a citizen's, a mobile number's, one number, the officer's queue, a spot's
import { CompiledQuery, sql, SqliteAdapter, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { anyConnection } from '../db/shared';
import type { Scope } from './officerScope';
import { hot, type Db } from './repository';

export type Summary = { id: number; created_at: number; status_id: number };

const LIST_LIMIT = 200;

/**
 * a list of up to 200 rows comes back as one JSON value: the driver taking 200 rows apart cell by cell
 * (SQLite) or message by message (PostgreSQL) costs more than the read itself, parsing one text a
 * fraction of it. Numbers stay numbers; the aggregate keeps the order
 */
const listAsJson = (column: 'requester_user_id' | 'requester_mobile') => ({
  sqlite: `select json_group_array(json_array("id", "created_at", "status_id") order by "id" desc) as "list"
    from (select "id", "created_at", "status_id" from "requests" where "${column}" = ? order by "id" desc limit ?)`,
  postgres:
    anyConnection(`select coalesce(json_agg(json_build_array("id", "created_at", "status_id") order by "id" desc), '[]') as "list"
    from (select "id", "created_at", "status_id" from "requests" where "${column}" = $1 order by "id" desc limit $2) as r`),
});
const LISTS = { requester_user_id: listAsJson('requester_user_id'), requester_mobile: listAsJson('requester_mobile') };

async function listOf(db: Db, column: keyof typeof LISTS, value: number | string): Promise<Summary[]> {
  const text = LISTS[column][db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres'];
  const { rows } = await db.executeQuery<{ list: string | unknown[] }>(CompiledQuery.raw(text, [value, LIST_LIMIT]));
  // pg parses a json column itself
  const list = typeof rows[0].list === 'string' ? JSON.parse(rows[0].list) : rows[0].list;
  return (list as Array<[number, number, number]>).map(([id, created_at, status_id]) => ({
    id,
    created_at,
    status_id,
  }));
}

/** one requester's newest requests: a whole list as one value, or the rows inside an officer's scope */
async function requesterList(db: Db, column: keyof typeof LISTS, value: number | string, scope?: Scope) {
  if (!scope) return listOf(db, column, value);
  return db
    .selectFrom('requests')
    .select(['id', 'created_at', 'status_id'])
    .where(column, '=', value)
    .where(inScope(scope))
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export function requestsOfUser(db: Db, userId: number, scope?: Scope): Promise<Summary[]> {
  return requesterList(db, 'requester_user_id', userId, scope);
}

export function requestsOfMobile(db: Db, mobile: string, scope?: Scope): Promise<Summary[]> {
  return requesterList(db, 'requester_mobile', mobile, scope);
}

export async function requestById(db: Db, id: number, scope?: Scope): Promise<Summary[]> {
  return db
    .selectFrom('requests')
    .select(['id', 'created_at', 'status_id'])
    .where('id', '=', id)
    .$if(!!scope, (q) => q.where(inScope(scope as Scope)))
    .execute();
}

export type QueueSummary = Summary & { due_at: number; escalation: number; stage: number };

/**
 * the queue's request list: the wards given, one stage — or every overdue one — inside the scope;
 * reopened and escalated ones first, then newest first (the overdue list: longest overdue first)
 */
export async function queueRequests(
  db: Db,
  scope: Scope,
  wards: number[],
  stage: number | { overdueAt: number },
  departmentId?: number,
): Promise<QueueSummary[]> {
  if (!wards.length) return [];
  const overdue = typeof stage === 'object' ? stage.overdueAt : undefined;
  const rows = await db
    .selectFrom('requests')
    .select(['id', 'created_at', 'status_id', 'due_at', 'escalation', 'stage'])
    .where(inScope(scope))
    .where('ward_id', 'in', wards)
    .$if(overdue === undefined, (q) =>
      q
        .where('stage', '=', stage as number)
        .orderBy('priority', 'desc')
        .orderBy('id', 'desc'),
    )
    .$if(overdue !== undefined, (q) =>
      q
        .where('stage', 'in', [1, 3])
        .where('due_at', '<', overdue as number)
        .orderBy('due_at')
        .orderBy('id'),
    )
    .$if(departmentId !== undefined, (q) => q.where('department_id', '=', departmentId as number))
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    due_at: Number(r.due_at),
    escalation: Number(r.escalation),
    stage: Number(r.stage),
  }));
}

/** the same rule as a filter, on the requests table or the counts table (both have the three columns) */
export function inScope(scope: Scope) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [];
    if (scope.departmentId != null) parts.push(eb('department_id', '=', scope.departmentId));
    const a = scope.area;
    if (a.kind === 'wards' || a.kind === 'zone') {
      parts.push(a.wards.length ? eb('ward_id', 'in', a.wards) : sql<SqlBool>`1 = 0`);
      parts.push(eb('road_zone_id', '=', 0));
    } else if (a.kind === 'roadZone') {
      parts.push(eb('road_zone_id', '=', a.roadZoneId));
    }
    return eb.and(parts);
  };
}

/** the open requests of a category inside a box of positions (the indexed columns), at most `most` */
export async function openRequestsInBox(
  db: Db,
  categoryId: number,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
  resolvedStage: number,
  most: number,
) {
  const build = () =>
    db
      .selectFrom('requests')
      .select(['id', 'status_id', 'created_at', 'lat', 'lng'])
      .where('category_id', '=', 0)
      .where('lat', '>=', 0)
      .where('lat', '<=', 0)
      .where('lng', '>=', 0)
      .where('lng', '<=', 0)
      .where('stage', '<>', 0)
      .limit(0);
  return hot(db, 'openRequestsInBox', build, [
    categoryId,
    box.minLat,
    box.maxLat,
    box.minLng,
    box.maxLng,
    resolvedStage,
    most,
  ]);
}
