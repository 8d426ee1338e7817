// what a process does to a database before serving (migrations, the demo seed) runs in one process at a
// time: several started at once on one database wait for each other instead of racing
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database, OpenDatabase } from './database';

// any fixed number: the advisory lock only has to mean the same to every process of this service
const PG_STARTUP_LOCK = 7_302_671_001;
const SQLITE_WAIT_MS = 120_000;

/**
 * runs `work` while holding the start-up lock: a PostgreSQL session advisory lock on one connection
 * (the work runs on it), or on SQLite an exclusive transaction on a lock file beside the database
 * (the database's own connection stays free for the work)
 */
export async function underStartupLock<T>(
  database: OpenDatabase,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (database.dialect === 'postgres') {
    return database.db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${PG_STARTUP_LOCK})`.execute(conn);
      try {
        return await work(conn);
      } finally {
        await sql`select pg_advisory_unlock(${PG_STARTUP_LOCK})`.execute(conn).catch(() => undefined);
      }
    });
  }
  const lock = new SQLite(`${database.file}.startup-lock`);
  try {
    lock.pragma('busy_timeout = 1000');
    const since = Date.now();
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (error) {
        // another process is migrating or seeding: wait for it, however long its seed takes
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - since > SQLITE_WAIT_MS) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return await work(database.db);
  } finally {
    lock.close();
  }
}
