import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { AccountsTables } from '../accounts/tables';
import type { CityTables } from '../city/tables';
import type { JobsTables } from '../jobs/tables';
import type { Open311Tables } from '../open311/tables';
import type { PhotoTables } from '../photos/tables';
import { PREPARED_DEFAULTS, preparingPool } from './prepared';
import { sharingPool } from './shared';
import { SqliteWriterDialect } from './sqliteWriter';

export interface Database extends AccountsTables, CityTables, JobsTables, Open311Tables, PhotoTables {}

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; unset selects SQLite in dataDir */
  databaseUrl?: string;
  dataDir: string;
  /** file name of the SQLite database inside dataDir */
  fileName?: string;
  /** PostgreSQL connections per process */
  poolMax?: number;
  /** PostgreSQL: statements sent again are prepared on their connection (off behind a pooler in transaction mode) */
  preparedStatements?: boolean;
  /** told of a PostgreSQL connection that broke (the requests on it fail and are refused on their own) */
  onConnectionError?: (error: Error) => void;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** the SQLite file; undefined on PostgreSQL */
  file?: string;
  close(): Promise<void>;
}

// bigint columns (count(*), int8 keys) come back from pg as strings; our values fit in a double
pg.types.setTypeParser(20, (v) => Number(v));

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  if (isPostgresUrl(options.databaseUrl)) {
    const connection: pg.ClientConfig = {
      connectionString: options.databaseUrl,
      // a database that does not answer refuses the request in seconds instead of holding it
      connectionTimeoutMillis: 5000,
      // a peer that vanished without closing (a network cut) is found by the kernel, not after hours
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    };
    const prepared = options.preparedStatements !== false;
    // of the process's connections, a few are pipelined lanes for the statements that need no session;
    // not behind a pooler in transaction mode (prepared statements off), which need not keep a pipeline whole
    const max = options.poolMax ?? 10;
    const lanes = prepared && max >= 6 ? 3 : 0;
    const pool = new pg.Pool({ ...connection, max: max - lanes });
    const report = (error: Error) => options.onConnectionError?.(error);
    // every connection is heard while checked out too: an unheard 'error' on a client ends the process.
    // the query on it fails by itself and the pool drops a client that is no longer queryable
    pool.on('connect', (client) => client.on('error', report));
    // an idle connection the database ends (a restart, a failover) leaves the pool
    pool.on('error', report);
    const sessions = prepared ? preparingPool(pool) : pool;
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: lanes
          ? sharingPool(sessions, connection, {
              lanes,
              maxQueued: 8,
              prepared: PREPARED_DEFAULTS,
              onConnectionError: report,
            })
          : sessions,
      }),
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, options.fileName ?? 'tarvio.sqlite');
  const sqlite = new SQLite(file);
  // first: processes opening one file at once wait for each other, the journal mode change included
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  // an answered write survives a kill or power loss: SQLite leaves the log's sync to the writer
  // (sqliteWriter.ts), which syncs it off the event loop before it answers anyone who wrote
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // reads of a large city come from memory-mapped pages instead of a read call per page
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('cache_size = -32768');
  // a statement's scratch tables (RETURNING rows, IN lists, sorts) stay in memory: as temp files each
  // costs a file's creation, which is more than the statement itself for most of ours
  sqlite.pragma('temp_store = MEMORY');
  const db = new Kysely<Database>({ dialect: new SqliteWriterDialect(sqlite) });
  return { db, dialect: 'sqlite', file, close: () => db.destroy() };
}
