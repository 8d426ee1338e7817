// "already reported here": the open complaints of a category around a point, numbers and positions only
import type { CityContext } from './context';
import { displayDate } from '../wire/time';
import type { Lang } from '../wire/lang';
import { nameOf } from './reference';
import { openRequestsInBox } from './repository';

const METRES_PER_DEGREE = 111_320;
const MOST = 20;
const RESOLVED_STAGE = 5;

export interface NearbyAnswer {
  results: Array<{ requestId: number; status: string; openDate: string; lat: number; lng: number }>;
}

/** metres between two points (equirectangular: exact enough at a few hundred metres) */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const x = (b.lng - a.lng) * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(b.lat - a.lat, x) * METRES_PER_DEGREE;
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
      .map((r) => ({ r, d: metresBetween(here, { lat: Number(r.lat), lng: Number(r.lng) }) }))
      .filter(({ d }) => d <= radius)
      .sort((a, b) => a.d - b.d || Number(b.r.id) - Number(a.r.id))
      .slice(0, MOST)
      .map(({ r }) => {
        const status = ref.statuses.get(Number(r.status_id));
        return {
          requestId: Number(r.id),
          status: status ? nameOf(status, lang) : '',
          openDate: displayDate(Number(r.created_at), ctx.config.timeZone),
          lat: Number(r.lat),
          lng: Number(r.lng),
        };
      }),
  };
}
