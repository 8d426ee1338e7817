import { computed, shallowRef } from 'vue';
import type { App } from '../app/context';
import type { MapView } from '../platform/ports';

export interface NearbyComplaint {
  requestId: number;
  status: string;
  openDate: string;
  lat: number;
  lng: number;
}

function readNearby(body: unknown): NearbyComplaint[] {
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results.filter(
    (r): r is NearbyComplaint =>
      typeof r === 'object' &&
      r !== null &&
      typeof r.requestId === 'number' &&
      typeof r.lat === 'number' &&
      typeof r.lng === 'number',
  );
}

/**
 * "Already reported nearby": once the pin settles, the open complaints of the same category
 * around it, as faint markers and one line; a tap opens one. Lodging one's own stays open.
 */
export function nearbyComplaints(app: App) {
  const found = shallowRef<NearbyComplaint[]>([]);
  let asked = 0;

  const line = computed(() => {
    const first = found.value[0];
    if (!first) return '';
    return app.i18n
      .bound('already-reported-nearby')
      .replace('{number}', String(first.requestId))
      .replace('{status}', first.status);
  });

  function open(requestId = found.value[0]?.requestId) {
    if (requestId !== undefined) app.state.getRequestDetails?.(requestId);
  }

  async function lookAround(lat: number, lng: number, view: MapView | undefined): Promise<void> {
    const category = app.state.complaintCatId;
    if (category === undefined || category === '') return;
    const mine = ++asked;
    const outcome = await app.service.request(
      'nearbyRequests.do',
      [
        ['compCatId', category],
        ['lat', lat],
        ['lon', lng],
        ['languageId', app.state.cLANGUAGE],
      ],
      { quiet: true },
    );
    // only the answer for where the pin is now counts
    if (mine !== asked) return;
    found.value = outcome.ok ? readNearby(outcome.body) : [];
    view?.showNearby?.(
      found.value.map((c) => ({ lat: c.lat, lng: c.lng, label: `${c.requestId} (${c.status})` })),
      (index) => open(found.value[index]?.requestId),
    );
  }

  return { found, line, open, lookAround };
}
