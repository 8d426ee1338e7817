// the queue's counter cells: a request's cell moves with it, time folds overdue ones in, the dashboard reads them
import { PostgresAdapter, SqliteAdapter, sql, type ExpressionBuilder, type SqlBool, type Transaction } from 'kysely';
import { runStatement, type Statement } from '../db/compiled';
import type { Database } from '../db/database';
import type { Scope } from './officerScope';
import type { Db } from './repository';
import { inScope } from './requestLists';

type CountKey = { ward_id: number; road_zone_id: number; department_id: number; stage: number };

/** writers meeting on one cell spread over at most this many rows; the dashboard reads sum them */
const COUNT_SLOTS = 16;

/**
 * keeps the queue counts in step with a request entering (+1) or leaving (-1) a cell, and with its
 * overdue mark being set (+1) or cleared (-1)
 */
export async function bumpCount(db: Db, key: CountKey, n: number, overdue = 0): Promise<void> {
  const bump = countBump(db, key, n, overdue);
  if (bump) await runStatement(db, bump);
}

/**
 * bumpCount's statement, to be run with others; none when nothing changes. SQLite takes one writer at a
 * time whatever the row, so its cells keep one slot. PostgreSQL's writers would wait on one another's
 * row: a write takes the cell's first row no other writer holds, and a slot of its own only when all
 * are held. So a cell has as many rows as writers ever met on it at once, not one per slot, and the
 * dashboard's reads sum fewer
 */
export function countBump(db: Db, key: CountKey, n: number, overdue = 0): Statement | undefined {
  if (n === 0 && overdue === 0) return undefined;
  const spread = db.getExecutor().adapter instanceof PostgresAdapter;
  const slot = spread ? Math.floor(Math.random() * COUNT_SLOTS) : 0;
  const cellKey = [key.ward_id, key.road_zone_id, key.department_id, key.stage];
  const free = () =>
    db
      .selectFrom('request_counts')
      .select('slot')
      .where('ward_id', '=', key.ward_id)
      .where('road_zone_id', '=', key.road_zone_id)
      .where('department_id', '=', key.department_id)
      .where('stage', '=', key.stage)
      .orderBy('slot')
      .limit(1)
      .forUpdate()
      .skipLocked();
  // every submission bumps one: built once for each of its shapes
  return {
    shape: `bumpCount ${n !== 0} ${overdue !== 0}`,
    build: () =>
      db
        .insertInto('request_counts')
        .values({
          ward_id: key.ward_id,
          road_zone_id: key.road_zone_id,
          department_id: key.department_id,
          stage: key.stage,
          // the free row's slot meets the conflict below, which adds to that row
          slot: spread ? sql<number>`coalesce((${free()}), ${slot})` : slot,
          n,
          overdue,
        })
        .onConflict((oc) =>
          oc.columns(['ward_id', 'road_zone_id', 'department_id', 'stage', 'slot']).doUpdateSet({
            ...(n !== 0 ? { n: sql`request_counts.n + ${n}` } : {}),
            ...(overdue !== 0 ? { overdue: sql`request_counts.overdue + ${overdue}` } : {}),
          }),
        ),
    values: [
      ...cellKey,
      ...(spread ? [...cellKey, 1] : []),
      slot,
      n,
      overdue,
      ...(n !== 0 ? [n] : []),
      ...(overdue !== 0 ? [overdue] : []),
    ],
  };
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

/** a column of a part of the dashboard's read as one JSON array, [] for none */
const arrayOf = (sqlite: boolean, column: string) =>
  sql<string | number[]>`${sql.raw(sqlite ? `json_group_array(${column})` : `coalesce(json_agg(${column}), '[]')`)}`;

/**
 * counts per ward and stage inside the scope, and how many of them are overdue at `now`: the cells, plus
 * the requests past due that no job has folded in yet (a few, through an index of the unfolded ones).
 * one statement, so both parts are read at one instant. Each column comes back as one JSON array and the
 * cells are added up here: SQLite takes longer to hand over rows, or to group them, than to read them.
 * Its cells keep one slot and come as they are; PostgreSQL first sums each cell's slots
 */
export async function countsByWard(db: Db, scope: Scope, now: number, departmentId?: number): Promise<WardCount[]> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const within = (eb: ExpressionBuilder<any, any>) =>
    departmentId === undefined
      ? inScope(scope)(eb)
      : eb.and([inScope(scope)(eb), eb('department_id', '=', departmentId)]);
  const arrays = [
    arrayOf(sqlite, 'ward_id').as('wards'),
    arrayOf(sqlite, 'stage').as('stages'),
    arrayOf(sqlite, 'n').as('n'),
    arrayOf(sqlite, 'overdue').as('overdue'),
  ];
  const cells = sqlite
    ? db.selectFrom('request_counts').where(within).select(arrays).as('cells')
    : db
        .selectFrom((q) =>
          q
            .selectFrom('request_counts')
            .select(['ward_id', 'stage', (c) => c.fn.sum('n').as('n'), (c) => c.fn.sum('overdue').as('overdue')])
            .where(within)
            .groupBy(['ward_id', 'stage'])
            .as('c'),
        )
        .select(arrays)
        .as('cells');
  const row = await db
    .selectFrom([
      cells,
      db
        .selectFrom('requests')
        // the literal predicate is the partial index's own (SQLite uses one only for a condition it can see)
        .where(sql<SqlBool>`stage in (1, 3) and overdue_counted = 0`)
        .where('due_at', '<', now)
        .where(within)
        .select([arrayOf(sqlite, 'ward_id').as('unfolded_wards'), arrayOf(sqlite, 'stage').as('unfolded_stages')])
        .as('unfolded'),
    ])
    .select(['wards', 'stages', 'n', 'overdue', 'unfolded_wards', 'unfolded_stages'])
    .executeTakeFirstOrThrow();
  // pg parses a json column itself
  const list = (v: string | number[]): number[] => (typeof v === 'string' ? JSON.parse(v) : v);
  const [wards, stages, n, overdue, late, lateStages] = [
    row.wards,
    row.stages,
    row.n,
    row.overdue,
    row.unfolded_wards,
    row.unfolded_stages,
  ].map(list);
  const parts: WardCount[] = [];
  for (let i = 0; i < wards.length; i++)
    parts.push({ ward_id: wards[i], stage: stages[i], n: Number(n[i]), overdue: Number(overdue[i]) });
  for (let i = 0; i < late.length; i++) parts.push({ ward_id: late[i], stage: lateStages[i], n: 0, overdue: 1 });
  // sorted, a ward and stage's parts are neighbours
  parts.sort((a, b) => a.ward_id - b.ward_id || a.stage - b.stage);
  const counts: WardCount[] = [];
  for (const part of parts) {
    const last = counts[counts.length - 1];
    if (last?.ward_id === part.ward_id && last.stage === part.stage) {
      last.n += part.n;
      last.overdue += part.overdue;
    } else counts.push(part);
  }
  return counts;
}
