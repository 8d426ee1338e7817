/** The app's build-time settings, read once from the build's environment. */
export interface Settings {
  serverOrigin: string;
  appStoreUrl: string;
  androidStoreUrl: string;
  androidStoreWebUrl: string;
  supportMailbox: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  geocoder: 'service' | 'nominatim';
  geocoderUrl: string;
  versionCode: string;
  /** the complaint outbox's first wait after a failed try, and the most it waits, in ms */
  outboxRetryFirstMs: number;
  outboxRetryMaxMs: number;
  /** how long a complaint submission may take before it is kept for later, in ms */
  submitTimeoutMs: number;
  /** a device fix less accurate than this, in metres, asks the user to drag the pin to the spot */
  accuracyHintMetres: number;
}

const env = import.meta.env;
const read = (name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
};

const positive = (name: string, fallback: number): number => {
  const value = Number(read(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const seconds = (name: string, fallback: number): number => positive(name, fallback) * 1000;

/** Build-time settings, read once. Every one is listed in README and .env.example. */
export const settings: Settings = Object.freeze({
  serverOrigin: read('VITE_SERVER_ORIGIN', ''),
  appStoreUrl: read('VITE_APP_STORE_URL', 'https://apps.apple.com/app/tarvio/id6740000000'),
  androidStoreUrl: read('VITE_ANDROID_STORE_URL', 'market://details?id=city.dharvel.tarvio'),
  androidStoreWebUrl: read(
    'VITE_ANDROID_STORE_WEB_URL',
    'https://play.google.com/store/apps/details?id=city.dharvel.tarvio',
  ),
  supportMailbox: read('VITE_SUPPORT_MAILBOX', 'support@tarvio.dharvel.city'),
  mapTileUrl: read('VITE_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapTileAttribution: read('VITE_MAP_TILE_ATTRIBUTION', '© OpenStreetMap contributors'),
  geocoder: read('VITE_GEOCODER', 'service') === 'nominatim' ? 'nominatim' : 'service',
  geocoderUrl: read('VITE_GEOCODER_URL', ''),
  versionCode: read('VITE_VERSION_CODE', '1'),
  outboxRetryFirstMs: seconds('VITE_OUTBOX_RETRY_FIRST_SECONDS', 5),
  outboxRetryMaxMs: seconds('VITE_OUTBOX_RETRY_MAX_SECONDS', 300),
  submitTimeoutMs: seconds('VITE_SUBMIT_TIMEOUT_SECONDS', 60),
  accuracyHintMetres: positive('VITE_ACCURACY_HINT_METRES', 50),
});
