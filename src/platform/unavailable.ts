// Stand-ins for device services whose adapters are not part of this build yet:
// each answers the port's failure outcome, so a screen that asks goes on as it would on a refusal.
import type { CameraPort, GeocoderPort, GeolocationPort, MapPort, MapView } from './ports';

export const unavailableCamera: CameraPort = {
  getPhoto: async () => ({ ok: false, reason: 'failed' }),
};

export const unavailableGeolocation: GeolocationPort = {
  currentPosition: async () => ({ ok: false, error: { code: 2, message: 'position unavailable' } }),
};

export const unavailableGeocoder: GeocoderPort = {
  reverse: async () => ({ ok: false }),
};

const inertMap: MapView = {
  moveCamera: () => {}, setMarker: () => {}, onTap: () => {}, onMarkerDragEnd: () => {},
  onMyLocation: () => {}, invalidateSize: () => {}, remove: () => {},
};

export const unavailableMap: MapPort = {
  create: async () => inertMap,
};
