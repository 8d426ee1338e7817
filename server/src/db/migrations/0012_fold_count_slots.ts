import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * each queue counter cell becomes one row again: writers used to spread over every slot at random, so a
 * busy cell held 16 rows that every dashboard read summed; now a writer opens another slot only while the
 * cell's rows are held by others
 */
export async function up(db: AnyDb): Promise<void> {
  const fold = async (trx: AnyDb) => {
    // writers wait while the slots are folded: one landing in a row between the sum and the delete would be lost
    if (trx.getExecutor().adapter instanceof PostgresAdapter)
      await sql`lock table request_counts in exclusive mode`.execute(trx);
    await sql`insert into request_counts (ward_id, road_zone_id, department_id, stage, slot, n, overdue)
      select ward_id, road_zone_id, department_id, stage, -1, sum(n), sum(overdue) from request_counts
      group by ward_id, road_zone_id, department_id, stage`.execute(trx);
    await sql`delete from request_counts where slot <> -1`.execute(trx);
    await sql`update request_counts set slot = 0 where slot = -1`.execute(trx);
  };
  // the migrator runs PostgreSQL's migrations in a transaction, not SQLite's
  if (db.isTransaction) await fold(db);
  else await db.transaction().execute(fold);
}

export async function down(): Promise<void> {
  // the folded counts are the same counts in fewer rows: nothing to undo
}
