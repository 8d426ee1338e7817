/*
 * Gives request_counts a slot as part of its primary key, so one cell's count can lie in several
 * rows that add up to it, and turns that back on the way down. Both directions build a new table
 * under a temporary name, copy the counts, drop the old table and rename the new one. The copy has
 * to finish before the drop, and the rename has to wait for it, since the name is taken until
 * then.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * the queue counts per cell are split over slots: every submission used to update the one row of its
 * ward and department, and submissions to one ward queued on that row's lock
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('request_count_slots')
    .addColumn('ward_id', 'integer', (c) => c.notNull())
    .addColumn('road_zone_id', 'integer', (c) => c.notNull())
    .addColumn('department_id', 'integer', (c) => c.notNull())
    .addColumn('stage', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_count_slots_pk', ['ward_id', 'road_zone_id', 'department_id', 'stage', 'slot'])
    .execute();
  // Each old row moves to slot 0 unchanged, so a cell with n = 7 still sums to 7.
  await db
    .insertInto('request_count_slots')
    .columns(['ward_id', 'road_zone_id', 'department_id', 'stage', 'slot', 'n'])
    .expression(
      db
        .selectFrom('request_counts')
        .select(['ward_id', 'road_zone_id', 'department_id', 'stage', (eb) => eb.lit(0).as('slot'), 'n']),
    )
    .execute();
  await db.schema.dropTable('request_counts').execute();
  await db.schema.alterTable('request_count_slots').renameTo('request_counts').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('request_counts_whole')
    .addColumn('ward_id', 'integer', (c) => c.notNull())
    .addColumn('road_zone_id', 'integer', (c) => c.notNull())
    .addColumn('department_id', 'integer', (c) => c.notNull())
    .addColumn('stage', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_counts_pk', ['ward_id', 'road_zone_id', 'department_id', 'stage'])
    .execute();
  // The old key has no slot, so a cell's rows must be summed: n of 3 and 4 in slots 0 and 1 become
  // one row with 7. Copied one by one, they would collide on the primary key.
  await db
    .insertInto('request_counts_whole')
    .columns(['ward_id', 'road_zone_id', 'department_id', 'stage', 'n'])
    .expression(
      db
        .selectFrom('request_counts')
        .select(['ward_id', 'road_zone_id', 'department_id', 'stage', (eb) => eb.fn.sum('n').as('n')])
        .groupBy(['ward_id', 'road_zone_id', 'department_id', 'stage']),
    )
    .execute();
  await db.schema.dropTable('request_counts').execute();
  await db.schema.alterTable('request_counts_whole').renameTo('request_counts').execute();
}
