// service settings, read and checked once at start; a bad value stops the service with a message naming it
import path from 'node:path';
import { AccountsConfigError, loadAccountsConfig, type AccountsConfig } from './accounts/config';
import { isPostgresUrl } from './db/database';
import { readPhotoSettings, type PhotoSettings } from './photos/config';
import { loadOpen311Config, Open311ConfigError, type Open311Config } from './open311/config';
import type { JobSettings } from './jobs/worker';
import { settingsReader, type Env } from './settingsReader';

export interface PlatformVersions {
  /** newest version code published; older ones are offered an update */
  latest: number;
  /** oldest version code still served; older ones must update */
  minimum: number;
}

export interface VersionPolicy {
  android: PlatformVersions;
  ios: PlatformVersions;
  /** texts per language; a notice is shown to up-to-date apps when its text is set */
  notice: { en: string; kn: string };
  update: { en: string; kn: string };
  required: { en: string; kn: string };
}

/** limits of the HTTP server, so slow or many clients cannot hold it */
export interface ServerLimits {
  /** a whole request (headers and body) must arrive within this */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** a connection with no byte either way for this long is closed */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** request bodies above 64 KB (photos) read at once; the others wait before their body is read */
  uploadsAtOnce: number;
  /** how long a large body waits for its turn before the endpoint's "busy" refusal */
  uploadWaitMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** unset: SQLite in dataDir */
  databaseUrl?: string;
  /** PostgreSQL connections each process keeps at most */
  databasePoolMax: number;
  /** PostgreSQL: statements sent again are prepared on their connection */
  preparedStatements: boolean;
  /** the built app served at / (absent: not served) */
  distDir?: string;
  /** origins of native app shells allowed to call the service cross-origin */
  corsOrigins: string[];
  /** largest photo accepted, in bytes of JPEG */
  photoMaxBytes: number;
  photos: PhotoSettings;
  /** the city's clock for the dates shown in the app */
  timeZone: string;
  /** a guest's look-ups (lists by number or phone, details) per rate-limit window from one address */
  lookupsPerAddress: number;
  /** "already reported here": how far around the pin, and asks per rate-limit window from one address */
  nearbyMetres: number;
  nearbyPerAddress: number;
  /** seconds within which the same complaint submitted again returns the first number */
  resubmitWindowSeconds: number;
  /** hours an Idempotency-Key keeps its first answer */
  idempotencyHours: number;
  logLevel: string;
  /** seed the demo city when the database has no city yet */
  seedDemo: boolean;
  versions: VersionPolicy;
  server: ServerLimits;
  accounts: AccountsConfig;
  open311: Open311Config;
  jobs: JobSettings;
  followUp: FollowUpSettings;
}

