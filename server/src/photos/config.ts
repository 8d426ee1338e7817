// photo settings, read once at start with the rest of the service's settings
import type { settingsReader } from '../settingsReader';

export interface PhotoSettings {
  store: 'files';
  /** a larger picture is scaled down to this many pixels before it is stored */
  maxPixels: number;
  /** JPEG quality of the stored photo */
  quality: number;
  /** base64 text of recently read photos kept in memory, in bytes */
  cacheBytes: number;
  /** a stored photo no row names is removed once it is this old: longer than any write takes */
  sweepGraceSeconds: number;
  /** seconds between sweeps (0: only at start) */
  sweepIntervalSeconds: number;
}

export function readPhotoSettings({ problems, text, int }: ReturnType<typeof settingsReader>): PhotoSettings {
  const store = (text('TARVIO_PHOTO_STORE') ?? 'files').toLowerCase();
  if (store !== 'files') problems.push(`TARVIO_PHOTO_STORE must be files (got "${store}")`);
  return {
    store: 'files',
    maxPixels: int('TARVIO_PHOTO_MAX_PIXELS', 3_000_000, 10_000, 64_000_000),
    quality: int('TARVIO_PHOTO_QUALITY', 80, 30, 100),
    cacheBytes: int('TARVIO_PHOTO_CACHE_MB', 32, 0, 4096) * 1024 * 1024,
    sweepGraceSeconds: int('TARVIO_PHOTO_SWEEP_GRACE_SECONDS', 900, 60, 7 * 24 * 3600),
    sweepIntervalSeconds: int('TARVIO_PHOTO_SWEEP_INTERVAL_SECONDS', 3600, 0, 7 * 24 * 3600),
  };
}
