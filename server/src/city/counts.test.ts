// the queue counts, split over slots, stay the counts of the requests: through moves, concurrent writes
// and the migration that split them
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { describe, expect, it } from 'vitest';
import { forEachDatabase } from '../../test/databases';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import * as accounts from '../db/migrations/0001_accounts';
import * as city from '../db/migrations/0002_city';
import { seedReference } from '../seed/city';
import { countsByWard, findRequest, insertRequest, moveRequest, type Db } from './repository';

const request = (ward: number, department: number) => ({
  category_id: department - 1,
  status_id: 1,
  stage: 1,
  department_id: department,
  ward_id: ward,
  road_zone_id: 0,
  lat: 12.9,
  lng: 77.5,
  address: 'a',
  description: 'd',
  requester_user_id: 0,
  requester_name: 'n',
  requester_mobile: '9845012345',
  photo_hash: null,
  fingerprint: `f${Math.random()}`,
  created_at: 1,
  updated_at: 1,
});

/** the counts the dashboard would show, recounted from the requests themselves */
async function recount(db: Db) {
  const rows = await db
    .selectFrom('requests')
    .select(['ward_id', 'stage', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['ward_id', 'stage'])
    .execute();
  return rows.map((r) => ({ ward_id: Number(r.ward_id), stage: Number(r.stage), n: Number(r.n) })).sort(byCell);
}
const byCell = (a: { ward_id: number; stage: number }, b: { ward_id: number; stage: number }) =>
  a.ward_id - b.ward_id || a.stage - b.stage;
const cityWide = { departmentId: null, area: { kind: 'city' as const } };

forEachDatabase((database) => {
  it('keep the exact counts of one busy cell through concurrent submissions, status changes and transfers', async () => {
    const { db } = database;
    await seedReference(db);
    // forty submissions to one ward and department at once: on one counter row they would queue
    const ids = await Promise.all(
      Array.from({ length: 40 }, () => db.transaction().execute((trx) => insertRequest(trx, request(100, 5)))),
    );
    const current = async (id: number) =>
      (await findRequest(db, id)) as NonNullable<Awaited<ReturnType<typeof findRequest>>>;
    for (const [i, id] of ids.entries()) {
      if (i % 3 === 0) await moveRequest(db, await current(id), { status_id: 3, stage: 3 }, 2);
      if (i % 5 === 0) await moveRequest(db, await current(id), { ward_id: 101 }, 2);
    }
    const counts = (await countsByWard(db, cityWide)).filter((c) => c.n !== 0).sort(byCell);
    expect(counts).toEqual(await recount(db));
    expect(counts.reduce((n, c) => n + c.n, 0)).toBe(40);
    const slots = await db.selectFrom('request_counts').select('slot').distinct().where('ward_id', '=', 100).execute();
    expect(slots.length).toBeGreaterThan(1);
  });
});

describe('the migration that splits the counts', () => {
  it('carries the counts of an existing city over', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-counts-'));
    const open = openDatabase({ dataDir });
    try {
      // a city written before the split, then brought up to date
      const before: Record<string, Migration> = { '0001_accounts': accounts, '0002_city': city };
      await new Migrator({ db: open.db, provider: { getMigrations: async () => before } }).migrateToLatest();
      const old = [
        { ward_id: 7, road_zone_id: 0, department_id: 2, stage: 1, n: 12 },
        { ward_id: 7, road_zone_id: 2, department_id: 1, stage: 3, n: 4 },
      ];
      await sql`insert into request_counts (ward_id, road_zone_id, department_id, stage, n) values (7, 0, 2, 1, 12), (7, 2, 1, 3, 4)`.execute(
        open.db,
      );
      await migrateToLatest(open.db);
      // the reference data as today's schema holds it
      await seedReference(open.db);
      expect(await countsByWard(open.db, cityWide)).toEqual([
        { ward_id: 7, stage: 1, n: 12 },
        { ward_id: 7, stage: 3, n: 4 },
      ]);
      expect(await countsByWard(open.db, { departmentId: 2, area: { kind: 'wards', wards: [7] } })).toEqual([
        { ward_id: 7, stage: 1, n: old[0].n },
      ]);
    } finally {
      await open.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
