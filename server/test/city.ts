// building the service on a test database, with the demo city seeded and sessions for its people
import type { FastifyInstance } from 'fastify';
import { createSession, createUser, SESSION_COOKIE } from '../src/accounts';
import { buildApp } from '../src/app';
import { setJurisdiction, type JurisdictionInput } from '../src/city/jurisdictionSetup';
import { loadConfig } from '../src/config';
import { openPhotos } from '../src/photos/photos';
import { seedDemoCity, type DemoLogin } from '../src/seed/demo';
import type { TestDatabase } from './databases';

export async function testApp(
  database: TestDatabase,
  env: Record<string, string> = {},
  now?: () => number,
): Promise<FastifyInstance> {
  const config = loadConfig({
    TARVIO_DATA_DIR: database.dataDir,
    TARVIO_DIST_DIR: 'none',
    LOG_LEVEL: 'silent',
    TARVIO_JOB_POLL_MS: '0',
    ...env,
  });
  return buildApp({ config, db: database.db, dialect: database.dialect, now, print: () => {} });
}

export interface Person {
  userId: number;
  cookie: string;
  officerLevel: number;
}

export async function seeded(database: TestDatabase): Promise<Record<string, DemoLogin>> {
  const photos = openPhotos(loadConfig({ TARVIO_DATA_DIR: database.dataDir }), database.db);
  const { logins } = await seedDemoCity(database.db, photos).finally(() => photos.close());
  return Object.fromEntries(logins.map((l) => [l.username, l]));
}

/** a session cookie opened at `now`: a test that moves the service's clock opens its sessions on that clock */
export async function cookieFor(database: TestDatabase, userId: number, now: () => number = Date.now): Promise<string> {
  return `${SESSION_COOKIE}=${await createSession(database.db, userId, { now: now() })}`;
}

let counter = 0;

/** a further person of the city: a citizen (level 0) or an officer with a jurisdiction */
export async function person(
  database: TestDatabase,
  officerLevel: number,
  jurisdiction?: JurisdictionInput,
): Promise<Person> {
  counter += 1;
  const userId = await createUser(database.db, {
    username: `p${counter}_${officerLevel}`,
    fullName: `Person ${counter}`,
    email: `p${counter}.${officerLevel}@example.com`,
    mobile: `70000${String(10000 + counter).slice(1)}${officerLevel}`.slice(0, 10),
    password: 'not-used-here-1',
    officerLevel,
  });
  if (jurisdiction) await setJurisdiction(database.db, userId, jurisdiction);
  return { userId, officerLevel, cookie: await cookieFor(database, userId) };
}
