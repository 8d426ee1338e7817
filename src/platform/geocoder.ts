import type { Settings } from './settings';
import type { GeocodeOutcome, GeocoderPort } from './ports';

export type GeocodeFetch = (url: string, init: RequestInit) => Promise<Response>;

// a geocoder that never answers must not leave the field waiting for ever
const TIME_LIMIT_MS = 20000;

const isText = (value: unknown): value is string => typeof value === 'string';

/** the address lines of the first result, or undefined when there is no result */
function firstResultLines(body: unknown): string[] | undefined {
  if (Array.isArray(body)) {
    if (body.length === 0) return undefined;
    if (body.every(isText)) return body;
    // a first result without address lines is an empty address, not "nothing found"
    return firstResultLines(body[0]) ?? [];
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as Record<string, unknown>;
  if (Array.isArray(record.results)) return firstResultLines(record.results);
  const lines = record.lines ?? record.addressLines;
  if (Array.isArray(lines)) return lines.filter(isText);
  // nominatim-style answer: one line holding the whole address
  if (isText(record.display_name)) return [record.display_name];
  return undefined;
}

export function readGeocodeAnswer(body: unknown): GeocodeOutcome {
  const lines = firstResultLines(body);
  return lines ? { ok: true, lines } : { ok: false };
}

export function geocodeUrl(settings: Settings, lat: number, lng: number, language?: string): string {
  const position = `lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}`;
  if (settings.geocoder === 'nominatim' && settings.geocoderUrl) {
    const base = settings.geocoderUrl;
    const languages = language ? `&accept-language=${language === 'kn-IN' ? 'kn,en' : 'en'}` : '';
    return `${base}${base.includes('?') ? '&' : '?'}format=jsonv2&${position}${languages}`;
  }
  const languageId = language ? `&languageId=${encodeURIComponent(language)}` : '';
  return `${settings.serverOrigin}/geocode/reverse?${position}${languageId}`;
}

export function createGeocoderPort(
  settings: Settings,
  fetchImpl: GeocodeFetch = (url, init) => fetch(url, init),
): GeocoderPort {
  return {
    async reverse(lat, lng, language): Promise<GeocodeOutcome> {
      try {
        const response = await fetchImpl(geocodeUrl(settings, lat, lng, language), {
          headers: { Accept: 'application/json' },
          signal: AbortSignal.timeout(TIME_LIMIT_MS),
        });
        if (!response.ok) return { ok: false };
        return readGeocodeAnswer(await response.json());
      } catch {
        return { ok: false };
      }
    },
  };
}
