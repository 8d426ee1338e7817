/*
 * Brings a database up to the schema the code expects by running, through kysely's Migrator,
 * whichever of the imported migrations it has not recorded as done. The provider hands over the
 * whole list, the Migrator sorts it by name and runs what is missing, and a failure becomes one
 * thrown error.
 */
import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import * as accounts from './migrations/0001_accounts';
import * as city from './migrations/0002_city';
import * as loginThrottle from './migrations/0004_login_throttle';
import * as photoBlobs from './migrations/0005_photo_blobs';
import * as splitCounts from './migrations/0006_split_counts';
import * as jobs from './migrations/0007_1_jobs';
import * as followUp from './migrations/0007_2_follow_up';
import * as open311 from './migrations/0008_open311';
import * as idempotency from './migrations/0009_idempotency';
import * as nearby from './migrations/0009_nearby';
import * as position from './migrations/0010_position';
import * as overdueCounts from './migrations/0011_overdue_counts';
import * as foldCountSlots from './migrations/0012_fold_count_slots';
import type { Database } from './database';

// listed statically: no migration file is ever looked up on disk at run time
const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    // The keys are what the database records and what sets the order, so `0009_idempotency` runs
    // before `0009_nearby`. Renaming a key that has already run breaks the match with that record.
    return {
      '0001_accounts': accounts,
      '0002_city': city,
      '0004_login_throttle': loginThrottle,
      '0005_photo_blobs': photoBlobs,
      '0006_split_counts': splitCounts,
      '0007_1_jobs': jobs,
      '0007_2_follow_up': followUp,
      '0008_open311': open311,
      '0009_idempotency': idempotency,
      '0009_nearby': nearby,
      '0010_position': position,
      '0011_overdue_counts': overdueCounts,
      '0012_fold_count_slots': foldCountSlots,
    };
  },
};

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // the migrations of one release touch separate tables: a database that ran a later-numbered one first still takes an earlier one
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // The Migrator returns a failure instead of throwing it, and `results` may be undefined when it
  // failed before running any migration.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
