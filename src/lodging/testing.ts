// test doubles for the map, geolocation and geocoder ports of the location page
import type { FakeApp, MemoryRecordStore } from '../app/testing';
import type { GeocodeOutcome, MapArea, MapOptions, MapView, PositionOutcome } from '../platform/ports';

export interface ScriptedMap {
  /** the marker on the map, if any */
  marker: { lat: number; lng: number } | undefined;
  camera: { lat: number; lng: number; zoom: number } | undefined;
  tap(lat: number, lng: number): void;
  dragEnd(lat: number, lng: number): void;
  myLocation(): void;
  removed: boolean;
  /** what the page asked the map to be */
  options: MapOptions | undefined;
  /** the device's position dot and its accuracy circle, if shown */
  position: { lat: number; lng: number; accuracy: number | undefined } | undefined;
  /** no tile could be loaded */
  tilesFail(): void;
  /** the ward outlines drawn, if any */
  areas: ReadonlyArray<MapArea> | undefined;
}

/** the one ward kept on the device by `scriptMap`: the page draws it without asking the service */
export const KEPT_WARD: MapArea = {
  name: 'Ward 100 Gandhi Nagar',
  ring: [
    [12.97, 77.58],
    [12.97, 77.6],
    [12.99, 77.6],
    [12.99, 77.58],
    [12.97, 77.58],
  ],
};

/** installs a map whose events the test fires, a device position and a geocoder answering by position */
export function scriptMap(
  app: FakeApp,
  position: PositionOutcome,
  geocode: (lat: number, lng: number) => GeocodeOutcome | Promise<GeocodeOutcome>,
): ScriptedMap {
  const taps: Array<(lat: number, lng: number) => void> = [];
  const drags: Array<(lat: number, lng: number) => void> = [];
  const mine: Array<() => void> = [];
  const tileFailures: Array<() => void> = [];
  const scripted: ScriptedMap = {
    marker: undefined,
    camera: undefined,
    removed: false,
    options: undefined,
    position: undefined,
    areas: undefined,
    tilesFail: () => tileFailures.forEach((listener) => listener()),
    tap: (lat, lng) => taps.forEach((listener) => listener(lat, lng)),
    dragEnd: (lat, lng) => {
      scripted.marker = { lat, lng };
      drags.forEach((listener) => listener(lat, lng));
    },
    myLocation: () => mine.forEach((listener) => listener()),
  };
  const view: MapView = {
    moveCamera: (lat, lng, zoom) => {
      scripted.camera = { lat, lng, zoom };
    },
    setMarker: (lat, lng) => {
      scripted.marker = { lat, lng };
    },
    clear: () => {
      scripted.marker = undefined;
    },
    showPosition: (lat, lng, accuracy) => {
      scripted.position = { lat, lng, accuracy };
    },
    showAreas: (areas) => {
      scripted.areas = areas;
    },
    onTilesUnavailable: (listener) => void tileFailures.push(listener),
    onTap: (listener) => void taps.push(listener),
    onMarkerDragEnd: (listener) => void drags.push(listener),
    onMyLocation: (listener) => void mine.push(listener),
    invalidateSize: () => {},
    remove: () => {
      scripted.removed = true;
    },
  };
  const cache = new Map<string, unknown>();
  for (const lang of ['en-US', 'kn-IN'])
    cache.set(`wardBoundaries:${lang}`, { savedAt: Date.now(), areas: [KEPT_WARD] });
  (app.platform.records as MemoryRecordStore).records.set('cache', cache);
  app.platform.map = {
    create: async (_element, options) => {
      scripted.options = options;
      return view;
    },
  };
  app.platform.geolocation = { currentPosition: async () => position };
  app.platform.geocoder = { reverse: async (lat, lng) => geocode(lat, lng) };
  return scripted;
}

/** lets pending promise callbacks run */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
