import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/databases';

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
