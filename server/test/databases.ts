// one suite, two databases: SQLite always (in a temp dir), PostgreSQL when TEST_DATABASE_URL is set
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { openDatabase, type Database, type DialectName } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';

export interface TestDatabase {
  dialect: DialectName;
  db: Kysely<Database>;
  /** a fresh temporary directory (photos, the SQLite file) */
  dataDir: string;
  /** the PostgreSQL URL of this file's own database; undefined on SQLite */
  databaseUrl?: string;
}

export const DIALECTS: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** a new, empty database in the test cluster, named `<prefix>_<pid>_<random>`, and how to drop it */
export async function newPostgresDatabase(prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL as string;
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const drop = async () => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  };
  return { url: url.toString(), drop };
}

/** a migrated, empty database of the dialect; PostgreSQL gets a database of its own */
export async function openTestDatabase(dialect: DialectName): Promise<TestDatabase & { close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-test-'));
  let databaseUrl: string | undefined;
  let drop = async () => {};
  if (dialect === 'postgres') ({ url: databaseUrl, drop } = await newPostgresDatabase('tarvio_t'));
  const open = openDatabase({ databaseUrl, dataDir });
  await migrateToLatest(open.db);
  return {
    dialect,
    db: open.db,
    dataDir,
    databaseUrl,
    close: async () => {
      await open.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * runs the suite once per database; the handle's fields are filled before the first test.
 * each file (each call) gets its own fresh database.
 */
export function forEachDatabase(suite: (database: TestDatabase) => void): void {
  for (const dialect of DIALECTS) {
    describe(dialect, () => {
      const handle = { dialect } as TestDatabase;
      let close = async () => {};
      beforeAll(async () => {
        const opened = await openTestDatabase(dialect);
        Object.assign(handle, { db: opened.db, dataDir: opened.dataDir, databaseUrl: opened.databaseUrl });
        close = opened.close;
      });
      afterAll(() => close());
      suite(handle);
    });
  }
}
