// the details' one-statement read on PostgreSQL gives exactly what the separate reads give
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { seeded } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { commentsOf, findRequest, requestWithTrail } from './repository';

forEachDatabase((database) => {
  beforeAll(() => seeded(database));

  it('a request with comments, steps, a photo and a position check reads the same as row by row', async () => {
    const { db, dialect } = database;
    // The inner join leaves out requests without comments, and the filter those without a photo,
    // so the row with the highest count has both to compare.
    const [busiest] = await db
      .selectFrom('comments')
      .innerJoin('requests', 'requests.id', 'comments.request_id')
      .select('request_id')
      .where('requests.photo_hash', 'is not', null)
      .groupBy('request_id')
      .orderBy(sql`count(*)`, 'desc')
      .limit(1)
      .execute();
    const id = Number(busiest.request_id);
    // Fills the position columns before either read, so the comparison covers real values there
    // and not just nulls.
    await db.updateTable('requests').set({ fix_accuracy_m: 12, pin_moved: 1 }).where('id', '=', id).execute();
    const trail = await requestWithTrail(db, dialect, id);
    const events = await db
      .selectFrom('request_events')
      .selectAll()
      .where('request_id', '=', id)
      .orderBy('id')
      .execute();
    expect(events.length).toBeGreaterThan(0);
    // Array order counts in toEqual, so the single statement must return the steps by ascending id
    // and the comments in the order commentsOf gives.
    expect(trail).toEqual({ request: await findRequest(db, id), comments: await commentsOf(db, id), events });
    expect(trail?.request.photo_hash).toMatch(/^[0-9a-f]{64}$/);
    // An id with no request must give undefined, not an object with empty lists.
    expect(await requestWithTrail(db, dialect, 999_999)).toBeUndefined();
  });
});
