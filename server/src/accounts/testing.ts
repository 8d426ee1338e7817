// test helpers of the accounts side
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { vi } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import type { Database, DialectName } from '../db/database';
import { openTestDatabase } from '../../test/databases';

/** every test runs on SQLite, and on PostgreSQL as well when TEST_DATABASE_URL names one */
export { DIALECTS, forEachDatabase, openTestDatabase } from '../../test/databases';

/** a request carrying the given cookie header, for calling seam functions directly */
export function requestWithCookie(cookie?: string): FastifyRequest {
  return { headers: cookie ? { cookie } : {} } as FastifyRequest;
}

export interface AccountsTestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** lines the demo outbox printed */
  printed: string[];
  /** move the clock (only Date is faked: timers run as usual) */
  advance(seconds: number): void;
  close(): Promise<void>;
}

export const TEST_START = Date.parse('2026-03-01T10:00:00.000Z');

/** the whole service over a fresh database, with a clock the test moves */
export async function accountsTestApp(
  env: Record<string, string> = {},
  fastifyOptions: FastifyServerOptions = {},
  dialect: DialectName = 'sqlite',
): Promise<AccountsTestApp> {
  vi.useFakeTimers({ toFake: ['Date'], now: TEST_START });
  const open = await openTestDatabase(dialect);
  const printed: string[] = [];
  const config = loadConfig({ TARVIO_DATA_DIR: open.dataDir, TARVIO_DIST_DIR: 'none', LOG_LEVEL: 'silent', ...env });
  const app = await buildApp({ config, db: open.db, dialect, print: (line) => printed.push(line) }, fastifyOptions);
  await app.ready();
  return {
    app,
    db: open.db,
    printed,
    advance: (seconds) => vi.setSystemTime(Date.now() + seconds * 1000),
    close: async () => {
      await app.close();
      await open.close();
      vi.useRealTimers();
    },
  };
}

/** the query string the app's query styles write: names in order, UTF-8 escapes, space as + */
export function appQuery(values: Record<string, string | undefined>): string {
  const keep = /[A-Za-z0-9\-_.!~*'()@:$,;]/;
  const enc = (s: string) =>
    [...s].map((ch) => (ch === ' ' ? '+' : keep.test(ch) ? ch : encodeURIComponent(ch))).join('');
  return Object.keys(values)
    .filter((k) => values[k] !== undefined)
    .sort()
    .map((k) => `${enc(k)}=${enc(values[k] as string)}`)
    .join('&');
}

/** a form POST body as the app writes it: caller's order, absent values empty */
export function appForm(pairs: Array<[string, string | undefined]>): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return pairs.map(([k, v]) => `${enc(k)}=${enc(v ?? '')}`).join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';
