// the city's SQL on requests and what hangs off them (comments, history steps, follow-up): functions
// taking the database or a transaction first. The counter cells, the lists and the directory have their own
import { CompiledQuery, sql, type Compilable, type Kysely, type Selectable, type Transaction } from 'kysely';
import { columnsOf, runCompiled, runStatement, runTogether, type Statement } from '../db/compiled';
import { anyConnection } from '../db/shared';
import { enqueue, enqueueing, type NewJob } from '../jobs/queue';
import type { Database, DialectName } from '../db/database';
import type { CommentTable, RequestEventTable, RequestTable } from './tables';
import { bumpCount, countBump } from './queueCounts';

export type Db = Kysely<Database> | Transaction<Database>;

export type RequestRow = Omit<Selectable<RequestTable>, 'id'> & { id: number };

/** open or in progress and past its due time: what the dashboard counts as overdue */
export const pastDue = (r: Pick<RequestRow, 'stage' | 'due_at'>, now: number) =>
  (r.stage === 1 || r.stage === 3) && r.due_at < now;

const num = (r: Record<string, unknown>) => r as unknown as RequestRow;

// the hottest reads are compiled once per dialect and run with fresh values
export async function hot<R>(
  db: Db,
  key: string,
  build: () => Compilable<R>,
  values: readonly unknown[],
): Promise<R[]> {
  return (await runCompiled(db, key, build, values)).rows;
}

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
  const [row] = await hot(
    db,
    'findResubmission',
    () =>
      db
        .selectFrom('requests')
        .select('id')
        .where('fingerprint', '=', fingerprint)
        .where('created_at', '>=', since)
        .orderBy('id'),
    [fingerprint, since],
  );
  return row ? Number(row.id) : undefined;
}

/**
 * the request of the same fingerprint lodged since the given time, or else (PostgreSQL) the id the new
 * one will have, taken from its sequence in the same round trip so that its rows can go in one
 * (SQLite: the id comes from the insert)
 */
export async function resubmissionOrNextId(
  db: Db,
  dialect: DialectName,
  fingerprint: string,
  since: number,
): Promise<{ earlier?: number; nextId?: number }> {
  if (dialect !== 'postgres') return { earlier: await findResubmission(db, fingerprint, since) };
  const { rows } = await db.executeQuery<{ earlier: number | null; next_id: number | null }>(
    CompiledQuery.raw(RESUBMISSION_OR_NEXT_ID, [fingerprint, since]),
  );
  const [row] = rows;
  return row.earlier !== null ? { earlier: Number(row.earlier) } : { nextId: Number(row.next_id) };
}

// the sequence is drawn only when no earlier request is found
const RESUBMISSION_OR_NEXT_ID = `select e.id as earlier,
  case when e.id is null then nextval(pg_get_serial_sequence('requests', 'id')) end as next_id
  from (select 1) as one left join lateral
  (select id from requests where fingerprint = $1 and created_at >= $2 order by id limit 1) as e on true`;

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
  const { insert, count } = requestRows(db, request);
  const [inserted] = await hot(db, insert.shape, insert.build as () => Compilable<{ id: number }>, insert.values);
  if (!inserted) throw new Error('the request was not written');
  if (count) await runStatement(db, count);
  return Number(inserted.id);
}

/** the statements that write a new request: its row (answering its id) and its count */
function requestRows(db: Db, request: NewRequest & { id?: number }) {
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
  // every submission writes one: built once for its columns
  const columns = columnsOf(row);
  const insert: Statement = {
    shape: `insertRequest ${columns.join(',')}`,
    build: () => db.insertInto('requests').values(row).returning('id'),
    values: columns.map((column) => row[column as keyof typeof row]),
  };
  return { insert, count: countBump(db, row, 1) };
}

/**
 * a new request with its photo's row, its count and its jobs (made from its id, which they name).
 * With `id` given (PostgreSQL, from resubmissionOrNextId) they are written as one statement; the
 * request's id otherwise comes from its insert, and the rows go one by one
 */
export async function lodgeRequest(
  db: Db,
  lodged: {
    id?: number;
    request: NewRequest;
    photo?: { hash: string; bytes: number };
    jobs: (id: number) => Promise<NewJob[]>;
    now: number;
  },
): Promise<number> {
  const { photo, now } = lodged;
  if (lodged.id === undefined) {
    if (photo) await insertPhoto(db, photo.hash, photo.bytes, now);
    const id = await insertRequest(db, lodged.request);
    await enqueue(db, await lodged.jobs(id), now);
    return id;
  }
  const id = lodged.id;
  const { insert, count } = requestRows(db, { ...lodged.request, id });
  const statements = [
    photo && photoRow(db, photo.hash, photo.bytes, now),
    insert,
    count,
    enqueueing(db, await lodged.jobs(id), now),
  ];
  await runTogether(
    db,
    statements.filter((s): s is Statement => s !== undefined),
  );
  return id;
}

export async function insertPhoto(db: Db, hash: string, bytes: number, now: number): Promise<void> {
  await runStatement(db, photoRow(db, hash, bytes, now));
}

const photoRow = (db: Db, hash: string, bytes: number, now: number): Statement => ({
  shape: 'insertPhoto',
  build: () =>
    db
      .insertInto('photos')
      .values({ hash, bytes, created_at: now })
      .onConflict((oc) => oc.column('hash').doNothing()),
  values: [hash, bytes, now],
});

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
const REQUEST_WITH_TRAIL = anyConnection(`select json_build_object(
    'request', r,
    'comments', coalesce((select json_agg(c order by c.id) from comments c where c.request_id = r.id), '[]'::json),
    'events', coalesce((select json_agg(e order by e.id) from request_events e where e.request_id = r.id), '[]'::json)
  ) as trail from requests r where r.id = $1`);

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

export type NewEvent = Omit<RequestEventTable, 'id' | 'detail'> & { detail?: unknown };

export async function recordEvent(db: Db, e: NewEvent): Promise<void> {
  await db
    .insertInto('request_events')
    .values({ ...e, detail: e.detail === undefined ? null : JSON.stringify(e.detail) })
    .execute();
}
