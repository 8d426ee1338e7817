// the city's SQL: functions taking the database or a transaction first
import {
  CompiledQuery,
  PostgresAdapter,
  sql,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type Selectable,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { Database, DialectName } from '../db/database';
import type { Scope } from './officerScope';
import type { CommentTable, RequestEventTable, RequestTable } from './tables';

export type Db = Kysely<Database> | Transaction<Database>;

export type RequestRow = Omit<Selectable<RequestTable>, 'id'> & { id: number };

type CountKey = { ward_id: number; road_zone_id: number; department_id: number; stage: number };

/** writes to one cell spread over this many rows; the dashboard reads sum them (16 rows a cell cost ~2 ms on 198 wards) */
export const COUNT_SLOTS = 16;

/**
 * the slots a cell's writes spread over: PostgreSQL's writers wait on one another's row, SQLite takes
 * one writer at a time whatever the row, so its cells keep one slot and its dashboard reads sum 16× fewer
 */
export const countSlots = (db: Pick<Db, 'getExecutor'>) =>
  db.getExecutor().adapter instanceof PostgresAdapter ? COUNT_SLOTS : 1;

/**
 * keeps the queue counts in step with a request entering (+1) or leaving (-1) a cell, and with its
 * overdue mark being set (+1) or cleared (-1)
 */
export async function bumpCount(db: Db, key: CountKey, n: number, overdue = 0): Promise<void> {
  if (n === 0 && overdue === 0) return;
  const slot = Math.floor(Math.random() * countSlots(db));
  await db
    .insertInto('request_counts')
    .values({
      ward_id: key.ward_id,
      road_zone_id: key.road_zone_id,
      department_id: key.department_id,
      stage: key.stage,
      slot,
      n,
      overdue,
    })
    .onConflict((oc) =>
      oc.columns(['ward_id', 'road_zone_id', 'department_id', 'stage', 'slot']).doUpdateSet({
        ...(n !== 0 ? { n: sql`request_counts.n + ${n}` } : {}),
        ...(overdue !== 0 ? { overdue: sql`request_counts.overdue + ${overdue}` } : {}),
      }),
    )
    .execute();
}

/** open or in progress and past its due time: what the dashboard counts as overdue */
export const pastDue = (r: Pick<RequestRow, 'stage' | 'due_at'>, now: number) =>
  (r.stage === 1 || r.stage === 3) && r.due_at < now;

const num = (r: Record<string, unknown>) => r as unknown as RequestRow;

// the hottest reads are compiled once per dialect and run with fresh values: kysely would rebuild
// the same SQL text on every call, which costs more than running it
const compiled = new Map<string, string>();

async function hot<R>(db: Db, key: string, build: () => Compilable<R>, values: unknown[]): Promise<R[]> {
  const id = `${db.getExecutor().adapter.constructor.name}:${key}`;
  let text = compiled.get(id);
  if (text === undefined) {
    const query = build().compile();
    if (query.parameters.length !== values.length)
      throw new Error(`prepared read ${key}: ${query.parameters.length} parameters, ${values.length} values`);
    text = query.sql;
    compiled.set(id, text);
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, values));
  return result.rows;
}

/** `lock`: inside a transaction on PostgreSQL, hold the row until commit (SQLite serializes writers anyway) */
export async function findRequest(db: Db, id: number): Promise<RequestRow | undefined> {
  const [row] = await hot(db, 'findRequest', () => db.selectFrom('requests').selectAll().where('id', '=', 0), [id]);
  return row ? num(row) : undefined;
}

/** the request inside a writing transaction, its row locked on PostgreSQL until the end (SQLite has one writer at a time) */
export async function findRequestForUpdate(
  trx: Transaction<Database>,
  id: number,
  dialect: DialectName,
): Promise<RequestRow | undefined> {
  if (dialect !== 'postgres') return findRequest(trx, id);
  const [row] = await trx.selectFrom('requests').selectAll().where('id', '=', id).forUpdate().execute();
  return row ? num(row) : undefined;
}

/**
 * holds the fingerprint until the transaction ends, so two submissions of one complaint at once
 * become one: PostgreSQL's transaction lock; SQLite has one writer at a time
 */
