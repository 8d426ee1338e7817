// photo settings, read once at start with the rest of the service's settings
import type { settingsReader } from '../settingsReader';

export type PhotoStoreKind = 'files' | 'postgres' | 's3';

export interface S3Settings {
  bucket: string;
  /** a self-hosted store's URL; unset: the provider's own for the region */
  endpoint?: string;
  region: string;
  /** unset: the SDK's usual places (AWS_* variables, the machine's role) */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** bucket in the path rather than the host name, as self-hosted stores want */
  forcePathStyle: boolean;
  /** before every object's name */
  prefix: string;
}

export interface PhotoSettings {
  store: PhotoStoreKind;
  s3?: S3Settings;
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

const KINDS: PhotoStoreKind[] = ['files', 'postgres', 's3'];

export function readPhotoSettings(
  { problems, text, int, bool }: ReturnType<typeof settingsReader>,
  onPostgres: boolean,
): PhotoSettings {
  const raw = (text('TARVIO_PHOTO_STORE') ?? 'files').toLowerCase();
  const store = KINDS.find((k) => k === raw) ?? 'files';
  if (store !== raw) problems.push(`TARVIO_PHOTO_STORE must be files, postgres or s3 (got "${raw}")`);
  if (store === 'postgres' && !onPostgres)
    problems.push(
      'TARVIO_PHOTO_STORE=postgres keeps photos in the PostgreSQL of DATABASE_URL: set DATABASE_URL, or choose files or s3',
    );

  let s3: S3Settings | undefined;
  if (store === 's3') {
    const bucket = text('TARVIO_S3_BUCKET');
    if (!bucket) problems.push('TARVIO_S3_BUCKET is required when TARVIO_PHOTO_STORE=s3');
    const endpoint = text('TARVIO_S3_ENDPOINT');
    if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint))
      problems.push(`TARVIO_S3_ENDPOINT must be an http(s) URL (got "${endpoint}")`);
    const accessKeyId = text('TARVIO_S3_ACCESS_KEY_ID');
    const secretAccessKey = text('TARVIO_S3_SECRET_ACCESS_KEY');
    if (!accessKeyId !== !secretAccessKey)
      problems.push(
        "TARVIO_S3_ACCESS_KEY_ID and TARVIO_S3_SECRET_ACCESS_KEY go together: set both, or neither for the SDK's own credentials",
      );
    const prefix = text('TARVIO_S3_PREFIX') ?? 'photos/';
    if (!/^[A-Za-z0-9!_.*'()/-]*$/.test(prefix))
      problems.push(`TARVIO_S3_PREFIX may hold letters, digits and !-_.*'()/ only (got "${prefix}")`);
    s3 = {
      bucket: bucket ?? '',
      endpoint,
      region: text('TARVIO_S3_REGION') ?? 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: bool('TARVIO_S3_FORCE_PATH_STYLE', !!endpoint),
      prefix,
    };
  }
  return {
    store,
    s3,
    maxPixels: int('TARVIO_PHOTO_MAX_PIXELS', 3_000_000, 10_000, 64_000_000),
    quality: int('TARVIO_PHOTO_QUALITY', 80, 30, 100),
    cacheBytes: int('TARVIO_PHOTO_CACHE_MB', 32, 0, 4096) * 1024 * 1024,
    sweepGraceSeconds: int('TARVIO_PHOTO_SWEEP_GRACE_SECONDS', 900, 60, 7 * 24 * 3600),
    sweepIntervalSeconds: int('TARVIO_PHOTO_SWEEP_INTERVAL_SECONDS', 3600, 0, 7 * 24 * 3600),
  };
}
