// "already reported here": the open complaints of a category around a point, numbers and positions only
import type { CityContext } from './context';
import { displayDate } from '../wire/time';
import type { Lang } from '../wire/lang';
import { nameOf } from './reference';
import { openRequestsInBox } from './requestLists';

const METRES_PER_DEGREE = 111_320;
const MOST = 20;
const RESOLVED_STAGE = 5;

export interface NearbyAnswer {
  results: Array<{ requestId: number; status: string; openDate: string; lat: number; lng: number }>;
}

/** metres between two points (equirectangular: exact enough at a few hundred metres) */
export function metresBetween(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const east = (to.lng - from.lng) * Math.cos(((from.lat + to.lat) / 2) * (Math.PI / 180));
  return Math.hypot(to.lat - from.lat, east) * METRES_PER_DEGREE;
}

export async function nearby(
  ctx: CityContext,
  categoryId: number,
  lat: number,
  lng: number,
  lang: Lang,
): Promise<NearbyAnswer> {
  const radius = ctx.config.nearbyMetres;
  const dLat = radius / METRES_PER_DEGREE;
  const dLng = dLat / Math.max(0.01, Math.cos(lat * (Math.PI / 180)));
  // a box on the indexed columns, then the circle in here
  const rows = await openRequestsInBox(
    ctx.db,
    categoryId,
    { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng },
    RESOLVED_STAGE,
    500,
  );
  const ref = await ctx.reference.get();
  const here = { lat, lng };
  return {
    results: rows
      .map((row) => ({ row, metres: metresBetween(here, { lat: Number(row.lat), lng: Number(row.lng) }) }))
      .filter(({ metres }) => metres <= radius)
      // nearest first; at the same distance, the newer complaint
      .sort((one, other) => one.metres - other.metres || Number(other.row.id) - Number(one.row.id))
      .slice(0, MOST)
      .map(({ row }) => {
        const status = ref.statuses.get(Number(row.status_id));
        return {
          requestId: Number(row.id),
          status: status ? nameOf(status, lang) : '',
          openDate: displayDate(Number(row.created_at), ctx.config.timeZone),
          lat: Number(row.lat),
          lng: Number(row.lng),
        };
      }),
  };
}