export async function lockFingerprint(
  trx: Transaction<Database>,
  fingerprint: string,
  dialect: DialectName,
): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${fingerprint}))`.execute(trx);
}

/** a request of the same fingerprint lodged since the given time */
export async function findResubmission(db: Db, fingerprint: string, since: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('requests')
    .select('id')
    .where('fingerprint', '=', fingerprint)
    .where('created_at', '>=', since)
    .orderBy('id')
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

type FollowUp =
  | 'lang'
  | 'notices'
  | 'due_at'
  | 'escalation'
  | 'reopen_count'
  | 'priority'
  | 'resolved_at'
  | 'confirmed_at'
  | 'fix_accuracy_m'
  | 'pin_moved'
  | 'overdue_counted';
export type NewRequest = Omit<RequestRow, 'id' | FollowUp> & Partial<Pick<RequestRow, FollowUp>>;

export async function insertRequest(db: Db, request: NewRequest): Promise<number> {
  const row = {
    lang: 'en',
    notices: 1,
    due_at: request.created_at,
    escalation: 0,
    reopen_count: 0,
    priority: 0,
    resolved_at: null,
    confirmed_at: null,
    fix_accuracy_m: null,
    pin_moved: null,
    ...request,
    // folded by its overdue job, or by the first change after its due time
    overdue_counted: 0,
  };
  const inserted = await db.insertInto('requests').values(row).returning('id').executeTakeFirstOrThrow();
  await bumpCount(db, row, 1);
  return Number(inserted.id);
}

export async function insertPhoto(db: Db, hash: string, bytes: number, now: number): Promise<void> {
  await db
    .insertInto('photos')
    .values({ hash, bytes, created_at: now })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
}

/**
 * moves a request to another status, department or place, or gives it another due time, keeping the
 * counts in step. `before` is the row as read under its lock: its overdue mark says what its cell holds
 */
export async function moveRequest(
  db: Db,
  before: RequestRow,
  change: Partial<Pick<RequestRow, 'status_id' | 'stage' | 'department_id' | 'ward_id' | 'road_zone_id' | 'due_at'>>,
  now: number,
): Promise<void> {
  const after = { ...before, ...change };
  const counted = before.overdue_counted === 1;
  // once changed, a request counts as overdue exactly when it is: its job only folds in what time alone makes overdue
  const overdue = pastDue(after, now);
  await db
    .updateTable('requests')
    .set({ ...change, updated_at: now, ...(counted !== overdue ? { overdue_counted: overdue ? 1 : 0 } : {}) })
    .where('id', '=', before.id)
    .execute();
  const same = ['stage', 'department_id', 'ward_id', 'road_zone_id'].every(
    (k) => before[k as keyof RequestRow] === after[k as keyof RequestRow],
  );
  if (!same) {
    await bumpCount(db, before, -1, counted ? -1 : 0);
    await bumpCount(db, after, 1, overdue ? 1 : 0);
  } else if (counted !== overdue) await bumpCount(db, after, 0, overdue ? 1 : -1);
}

/**
 * counts a request that time made overdue in its cell, once: the mark is set in the same statement
 * that checks it (under the row's lock), so a retried job or a concurrent change cannot count it twice
 */
export async function foldOverdue(trx: Transaction<Database>, id: number, now: number): Promise<boolean> {
  const cell = await trx
    .updateTable('requests')
    .set({ overdue_counted: 1 })
    .where('id', '=', id)
    .where('overdue_counted', '=', 0)
    .where('stage', 'in', [1, 3])
    .where('due_at', '<', now)
    .returning(['ward_id', 'road_zone_id', 'department_id', 'stage'])
    .executeTakeFirst();
  if (!cell) return false;
  const key = {
    ward_id: Number(cell.ward_id),
    road_zone_id: Number(cell.road_zone_id),
    department_id: Number(cell.department_id),
    stage: Number(cell.stage),
  };
  await bumpCount(trx, key, 0, 1);
  return true;
}

export async function insertComment(db: Db, comment: Omit<Selectable<CommentTable>, 'id'>): Promise<number> {
  const row = await db.insertInto('comments').values(comment).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** the follow-up fields of a request: notices, escalation, reopening (a new due time moves the counts: moveRequest) */
export async function setFollowUp(
  db: Db,
  id: number,
  change: Partial<
    Pick<RequestRow, 'notices' | 'escalation' | 'reopen_count' | 'priority' | 'resolved_at' | 'confirmed_at'>
  >,
): Promise<void> {
  await db.updateTable('requests').set(change).where('id', '=', id).execute();
}

export type CommentRow = Selectable<CommentTable>;
export type EventRow = Selectable<RequestEventTable>;

// on PostgreSQL a round trip costs more than these reads: the request, its comments and its history's
// steps come back from one statement, as one JSON value (rows as JSON keep their column names and
// numbers, and one field is much cheaper for the driver to take apart than the request's columns)
const REQUEST_WITH_TRAIL = `select json_build_object(
    'request', r,
    'comments', coalesce((select json_agg(c order by c.id) from comments c where c.request_id = r.id), '[]'::json),
    'events', coalesce((select json_agg(e order by e.id) from request_events e where e.request_id = r.id), '[]'::json)
  ) as trail from requests r where r.id = $1`;

type Trail = { request: RequestRow; comments: CommentRow[]; events: EventRow[] };

/** a request with its comments and the steps of its history, each in order */
export async function requestWithTrail(db: Db, dialect: DialectName, id: number): Promise<Trail | undefined> {
  if (dialect === 'postgres') {
    const [row] = (await db.executeQuery<{ trail: Trail }>(CompiledQuery.raw(REQUEST_WITH_TRAIL, [id]))).rows;
    return row?.trail;
  }
  const request = await findRequest(db, id);
  if (!request) return undefined;
  const events = await hot(
    db,
    'eventsOf',
    () => db.selectFrom('request_events').selectAll().where('request_id', '=', 0).orderBy('id'),
    [id],
  );
  return { request, comments: await commentsOf(db, id), events };
}

export async function commentsOf(db: Db, requestId: number) {
  return hot(db, 'commentsOf', () => db.selectFrom('comments').selectAll().where('request_id', '=', 0).orderBy('id'), [
    requestId,
  ]);
}

export type Summary = { id: number; created_at: number; status_id: number };

const LIST_LIMIT = 200;

export async function requestsOfUser(db: Db, userId: number, scope?: Scope): Promise<Summary[]> {
  if (!scope) {
    const build = () =>
      db
        .selectFrom('requests')
        .select(['id', 'created_at', 'status_id'])
        .where('requester_user_id', '=', 0)
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT);
    return hot(db, 'requestsOfUser', build, [userId, LIST_LIMIT]);
  }
  return db
    .selectFrom('requests')
    .select(['id', 'created_at', 'status_id'])
    .where('requester_user_id', '=', userId)
    .where(inScope(scope))
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function requestsOfMobile(db: Db, mobile: string, scope?: Scope): Promise<Summary[]> {
  if (!scope) {
    const build = () =>
      db
        .selectFrom('requests')
        .select(['id', 'created_at', 'status_id'])
        .where('requester_mobile', '=', '')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT);
    return hot(db, 'requestsOfMobile', build, [mobile, LIST_LIMIT]);
  }
  return db
    .selectFrom('requests')
    .select(['id', 'created_at', 'status_id'])
    .where('requester_mobile', '=', mobile)
    .where(inScope(scope))
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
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

export type WardCount = { ward_id: number; stage: number; n: number; overdue: number };

/**
 * counts per ward and stage inside the scope, and how many of them are overdue at `now`: the cells, plus
 * the requests past due that no job has folded in yet (a few, through an index of the unfolded ones).
 * one statement, so both parts are read at one instant
 */
export async function countsByWard(db: Db, scope: Scope, now: number, departmentId?: number): Promise<WardCount[]> {
  const narrow = departmentId !== undefined;
  const rows = await db
    // materialized: the planner takes the few unfolded ones through their index first, instead of every
    // request of an officer's wards through the ward index. the literal predicate is the index's own
    // (SQLite uses a partial index only for a condition it can see)
    .with(
      (cte) => cte('unfolded').materialized(),
      (q) =>
        q
          .selectFrom('requests')
          .select(['ward_id', 'department_id', 'road_zone_id', 'stage'])
          .where(sql<SqlBool>`stage in (1, 3) and overdue_counted = 0`)
          .where('due_at', '<', now),
    )
    .selectFrom((q) =>
      q
        .selectFrom('request_counts')
        .select(['ward_id', 'stage', 'n', 'overdue'])
        .where(inScope(scope))
        .$if(narrow, (w) => w.where('department_id', '=', departmentId as number))
        .unionAll(
          q
            .selectFrom('unfolded')
            .select(['ward_id', 'stage', sql<number>`0`.as('n'), sql<number>`1`.as('overdue')])
            .where(inScope(scope))
            .$if(narrow, (w) => w.where('department_id', '=', departmentId as number)),
        )
        .as('c'),
    )
    .select([
      'ward_id',
      'stage',
      (eb) => eb.fn.sum<number>('n').as('n'),
      (eb) => eb.fn.sum<number>('overdue').as('overdue'),
    ])
    .groupBy(['ward_id', 'stage'])
    .execute();
  return rows.map((r) => ({
    ward_id: Number(r.ward_id),
    stage: Number(r.stage),
    n: Number(r.n),
    overdue: Number(r.overdue),
  }));
}

/** the user's display name and mobile number from the accounts table */
export async function userInfo(db: Db, userId: number): Promise<{ name: string; mobile: string } | undefined> {
  if (userId <= 0) return undefined;
  const row = await db.selectFrom('users').select(['full_name', 'mobile']).where('id', '=', userId).executeTakeFirst();
  return row ? { name: row.full_name, mobile: row.mobile ?? '' } : undefined;
}

export type NewEvent = Omit<RequestEventTable, 'id' | 'detail'> & { detail?: unknown };

export async function recordEvent(db: Db, e: NewEvent): Promise<void> {
  await db
    .insertInto('request_events')
    .values({ ...e, detail: e.detail === undefined ? null : JSON.stringify(e.detail) })
    .execute();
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

/** an officer's jurisdiction as recorded: its row and the wards listed in it (in order) */
export async function jurisdictionOf(db: Db, userId: number) {
  const row = await db.selectFrom('officer_jurisdictions').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  const listed = await db
    .selectFrom('officer_wards')
    .select('ward_id')
    .where('user_id', '=', userId)
    .orderBy('ward_id')
    .execute();
  return { row, wards: listed.map((listing) => Number(listing.ward_id)) };
}

/** the ids of those given that the table does not hold */
export async function unknownIds(
  db: Db,
  table: 'departments' | 'zones' | 'road_zones' | 'wards',
  ids: number[],
): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  const found = new Set(rows.map((row) => Number(row.id)));
  return ids.filter((id) => !found.has(id));
}

/** replaces the officer's jurisdiction and its ward list at once */
export async function replaceJurisdiction(
  db: Kysely<Database>,
  userId: number,
  jurisdiction: { department_id: number | null; zone_id: number | null; road_zone_id: number | null },
  wards: number[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('officer_wards').where('user_id', '=', userId).execute();
    await trx.deleteFrom('officer_jurisdictions').where('user_id', '=', userId).execute();
    await trx
      .insertInto('officer_jurisdictions')
      .values({ user_id: userId, ...jurisdiction })
      .execute();
    if (wards.length)
      await trx
        .insertInto('officer_wards')
        .values(wards.map((ward_id) => ({ user_id: userId, ward_id })))
        .execute();
  });
}

/** how a requester is reached: the account's mobile and e-mail */
export async function contactOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['mobile', 'email']).where('id', '=', userId).executeTakeFirst();
}

/** the open requests of a category inside a box of positions (the indexed columns), at most `most` */
export async function openRequestsInBox(
  db: Db,
  categoryId: number,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
  resolvedStage: number,
  most: number,
) {
  return db
    .selectFrom('requests')
    .select(['id', 'status_id', 'created_at', 'lat', 'lng'])
    .where('category_id', '=', categoryId)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .where('stage', '<>', resolvedStage)
    .limit(most)
    .execute();
}

/** the city's reference tables, whole */
export async function referenceRows(db: Db) {
  const [categories, statuses, departments, zones, wards, roadZones] = await Promise.all([
    db.selectFrom('categories').selectAll().execute(),
    db.selectFrom('statuses').selectAll().execute(),
    db.selectFrom('departments').selectAll().execute(),
    db.selectFrom('zones').selectAll().execute(),
    db.selectFrom('wards').selectAll().execute(),
    db.selectFrom('road_zones').selectAll().execute(),
  ]);
  return { categories, statuses, departments, zones, wards, roadZones };
}
