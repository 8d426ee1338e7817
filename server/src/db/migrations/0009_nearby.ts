import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // "already reported here": a box around a point within one category; the index holds every
  // column the answer needs, so the rows themselves are never read
  await db.schema
    .createIndex('requests_by_place')
    .on('requests')
    .columns(['category_id', 'lat', 'lng', 'stage', 'id', 'status_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('requests_by_place').ifExists().execute();
}
