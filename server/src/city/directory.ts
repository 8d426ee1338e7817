// who and where: officers' jurisdictions, users' names and contacts, the city's reference tables
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { hot, type Db } from './repository';

/** the user's display name and mobile number from the accounts table */
export async function userInfo(db: Db, userId: number): Promise<{ name: string; mobile: string } | undefined> {
  if (userId <= 0) return undefined;
  const row = await db.selectFrom('users').select(['full_name', 'mobile']).where('id', '=', userId).executeTakeFirst();
  return row ? { name: row.full_name, mobile: row.mobile ?? '' } : undefined;
}

/** an officer's jurisdiction as recorded: its row and the wards listed in it (in order) */
export async function jurisdictionOf(db: Db, userId: number) {
  // every officer's read starts here: built once
  const [row] = await hot(
    db,
    'jurisdictionOf',
    () => db.selectFrom('officer_jurisdictions').selectAll().where('user_id', '=', 0),
    [userId],
  );
  if (!row) return undefined;
  const listed = await hot(
    db,
    'officerWards',
    () => db.selectFrom('officer_wards').select('ward_id').where('user_id', '=', 0).orderBy('ward_id'),
    [userId],
  );
  return { row, wards: listed.map((listing) => Number(listing.ward_id)) };
}

/** the ids of those given that the table does not hold */
export async function unknownIds(
  db: Db,
  table: 'departments' | 'zones' | 'road_zones' | 'wards',
  ids: number[],
): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  const found = new Set(rows.map((row) => Number(row.id)));
  return ids.filter((id) => !found.has(id));
}

/** replaces the officer's jurisdiction and its ward list at once */
export async function replaceJurisdiction(
  db: Kysely<Database>,
  userId: number,
  jurisdiction: { department_id: number | null; zone_id: number | null; road_zone_id: number | null },
  wards: number[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('officer_wards').where('user_id', '=', userId).execute();
    await trx.deleteFrom('officer_jurisdictions').where('user_id', '=', userId).execute();
    await trx
      .insertInto('officer_jurisdictions')
      .values({ user_id: userId, ...jurisdiction })
      .execute();
    if (wards.length)
      await trx
        .insertInto('officer_wards')
        .values(wards.map((ward_id) => ({ user_id: userId, ward_id })))
        .execute();
  });
}

/** how a requester is reached: the account's mobile and e-mail */
export async function contactOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['mobile', 'email']).where('id', '=', userId).executeTakeFirst();
}

/** the city's reference tables, whole */
export async function referenceRows(db: Db) {
  const [categories, statuses, departments, zones, wards, roadZones] = await Promise.all([
    db.selectFrom('categories').selectAll().execute(),
    db.selectFrom('statuses').selectAll().execute(),
    db.selectFrom('departments').selectAll().execute(),
    db.selectFrom('zones').selectAll().execute(),
    db.selectFrom('wards').selectAll().execute(),
    db.selectFrom('road_zones').selectAll().execute(),
  ]);
  return { categories, statuses, departments, zones, wards, roadZones };
}
