import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newPostgresDatabase } from '../../test/databases';
import { openDatabase, type Database } from './database';
import { nameOf, preparingPool, PREPARED_DEFAULTS, type PreparedOptions } from './prepared';

type Db = Kysely<Database>;

// one connection per pool, so what the server holds for it can be read back through it
describe.runIf(process.env.TEST_DATABASE_URL)('prepared statements on PostgreSQL', () => {
  let url = '';
  let drop = async () => {};
  const opened: Array<Db> = [];
  beforeAll(async () => {
    ({ url, drop } = await newPostgresDatabase('tarvio_prep'));
  });
  afterAll(() => drop());
  beforeEach(async () => {
    await other(`drop table if exists notes`);
    await other(`create table notes (id int primary key, text text not null)`);
    await other(`insert into notes values (1, 'one'), (2, 'two'), (3, 'three')`);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
  });

  /** a statement from another process: a migration, say */
  async function other(text: string) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }
  const open = (options: PreparedOptions = PREPARED_DEFAULTS) => {
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparingPool(new pg.Pool({ connectionString: url, max: 1 }), options) }),
    });
    opened.push(db);
    return db;
  };
  const prepared = async (db: Db) =>
    (
      await sql<{ statement: string }>`select statement from pg_prepared_statements
        where statement not like '%pg_prepared_statements%' order by statement`.execute(db)
    ).rows.map((r) => r.statement);
  const pid = async (db: Db) => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;
  const textOf = async (db: Db, id: number) =>
    (await sql<{ text: string }>`select text from notes where id = ${id}`.execute(db)).rows[0]?.text;
  const BY_ID = 'select text from notes where id = $1';

  it('names a text from its second use, outside transactions only, and keeps at most the cap', async () => {
    const db = open({ minUses: 2, max: 3, candidates: 100, maxParameters: 100 });
    expect(await textOf(db, 1)).toBe('one');
    expect(await prepared(db)).toEqual([]);
    expect(await textOf(db, 2)).toBe('two');
    expect(await prepared(db)).toEqual([BY_ID]);

    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 3; i++) await sql`update notes set text = text where id = ${1}`.execute(trx);
    });
    expect(await prepared(db)).toEqual([BY_ID]);

    // texts that vary (an IN list per length) fill the cap and no more; every answer stays right
    for (let n = 1; n <= 8; n++) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      for (let round = 0; round < 2; round++) {
        const { rows } = await sql<{
          n: number;
        }>`select count(*)::int as n from notes where id in (${sql.join(ids)})`.execute(db);
        expect(rows[0].n).toBe(Math.min(n, 3));
      }
    }
    // run once, this count is not named itself: the cap holds the first read, the read of the list and one IN list
    const held = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements`.execute(db);
    expect(held.rows[0].n).toBe(3);
  });

  it('leaves bulk statements unnamed', async () => {
    const db = open({ ...PREPARED_DEFAULTS, maxParameters: 4 });
    const ids = [1, 2, 3, 4, 5];
    for (let i = 0; i < 3; i++) {
      const { rows } = await sql<{
        n: number;
      }>`select count(*)::int as n from notes where id in (${sql.join(ids)})`.execute(db);
      expect(rows[0].n).toBe(3);
    }
    expect(await prepared(db)).toEqual([]);
  });

  it('a migration under a prepared select * gives the new shape, outside and inside a transaction', async () => {
    const db = open();
    const all = () => sql`select * from notes where id = ${2}`.execute(db);
    await all();
    await all();
    const before = await pid(db);
    expect(await prepared(db)).toContain('select * from notes where id = $1');

    await other(`alter table notes add column mood text not null default 'calm'`);
    expect((await all()).rows).toEqual([{ id: 2, text: 'two', mood: 'calm' }]);
    // that connection's statements are not trusted again: it is closed and the pool opens another
    expect(await pid(db)).not.toBe(before);

    await all();
    await all();
    await other(`alter table notes add column size int not null default 3`);
    const inside = await db.transaction().execute((trx) => sql`select * from notes where id = ${2}`.execute(trx));
    expect(inside.rows).toEqual([{ id: 2, text: 'two', mood: 'calm', size: 3 }]);
    expect((await all()).rows).toEqual([{ id: 2, text: 'two', mood: 'calm', size: 3 }]);
  });

  // what a pooler in transaction mode does: the server connection is another than the one that prepared
  it.each([
    ['dropped', async (db: Db) => void (await sql`deallocate all`.execute(db)), 2],
    [
      'there already',
      async (db: Db) => void (await sql.raw(`prepare "${nameOf(BY_ID)}" (int) as ${BY_ID}`).execute(db)),
      1,
    ],
  ])('a statement %s on the server: right answer, and that connection names no more', async (_, meddle, uses) => {
    const db = open();
    for (let i = 0; i < uses; i++) await textOf(db, 1);
    const before = await pid(db);
    await meddle(db);
    const left = await prepared(db);
    expect(await textOf(db, 3)).toBe('three');
    for (let i = 0; i < 3; i++) expect(await textOf(db, 2)).toBe('two');
    await sql`select id from notes where text = ${'one'}`.execute(db);
    await sql`select id from notes where text = ${'one'}`.execute(db);
    expect(await prepared(db)).toEqual(left);
    expect(await pid(db)).toBe(before);
  });

  it('TARVIO_PREPARED_STATEMENTS=false: statements go as text', async () => {
    const database = openDatabase({ databaseUrl: url, dataDir: '/nonexistent', poolMax: 1, preparedStatements: false });
    opened.push(database.db);
    for (let i = 0; i < 3; i++) expect(await textOf(database.db, 1)).toBe('one');
    expect(await prepared(database.db)).toEqual([]);
  });
});
