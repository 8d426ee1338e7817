/*
 * Adds the tables for API keys and for the requests submitted with them, plus an index on the
 * existing requests table. A submission row ties one request to one key, so both of those must
 * exist before it is written. The way down undoes this in an order the foreign keys allow.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = pg ? 'serial' : 'integer';
  await db.schema
    .createTable('api_keys')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('origins', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // one working key per name, so a name is what the admin command revokes
  await db.schema
    .createIndex('api_keys_active_name')
    .on('api_keys')
    .column('name')
    .unique()
    .where(sql.ref('revoked_at'), 'is', null)
    .execute();
  // With request_id as the primary key, a request has at most one submission row; email may be
  // null.
  await db.schema
    .createTable('open311_submissions')
    .addColumn('request_id', 'integer', (c) => c.primaryKey().references('requests.id'))
    .addColumn('api_key_id', 'integer', (c) => c.notNull().references('api_keys.id'))
    .addColumn('email', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // the public list reads requests by the date they were lodged
  await db.schema.createIndex('requests_by_created').on('requests').columns(['created_at', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // This index sits on requests, which stays, so it needs its own drop; api_keys_active_name goes
  // with its table.
  await db.schema.dropIndex('requests_by_created').ifExists().execute();
  // Submissions reference api_keys, so they go first.
  await db.schema.dropTable('open311_submissions').ifExists().execute();
  await db.schema.dropTable('api_keys').ifExists().execute();
}
