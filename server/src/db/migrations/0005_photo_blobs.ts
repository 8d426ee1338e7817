/*
 * Creates and drops the table that keeps JPEG bytes in the database, one row per hash.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The adapter tells the dialects apart: PostgreSQL has no blob type and needs bytea.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // the photos themselves, for deployments whose only shared state is the database
  await db.schema
    .createTable('photo_blobs')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('jpeg', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('stored_at', 'bigint', (c) => c.notNull())
    .execute();
  // The hash breaks ties between equal stored_at values, so paging by age has one fixed order.
  await db.schema.createIndex('photo_blobs_by_age').on('photo_blobs').columns(['stored_at', 'hash']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('photo_blobs').ifExists().execute();
}
