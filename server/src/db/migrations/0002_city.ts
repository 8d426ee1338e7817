/*
 * Creates the city's tables: the reference lists (zones, departments, wards, road zones,
 * categories, statuses), what each officer covers, and the photos, requests, comments and counts
 * built on them. A table is created after those it references, and `down` drops them in the
 * reverse order. Generated ids are used only for requests and comments; the reference lists have
 * plain integer keys.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Adds both name columns to a table under construction and returns the builder, so a caller can
 * chain further columns after it. The id is added before the call and so comes first.
 */
const names = (t: CreateTableBuilder<string, string>) =>
  t.addColumn('name_en', 'text', (c) => c.notNull()).addColumn('name_kn', 'text', (c) => c.notNull());

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // the one dialect difference: auto-increment keys
  const serial = pg ? 'serial' : 'integer';

  // Zones and departments come first because wards, road zones, categories and officer
  // jurisdictions reference them.
  await names(db.schema.createTable('zones').addColumn('id', 'integer', (c) => c.primaryKey())).execute();
  await names(db.schema.createTable('departments').addColumn('id', 'integer', (c) => c.primaryKey())).execute();
  // The four bounds are all required, so a ward has a complete latitude and longitude box.
  await names(db.schema.createTable('wards').addColumn('id', 'integer', (c) => c.primaryKey()))
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id'))
    .addColumn('postcode', 'text', (c) => c.notNull())
    .addColumn('min_lat', 'double precision', (c) => c.notNull())
    .addColumn('max_lat', 'double precision', (c) => c.notNull())
    .addColumn('min_lng', 'double precision', (c) => c.notNull())
    .addColumn('max_lng', 'double precision', (c) => c.notNull())
    .execute();
  await names(db.schema.createTable('road_zones').addColumn('id', 'integer', (c) => c.primaryKey()))
    .addColumn('department_id', 'integer', (c) => c.notNull().references('departments.id'))
    .execute();
  await names(db.schema.createTable('categories').addColumn('id', 'integer', (c) => c.primaryKey()))
    .addColumn('department_id', 'integer', (c) => c.notNull().references('departments.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute();
  // `settable` is an integer because SQLite has no boolean type of its own; the same column then
  // serves both databases.
  await names(db.schema.createTable('statuses').addColumn('id', 'integer', (c) => c.primaryKey()))
    .addColumn('stage', 'integer', (c) => c.notNull())
    .addColumn('settable', 'integer', (c) => c.notNull())
    .execute();
  // The key allows one row per user, and each of the three areas may be null. `user_id` references
  // nothing, so deleting a user leaves this row behind.
  await db.schema
    .createTable('officer_jurisdictions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('department_id', 'integer', (c) => c.references('departments.id'))
    .addColumn('zone_id', 'integer', (c) => c.references('zones.id'))
    .addColumn('road_zone_id', 'integer', (c) => c.references('road_zones.id'))
    .execute();
  // The pair as key refuses the same ward twice for one officer, and with `user_id` first it also
  // finds an officer's wards without another index.
  await db.schema
    .createTable('officer_wards')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('ward_id', 'integer', (c) => c.notNull().references('wards.id'))
    .addPrimaryKeyConstraint('officer_wards_pk', ['user_id', 'ward_id'])
    .execute();
  // Keyed by hash, so a photo with a hash already present gets no second row, and several requests
  // and comments can point at one.
  await db.schema
    .createTable('photos')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `road_zone_id` defaults to 0 and has no reference: with one, a 0 would need a row of its own
  // in `road_zones`. `stage` stands beside `status_id` so that the indexes below can hold it
  // without a join; nothing in the schema ties the two, so a write that changes the status has to
  // keep them in step.
  await db.schema
    .createTable('requests')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('status_id', 'integer', (c) => c.notNull().references('statuses.id'))
    .addColumn('stage', 'integer', (c) => c.notNull())
    .addColumn('department_id', 'integer', (c) => c.notNull().references('departments.id'))
    .addColumn('ward_id', 'integer', (c) => c.notNull().references('wards.id'))
    .addColumn('road_zone_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('requester_user_id', 'integer', (c) => c.notNull())
    .addColumn('requester_name', 'text', (c) => c.notNull())
    .addColumn('requester_mobile', 'text', (c) => c.notNull())
    .addColumn('photo_hash', 'text', (c) => c.references('photos.hash'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // the lists read only id, date and status: indexes that hold them answer without touching the rows
  await db.schema
    .createIndex('requests_by_user')
    .on('requests')
    .columns(['requester_user_id', 'id', 'created_at', 'status_id'])
    .execute();
  await db.schema
    .createIndex('requests_by_mobile')
    .on('requests')
    .columns(['requester_mobile', 'id', 'created_at', 'status_id'])
    .execute();
  // Finds requests with one fingerprint within a span of time. It is not unique, so the same
  // fingerprint may return later.
  await db.schema
    .createIndex('requests_by_fingerprint')
    .on('requests')
    .columns(['fingerprint', 'created_at'])
    .execute();
  // With ward and stage fixed, the entries lie in id order, so a list sorted by id needs no
  // separate sort.
  await db.schema.createIndex('requests_by_ward').on('requests').columns(['ward_id', 'stage', 'id']).execute();
  await db.schema
    .createIndex('requests_by_road_zone')
    .on('requests')
    .columns(['road_zone_id', 'stage', 'id'])
    .execute();
  await db.schema
    .createTable('comments')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
    .addColumn('status_id', 'integer', (c) => c.notNull().references('statuses.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('author_user_id', 'integer', (c) => c.notNull())
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('photo_hash', 'text', (c) => c.references('photos.hash'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one request's comments in id order straight from the index.
  await db.schema.createIndex('comments_by_request').on('comments').columns(['request_id', 'id']).execute();
  // One row per combination of the four key columns, with `n` as its count. They are all not null
  // because nulls count as distinct in a key; a request without a road zone can be counted under
  // 0.
  await db.schema
    .createTable('request_counts')
    .addColumn('ward_id', 'integer', (c) => c.notNull())
    .addColumn('road_zone_id', 'integer', (c) => c.notNull())
    .addColumn('department_id', 'integer', (c) => c.notNull())
    .addColumn('stage', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_counts_pk', ['ward_id', 'road_zone_id', 'department_id', 'stage'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go first: comments before requests, requests before photos and wards, and
  // zones last, after wards and officer jurisdictions.
  for (const table of [
    'request_counts',
    'comments',
    'requests',
    'photos',
    'officer_wards',
    'officer_jurisdictions',
    'statuses',
    'categories',
    'road_zones',
    'wards',
    'departments',
    'zones',
  ]) {
    // `ifExists` lets this run through when some of the tables are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
