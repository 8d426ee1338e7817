import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/databases';
import { SqliteWriterDialect } from './sqliteWriter';

let database: TestDatabase & { close(): Promise<void> };

beforeAll(async () => {
  database = await openTestDatabase('sqlite');
  await sql`create table notes (id integer primary key, text text)`.execute(database.db);
  // SQLite ends the whole transaction itself on some failures (a full disk at commit); a trigger does the same here
  await sql`create trigger notes_refused before insert on notes when new.text = 'refuse' begin select raise(rollback, 'the write was refused'); end`.execute(
    database.db,
  );
});
afterAll(() => database.close());

it('a statement that ends its transaction itself surfaces its own error, not a failed rollback', async () => {
  const write = database.db.transaction().execute(async (trx) => {
    await sql`insert into notes (text) values ('kept until the end')`.execute(trx);
    await sql`insert into notes (text) values ('refuse')`.execute(trx);
  });
  await expect(write).rejects.toThrow('the write was refused');
  const rows = await sql<{ n: number }>`select count(*) as n from notes`.execute(database.db);
  expect(rows.rows[0].n).toBe(0);
  // and the connection takes the next transaction
  await database.db.transaction().execute((trx) => sql`insert into notes (text) values ('next')`.execute(trx));
});

describe('answers wait for the disk, off the event loop', () => {
  // a sync the test ends: each call waits until released, so what waits for it shows
  const syncs: Array<{ file: string; done: (error?: Error) => void }> = [];
  let db: Kysely<{ notes: { id?: number; text: string } }>;
  let dir = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-sync-'));
    const sqlite = new SQLite(path.join(dir, 'sync.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    const sync = (file: string) =>
      new Promise<void>((resolve, reject) => syncs.push({ file, done: (e) => (e ? reject(e) : resolve()) }));
    db = new Kysely({ dialect: new SqliteWriterDialect(sqlite, { sync, close: async () => {} }) });
    const created = sql`create table notes (id integer primary key, text text)`.execute(db);
    await new Promise((resolve) => setImmediate(resolve));
    syncs.splice(0).forEach((s) => s.done());
    await created;
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // a few turns of the event loop: whatever can run without the disk has run
  const flush = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const note = (text: string) => db.transaction().execute((trx) => trx.insertInto('notes').values({ text }).execute());
  const track = (p: Promise<unknown>) => {
    const state = { settled: false, error: undefined as unknown };
    p.then(
      () => (state.settled = true),
      (e) => Object.assign(state, { settled: true, error: e }),
    );
    return state;
  };

  it('a write is answered after a sync of the log begun after its commit; one sync serves many', async () => {
    const first = track(note('first'));
    await flush();
    expect([syncs.length, syncs[0]?.file.endsWith('sync.sqlite-wal'), first.settled]).toEqual([1, true, false]);
    // committed while the first sync runs: they wait for the next one, which they share
    const more = Array.from({ length: 30 }, (_, i) => track(note(`more ${i}`)));
    const plain = track(db.insertInto('notes').values({ text: 'plain' }).execute());
    await flush();
    const read = await db.selectFrom('notes').select('text').execute();
    expect(read).toHaveLength(32);
    syncs.shift()?.done();
    await flush();
    expect([first.settled, more.some((m) => m.settled), plain.settled, syncs.length]).toEqual([true, false, false, 1]);
    syncs.shift()?.done();
    await flush();
    expect([more.every((m) => m.settled && !m.error), plain.settled, syncs.length]).toEqual([true, true, 0]);
  });

  it('a sync that fails refuses the writes that waited for it; the next write syncs anew', async () => {
    const lost = track(note('unsure'));
    await flush();
    syncs.shift()?.done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await flush();
    expect([lost.settled, (lost.error as Error)?.message]).toEqual([true, 'EIO: i/o error, fdatasync']);
    const next = track(note('next'));
    await flush();
    syncs.shift()?.done();
    await flush();
    expect([next.settled, next.error]).toEqual([true, undefined]);
  });
});
