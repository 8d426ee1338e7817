// setting up an officer's jurisdiction: checked against the city and replaced (the admin command and the demo seed)
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { replaceJurisdiction, unknownIds } from './directory';

export interface JurisdictionInput {
  departmentId?: number | null;
  zoneId?: number | null;
  roadZoneId?: number | null;
  wards?: number[];
}

/** throws when the jurisdiction names a department, zone or ward the city does not have */
export async function checkJurisdiction(db: Kysely<Database>, j: JurisdictionInput): Promise<void> {
  const known = async (table: 'departments' | 'zones' | 'road_zones' | 'wards', ids: number[]) => {
    const missing = await unknownIds(db, table, ids);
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
  await replaceJurisdiction(
    db,
    userId,
    { department_id: j.departmentId ?? null, zone_id: j.zoneId ?? null, road_zone_id: j.roadZoneId ?? null },
    [...new Set(j.wards ?? [])],
  );
}
