import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * the dashboard's overdue count becomes a column of the queue's counter cells: counting the overdue
 * requests on every read scanned a third of a large city. a request is folded into its cell once
 * (overdue_counted) by a job at its due time; until then the read counts it from the requests itself,
 * through an index that holds only requests not yet folded
 */
export async function up(db: AnyDb): Promise<void> {
  const now = Date.now();
  await db.schema
    .alterTable('requests')
    .addColumn('overdue_counted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('request_counts')
    .addColumn('overdue', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update requests set overdue_counted = 1 where stage in (1, 3) and due_at < ${now}`.execute(db);
  await sql`insert into request_counts (ward_id, road_zone_id, department_id, stage, slot, n, overdue)
    select ward_id, road_zone_id, department_id, stage, 0, 0, count(*) from requests where overdue_counted = 1
    group by ward_id, road_zone_id, department_id, stage
    on conflict (ward_id, road_zone_id, department_id, stage, slot) do update set overdue = excluded.overdue`.execute(
    db,
  );
  // the requests still to fold: open ones not yet past due, and those whose job has not run yet
  await sql`create index requests_not_folded on requests (due_at, ward_id, department_id, road_zone_id, stage)
    where stage in (1, 3) and overdue_counted = 0`.execute(db);
  // the open requests lodged before this release have a deadline check but no fold of their own
  await sql`insert into jobs (kind, payload, state, run_at, created_at)
    select 'overdue', '{"requestId":' || id || '}', 'pending', due_at + 1, ${now}
    from requests where stage in (1, 3) and overdue_counted = 0`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('jobs').where('kind', '=', 'overdue').execute();
  await db.schema.dropIndex('requests_not_folded').execute();
  await db.schema.alterTable('request_counts').dropColumn('overdue').execute();
  await db.schema.alterTable('requests').dropColumn('overdue_counted').execute();
}
