// test helpers of the accounts side
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { loadAccountsConfig } from './config';
import { accountsRoutes } from './routes';
import { openDatabase, type OpenDatabase } from '../db/database';
import { up } from '../db/migrations/0001_accounts';

/** a fresh database holding the accounts tables, removed on close: SQLite, or PostgreSQL for a postgres:// url */
export async function accountsTestDatabase(databaseUrl?: string): Promise<OpenDatabase> {
  if (databaseUrl) return freshPostgres(databaseUrl);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-accounts-'));
  const open = openDatabase({ dataDir });
  await up(open.db);
  return {
    ...open,
    close: async () => {
      await open.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function freshPostgres(url: string): Promise<OpenDatabase> {
  const name = `tarvio_accounts_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  const open = openDatabase({ databaseUrl: target.toString(), dataDir: os.tmpdir() });
  await up(open.db);
  return {
    ...open,
    close: async () => {
      await open.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name}`);
      await cleanup.end();
    },
  };
}

/** every test runs on SQLite, and on PostgreSQL as well when TEST_DATABASE_URL names one */
export const TEST_DATABASES: Array<{ name: string; url?: string }> = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

/** a request carrying the given cookie header, for calling seam functions directly */
export function requestWithCookie(cookie?: string): FastifyRequest {
  return { headers: cookie ? { cookie } : {} } as FastifyRequest;
}


export interface AccountsTestApp {
  app: FastifyInstance;
  db: OpenDatabase['db'];
  /** lines the demo outbox printed */
  printed: string[];
  /** move the injected clock */
  advance(seconds: number): void;
  close(): Promise<void>;
}

/** the account routes on a bare Fastify over a fresh database, with a clock the test moves */
export async function accountsTestApp(
  env: Record<string, string> = {},
  fastifyOptions: FastifyServerOptions = {},
  databaseUrl?: string,
): Promise<AccountsTestApp> {
  const open = await accountsTestDatabase(databaseUrl);
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const printed: string[] = [];
  const app = Fastify({ logger: false, ...fastifyOptions });
  await app.register(accountsRoutes, {
    db: open.db,
    config: loadAccountsConfig(env),
    now: () => new Date(now),
    print: (line) => printed.push(line),
  });
  await app.ready();
  return {
    app,
    db: open.db,
    printed,
    advance: (seconds) => {
      now += seconds * 1000;
    },
    close: async () => {
      await app.close();
      await open.close();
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
