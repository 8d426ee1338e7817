/*
 * Asks the device for its position once per call and turns both results into a plain outcome. A
 * fix is reduced to latitude, longitude and, when usable, accuracy; a rejection becomes a code and
 * message that survive JSON. The locate function is a parameter, so the port can run without the
 * plugin.
 */
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { GeolocationPort, PositionOutcome } from './ports';

type Locate = () => Promise<Position>;

// high accuracy: the marker is placed at street level (zoom 19)
const locate: Locate = () =>
  Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });

/**
 * The browser's GeolocationPositionError keeps `code` and `message` on its
 * prototype, so JSON.stringify would give "{}": copy them out.
 */
export function describeLocationError(error: unknown): { code: number | string; message: string } {
  // Anything that is not an object is read as an empty one: the bare text 'timeout' gives code
  // UNKNOWN and message "timeout".
  const source = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof source.code === 'number' || typeof source.code === 'string' ? source.code : 'UNKNOWN';
  const message = typeof source.message === 'string' ? source.message : String(error);
  return { code, message };
}

export function createGeolocationPort(getCurrentPosition: Locate = locate): GeolocationPort {
  return {
    async currentPosition(): Promise<PositionOutcome> {
      try {
        const { coords } = await getCurrentPosition();
        // Missing, non-finite, zero or negative accuracy counts as unknown, and the key is then
        // left out.
        const accuracy = Number.isFinite(coords.accuracy) && coords.accuracy > 0 ? coords.accuracy : undefined;
        return { ok: true, lat: coords.latitude, lng: coords.longitude, ...(accuracy ? { accuracy } : {}) };
      } catch (error) {
        return { ok: false, error: describeLocationError(error) };
      }
    },
  };
}
