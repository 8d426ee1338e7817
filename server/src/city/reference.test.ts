/*
 * Renames the wards table away on a seeded SQLite database so that the cache's load fails, then
 * renames it back and checks that the same cache recovers.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/databases';
import { seedReference } from '../seed/city';
import { ReferenceCache } from './reference';

let database: TestDatabase & { close(): Promise<void> };

beforeAll(async () => {
  database = await openTestDatabase('sqlite');
  await seedReference(database.db);
});
afterAll(() => database.close());

it('drops a failed first load, so the next request loads again', async () => {
  const cache = new ReferenceCache(database.db);
  // the first load fails as it would with the database away
  await sql`alter table wards rename to wards_away`.execute(database.db);
  await expect(cache.get()).rejects.toThrow(/wards/);
  // The rejected promise has been dropped by now, so this is a second load, failing because the
  // table is still away.
  await expect(cache.get()).rejects.toThrow(/wards/);
  await sql`alter table wards_away rename to wards`.execute(database.db);
  const ref = await cache.get();
  expect(ref.wards.size).toBe(198);
  expect(ref.categories.length).toBeGreaterThan(0);
});
