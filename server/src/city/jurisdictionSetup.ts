// setting up an officer's jurisdiction: checked against the city and replaced (the admin command and the demo seed)
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';

export interface JurisdictionInput {
  departmentId?: number | null;
  zoneId?: number | null;
  roadZoneId?: number | null;
  wards?: number[];
}

/** throws when the jurisdiction names a department, zone or ward the city does not have */
export async function checkJurisdiction(db: Kysely<Database>, j: JurisdictionInput): Promise<void> {
  const known = async (table: 'departments' | 'zones' | 'road_zones' | 'wards', ids: number[]) => {
    if (!ids.length) return;
    const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
    const found = new Set(rows.map((r) => Number(r.id)));
    const missing = ids.filter((id) => !found.has(id));
    if (missing.length) throw new Error(`unknown ${table.replace('_', ' ')}: ${missing.join(', ')}`);
  };
  const wards = [...new Set(j.wards ?? [])];
  await known('departments', j.departmentId ? [j.departmentId] : []);
  await known('zones', j.zoneId ? [j.zoneId] : []);
  await known('road_zones', j.roadZoneId ? [j.roadZoneId] : []);
  await known('wards', wards);
}

/** replaces the officer's jurisdiction; nothing named in it may be unknown to the city */
export async function setJurisdiction(db: Kysely<Database>, userId: number, j: JurisdictionInput): Promise<void> {
  await checkJurisdiction(db, j);
  const wards = [...new Set(j.wards ?? [])];
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('officer_wards').where('user_id', '=', userId).execute();
    await trx.deleteFrom('officer_jurisdictions').where('user_id', '=', userId).execute();
    await trx
      .insertInto('officer_jurisdictions')
      .values({
        user_id: userId,
        department_id: j.departmentId ?? null,
        zone_id: j.zoneId ?? null,
        road_zone_id: j.roadZoneId ?? null,
      })
      .execute();
    if (wards.length)
      await trx
        .insertInto('officer_wards')
        .values(wards.map((ward_id) => ({ user_id: userId, ward_id })))
        .execute();
  });
}
