// the city's ward boundaries over the location and details maps: the map tells the ward where no
// tile loads. Kept on the device, so an offline start still has them.
import type { App } from './context';
import type { MapArea, MapView } from '../platform/ports';

/** a kept copy younger than this is drawn without asking the service */
export const FRESH_MS = 24 * 3600_000;

interface Kept {
  savedAt: number;
  areas: MapArea[];
}

const isPosition = (p: unknown): p is [number, number] =>
  Array.isArray(p) &&
  p.length >= 2 &&
  Number.isFinite(p[0]) &&
  Number.isFinite(p[1]) &&
  typeof p[0] === 'number' &&
  typeof p[1] === 'number';

/** the areas of a GeoJSON collection of polygons (positions [lng, lat]); undefined when it is none */
export function readBoundaries(body: unknown): MapArea[] | undefined {
  const collection = body as { type?: unknown; features?: unknown } | null;
  if (collection?.type !== 'FeatureCollection' || !Array.isArray(collection.features)) return undefined;
  const areas: MapArea[] = [];
  for (const feature of collection.features as Array<{
    properties?: { name?: unknown };
    geometry?: { type?: unknown; coordinates?: unknown };
  } | null>) {
    const ring = Array.isArray(feature?.geometry?.coordinates)
      ? (feature.geometry.coordinates as unknown[])[0]
      : undefined;
    if (feature?.geometry?.type !== 'Polygon' || !Array.isArray(ring) || ring.length < 4 || !ring.every(isPosition))
      continue;
    const name = typeof feature.properties?.name === 'string' ? feature.properties.name : '';
    areas.push({ name, ring: ring.map(([lng, lat]) => [lat, lng] as const) });
  }
  return areas;
}

const isKept = (value: unknown): value is Kept =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Kept).savedAt === 'number' &&
  Array.isArray((value as Kept).areas);

/** the wards in the current language: a fresh kept copy, else the service's (then kept), else an older copy, else none */
export async function wardAreas(app: App): Promise<MapArea[]> {
  const lang = app.state.cLANGUAGE ?? 'en-US';
  const key = `wardBoundaries:${lang}`;
  const stored = await app.platform.records.get<unknown>('cache', key).catch(() => undefined);
  const kept = isKept(stored) ? stored : undefined;
  if (kept && Date.now() - kept.savedAt < FRESH_MS) return kept.areas;
  const outcome = await app.service.request('wardBoundaries.do', [['languageId', lang]]);
  const fresh = outcome.ok ? readBoundaries(outcome.body) : undefined;
  if (!fresh || fresh.length === 0) return kept?.areas ?? [];
  await app.platform.records.put('cache', key, { savedAt: Date.now(), areas: fresh } satisfies Kept).catch(() => false);
  return fresh;
}

/** draws the wards on the page's map once they are at hand, if the map is still there */
export function drawWards(app: App, view: () => MapView | undefined): Promise<void> {
  return wardAreas(app).then((areas) => {
    if (areas.length > 0) view()?.showAreas?.(areas);
  });
}
