import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { AccountsTables } from '../accounts/tables';
import type { CityTables } from '../city/tables';
import type { JobsTables } from '../jobs/tables';
import type { Open311Tables } from '../open311/tables';

export interface Database extends AccountsTables, CityTables, JobsTables, Open311Tables {}

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; unset selects SQLite in dataDir */
  databaseUrl?: string;
  dataDir: string;
  /** file name of the SQLite database inside dataDir */
  fileName?: string;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

// bigint columns (count(*), int8 keys) come back from pg as strings; our values fit in a double
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * kysely prepares every query afresh; compiling the same SQL text again costs more than running it,
 * so prepared statements are kept by their text (queries take their values as parameters)
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare: (text: string) => {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size >= 500) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // an idle connection the database ends (a restart, a failover) leaves the pool; unheard, it would end the process
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, options.fileName ?? 'tarvio.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // WAL with synchronous=FULL: an answered write survives a kill or power loss
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // reads of a large city come from memory-mapped pages instead of a read call per page
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('cache_size = -32768');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
