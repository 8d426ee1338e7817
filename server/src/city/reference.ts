// the city's reference data (categories, statuses, departments, zones, wards), read once and kept in memory
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import type { Lang } from '../wire/lang';
import { referenceRows } from './directory';
import type { CategoryTable, DepartmentTable, RoadZoneTable, StatusTable, WardTable, ZoneTable } from './tables';

export type Named = { name_en: string; name_kn: string };
export const nameOf = (row: Named, lang: Lang) => (lang === 'kn' ? row.name_kn : row.name_en);

export const CITY_NAME = 'Dharvel';

export class Reference {
  readonly categories: CategoryTable[];
  readonly statuses = new Map<number, StatusTable>();
  readonly departments = new Map<number, DepartmentTable>();
  readonly zones = new Map<number, ZoneTable>();
  readonly wards = new Map<number, WardTable>();
  readonly roadZones = new Map<number, RoadZoneTable>();
  readonly wardsOfZone = new Map<number, number[]>();

  constructor(rows: {
    categories: CategoryTable[];
    statuses: StatusTable[];
    departments: DepartmentTable[];
    zones: ZoneTable[];
    wards: WardTable[];
    roadZones: RoadZoneTable[];
  }) {
    this.categories = [...rows.categories].sort((a, b) => a.sort_order - b.sort_order || a.id - b.id);
    for (const s of rows.statuses) this.statuses.set(s.id, s);
    for (const d of rows.departments) this.departments.set(d.id, d);
    for (const z of rows.zones) this.zones.set(z.id, z);
    for (const r of rows.roadZones) this.roadZones.set(r.id, r);
    for (const w of [...rows.wards].sort((a, b) => a.id - b.id)) {
      this.wards.set(w.id, w);
      const list = this.wardsOfZone.get(w.zone_id) ?? [];
      list.push(w.id);
      this.wardsOfZone.set(w.zone_id, list);
    }
  }

  get empty(): boolean {
    return this.wards.size === 0 || this.statuses.size === 0;
  }

  /** the ward whose boundary holds the position (boundaries are half-open boxes) */
  wardAt(lat: number, lng: number): WardTable | undefined {
    for (const w of this.wards.values()) {
      if (lat >= w.min_lat && lat < w.max_lat && lng >= w.min_lng && lng < w.max_lng) return w;
    }
    return undefined;
  }

  /** a zone or major-road zone named in either language */
  zoneNamed(name: string): ZoneTable | undefined {
    for (const z of this.zones.values()) if (z.name_en === name || z.name_kn === name) return z;
    return undefined;
  }

  roadZoneNamed(name: string): RoadZoneTable | undefined {
    for (const z of this.roadZones.values()) if (z.name_en === name || z.name_kn === name) return z;
    return undefined;
  }

  /** the address lines of a position: ward, zone, city with postcode, country */
  addressLines(ward: WardTable, lang: Lang): string[] {
    const zone = this.zones.get(ward.zone_id);
    const wardName = lang === 'kn' ? `ವಾರ್ಡ್ ${ward.id} ${ward.name_kn}` : `Ward ${ward.id} ${ward.name_en}`;
    const zoneName = zone ? nameOf(zone, lang) : '';
    const country = lang === 'kn' ? 'ಭಾರತ' : 'India';
    return [[wardName, zoneName, `${CITY_NAME} ${ward.postcode}`, country].filter(Boolean).join(', ')];
  }
}

export async function loadReference(db: Kysely<Database>): Promise<Reference> {
  return new Reference(await referenceRows(db));
}

/** reference data, loaded on first use and again while the city has none (before its seed) */
export class ReferenceCache {
  private current?: Promise<Reference>;

  constructor(private readonly db: Kysely<Database>) {}

  async get(): Promise<Reference> {
    if (this.current) {
      const ref = await this.current;
      if (!ref.empty) return ref;
    }
    const loading = loadReference(this.db);
    this.current = loading;
    // a failed load (the database away) is not kept: the next request loads again
    loading.catch(() => {
      if (this.current === loading) this.current = undefined;
    });
    return loading;
  }

  invalidate(): void {
    this.current = undefined;
  }
}
