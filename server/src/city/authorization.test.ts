// who may read and change a request: one table, every endpoint that reads or changes one
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appClient } from '../../test/client';
import { cookieFor, person, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import {
  complaint,
  dashboardQuery,
  myRequests,
  statusUpdate,
  transferUpdate,
  viewRequest,
  WARDS,
} from '../../test/requests';
import type { JurisdictionInput } from './jurisdictionSetup';
import { findRequest, moveRequest } from './repository';
import type { DemoLogin } from '../seed/demo';
import { ZONES } from '../seed/city';

/**
 * The session and the identity a request claims are kept apart, so that a row can make them
 * disagree: asha's cookie with ravi's userId, for example.
 */
interface Caller {
  /**
   * Left out for a caller without a session.
   */
  cookie?: string;
  /** the userId the request names */
  userId: number;
  /** the isWardOfficer the request names */
  level: number;
}

interface Expected {
  /** what a list asking for the request's number shows: the request, other rows only, or a refusal */
  list: 'finds' | 'misses' | 'refused';
  /** null: the details are refused (null answer) */
  /** name: whether the requester's name comes in full (else as initials) */
  view: { phone: boolean; name: boolean; canUserUpdateRequest: 0 | 1 } | null;
  /**
   * Whether the status update answers true. When false, the stored request and its comment count
   * must also stay as they were; transfer follows the same rule.
   */
  update: boolean;
  transfer: boolean;
  /**
   * False means an answer with status false and an empty res, not an HTTP error.
   */
  dashboard: boolean;
}

/**
 * What the rows draw their callers from. It is filled in beforeAll, which is why ROWS holds
 * functions of it: the table is evaluated when the module loads, before there are people or
 * sessions.
 */
type Setup = {
  people: Record<string, DemoLogin>;
  other: { userId: number; cookie: string };
  elsewhere: { userId: number; cookie: string };
  cookie: (u: string) => Promise<string>;
};

/**
 * Don't read canUserUpdateRequest as the permission to update: it is 0 in the two rows where
 * update is true and 1 in the other rows that get a view. The update and transfer columns hold
 * what the endpoints really allow.
 */
const ROWS: Array<[string, (s: Setup) => Promise<Caller>, Expected]> = [
  [
    'guest',
    async () => ({ userId: 0, level: 0 }),
    {
      list: 'finds',
      view: { phone: false, name: false, canUserUpdateRequest: 1 },
      update: false,
      transfer: false,
      dashboard: false,
    },
  ],
  [
    'the citizen who lodged it',
    async (s) => ({ cookie: await s.cookie('asha'), userId: s.people.asha.userId, level: 0 }),
    {
      list: 'finds',
      view: { phone: false, name: true, canUserUpdateRequest: 1 },
      update: false,
      transfer: false,
      dashboard: false,
    },
  ],
  [
    'another citizen',
    async (s) => ({ cookie: s.other.cookie, userId: s.other.userId, level: 0 }),
    {
      list: 'misses',
      view: { phone: false, name: false, canUserUpdateRequest: 1 },
      update: false,
      transfer: false,
      dashboard: false,
    },
  ],
  [
    'ward officer, level 1',
    async (s) => ({ cookie: await s.cookie('ravi'), userId: s.people.ravi.userId, level: 1 }),
    {
      list: 'finds',
      view: { phone: true, name: true, canUserUpdateRequest: 0 },
      update: true,
      transfer: true,
      dashboard: true,
    },
  ],
  [
    'zonal officer, level 5',
    async (s) => ({ cookie: await s.cookie('meena'), userId: s.people.meena.userId, level: 5 }),
    {
      list: 'finds',
      view: { phone: true, name: true, canUserUpdateRequest: 0 },
      update: true,
      transfer: true,
      dashboard: true,
    },
  ],
  [
    'city officer, level 7',
    async (s) => ({ cookie: await s.cookie('prakash'), userId: s.people.prakash.userId, level: 7 }),
    {
      list: 'finds',
      view: { phone: true, name: true, canUserUpdateRequest: 1 },
      update: false,
      transfer: false,
      dashboard: true,
    },
  ],
  [
    'level-1 officer of other wards',
    async (s) => ({ cookie: s.elsewhere.cookie, userId: s.elsewhere.userId, level: 1 }),
    {
      list: 'misses',
      view: { phone: false, name: false, canUserUpdateRequest: 1 },
      update: false,
      transfer: false,
      dashboard: true,
    },
  ],
  [
    "a citizen naming the ward officer's userId",
    async (s) => ({ cookie: await s.cookie('asha'), userId: s.people.ravi.userId, level: 1 }),
    { list: 'refused', view: null, update: false, transfer: false, dashboard: false },
  ],
  [
    "no session, naming the ward officer's userId",
    async (s) => ({ userId: s.people.ravi.userId, level: 1 }),
    { list: 'refused', view: null, update: false, transfer: false, dashboard: false },
  ],
  [
    'a citizen sending isWardOfficer 5',
    async (s) => ({ cookie: await s.cookie('asha'), userId: s.people.asha.userId, level: 5 }),
    {
      list: 'finds',
      view: { phone: false, name: true, canUserUpdateRequest: 1 },
      update: false,
      transfer: false,
      dashboard: false,
    },
  ],
];

forEachDatabase((database) => {
  let app: FastifyInstance;
  let setup: Setup;

  beforeAll(async () => {
    const people = await seeded(database);
    app = await testApp(database);
    setup = {
      people,
      other: await person(database, 0),
      elsewhere: await person(database, 1, { wards: [5, 6] }),
      cookie: (u) => cookieFor(database, people[u].userId),
    };
  });
  afterAll(() => app?.close());

  // The whole request row plus the number of its comments, so a refused change that only left a
  // comment behind still shows up as a difference.
  const snapshot = async (id: number) => ({
    request: await database.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst(),
    comments: (await database.db.selectFrom('comments').select('id').where('request_id', '=', id).execute()).length,
  });

  // Lodges a fresh complaint for the row, then lists, views, updates, transfers and opens the
  // dashboard as the caller. Reading comes first because an allowed update or transfer alters the
  // request, and a transfer to ward 101 and department 5 could take it out of the caller's area.
  it.each(ROWS)('%s', async (name, callerOf, expected) => {
    const caller = await callerOf(setup);
    // The complaint is lodged with asha's session whoever the caller is, so ownership is the same
    // in all rows and only the caller varies.
    const asha = appClient(app, await setup.cookie('asha'));
    const lodged = (await asha.call(
      'requestprocessios.do',
      complaint({ userId: setup.people.asha.userId, phone: '', requester: '', desc: `Open drain (${name})` }),
    )) as { msg: string };
    // The answer's msg carries the new request's number as text; the list and the database helpers
    // compare it as a number.
    const id = Number(lodged.msg);
    const { call } = appClient(app, caller.cookie);

    // a guest and an officer search by number; a citizen's list is their own
    const list = await call(
      'myRequests.do',
      myRequests(caller.userId, caller.level, caller.userId === 0 || caller.level > 0 ? String(id) : undefined),
    );
    // A refusal is an object with status false, while a list is an array. "misses" therefore
    // demands a real list that lacks the request, and a refusal would fail there because it has no
    // some().
    if (expected.list === 'refused') expect(list).toMatchObject({ status: false });
    else expect((list as Array<{ requestId: number }>).some((r) => r.requestId === id)).toBe(expected.list === 'finds');

    const view = (await call('viewRequest.do', viewRequest(caller.userId, caller.level, id))) as Record<
      string,
      unknown
    > | null;
    if (expected.view === null) expect(view).toBeNull();
    else {
      // Tests for the key, not its value: the complaint was sent with an empty phone, so a value
      // check could not tell a withheld phone from a blank one. A null view counts as no phone
      // here but fails on the requester line below.
      expect('reqPhone' in (view ?? {})).toBe(expected.view.phone);
      // The complaint was sent with an empty requester, yet the full name or its initials are
      // expected back.
      expect(view?.requester).toBe(expected.view.name ? 'Asha Rao' : 'A. R.');
      expect(view?.canUserUpdateRequest).toBe(expected.view.canUserUpdateRequest);
    }

    const before = await snapshot(id);
    const update = (await call('statusUpdateCordova.do', statusUpdate(caller.userId, id, 3))) as { status: boolean };
    expect(update.status).toBe(expected.update);
    if (!expected.update) expect(await snapshot(id)).toEqual(before);

    // A second baseline, because an allowed status update has just changed the request and the
    // first one would no longer match.
    const beforeTransfer = await snapshot(id);
    const moved = (await call(
      'transferUpdateCordova.do',
      transferUpdate(caller.userId, id, { deptId: 5, type: 1, wardno: 101 }),
    )) as { status: boolean };
    expect(moved.status).toBe(expected.transfer);
    if (!expected.transfer) expect(await snapshot(id)).toEqual(beforeTransfer);

    // The 1 is the dashboard's own level of detail, the overview, and has nothing to do with the
    // caller's officer level.
    const queue = (await call('getDashboard.do', dashboardQuery(1, caller.userId, 'en-US'))) as {
      res: unknown[];
      status?: boolean;
    };
    // A granted dashboard has no status field at all, so undefined is the sign of success.
    if (expected.dashboard) expect(queue.status).toBeUndefined();
    else expect(queue).toMatchObject({ status: false, res: [] });
  });

  // every query an officer can send is the intersection of what it asks with the officer's own area
  describe("queue and search stay within the officer's jurisdiction", () => {
    type Row = {
      id: number;
      ward_id: number;
      road_zone_id: number;
      department_id: number;
      stage: number;
      requester_mobile: string;
    };
    // Relies on WARDS being in id order starting from 1: ward 99 is read at index 98. zoneName
    // makes the same assumption about ZONES.
    const zoneOfWard = (w: number) => WARDS[w - 1].zone_id;
    const zoneName = (z: number) => ZONES[z - 1].name_en;
    const CENTRAL = zoneOfWard(99);
    // A missing departmentId stands for every department, and an empty jurisdiction for the whole
    // city. The moves below put requests into road zone 1 under department 1, so the officer of
    // road zone 1 and department 2 must see none of those.
    const OFFICERS: Array<[string, JurisdictionInput]> = [
      ['wards, every department', { wards: [99, 100] }],
      ['wards, one department', { wards: [99, 100], departmentId: 2 }],
      ['zone, every department', { zoneId: CENTRAL }],
      ['zone, one department', { zoneId: CENTRAL, departmentId: 3 }],
      ['road zone, every department', { roadZoneId: 1 }],
      ['road zone, its department', { roadZoneId: 1, departmentId: 1 }],
      ['road zone, another department', { roadZoneId: 1, departmentId: 2 }],
      ['city, every department', {}],
      ['city, one department', { departmentId: 4 }],
    ];
    // The expected side of the comparisons below, read once and not changed afterwards.
    let rows: Row[] = [];

    // Runs when this describe starts, after the table above, so the complaints lodged there are
    // part of the data too.
    beforeAll(async () => {
      // a few requests moved to major-road zones, in and out of the central zone
      const all = await database.db.selectFrom('requests').select(['id', 'ward_id']).orderBy('id').execute();
      // Pairs of ward and the major-road zone that one of its requests moves to.
      const moves: Array<[number, number]> = [
        [99, 1],
        [5, 1],
        [150, 2],
        [100, 1],
      ];
      // Takes the ward's request with the lowest id; a ward without requests is skipped.
      // moveRequest wants the request as it stands, hence the findRequest first.
      for (const [ward, roadZone] of moves) {
        const target = all.find((r) => r.ward_id === ward);
        const before = target && (await findRequest(database.db, target.id));
        if (before) await moveRequest(database.db, before, { road_zone_id: roadZone, department_id: 1 }, Date.now());
      }
      // Read only after the moves, or the expectations would still place those requests in their
      // wards. Ids are made numbers because a driver may hand big integers back as strings, which
      // would break the comparisons.
      rows = (
        await database.db
          .selectFrom('requests')
          .select(['id', 'ward_id', 'road_zone_id', 'department_id', 'stage', 'requester_mobile'])
          .execute()
      ).map((r) => ({ ...r, id: Number(r.id) }));
    });

    // States the jurisdiction rule in plain code, apart from the server's queries. A request in a
    // road zone belongs to that zone and no longer to its ward or city zone: ward 99 with
    // road_zone_id 1 is outside wards [99, 100] and inside roadZoneId 1. The department is checked
    // first since it limits any kind of area, and a city officer sees road-zone requests as well.
    const within = (j: JurisdictionInput) => (r: Row) => {
      if (j.departmentId && r.department_id !== j.departmentId) return false;
      if (j.wards) return r.road_zone_id === 0 && j.wards.includes(r.ward_id);
      if (j.zoneId) return r.road_zone_id === 0 && zoneOfWard(r.ward_id) === j.zoneId;
      if (j.roadZoneId) return r.road_zone_id === j.roadZoneId;
      return true;
    };

    it.each(OFFICERS)('%s', async (_name, jurisdiction) => {
      const officer = await person(database, 5, jurisdiction);
      const { call } = appClient(app, officer.cookie);
      const mine = rows.filter(within(jurisdiction));
      // deptId sent back can only narrow an officer of every department
      const narrowed = (deptId: number) => (r: Row) =>
        jurisdiction.departmentId || !deptId || r.department_id === deptId;
      // Mismatches are gathered and asserted once at the end, so one run names all the query
      // shapes that differ instead of stopping at the first.
      const wrong: string[] = [];
      // Takes both answer shapes, the dashboard's object with res and the search's bare array.
      // Both sides are sorted by number, so order is not checked, but a duplicate is: [7,7]
      // differs from [7].
      const sameIds = (shape: string, got: unknown, want: Row[]) => {
        const ids = ((got as { res?: Array<{ requestId: number }> }).res ?? (got as Array<{ requestId: number }>))
          .map((r) => r.requestId)
          .sort((a, b) => a - b);
        const expected = want.map((r) => r.id).sort((a, b) => a - b);
        if (JSON.stringify(ids) !== JSON.stringify(expected))
          wrong.push(`${shape}: ${JSON.stringify(ids)} instead of ${JSON.stringify(expected)}`);
      };
      type QueueRow = {
        wardname: string;
        wardno: number;
        openOrReadRequests: number;
        inProgressRequests: number;
        resolvedRequests: number;
      };
      // Checks the rows one by one, then their sum. The sum is what catches requests that no row
      // covers: with an empty answer the loop compares nothing, but a total of 0 against 4
      // matching requests is still reported.
      const sameCounts = (shape: string, got: QueueRow[], pool: Row[]) => {
        for (const row of got) {
          // A row with wardno 0 stands for a zone and is matched by the zone's name; otherwise the
          // ward number decides.
          const inRow = pool.filter((r) =>
            row.wardno ? r.ward_id === row.wardno : zoneName(zoneOfWard(r.ward_id)) === row.wardname,
          );
          // Stages 1, 3 and 5 line up with the open, in-progress and resolved counters, in that
          // order. Requests in other stages are left out here and in the total.
          const want = [1, 3, 5].map((stage) => inRow.filter((r) => r.stage === stage).length);
          const counts = [row.openOrReadRequests, row.inProgressRequests, row.resolvedRequests];
          if (JSON.stringify(counts) !== JSON.stringify(want))
            wrong.push(`${shape} row ${row.wardname}: ${counts} instead of ${want}`);
        }
        const total = got.reduce((n, r) => n + r.openOrReadRequests + r.inProgressRequests + r.resolvedRequests, 0);
        if (total !== pool.filter((r) => [1, 3, 5].includes(r.stage)).length)
          wrong.push(`${shape}: ${total} counted of ${pool.length}`);
      };

      const first = (await call('getDashboard.do', dashboardQuery(1, officer.userId, 'en-US'))) as {
        res: QueueRow[];
        deptId: number;
      };
      // The answer names the officer's own department, or 0 for one who covers them all.
      expect(first.deptId).toBe(jurisdiction.departmentId ?? 0);
      sameCounts('level 1', first.res, mine);

      // Both lists mix places inside and outside the areas above. For an outside place the
      // expected result is empty, which is how a query reaching beyond the jurisdiction would be
      // noticed.
      const zones = [CENTRAL, zoneOfWard(5), zoneOfWard(150)];
      const wards = [99, 100, 101, 5, 150, 82];
      // deptId 0 asks for no narrowing. An officer tied to department 2 who sends 3 must still get
      // the department 2 requests, not department 3's and not an empty list. One deptId takes 3
      // zone tables and 3 statuses times 9 places, 30 calls, so the loop makes 120.
      for (const deptId of [0, 1, 2, 3]) {
        for (const zone of zones) {
          const shape = `level 2 ${zoneName(zone)} deptId ${deptId}`;
          const second = (await call(
            'getDashboard.do',
            dashboardQuery(2, officer.userId, 'en-US', { wardname: zoneName(zone), status: 1, deptId }),
          )) as { res: QueueRow[] };
          // Although the query sends status 1, all three counters are compared, so the status must
          // not thin out the counts at this level.
          sameCounts(
            shape,
            second.res,
            mine.filter((r) => zoneOfWard(r.ward_id) === zone && narrowed(deptId)(r)),
          );
        }
        for (const status of [1, 3, 5]) {
          for (const ward of wards) {
            const shape = `level 3 ward ${ward} status ${status} deptId ${deptId}`;
            sameIds(
              shape,
              await call(
                'getDashboard.do',
                dashboardQuery(3, officer.userId, 'en-US', {
                  wardno: ward,
                  wardname: WARDS[ward - 1].name_en,
                  status,
                  deptId,
                }),
              ),
              mine.filter((r) => r.ward_id === ward && r.stage === status && narrowed(deptId)(r)),
            );
          }
          // With wardno 0 the zone name selects the requests, so this must list those of all its
          // wards that the officer may see.
          for (const zone of zones) {
            const shape = `level 3 zone ${zoneName(zone)} status ${status} deptId ${deptId}`;
            sameIds(
              shape,
              await call(
                'getDashboard.do',
                dashboardQuery(3, officer.userId, 'en-US', { wardno: 0, wardname: zoneName(zone), status, deptId }),
              ),
              mine.filter((r) => zoneOfWard(r.ward_id) === zone && r.stage === status && narrowed(deptId)(r)),
            );
          }
        }
      }
      // Searches for requests outside the area too; there the expected list is empty rather than a
      // refusal.
      for (const r of rows)
        sameIds(
          `search ${r.id}`,
          await call('myRequests.do', myRequests(officer.userId, 5, String(r.id))),
          mine.filter((m) => m.id === r.id),
        );
      // The Set asks for a number once even if it has several requests, and the answer must hold
      // all of those within the area and none beyond it.
      for (const mobile of new Set(rows.map((r) => r.requester_mobile))) {
        sameIds(
          `search ${mobile}`,
          await call('myRequests.do', myRequests(officer.userId, 5, mobile)),
          mine.filter((m) => m.requester_mobile === mobile),
        );
      }
      expect(wrong).toEqual([]);
    });
  });
});

// Uses a freshly seeded app of its own, as the test deletes sessions and names request 1.
forEachDatabase((database) => {
  let app: FastifyInstance;
  let people: Record<string, DemoLogin>;
  beforeAll(async () => {
    people = await seeded(database);
    app = await testApp(database);
  });
  afterAll(() => app?.close());

  it('marks the refusals of an ended session, and no other answer', async () => {
    const ravi = people.ravi.userId;
    const cookie = await cookieFor(database, ravi);
    // send gives the outcome with its ok and sessionEnded fields, where the tests above use call
    // for the answer alone.
    const { client } = appClient(app, cookie);
    const live = await client.send('getDashboard.do', dashboardQuery(1, ravi, 'en-US'));
    expect(live).toMatchObject({ ok: true });
    // Checked while the session is alive, to show that the mark is not simply present on all
    // answers.
    expect(live.ok && live.sessionEnded).toBeFalsy();

    // Ends the session on the server only: the client goes on sending the same cookie, which now
    // matches no session row.
    await database.db.deleteFrom('sessions').where('user_id', '=', ravi).execute();
    // The requests start together, and the two changes among them are expected to be refused like
    // the reads.
    const calls = [
      client.send('myRequests.do', myRequests(ravi, 1, '1')),
      client.send('viewRequest.do', viewRequest(ravi, 1, 1)),
      client.send('getDashboard.do', dashboardQuery(1, ravi, 'en-US')),
      client.send('statusUpdateCordova.do', statusUpdate(ravi, 1, 3)),
      client.send('transferUpdateCordova.do', transferUpdate(ravi, 1, { deptId: 5, type: 1, wardno: 101 })),
    ];
    // ok is true even for these refusals, so the outcome counts as an answer and sessionEnded is
    // what tells the client to sign in again.
    for (const outcome of await Promise.all(calls)) expect(outcome).toMatchObject({ ok: true, sessionEnded: true });
    // a guest's answer never carries the mark
    const guest = await client.send('myRequests.do', myRequests(0, 0, '1'));
    // Sent through the same client as the refused calls; what differs is that the request names
    // userId 0 and so claims no account.
    expect(guest.ok && guest.sessionEnded).toBeFalsy();
  });
});
