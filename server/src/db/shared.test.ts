import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newPostgresDatabase } from '../../test/databases';
import type { Database } from './database';
import { preparingPool, PREPARED_DEFAULTS } from './prepared';
import { anyConnection, sharingPool, type SharedOptions } from './shared';

type Db = Kysely<Database>;

// a marked statement answering which backend ran it
const WHO = anyConnection('select $1::int as v, pg_backend_pid() as pid');
const COUNT = anyConnection('select count(*)::int as n from notes');
const DIVIDE = anyConnection('select 10 / $1::int as v');

describe.runIf(process.env.TEST_DATABASE_URL)('statements without a session down pipelined lanes', () => {
  let url = '';
  let drop = async () => {};
  const opened: Db[] = [];
  beforeAll(async () => {
    ({ url, drop } = await newPostgresDatabase('tarvio_lanes'));
  });
  afterAll(() => drop());
  beforeEach(async () => {
    const db = open();
    await sql`drop table if exists notes`.execute(db);
    await sql`create table notes (id int primary key)`.execute(db);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
  });

  const open = (o: Partial<SharedOptions> = {}) => {
    const pool = preparingPool(new pg.Pool({ connectionString: url, max: 4 }));
    const options = { lanes: 2, maxQueued: 1000, prepared: PREPARED_DEFAULTS, ...o };
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: sharingPool(pool, { connectionString: url }, options) }),
    });
    opened.push(db);
    return db;
  };
  const who = async (db: Db | Kysely<Database>, v: number) =>
    (await db.executeQuery<{ v: number; pid: number }>(CompiledQuery.raw(WHO, [v]))).rows[0];
  const backends = (rows: Array<{ pid: number }>) => new Set(rows.map((r) => r.pid)).size;

  it('answers each of many statements at once with its own row, down the lanes only until they are too far behind', async () => {
    for (const { maxQueued, lanes } of [
      { maxQueued: 1000, lanes: 2 },
      { maxQueued: 2, lanes: 2 },
    ]) {
      const db = open({ maxQueued, lanes });
      const rows = await Promise.all(Array.from({ length: 300 }, (_, i) => who(db, i)));
      expect(rows.map((r) => r.v)).toEqual(Array.from({ length: 300 }, (_, i) => i));
      // far behind, the pool's connections (4) take the rest
      if (maxQueued === 1000) expect(backends(rows)).toBe(lanes);
      else expect(backends(rows)).toBeGreaterThan(lanes);
    }
  });

  it('fails only the statement that failed; the others in the same write are answered', async () => {
    const db = open();
    const results = await Promise.allSettled(
      [5, 0, 2, 0, 1].map((d) => db.executeQuery<{ v: number }>(CompiledQuery.raw(DIVIDE, [d]))),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.rows[0].v : 'failed'))).toEqual([
      2,
      'failed',
      5,
      'failed',
      10,
    ]);
  });

  it('keeps a transaction, a lock and anything unmarked on a connection of its own', async () => {
    const db = open();
    const lanes = new Set((await Promise.all([1, 2, 3, 4].map((v) => who(db, v)))).map((r) => r.pid));
    await db.transaction().execute(async (trx) => {
      await sql`insert into notes values (1)`.execute(trx);
      // a marked read inside the transaction sees its uncommitted row: it ran there, not on a lane
      const seen = await trx.executeQuery<{ n: number }>(CompiledQuery.raw(COUNT, []));
      expect(seen.rows[0].n).toBe(1);
      expect(lanes.has((await who(trx, 0)).pid)).toBe(false);
    });
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(42)`.execute(conn);
      const holder = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn)).rows[0].pid;
      const locks = await sql<{ pid: number }>`select pid from pg_locks where locktype = 'advisory' and objid = 42
        and database = (select oid from pg_database where datname = current_database())`.execute(conn);
      expect(locks.rows.map((r) => r.pid)).toEqual([holder]);
      expect(lanes.has(holder)).toBe(false);
      await sql`select pg_advisory_unlock(42)`.execute(conn);
    });
  });

  it('opens a fresh lane for one whose connection broke', async () => {
    const db = open({ lanes: 1 });
    const first = (await who(db, 1)).pid;
    await sql`select pg_terminate_backend(${first})`.execute(db);
    // the statement on the broken lane fails by itself; the next ones go down a new connection
    let again: { pid: number } | undefined;
    for (let i = 0; i < 20 && !again; i++) {
      again = await who(db, 2).catch(() => new Promise<undefined>((r) => setTimeout(r, 50)));
    }
    expect(again?.pid).toBeDefined();
    expect(again?.pid).not.toBe(first);
  });
});
