/**
 * The ports through which the app reaches the device. Each adapter wraps its
 * plugin once and answers typed outcomes; nothing here throws to a caller.
 */

export interface KeyValuePort {
  /** every stored key with its value, parsed from its JSON text */
  loadAll(keys: readonly string[]): Promise<Map<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export type RecordStoreName = 'drafts' | 'outbox' | 'cache';

/** Records that must outlive a restart (drafts, complaints waiting to be sent, cached answers). */
export interface RecordStorePort {
  get<T>(store: RecordStoreName, key: string): Promise<T | undefined>;
  /** false when the device refused to store it (quota, private mode) */
  put(store: RecordStoreName, key: string, value: unknown): Promise<boolean>;
  delete(store: RecordStoreName, key: string): Promise<void>;
  /** every record of the store, in key order */
  list<T>(store: RecordStoreName): Promise<Array<{ key: string; value: T }>>;
}

export interface NetworkPort {
  /** called with true when the device reports online, false when offline */
  onChange(listener: (online: boolean) => void): void;
}

export interface DevicePort {
  /** "Android", "iOS", or "Web" in a browser */
  platformName(): Promise<string>;
  /** the build version code; undefined when the platform cannot tell */
  versionCode(): Promise<string | number | undefined>;
}

export interface BackButtonPort {
  /** replace the handler that runs when no framework handler (dialog, menu, stack) applies */
  setDefaultHandler(handler: () => void): void;
}

export interface AppControlPort {
  exit(): void;
}

export interface LinkPort {
  /** an in-app browser over the app */
  openInApp(url: string): void;
  /** hand the link to the system, which opens it in the app registered for it */
  openSystem(url: string): void;
  /** a new mail to `to` with `subject`, handed to the system's mail app */
  mail(to: string, subject: string): void;
}

export interface SharePort {
  /** whatever the share sheet reports is ignored */
  share(message: string, subject: string): Promise<void>;
}

export interface SystemAlertPort {
  alert(message: string): void;
}

export type PhotoSource = 'camera' | 'library';
export type PhotoOutcome =
  /** `position`: where the picture was taken, when its file says so (EXIF GPS of the original) */
  | { ok: true; base64: string; position?: { lat: number; lng: number } }
  | { ok: false; reason: 'cancelled' | 'not-image' | 'failed' };

export interface CameraPort {
  /** a JPEG as base64 without prefix, brought within 540 x 540 */
  getPhoto(source: PhotoSource): Promise<PhotoOutcome>;
}

export type PositionOutcome =
  /** `accuracy`: the radius in metres within which the device is, where the platform tells it */
  | { ok: true; lat: number; lng: number; accuracy?: number }
  | { ok: false; error: { code: number | string; message: string } };

export interface GeolocationPort {
  currentPosition(): Promise<PositionOutcome>;
}

export type GeocodeOutcome = { ok: true; lines: string[] } | { ok: false };

export interface GeocoderPort {
  /** `language` ("kn-IN" or "en-US") asks for address lines in that language where the geocoder can */
  reverse(lat: number, lng: number, language?: string): Promise<GeocodeOutcome>;
}

export interface MapMarkerOptions {
  draggable: boolean;
  bounce?: boolean;
  /** accessible name of a draggable marker, in the current language */
  label?: string;
}

export interface MapView {
  moveCamera(lat: number, lng: number, zoom: number): void;
  /** places the single marker (replacing any previous one) */
  setMarker(lat: number, lng: number, options: MapMarkerOptions): void;
  /** removes the marker, leaving the map without one */
  clear?(): void;
  /** faint markers of other complaints (replacing earlier ones; none with an empty list); a tap gives its index */
  showNearby?(points: ReadonlyArray<{ lat: number; lng: number; label: string }>, onTap: (index: number) => void): void;
  /** light outlines of areas with their names, under everything else (replacing earlier ones) */
  showAreas?(areas: ReadonlyArray<MapArea>): void;
  /** the device's position dot with its accuracy circle (metres), replacing an earlier one */
  showPosition?(lat: number, lng: number, accuracy: number | undefined): void;
  /** called once when no map tile could be loaded (offline, blocked, no tile source) */
  onTilesUnavailable?(listener: () => void): void;
  onTap(listener: (lat: number, lng: number) => void): void;
  onMarkerDragEnd(listener: (lat: number, lng: number) => void): void;
  onMyLocation(listener: () => void): void;
  /** call after the page has entered: the map mounts at 0 x 0 */
  invalidateSize(): void;
  remove(): void;
}

/** an area drawn over the map: a closed ring of positions */
export interface MapArea {
  name: string;
  ring: ReadonlyArray<readonly [lat: number, lng: number]>;
}

export interface MapOptions {
  myLocationControl: boolean;
  interactive: boolean;
  /** accessible name of the my-location button, in the current language */
  myLocationLabel?: string;
  /** the view before the page moves the camera (the world at zoom 3 when absent) */
  start?: { lat: number; lng: number; zoom: number };
  /** the zoom buttons (shown when absent) */
  zoomButtons?: boolean;
  /** accessible names of the zoom buttons, in the current language */
  zoomLabels?: { zoomIn: string; zoomOut: string };
}

export interface MapPort {
  /** loads the map library lazily and builds a map inside `element` */
  create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}

export interface Platform {
  keyValue: KeyValuePort;
  records: RecordStorePort;
  network: NetworkPort;
  device: DevicePort;
  backButton: BackButtonPort;
  appControl: AppControlPort;
  links: LinkPort;
  share: SharePort;
  systemAlert: SystemAlertPort;
  camera: CameraPort;
  geolocation: GeolocationPort;
  geocoder: GeocoderPort;
  map: MapPort;
}
