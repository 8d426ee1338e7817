// the queue's counter cells: a request's cell moves with it, time folds overdue ones in, the dashboard reads them
import { PostgresAdapter, sql, type SqlBool, type Transaction } from 'kysely';
import { runCompiled } from '../db/compiled';
import type { Database } from '../db/database';
import type { Scope } from './officerScope';
import type { Db } from './repository';
import { inScope } from './requestLists';

type CountKey = { ward_id: number; road_zone_id: number; department_id: number; stage: number };

/** writes to one cell spread over this many rows; the dashboard reads sum them (16 rows a cell cost ~2 ms on 198 wards) */
const COUNT_SLOTS = 16;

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
  const cell = [key.ward_id, key.road_zone_id, key.department_id, key.stage, slot, n, overdue];
  // every submission bumps one: built once for each of its shapes
  await runCompiled(
    db,
    `bumpCount ${n !== 0} ${overdue !== 0}`,
    () =>
      db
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
        ),
    [...cell, ...(n !== 0 ? [n] : []), ...(overdue !== 0 ? [overdue] : [])],
  );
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
