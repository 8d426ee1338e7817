// an officer's scope: what they work on (a department, or all, within an area of the city) and may change
import { jurisdictionOf } from './directory';
import { type Db } from './repository';
import type { Reference } from './reference';

/**
 * - wards: the listed wards (a ward officer) — requests still with the ward (not moved to a major-road zone)
 * - zone: the wards of one zone (a zonal officer), same rule
 * - roadZone: the requests moved to one major-road zone
 * - city: everything
 */
export type Area =
  | { kind: 'wards'; wards: number[] }
  | { kind: 'zone'; zoneId: number; wards: number[] }
  | { kind: 'roadZone'; roadZoneId: number }
  | { kind: 'city' };

export interface Scope {
  /** null: every department */
  departmentId: number | null;
  area: Area;
}

/** levels that see their queue but change nothing */
export const READ_ONLY_LEVELS = new Set([6, 7, 8]);

export const isOfficer = (level: number) => level > 0;
export const mayChange = (level: number) => level > 0 && !READ_ONLY_LEVELS.has(level);

/** the officer's scope, or undefined when the officer has no jurisdiction on record (sees nothing) */
export async function scopeOf(db: Db, ref: Reference, userId: number): Promise<Scope | undefined> {
  if (userId <= 0) return undefined;
  const found = await jurisdictionOf(db, userId);
  if (!found) return undefined;
  const { row, wards } = found;
  const departmentId = row.department_id ?? null;
  if (wards.length) return { departmentId, area: { kind: 'wards', wards } };
  if (row.zone_id != null)
    return { departmentId, area: { kind: 'zone', zoneId: row.zone_id, wards: ref.wardsOfZone.get(row.zone_id) ?? [] } };
  if (row.road_zone_id != null) return { departmentId, area: { kind: 'roadZone', roadZoneId: row.road_zone_id } };
  return { departmentId, area: { kind: 'city' } };
}

/** whether a request row lies in the scope (same rule as inScope, in memory) */
export function holds(scope: Scope, r: { department_id: number; ward_id: number; road_zone_id: number }): boolean {
  if (scope.departmentId != null && r.department_id !== scope.departmentId) return false;
  const a = scope.area;
  if (a.kind === 'wards' || a.kind === 'zone') return r.road_zone_id === 0 && a.wards.includes(r.ward_id);
  if (a.kind === 'roadZone') return r.road_zone_id === a.roadZoneId;
  return true;
}
