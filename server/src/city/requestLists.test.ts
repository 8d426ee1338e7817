// a citizen's and a mobile number's lists: the newest 200, newest first, on both databases
import { beforeAll, expect, it } from 'vitest';
import { seeded } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { requestsOfMobile, requestsOfUser } from './requestLists';

forEachDatabase((database) => {
  const user = 987_654;
  const mobile = '9123456780';
  let expected: Array<{ id: number; created_at: number; status_id: number }> = [];

  beforeAll(async () => {
    await seeded(database);
    const { db } = database;
    // The id is left out so that each copy gets its own from the database.
    const { id: _id, ...model } = await db.selectFrom('requests').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // 205 of them, with times and statuses out of the order of their numbers
    const rows = Array.from({ length: 205 }, (_, i) => ({
      ...model,
      requester_user_id: user,
      requester_mobile: mobile,
      created_at: 1_700_000_000_000 + ((i * 37) % 205) * 60_000,
      status_id: 1 + (i % 3),
    }));
    for (let i = 0; i < rows.length; i += 50)
      await db
        .insertInto('requests')
        .values(rows.slice(i, i + 50))
        .execute();
    const stored = await db
      .selectFrom('requests')
      .select(['id', 'created_at', 'status_id'])
      .where('requester_user_id', '=', user)
      .orderBy('id', 'desc')
      .execute();
    // i = 1 gets minute 37 and i = 6 minute 17 (222 % 205), so a list ordered by time would not
    // match this one, which drops the five lowest ids.
    expected = stored
      .slice(0, 200)
      .map((r) => ({ id: Number(r.id), created_at: Number(r.created_at), status_id: Number(r.status_id) }));
  });

  // The lists are functions because this table is built while tests are collected, before
  // beforeAll has inserted the rows.
  it.each([
    ['a citizen', () => requestsOfUser(database.db, user)],
    ['a mobile number', () => requestsOfMobile(database.db, mobile)],
  ])("%s's list is the newest 200 by number, newest first, with their times and statuses", async (_name, list) => {
    // Without this, an empty expected list would match an empty answer.
    expect(expected).toHaveLength(200);
    expect(await list()).toEqual(expected);
  });

  it('an empty list is empty', async () => {
    // Over no rows json_agg gives null, which the PostgreSQL query's coalesce turns into [];
    // SQLite's json_group_array gives [] itself.
    expect(await requestsOfUser(database.db, user + 1)).toEqual([]);
    expect(await requestsOfMobile(database.db, '9000000001')).toEqual([]);
  });
});
