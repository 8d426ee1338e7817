// who may read and change a request: one table, every endpoint that reads or changes one
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appClient } from '../../test/client';
import { cookieFor, person, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { complaint, dashboardQuery, myRequests, statusUpdate, transferUpdate, viewRequest } from '../../test/requests';
import type { DemoLogin } from '../seed/demo';

interface Caller {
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
  view: { phone: boolean; canUserUpdateRequest: 0 | 1 } | null;
  update: boolean;
  transfer: boolean;
  dashboard: boolean;
}

type Setup = { people: Record<string, DemoLogin>; other: { userId: number; cookie: string }; elsewhere: { userId: number; cookie: string }; cookie: (u: string) => Promise<string> };

const ROWS: Array<[string, (s: Setup) => Promise<Caller>, Expected]> = [
  ['guest', async () => ({ userId: 0, level: 0 }), { list: 'finds', view: { phone: false, canUserUpdateRequest: 1 }, update: false, transfer: false, dashboard: false }],
  ['the citizen who lodged it', async (s) => ({ cookie: await s.cookie('asha'), userId: s.people.asha.userId, level: 0 }), { list: 'finds', view: { phone: false, canUserUpdateRequest: 1 }, update: false, transfer: false, dashboard: false }],
  ['another citizen', async (s) => ({ cookie: s.other.cookie, userId: s.other.userId, level: 0 }), { list: 'misses', view: { phone: false, canUserUpdateRequest: 1 }, update: false, transfer: false, dashboard: false }],
  ['ward officer, level 1', async (s) => ({ cookie: await s.cookie('ravi'), userId: s.people.ravi.userId, level: 1 }), { list: 'finds', view: { phone: true, canUserUpdateRequest: 0 }, update: true, transfer: true, dashboard: true }],
  ['zonal officer, level 5', async (s) => ({ cookie: await s.cookie('meena'), userId: s.people.meena.userId, level: 5 }), { list: 'finds', view: { phone: true, canUserUpdateRequest: 0 }, update: true, transfer: true, dashboard: true }],
  ['city officer, level 7', async (s) => ({ cookie: await s.cookie('prakash'), userId: s.people.prakash.userId, level: 7 }), { list: 'finds', view: { phone: true, canUserUpdateRequest: 1 }, update: false, transfer: false, dashboard: true }],
  ['level-1 officer of other wards', async (s) => ({ cookie: s.elsewhere.cookie, userId: s.elsewhere.userId, level: 1 }), { list: 'misses', view: { phone: false, canUserUpdateRequest: 1 }, update: false, transfer: false, dashboard: true }],
  ["a citizen naming the ward officer's userId", async (s) => ({ cookie: await s.cookie('asha'), userId: s.people.ravi.userId, level: 1 }), { list: 'refused', view: null, update: false, transfer: false, dashboard: false }],
  ["no session, naming the ward officer's userId", async (s) => ({ userId: s.people.ravi.userId, level: 1 }), { list: 'refused', view: null, update: false, transfer: false, dashboard: false }],
  ['a citizen sending isWardOfficer 5', async (s) => ({ cookie: await s.cookie('asha'), userId: s.people.asha.userId, level: 5 }), { list: 'finds', view: { phone: false, canUserUpdateRequest: 1 }, update: false, transfer: false, dashboard: false }],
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

  const snapshot = async (id: number) => ({
    request: await database.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst(),
    comments: (await database.db.selectFrom('comments').select('id').where('request_id', '=', id).execute()).length,
  });

  it.each(ROWS)('%s', async (name, callerOf, expected) => {
    const caller = await callerOf(setup);
    const asha = appClient(app, await setup.cookie('asha'));
    const lodged = (await asha.call('requestprocessios.do', complaint({ userId: setup.people.asha.userId, phone: '', requester: '', desc: `Open drain (${name})` }))) as { msg: string };
    const id = Number(lodged.msg);
    const { call } = appClient(app, caller.cookie);

    // a guest and an officer search by number; a citizen's list is their own
    const list = await call('myRequests.do', myRequests(caller.userId, caller.level, caller.userId === 0 || caller.level > 0 ? String(id) : undefined));
    if (expected.list === 'refused') expect(list).toMatchObject({ status: false });
    else expect((list as Array<{ requestId: number }>).some((r) => r.requestId === id)).toBe(expected.list === 'finds');

    const view = (await call('viewRequest.do', viewRequest(caller.userId, caller.level, id))) as Record<string, unknown> | null;
    if (expected.view === null) expect(view).toBeNull();
    else {
      expect('reqPhone' in (view ?? {})).toBe(expected.view.phone);
      expect(view?.canUserUpdateRequest).toBe(expected.view.canUserUpdateRequest);
    }

    const before = await snapshot(id);
    const update = (await call('statusUpdateCordova.do', statusUpdate(caller.userId, id, 3))) as { status: boolean };
    expect(update.status).toBe(expected.update);
    if (!expected.update) expect(await snapshot(id)).toEqual(before);

    const beforeTransfer = await snapshot(id);
    const moved = (await call('transferUpdateCordova.do', transferUpdate(caller.userId, id, { deptId: 5, type: 1, wardno: 101 }))) as { status: boolean };
    expect(moved.status).toBe(expected.transfer);
    if (!expected.transfer) expect(await snapshot(id)).toEqual(beforeTransfer);

    const queue = (await call('getDashboard.do', dashboardQuery(1, caller.userId, 'en-US'))) as { res: unknown[]; status?: boolean };
    if (expected.dashboard) expect(queue.status).toBeUndefined();
    else expect(queue).toMatchObject({ status: false, res: [] });
  });
});
