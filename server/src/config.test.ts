/*
 * Pins how environment settings become a configuration: the defaults, the S3 options, the refusals
 * and their messages. Each case hands loadConfig its own env object in place of process.env, so
 * the outcome doesn't hang on the machine's variables. Bad values are collected and thrown
 * together as one ConfigError, which is why the cases look at message fragments and at the
 * problems list. The last block reads README.md and .env.example from disk and compares the
 * setting names found in both.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('has defaults a newcomer can run with', () => {
    const c = loadConfig({}, '/srv/tarvio');
    // The fixed second argument makes the relative defaults predictable: data and dist resolve
    // under /srv/tarvio. TARVIO_SEED_DEMO is unset here, so seedDemo takes its true from the
    // accounts' demo mode.
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/tarvio/data',
      distDir: '/srv/tarvio/dist',
      databaseUrl: undefined,
      seedDemo: true,
      photoMaxBytes: 5120 * 1024,
      databasePoolMax: 10,
      preparedStatements: true,
    });
    expect(loadConfig({ TARVIO_PREPARED_STATEMENTS: 'false' }).preparedStatements).toBe(false);
    expect(c.versions.android).toEqual({ latest: 1, minimum: 0 });
    expect(c.photos).toMatchObject({ store: 'files', quality: 80, maxPixels: 3_000_000 });
  });

  it('reads an S3 store: path-style by default once an endpoint is set', () => {
    // The bucket is preset because an s3 store without one is refused; env is spread last, so a
    // case can add settings or override these.
    const s3 = (env: Record<string, string>) =>
      loadConfig({ TARVIO_PHOTO_STORE: 's3', TARVIO_S3_BUCKET: 'photos', ...env }).photos.s3;
    expect(s3({ TARVIO_S3_ENDPOINT: 'http://127.0.0.1:7480' })).toMatchObject({
      bucket: 'photos',
      endpoint: 'http://127.0.0.1:7480',
      region: 'us-east-1',
      forcePathStyle: true,
      prefix: 'photos/',
    });
    // Without an endpoint, path-style addressing must be off, the opposite of the case above.
    expect(s3({})).toMatchObject({ endpoint: undefined, forcePathStyle: false, accessKeyId: undefined });
  });

  it.each([
    [{ PORT: '80000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '8080; rm -rf /' }, 'PORT must be a whole number'],
    [{ DATABASE_URL: 'mysql://db/tarvio' }, 'DATABASE_URL must be a postgres:// URL'],
    [{ DATABASE_POOL_MAX: '0' }, 'DATABASE_POOL_MAX must be a whole number from 1 to'],
    [
      { TARVIO_ANDROID_VERSION_LATEST: '10', TARVIO_ANDROID_VERSION_MINIMUM: '12' },
      'TARVIO_ANDROID_VERSION_MINIMUM (12) is above TARVIO_ANDROID_VERSION_LATEST (10)',
    ],
    [{ TARVIO_TIME_ZONE: 'Mars/Olympus' }, 'TARVIO_TIME_ZONE "Mars/Olympus" is not a time zone name'],
    [{ TARVIO_CORS_ORIGINS: 'capacitor://localhost, *' }, 'TARVIO_CORS_ORIGINS: "*" is not an origin'],
    [{ TARVIO_SEED_DEMO: 'maybe' }, 'TARVIO_SEED_DEMO must be true or false'],
    [{ TARVIO_NOTIFIER: 'pigeon' }, 'TARVIO_NOTIFIER lists "pigeon"'],
    [{ TARVIO_OPEN311_JURISDICTION: 'dharvel city' }, 'TARVIO_OPEN311_JURISDICTION must be letters'],
    [{ TARVIO_PUBLIC_URL: 'tarvio.dharvel.city' }, 'TARVIO_PUBLIC_URL must be an http(s) address'],
    [{ RATE_LIMIT_OPEN311_PER_KEY: '0' }, 'RATE_LIMIT_OPEN311_PER_KEY must be a whole number from 1'],
    [{ TARVIO_PHOTO_STORE: 'ftp' }, 'TARVIO_PHOTO_STORE must be files, postgres or s3'],
    [{ TARVIO_PHOTO_STORE: 'postgres' }, 'TARVIO_PHOTO_STORE=postgres keeps photos in the PostgreSQL of DATABASE_URL'],
    [{ TARVIO_PHOTO_STORE: 's3' }, 'TARVIO_S3_BUCKET is required'],
    [
      { TARVIO_PHOTO_STORE: 's3', TARVIO_S3_BUCKET: 'b', TARVIO_S3_ACCESS_KEY_ID: 'id-only' },
      'TARVIO_S3_ACCESS_KEY_ID and TARVIO_S3_SECRET_ACCESS_KEY go together',
    ],
    [
      { TARVIO_PHOTO_STORE: 's3', TARVIO_S3_BUCKET: 'b', TARVIO_S3_ENDPOINT: 'localhost:9000' },
      'TARVIO_S3_ENDPOINT must be an http(s) URL',
    ],
  ])('refuses %o, naming the setting', (env, text) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow matches as a substring, so the fragment is found within the full
    // list of problems that ConfigError joins into its message.
    expect(() => loadConfig(env)).toThrow(text);
  });

  it('lists every bad setting at once', () => {
    // Returns the caught error so its problems can be counted. If nothing were thrown it would
    // give undefined, and the length check below would fail.
    const error = (() => {
      try {
        loadConfig({ PORT: 'x', LOG_LEVEL: 'loud' });
      } catch (e) {
        return e as ConfigError;
      }
    })();
    expect(error?.problems).toHaveLength(2);
  });
});

describe('the settings documented', () => {
  it('every setting a README table lists is in .env.example', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const readme = readFileSync(`${root}README.md`, 'utf8');
    const example = readFileSync(`${root}.env.example`, 'utf8');
    // A leading "# " is accepted, so a setting that is commented out in the example file still
    // counts as listed.
    const listed = new Set([...example.matchAll(/^(?:# )?([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1]));
    const documented = readme
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .flatMap((line) => {
        // Table rows begin with a pipe, so index 0 is the empty text before it and index 1 is the
        // first cell.
        const first = line.split('|')[1];
        // `TARVIO_UPDATE_MSG_EN`/`_KN` names TARVIO_UPDATE_MSG_KN too
        const names = [...first.matchAll(/`([A-Z][A-Z0-9_]+)`(?:\/`(_[A-Z]+)`)?/g)];
        // Only the last underscore part is swapped, since the pattern is anchored at the end and
        // its letters exclude underscores.
        return names.flatMap(([, name, suffix]) => (suffix ? [name, name.replace(/_[A-Z]+$/, suffix)] : [name]));
      });
    // Guards the next check: if the README's table format changed and no names were found, an
    // empty list would pass it unnoticed.
    expect(documented.length).toBeGreaterThan(50);
    expect(documented.filter((name) => !listed.has(name))).toEqual([]);
  });
});
