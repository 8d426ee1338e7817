// the queue counts, split over slots, stay the counts of the requests: through moves, concurrent writes,
// overdue jobs racing officers' changes, and the migrations that split them, added overdue and folded the slots
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, forEachDatabase, openTestDatabase, type TestDatabase } from '../../test/databases';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import * as accounts from '../db/migrations/0001_accounts';
import * as city from '../db/migrations/0002_city';
import * as overdueCounts from '../db/migrations/0011_overdue_counts';
import * as foldCountSlots from '../db/migrations/0012_fold_count_slots';
import { enqueue, openJobs } from '../jobs/queue';
import { JobWorker } from '../jobs/worker';
import { seedReference } from '../seed/city';
import { OVERDUE_JOB, overdueHandler, overdueJob } from './overdue';
import { countsByWard } from './queueCounts';
import { findRequest, findRequestForUpdate, insertRequest, moveRequest, type Db, type RequestRow } from './repository';

const DAY = 24 * 3600 * 1000;
const T = Date.UTC(2026, 11, 1, 9, 0);

const request = (ward: number, department: number, due = 1) => ({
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
  due_at: due,
});

type Count = { ward_id: number; stage: number; n: number; overdue: number };
const byCell = (a: Count, b: Count) => a.ward_id - b.ward_id || a.stage - b.stage;

/** the counts the dashboard should show at `now`, recounted from the requests themselves */
async function recount(db: Db, now: number): Promise<Count[]> {
  const rows = await db.selectFrom('requests').select(['ward_id', 'stage', 'due_at']).execute();
  const cells = new Map<string, Count>();
  for (const r of rows) {
    const [ward_id, stage] = [Number(r.ward_id), Number(r.stage)];
    const cell = cells.get(`${ward_id}/${stage}`) ?? { ward_id, stage, n: 0, overdue: 0 };
    cell.n += 1;
    if ((stage === 1 || stage === 3) && Number(r.due_at) < now) cell.overdue += 1;
    cells.set(`${ward_id}/${stage}`, cell);
  }
  return [...cells.values()].sort(byCell);
}

/** the dashboard's counts without the cells left at 0 */
const shown = async (db: Db, now: number) =>
  (await countsByWard(db, cityWide, now)).filter((c) => c.n !== 0 || c.overdue !== 0).sort(byCell);

/** the overdue column of the cells alone: what is left once every overdue request is folded in */
async function cellsOverdue(db: Db) {
  const rows = await db
    .selectFrom('request_counts')
    .select(['ward_id', 'stage', (eb) => eb.fn.sum<number>('overdue').as('overdue')])
    .groupBy(['ward_id', 'stage'])
    .execute();
  return rows
    .map((r) => ({ ward_id: Number(r.ward_id), stage: Number(r.stage), overdue: Number(r.overdue) }))
    .filter((r) => r.overdue !== 0)
    .sort((a, b) => a.ward_id - b.ward_id || a.stage - b.stage);
}
const overdueOf = (counts: Count[]) =>
  counts.filter((c) => c.overdue !== 0).map(({ ward_id, stage, overdue }) => ({ ward_id, stage, overdue }));

const cityWide = { departmentId: null, area: { kind: 'city' as const } };
const quiet = { warn: () => {}, error: () => {} };
const SETTINGS = { pollMs: 0, leaseSeconds: 60, maxAttempts: 3, backoffSeconds: 1, backoffCapSeconds: 1 };

/** the job worker of one service process on that database */
const worker = (database: TestDatabase, db: TestDatabase['db'], now: () => number) =>
  new JobWorker(db, database.dialect, SETTINGS, now, quiet).handle(OVERDUE_JOB, overdueHandler({ db, now }));
const drain = async (w: JobWorker) => {
  while ((await w.runDue(3)) > 0);
};