export interface FollowUpSettings {
  /** notices to requesters on receipt and every change */
  notices: boolean;
  /** days after "Resolved" during which the requester may confirm or reopen */
  reopenDays: number;
  /** reopenings allowed; after them "not fixed" escalates instead */
  reopenMax: number;
  /** days past the deadline before an overdue complaint is escalated */
  graceDays: number;
  /** test runs only: a file holding ms to add to the service's clock */
  testClockFile?: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const reader = settingsReader(env);
  const { problems, text, int, bool } = reader;
  const versions = (prefix: string): PlatformVersions => {
    const latest = int(`${prefix}_LATEST`, 1, 0, 2 ** 31);
    const minimum = int(`${prefix}_MINIMUM`, 0, 0, 2 ** 31);
    if (minimum > latest) problems.push(`${prefix}_MINIMUM (${minimum}) is above ${prefix}_LATEST (${latest})`);
    return { latest, minimum };
  };

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite in TARVIO_DATA_DIR)');
  }
  const timeZone = text('TARVIO_TIME_ZONE') ?? 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    problems.push(`TARVIO_TIME_ZONE "${timeZone}" is not a time zone name`);
  }
  const corsOrigins = (text('TARVIO_CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      problems.push(`TARVIO_CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`);
  }
  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${logLevel}")`);
  }
  const dist = text('TARVIO_DIST_DIR');
  const seedRaw = (text('TARVIO_SEED_DEMO') ?? '').toLowerCase();
  if (seedRaw && !['true', 'false', '1', '0'].includes(seedRaw))
    problems.push(`TARVIO_SEED_DEMO must be true or false (got "${seedRaw}")`);

  let accounts: AccountsConfig | undefined;
  try {
    accounts = loadAccountsConfig(env);
  } catch (error) {
    if (error instanceof AccountsConfigError) problems.push(...error.problems);
    else throw error;
  }
  let open311: Open311Config | undefined;
  try {
    open311 = loadOpen311Config(env);
  } catch (error) {
    if (error instanceof Open311ConfigError) problems.push(...error.problems);
    else throw error;
  }

  const config: Config = {
    host: text('HOST') ?? '127.0.0.1',
    port: int('PORT', 8080, 0, 65535),
    dataDir: path.resolve(cwd, text('TARVIO_DATA_DIR') ?? 'data'),
    databaseUrl,
    databasePoolMax: int('DATABASE_POOL_MAX', 10, 1, 10_000),
    preparedStatements: bool('TARVIO_PREPARED_STATEMENTS', true),
    distDir: dist === 'none' ? undefined : path.resolve(cwd, dist ?? 'dist'),
    corsOrigins,
    photoMaxBytes: int('TARVIO_PHOTO_MAX_KB', 5120, 16, 20480) * 1024,
    photos: readPhotoSettings(reader, !!databaseUrl && isPostgresUrl(databaseUrl)),
    timeZone,
    lookupsPerAddress: int('RATE_LIMIT_LOOKUP_PER_ADDRESS', 60, 1, 100000),
    nearbyMetres: int('TARVIO_NEARBY_METRES', 50, 5, 500),
    nearbyPerAddress: int('RATE_LIMIT_NEARBY_PER_ADDRESS', 300, 1, 1000000),
    resubmitWindowSeconds: int('TARVIO_RESUBMIT_WINDOW_SECONDS', 120, 0, 3600),
    // a phone may stay offline for a day with a complaint waiting: keys live at least that long
    idempotencyHours: int('TARVIO_IDEMPOTENCY_HOURS', 24, 24, 24 * 365),
    logLevel,
    // by default the demo seeds itself in demo mode only
    seedDemo: seedRaw ? seedRaw === 'true' || seedRaw === '1' : (accounts?.demoMode ?? false),
    versions: {
      android: versions('TARVIO_ANDROID_VERSION'),
      ios: versions('TARVIO_IOS_VERSION'),
      notice: { en: text('TARVIO_NOTICE_EN') ?? '', kn: text('TARVIO_NOTICE_KN') ?? '' },
      update: {
        en: text('TARVIO_UPDATE_MSG_EN') ?? 'A new version of Tarvio is available.',
        kn: text('TARVIO_UPDATE_MSG_KN') ?? 'ಟಾರ್ವಿಯೊದ ಹೊಸ ಆವೃತ್ತಿ ಲಭ್ಯವಿದೆ.',
      },
      required: {
        en:
          text('TARVIO_REQUIRED_MSG_EN') ?? 'This version of Tarvio is no longer supported. Please update to continue.',
        kn: text('TARVIO_REQUIRED_MSG_KN') ?? 'ಟಾರ್ವಿಯೊದ ಈ ಆವೃತ್ತಿ ಇನ್ನು ಬೆಂಬಲಿತವಲ್ಲ. ಮುಂದುವರಿಯಲು ನವೀಕರಿಸಿ.',
      },
    },
    server: {
      requestTimeoutMs: int('TARVIO_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
      headersTimeoutMs: int('TARVIO_HEADERS_TIMEOUT_SECONDS', 20, 1, 600) * 1000,
      idleTimeoutMs: int('TARVIO_IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
      keepAliveTimeoutMs: int('TARVIO_KEEP_ALIVE_SECONDS', 5, 1, 600) * 1000,
      maxConnections: int('TARVIO_MAX_CONNECTIONS', 10000, 1, 1_000_000),
      uploadsAtOnce: int('TARVIO_UPLOADS_AT_ONCE', 8, 1, 1000),
      uploadWaitMs: int('TARVIO_UPLOAD_WAIT_SECONDS', 30, 1, 600) * 1000,
    },
    accounts: accounts as AccountsConfig,
    open311: open311 as Open311Config,
    followUp: {
      notices: bool('TARVIO_NOTICES', true),
      reopenDays: int('TARVIO_REOPEN_DAYS', 14, 0, 365),
      reopenMax: int('TARVIO_REOPEN_MAX', 2, 0, 100),
      graceDays: int('TARVIO_ESCALATION_GRACE_DAYS', 2, 0, 365),
      testClockFile: text('TARVIO_TEST_CLOCK_FILE')
        ? path.resolve(cwd, text('TARVIO_TEST_CLOCK_FILE') as string)
        : undefined,
    },
    jobs: {
      pollMs: int('TARVIO_JOB_POLL_MS', 1000, 0, 600_000),
      leaseSeconds: int('TARVIO_JOB_LEASE_SECONDS', 60, 1, 3600),
      maxAttempts: int('TARVIO_JOB_MAX_ATTEMPTS', 6, 1, 100),
      backoffSeconds: int('TARVIO_JOB_BACKOFF_SECONDS', 30, 1, 86400),
      backoffCapSeconds: int('TARVIO_JOB_BACKOFF_CAP_SECONDS', 3600, 1, 7 * 86400),
      keepDoneDays: int('TARVIO_JOB_KEEP_DONE_DAYS', 30, 0, 3650),
    },
  };
  if (problems.length) throw new ConfigError(problems);
  return Object.freeze(config);
}