/**
 * the database as another service process sees it. on SQLite the same connection stands for it: the
 * file has one writer at a time anyway, and a second connection in this thread would wait for the first
 * without letting it go on
 */
const otherProcess = (database: TestDatabase) =>
  database.dialect === 'postgres'
    ? openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir })
    : { db: database.db, close: async () => {} };

/** an officer's change as the routes make it: the row read under its lock, then moved */
const change = (
  database: TestDatabase,
  db: TestDatabase['db'],
  id: number,
  to: Parameters<typeof moveRequest>[2],
  now: number,
) =>
  db.transaction().execute(async (trx) => {
    const current = (await findRequestForUpdate(trx, id, database.dialect)) as RequestRow;
    await moveRequest(trx, current, to, now);
  });

forEachDatabase((database) => {
  beforeAll(async () => {
    await seedReference(database.db);
  });
  beforeEach(async () => {
    for (const table of ['requests', 'request_counts', 'jobs'] as const) await database.db.deleteFrom(table).execute();
  });

  it('keep the exact counts of one busy cell through concurrent submissions, status changes and transfers', async () => {
    const { db } = database;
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
    // due at 1: the moved ones were folded in by their change, the others are counted from the requests
    expect(await shown(db, 3)).toEqual(await recount(db, 3));
    expect((await shown(db, 3)).reduce((n, c) => n + c.n, 0)).toBe(40);
    // SQLite's one writer keeps one row a cell
    const slots = await db.selectFrom('request_counts').select('slot').distinct().where('ward_id', '=', 100).execute();
    if (database.dialect === 'sqlite') expect(slots).toEqual([{ slot: 0 }]);
  });

  it("keep a cell in one row while its writers come one at a time, and open another only while the cell's rows are held", async () => {
    const { db } = database;
    const rowsOfCell = () =>
      db
        .selectFrom('request_counts')
        .select('n')
        .where('ward_id', '=', 100)
        .where('department_id', '=', 5)
        .where('stage', '=', 1)
        .execute();
    for (let i = 0; i < 5; i++) await insertRequest(db, request(100, 5));
    expect(await rowsOfCell()).toEqual([{ n: 5 }]);
    if (database.dialect !== 'postgres') return;

    const second = otherProcess(database);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      let bumped = () => {};
      const holding = new Promise<void>((resolve) => (bumped = resolve));
      // a submission to the cell whose transaction is still open holds the cell's row
      const open = db.transaction().execute(async (trx) => {
        await insertRequest(trx, request(100, 5));
        bumped();
        await held;
      });
      await holding;
      // another process's submission to the same cell goes on without waiting for it
      const waited = new Promise((_, reject) =>
        setTimeout(() => reject(new Error('the second writer waited for the held row')), 5000),
      );
      await Promise.race([insertRequest(second.db, request(100, 5)), waited]);
      release();
      await open;
      expect((await rowsOfCell()).map((r) => r.n).sort()).toEqual([1, 6]);
      // with nobody holding them, a write goes to one of the cell's rows
      await insertRequest(db, request(100, 5));
      const after = (await rowsOfCell()).map((r) => r.n);
      expect([after.length, after[0] + after[1]]).toEqual([2, 8]);
      expect(await shown(db, 0)).toEqual(await recount(db, 0));
    } finally {
      release();
      await second.close();
    }
  });

  it("fold each overdue request in once, with jobs in two processes, each job twice, racing officers' changes", async () => {
    const { db } = database;
    const second = otherProcess(database);
    try {
      const ids = await Promise.all(
        Array.from({ length: 48 }, (_, i) =>
          db.transaction().execute((trx) => insertRequest(trx, request(100, 5, T + i * 1000))),
        ),
      );
      // each job twice: a claim whose lease ran out is worked again
      const jobs = ids.flatMap((id, i) => [overdueJob(id, T + i * 1000), overdueJob(id, T + i * 1000)]);
      await enqueue(db, jobs, T);
      const clock = T + 100_000;
      const workers = [worker(database, db, () => clock), worker(database, second.db, () => clock)];
      const changes = ids.map((id, i) => {
        // half the changes land just before the request's due time, half after it
        const at = i % 2 ? T + i * 1000 - 1 : clock;
        const on = i % 3 ? db : second.db;
        const to = [
          { status_id: 5, stage: 5 },
          { status_id: 2, stage: 1, ward_id: 101, department_id: 2 },
          { status_id: 3, stage: 3 },
          { due_at: clock + DAY },
        ][Math.floor(i / 2) % 4];
        return change(database, on, id, to, at);
      });
      await Promise.all([...workers.map(drain), ...changes, ...workers.map(drain)]);
      await Promise.all(workers.map(drain));

      const expected = await recount(db, clock);
      expect(await shown(db, clock)).toEqual(expected);
      // everything overdue is in the cells now: nothing left to count from the requests
      expect(await cellsOverdue(db)).toEqual(overdueOf(expected));
      expect(overdueOf(expected).reduce((n, c) => n + c.overdue, 0)).toBe(24);
      expect(await openJobs(db)).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it.each([
    ['resolved', { status_id: 5, stage: 5 }, []],
    [
      'moved to another ward and department',
      { ward_id: 101, department_id: 2 },
      [{ ward_id: 101, stage: 1, overdue: 1 }],
    ],
    ['put in progress', { status_id: 3, stage: 3 }, [{ ward_id: 100, stage: 3, overdue: 1 }]],
  ])('count a request that becomes overdue while a change is in flight once: %s', async (_, to, overdue) => {
    const { db } = database;
    const second = otherProcess(database);
    try {
      const id = await insertRequest(db, request(100, 5, T + 1000));
      await enqueue(db, [overdueJob(id, T + 1000)], T);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked = () => {};
      const hasLock = new Promise<void>((resolve) => (locked = resolve));
      // the officer read the request before its due time and holds its row
      const inFlight = db.transaction().execute(async (trx) => {
        const current = (await findRequestForUpdate(trx, id, database.dialect)) as RequestRow;
        locked();
        await held;
        await moveRequest(trx, current, to, T + 500);
      });
      await hasLock;
      // meanwhile its due time passes and another process's worker takes the job
      const job = worker(database, second.db, () => T + 2000).runDue();
      await new Promise((r) => setTimeout(r, 50));
      release();
      await Promise.all([inFlight, job]);

      expect(await shown(db, T + 2000)).toEqual(await recount(db, T + 2000));
      expect(await cellsOverdue(db)).toEqual(overdue);
    } finally {
      await second.close();
    }
  });

  it("take an overdue request's count along on a transfer, and drop it when it is given a later due time", async () => {
    const { db } = database;
    const id = await insertRequest(db, request(100, 5, T));
    const clock = T + DAY;
    // before its job: counted from the request, not yet from the cells
    expect(overdueOf(await shown(db, clock))).toEqual([{ ward_id: 100, stage: 1, overdue: 1 }]);
    expect(await cellsOverdue(db)).toEqual([]);
    await enqueue(db, [overdueJob(id, T)], T);
    await drain(worker(database, db, () => clock));
    expect(await cellsOverdue(db)).toEqual([{ ward_id: 100, stage: 1, overdue: 1 }]);

    await change(database, db, id, { status_id: 2, stage: 1, ward_id: 101, department_id: 2 }, clock);
    expect(await cellsOverdue(db)).toEqual([{ ward_id: 101, stage: 1, overdue: 1 }]);
    expect(await shown(db, clock)).toEqual(await recount(db, clock));

    await change(database, db, id, { status_id: 7, stage: 1, due_at: clock + 14 * DAY }, clock);
    expect(await cellsOverdue(db)).toEqual([]);
    expect(overdueOf(await shown(db, clock))).toEqual([]);
    // the new due time passes: counted again, from the request until its new job folds it in
    expect(overdueOf(await shown(db, clock + 15 * DAY))).toEqual([{ ward_id: 101, stage: 1, overdue: 1 }]);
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
      expect(await countsByWard(open.db, cityWide, 0)).toEqual([
        { ward_id: 7, stage: 1, n: 12, overdue: 0 },
        { ward_id: 7, stage: 3, n: 4, overdue: 0 },
      ]);
      expect(await countsByWard(open.db, { departmentId: 2, area: { kind: 'wards', wards: [7] } }, 0)).toEqual([
        { ward_id: 7, stage: 1, n: old[0].n, overdue: 0 },
      ]);
    } finally {
      await open.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the migration that adds the overdue column', () => {
  it.each(DIALECTS)(
    'folds the requests overdue today into the cells and gives the open ones not yet due their job (%s)',
    async (dialect) => {
      const open = await openTestDatabase(dialect);
      try {
        await seedReference(open.db);
        await overdueCounts.down(open.db);
        // a city as the release before had it: its counts kept, the overdue ones counted on every read
        const now = Date.now();
        const rows = [
          { ...request(7, 2, now - DAY), stage: 1 },
          { ...request(7, 2, now - 2 * DAY), stage: 3, status_id: 3 },
          { ...request(8, 3, now - DAY), stage: 5, status_id: 5 },
          { ...request(8, 3, now + DAY), stage: 1 },
        ];
        for (const r of rows) {
          await open.db.insertInto('requests').values(r).execute();
          await sql`insert into request_counts (ward_id, road_zone_id, department_id, stage, slot, n)
          values (${r.ward_id}, 0, ${r.department_id}, ${r.stage}, 3, 1)
          on conflict (ward_id, road_zone_id, department_id, stage, slot) do update set n = request_counts.n + 1`.execute(
            open.db,
          );
        }
        await overdueCounts.up(open.db);
        const cells = await cellsOverdue(open.db);
        expect(cells).toEqual([
          { ward_id: 7, stage: 1, overdue: 1 },
          { ward_id: 7, stage: 3, overdue: 1 },
        ]);
        expect(await shown(open.db, now)).toEqual(await recount(open.db, now));
        const notYetDue = await open.db
          .selectFrom('requests')
          .select('id')
          .where('due_at', '>', now)
          .executeTakeFirstOrThrow();
        expect((await openJobs(open.db)).map((j) => [j.kind, j.payload, j.runAt])).toEqual([
          [OVERDUE_JOB, { requestId: Number(notYetDue.id) }, now + DAY + 1],
        ]);
      } finally {
        await open.close();
      }
    },
  );
});

describe('the migration that folds the slots', () => {
  it.each(DIALECTS)("leaves each cell one row holding its slots' sums (%s)", async (dialect) => {
    const open = await openTestDatabase(dialect);
    try {
      // two cells as random writers left them, one over three slots
      await sql`insert into request_counts (ward_id, road_zone_id, department_id, stage, slot, n, overdue)
        values (7, 0, 2, 1, 0, 3, 1), (7, 0, 2, 1, 5, 4, 0), (7, 0, 2, 1, 15, -1, 2), (7, 2, 2, 1, 9, 6, 1)`.execute(
        open.db,
      );
      await foldCountSlots.up(open.db);
      const rows = await open.db
        .selectFrom('request_counts')
        .select(['ward_id', 'road_zone_id', 'department_id', 'stage', 'slot', 'n', 'overdue'])
        .orderBy('road_zone_id')
        .execute();
      expect(rows).toEqual([
        { ward_id: 7, road_zone_id: 0, department_id: 2, stage: 1, slot: 0, n: 6, overdue: 3 },
        { ward_id: 7, road_zone_id: 2, department_id: 2, stage: 1, slot: 0, n: 6, overdue: 1 },
      ]);
    } finally {
      await open.close();
    }
  });
});
