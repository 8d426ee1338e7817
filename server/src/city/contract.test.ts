// each endpoint as the app's own client sends it, answered with exactly the fields the app reads
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appClient } from '../../test/client';
import { cookieFor, person, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { jpegBase64, LOOKS_ALIKE, pixelDistance } from '../../test/photos';
import {
  centreOf,
  complaint,
  dashboardQuery,
  myRequests,
  statusUpdate,
  transferUpdate,
  viewRequest,
} from '../../test/requests';
import type { DemoLogin } from '../seed/demo';

/**
 * Plays the app's own client against the server and pins down both sides: the exact address,
 * headers and body that go out, and the exact fields that come back. A test gets a client from
 * as(), for a guest or a seeded user, calls endpoints with it and reads the recorded requests from
 * its sent list. Many results are also compared with the rows in the database. All tests of one
 * database share one app, one seed and one clock, and complaints lodged by one test remain for the
 * next, so expectations are either tied to data of their own or computed from the database.
 */
const keys = (o: unknown) => Object.keys(o as object).sort();

forEachDatabase((database) => {
  let app: FastifyInstance;
  let people: Record<string, DemoLogin>;
  // Date.UTC counts months from 0, so 11 is December. Tests move this variable forward to let time
  // pass for the app without waiting.
  let clock = Date.UTC(2026, 11, 23, 10, 0);
  // Each call makes a new client with its own record, so sent[0] is the first request of that
  // client and not of the whole run. Without a username no cookie is passed, which makes the
  // caller a guest. Names work only after beforeAll has filled people.
  const as = async (username?: string) =>
    appClient(app, username ? await cookieFor(database, people[username].userId) : undefined);

  beforeAll(async () => {
    people = await seeded(database);
    // The clock is handed over as a function, so the app sees later changes to the variable;
    // passing its value would freeze the time.
    app = await testApp(
      database,
      {
        TARVIO_ANDROID_VERSION_LATEST: '40',
        TARVIO_ANDROID_VERSION_MINIMUM: '30',
        TARVIO_NOTICE_EN: 'Ward 12 office closed on Friday',
      },
      () => clock,
    );
  });
  afterAll(() => app?.close());

  describe('checkNewVer.do', () => {
    // With 30 as the minimum and 40 as the latest, Android 29 gets 3, 35 gets 2 and 40 gets 1. The
    // Android settings do not touch iOS or Web, where version 1 still gets 1. An empty version
    // counts as nothing to complain about and also gets 1.
    it.each([
      ['Android', '29', 3],
      ['Android', '35', 2],
      ['Android', '40', 1],
      ['iOS', '1', 1],
      ['Web', '1', 1],
      ['Android', '', 1],
    ])('%s version %s answers apiStatus %i', async (platform, version, apiStatus) => {
      const { call, sent } = await as();
      const answer = await call('checkNewVer.do', [
        ['version', version],
        ['languageId', 'en-US'],
        ['platform', platform],
        ['isWardOfficer', 0],
      ]);
      // The values go in as version, languageId, platform, isWardOfficer and leave in alphabetical
      // order.
      expect(sent[0].url).toBe(
        `/Kervanta-portlet/checkNewVer.do?isWardOfficer=0&languageId=en-US&platform=${platform}&version=${version}`,
      );
      expect(keys(answer)).toEqual(['apiMsg', 'apiStatus']);
      expect(answer).toMatchObject({ apiStatus });
      // Text is expected in every row, including those with apiStatus 1.
      expect((answer as { apiMsg: string }).apiMsg).not.toBe('');
    });
  });

  describe('ComplainType.do', () => {
    it('answers the categories in the language asked, the street lights spelt as the app matches them', async () => {
      const { call, sent } = await as();
      const kn = (await call('ComplainType.do', '?languageId=kn-IN')) as Array<{
        complainId: number;
        complain: string;
      }>;
      expect(sent[0].url).toBe('/Kervanta-portlet/ComplainType.do?languageId=kn-IN');
      // The third name is written with escapes because its exact code points matter: the long
      // vowel is the pair U+0CBF U+0CD5, which looks the same on screen as the single U+0CC0.
      expect(kn.map((c) => [c.complainId, c.complain])).toEqual([
        [1, 'ರಸ್ತೆ ಗುಂಡಿಗಳು'],
        [2, 'ತ್ಯಾಜ್ಯ'],
        [3, '\u0CAC\u0CBF\u0CD5\u0CA6\u0CBF\u0CA6\u0CBF\u0CD5\u0CAA\u0C97\u0CB3\u0CC1'],
        [4, 'ಇತರೆ'],
      ]);
      // Unicode normalisation to NFC would merge the pair into U+0CC0. The name would look
      // unchanged but no longer equal the text the app compares it with, so the reference data
      // must not be normalised on its way out.
      expect(kn[2].complain).not.toContain('\u0CC0');
      expect(kn.map(keys)).toEqual(Array(4).fill(['complain', 'complainId']));
      const en = (await call('ComplainType.do', '?languageId=en-US')) as Array<{ complain: string }>;
      expect(en.map((c) => c.complain)).toEqual(['Pothole', 'Garbage', 'Street Lights', 'Others']);
    });
  });

  describe('requestprocessios.do', () => {
    it('lodges a guest complaint in the ward holding its position and the department of its category', async () => {
      const { call, sent } = await as();
      // Category 1 is refused without a photo, so this complaint has to bring one.
      const photo = await jpegBase64('guest-pothole');
      // The position is derived from the ward, so the ward expected below follows from the
      // coordinates alone; no field of the complaint names it.
      const at = centreOf(42);
      const answer = (await call(
        'requestprocessios.do',
        complaint({ compCatId: 1, lat: at.lat, lon: at.lng, imageData: photo, desc: 'Pothole near the temple' }),
      )) as { status: number; msg: string };
      expect(sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
      // Checks the order of the fields as well as their values, with spaces sent as plus signs and
      // commas as %2C. The pattern is left open after imageData, whose long content is compared as
      // a picture further down.
      expect(sent[0].body).toMatch(
        /^userId=0&version=1&lat=[\d.]+&lon=[\d.]+&compTypeId=&compCatId=1&uploadFlag=false&phone=9845012345&requester=Kiran\+Test&desc=Pothole\+near\+the\+temple&location=12th\+Cross%2C\+Hosapalya&languageId=en-US&imageData=/,
      );
      expect(keys(answer)).toEqual(['msg', 'status']);
      expect(answer.status).toBe(1);
      const row = await database.db
        .selectFrom('requests')
        .selectAll()
        .where('id', '=', Number(answer.msg))
        .executeTakeFirstOrThrow();
      // Nothing sent here names ward 42 or department 2: the first comes from the position, the
      // second from category 1. A guest is stored as user 0.
      expect(row).toMatchObject({
        ward_id: 42,
        department_id: 2,
        status_id: 1,
        requester_user_id: 0,
        requester_mobile: '9845012345',
        address: '12th Cross, Hosapalya',
      });
      const view = (await call('viewRequest.do', viewRequest(0, 0, Number(answer.msg)))) as { imagePath: string };
      // Despite its name, imagePath carries the picture itself. Pixels are compared and not bytes,
      // so the server may encode the photo anew as long as it still looks the same.
      expect(await pixelDistance(view.imagePath, photo)).toBeLessThan(LOOKS_ALIKE);
    });

    // The repeat after 90 seconds gets the first number. At 150 seconds the same text counts as
    // new, although the repeat was only 60 seconds earlier: the two minutes run from the stored
    // complaint and a repeat does not extend them.
    it('returns the first number for the same complaint within two minutes, a new one after', async () => {
      const { call } = await as();
      const first = (await call('requestprocessios.do', complaint({ desc: 'Same complaint twice' }))) as {
        msg: string;
      };
      clock += 90_000;
      const again = (await call('requestprocessios.do', complaint({ desc: 'Same complaint twice' }))) as {
        msg: string;
      };
      // Sent at the same moment as the repeat but in category 3, which is enough to make it a
      // different complaint.
      const other = (await call('requestprocessios.do', complaint({ desc: 'Same complaint twice', compCatId: 3 }))) as {
        msg: string;
      };
      clock += 60_000;
      const later = (await call('requestprocessios.do', complaint({ desc: 'Same complaint twice' }))) as {
        msg: string;
      };
      expect(again.msg).toBe(first.msg);
      expect(other.msg).not.toBe(first.msg);
      expect(Number(later.msg)).toBeGreaterThan(Number(other.msg));

      // taps that arrive together still make one complaint
      const together = (await Promise.all(
        Array.from({ length: 5 }, () => call('requestprocessios.do', complaint({ desc: 'Tapped five times' }))),
      )) as Array<{ msg: string }>;
      // All five are sent before any answer is awaited, so a plain look for an earlier complaint
      // could find none for several of them. One distinct number means the server settles that
      // race.
      expect(new Set(together.map((a) => a.msg)).size).toBe(1);
    });

    // Name and phone are sent empty, which a guest would be refused for. The values expected in
    // the row can therefore only come from the account.
    it("takes a signed-in user's name and phone from the account", async () => {
      const { call } = await as('asha');
      const answer = (await call(
        'requestprocessios.do',
        complaint({ userId: people.asha.userId, phone: '', requester: '' }),
      )) as { status: number; msg: string };
      expect(answer.status).toBe(1);
      const row = await database.db
        .selectFrom('requests')
        .selectAll()
        .where('id', '=', Number(answer.msg))
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        requester_user_id: people.asha.userId,
        requester_name: 'Asha Rao',
        requester_mobile: '9876500001',
      });
    });
  });

  describe('myRequests.do and viewRequest.do', () => {
    it('lists by mobile number or request number for a guest, the own complaints for a citizen', async () => {
      const guest = await as();
      // A mobile number that no other test in this file uses, so the search below can expect
      // exactly one result.
      const lodged = (await guest.call(
        'requestprocessios.do',
        complaint({ phone: '7012345678', desc: 'Streetside drain open' }),
      )) as { msg: string };
      const byMobile = (await guest.call('myRequests.do', myRequests(0, 0, '7012345678'))) as Array<
        Record<string, unknown>
      >;
      // Index 1, because the client's first request was the complaint itself.
      expect(guest.sent[1].url).toBe(
        '/Kervanta-portlet/myRequests.do?isWardOfficer=0&languageId=en-US&phone=7012345678&userId=0',
      );
      expect(byMobile.map((r) => r.requestId)).toEqual([Number(lodged.msg)]);
      expect(byMobile.map(keys)).toEqual([['openDate', 'requestId', 'status']]);
      expect(byMobile[0]).toMatchObject({
        status: 'Open',
        openDate: expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d$/),
      });
      // The phone field does double duty: here it holds the request number and finds the same
      // complaint. The status comes back in the language asked for.
      await expect(guest.call('myRequests.do', myRequests(0, 0, lodged.msg, 'kn-IN'))).resolves.toEqual([
        expect.objectContaining({ requestId: Number(lodged.msg), status: 'ತೆರೆದಿದೆ' }),
      ]);
      // Guest complaints are all stored under user 0, so a search by user alone would list
      // everybody's. Without a number to search for, a guest gets an empty list.
      await expect(guest.call('myRequests.do', myRequests(0, 0))).resolves.toEqual([]);

      const asha = await as('asha');
      const own = (await asha.call('myRequests.do', myRequests(people.asha.userId, 0))) as Array<{ requestId: number }>;
      // Read from the database and not written out, since asha has also lodged a complaint in an
      // earlier test. The descending order makes this a check that the newest comes first.
      const mine = await database.db
        .selectFrom('requests')
        .select('id')
        .where('requester_user_id', '=', people.asha.userId)
        .orderBy('id', 'desc')
        .execute();
      expect(own.map((r) => r.requestId)).toEqual(mine.map((r) => Number(r.id)));
    });

    it("shows a request's details with its status choices and comments; the phone only to its officers", async () => {
      const guest = await as();
      // A resolved request from ravi's wards, so the same one can be viewed first by a guest and
      // then by an officer in charge of it.
      const seededRequest = await database.db
        .selectFrom('requests')
        .select(['id'])
        .where('status_id', '=', 5)
        .where('ward_id', 'in', [99, 100, 101])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const id = Number(seededRequest.id);
      const seen = (await guest.call('viewRequest.do', viewRequest(0, 0, id))) as Record<string, unknown>;
      // The list is complete, so any extra field fails the test. In particular reqPhone is absent
      // for a guest and must stay so.
      expect(keys(seen)).toEqual([
        'cArray',
        'canUserUpdateRequest',
        'category',
        'desc',
        'escalated',
        'history',
        'imagePath',
        'latlon',
        'location',
        'openDate',
        'reqId',
        'requester',
        'statusArray',
        'statusCode',
      ]);
      // canUserUpdateRequest reads the opposite way to its name: the guest gets 1 and the officer
      // below gets 0. A status choice is one string of name and code joined by a comma, and a
      // guest is given just the current one.
      expect(seen).toMatchObject({
        reqId: id,
        statusCode: 5,
        statusArray: [{ status: 'Resolved,5' }],
        canUserUpdateRequest: 1,
        latlon: expect.stringMatching(/^12\.\d+,77\.\d+$/),
      });
      const comments = seen.cArray as Array<Record<string, string>>;
      expect(comments.map(keys)).toEqual(
        Array(comments.length).fill(['cby', 'cdate', 'cimage', 'comments', 'cstatus']),
      );
      // The last comment is the one that resolved the request. Its picture is inline base64, and
      // /9j/ is how the base64 of a JPEG begins.
      expect(comments.at(-1)).toMatchObject({
        cstatus: 'Resolved',
        cby: 'Ravi Kumar',
        cimage: expect.stringMatching(/^\/9j\//),
      });

      const ravi = await as('ravi');
      const worked = (await ravi.call('viewRequest.do', viewRequest(people.ravi.userId, 1, id, 'kn-IN'))) as Record<
        string,
        unknown
      >;
      expect(worked.reqPhone).toMatch(/^\d{10}$/);
      expect(worked.canUserUpdateRequest).toBe(0);
      // Codes 1, 3, 4, 5 and 6 are offered in the caller's language. Code 2 is left out because it
      // is set by a transfer and refused as a plain update.
      expect(worked.statusArray).toEqual(
        ['ತೆರೆದಿದೆ,1', 'ಪ್ರಗತಿಯಲ್ಲಿದೆ,3', 'ತಡೆಹಿಡಿಯಲಾಗಿದೆ,4', 'ಪರಿಹರಿಸಲಾಗಿದೆ,5', 'ತಿರಸ್ಕರಿಸಲಾಗಿದೆ,6'].map((status) => ({
          status,
        })),
      );
      // An unknown number is answered with null and not with an error.
      await expect(guest.call('viewRequest.do', viewRequest(0, 0, 999999))).resolves.toBeNull();
    });
  });

  describe('the officer panel', () => {
    it('updates a status with comments and a resolution photo', async () => {
      // A fresh complaint is used because the view below expects exactly one comment, which a
      // seeded request could not promise.
      const guest = await as();
      const lodged = (await guest.call('requestprocessios.do', complaint({ desc: 'Bench broken again' }))) as {
        msg: string;
      };
      const id = Number(lodged.msg);
      const ravi = await as('ravi');
      const photo = await jpegBase64('resolved');
      const answer = await ravi.call(
        'statusUpdateCordova.do',
        statusUpdate(people.ravi.userId, id, 5, 'Bench replaced', photo),
      );
      // Officer forms leave with a different spelling of the content type from complaints: no
      // space and a semicolon at the end.
      expect(ravi.sent[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8;');
      expect(ravi.sent[0].body).toBe(
        `userId=${people.ravi.userId}&reqId=${id}&statusCode=5&comments=Bench+replaced&languageId=en-US&imageData=${encodeURIComponent(photo)}`,
      );
      expect(answer).toEqual({ status: true, msg: 'Update successful.' });
      // Read back by the guest, so this also shows that the officer's comment and photo are
      // visible without signing in.
      const view = (await guest.call('viewRequest.do', viewRequest(0, 0, id))) as {
        statusCode: number;
        cArray: Array<Record<string, string>>;
      };
      expect(view.statusCode).toBe(5);
      expect(view.cArray).toEqual([
        {
          cstatus: 'Resolved',
          comments: 'Bench replaced',
          cby: 'Ravi Kumar',
          cdate: expect.any(String),
          cimage: expect.any(String),
        },
      ]);
      expect(await pixelDistance(view.cArray[0].cimage, photo)).toBeLessThan(LOOKS_ALIKE);
    });

    it('offers departments and major-road zones, and transfers to a ward or a major-road zone', async () => {
      const ravi = await as('ravi');
      const data = (await ravi.call('getAdditionalDataForTransfer.do', [['languageId', 'en-US']])) as {
        depts: Array<Record<string, unknown>>;
        zones: Array<Record<string, unknown>>;
      };
      expect(keys(data)).toEqual(['depts', 'zones']);
      // The leading underscores belong to the field names the app reads and must survive any
      // tidying of the server's types.
      expect(data.depts[0]).toEqual({ _departmentId: 1, _departmentName: 'Major Roads' });
      expect(data.zones.map(keys)).toEqual(Array(data.zones.length).fill(['zone']));

      // Two complaints, one for each kind of transfer. The second is a pothole and so needs a
      // photo.
      const guest = await as();
      const toWard = Number(
        ((await guest.call('requestprocessios.do', complaint({ desc: 'Tree fallen on wire' }))) as { msg: string }).msg,
      );
      const toRoad = Number(
        (
          (await guest.call(
            'requestprocessios.do',
            complaint({ desc: 'Pothole on the ring road', compCatId: 1, imageData: await jpegBase64('ring') }),
          )) as { msg: string }
        ).msg,
      );
      await expect(
        ravi.call(
          'transferUpdateCordova.do',
          transferUpdate(people.ravi.userId, toWard, { deptId: 4, type: 1, wardno: 101 }),
        ),
      ).resolves.toMatchObject({ status: true });
      // A major-road zone is sent by its displayed name, not by a number, so the server has to
      // find it by the Kannada name. The request goes out with kn-IN to match.
      const kannadaZone = 'ಉತ್ತರ ಪ್ರಮುಖ ರಸ್ತೆ ವಲಯ';
      await expect(
        ravi.call(
          'transferUpdateCordova.do',
          transferUpdate(people.ravi.userId, toRoad, { deptId: 1, type: 2, zone: kannadaZone, wardno: 100 }, 'kn-IN'),
        ),
      ).resolves.toMatchObject({ status: true });
      const rows = await database.db
        .selectFrom('requests')
        .select(['id', 'ward_id', 'department_id', 'road_zone_id', 'status_id'])
        .where('id', 'in', [toWard, toRoad])
        .orderBy('id')
        .execute();
      // The ward transfer moves the request to ward 101 and department 4 with road zone 0. The
      // road transfer sets department 1 and road zone 1 and keeps ward 100. Both end in status 2.
      // The rows come in this order because toWard was lodged first and has the lower number.
      expect(rows.map((r) => [r.ward_id, r.department_id, r.road_zone_id, r.status_id])).toEqual([
        [101, 4, 0, 2],
        [100, 1, 1, 2],
      ]);

      // the request now sits with the major-road zone's officer, no longer in the ward officer's queue
      const roads = await person(database, 1, { departmentId: 1, roadZoneId: 1 });
      // Built directly with appClient, since as() only knows the users in people and this officer
      // was made for the test.
      const roadQueue = (await appClient(app, roads.cookie).call(
        'getDashboard.do',
        dashboardQuery(1, roads.userId, 'en-US'),
      )) as { next: number; deptId: number; res: Array<{ wardno: number; openOrReadRequests: number }> };
      // A request in status 2 still counts under openOrReadRequests. The exact count of 1 holds
      // only while no other open request lies in this road zone.
      expect(roadQueue).toMatchObject({ next: 3, deptId: 1, res: [{ wardno: 100, openOrReadRequests: 1 }] });
      const wardOpen = (await ravi.call(
        'getDashboard.do',
        dashboardQuery(3, people.ravi.userId, 'en-US', { wardno: 100, status: 1, wardname: 'x', deptId: 0 }),
      )) as { res: Array<{ requestId: number }> };
      // The request is still in ward 100, so the ward alone cannot decide the queue: one with a
      // road zone has to be left out of it.
      expect(wardOpen.res.map((r) => r.requestId)).not.toContain(toRoad);
    });
  });

  describe('getDashboard.do', () => {
    it('gives a ward officer their wards with counts that lead straight to the requests (next 3)', async () => {
      const ravi = await as('ravi');
      const level1 = (await ravi.call('getDashboard.do', dashboardQuery(1, people.ravi.userId, 'kn-IN'))) as {
        next: number;
        deptId: number;
        res: Array<Record<string, unknown>>;
      };
      // A successful queue has just these three fields; status and msg appear only when it is
      // refused.
      expect(keys(level1)).toEqual(['deptId', 'next', 'res']);
      expect(level1.next).toBe(3);
      expect(level1.res.map((r) => r.wardno)).toEqual([99, 100, 101]);
      expect(keys(level1.res[0])).toEqual([
        'inProgressRequests',
        'openOrReadRequests',
        'overdueRequests',
        'resolvedRequests',
        'totalRequests',
        'wardname',
        'wardno',
      ]);
      // Index 1 is ward 100, by the order checked above.
      const ward = level1.res[1] as { wardname: string; openOrReadRequests: number; totalRequests: number };
      // Repeats the rule of the queue in a query of its own: stage 1 and no road zone. The result
      // is used twice, for the count at the first level and for the list of requests at the third.
      const open = await database.db
        .selectFrom('requests')
        .select('id')
        .where('ward_id', '=', 100)
        .where('stage', '=', 1)
        .where('road_zone_id', '=', 0)
        .orderBy('id', 'desc')
        .execute();
      expect(ward.openOrReadRequests).toBe(open.length);

      // Follows the app's path: the ward name and department from the first answer are handed back
      // to ask for the requests behind one count.
      const level3 = (await ravi.call(
        'getDashboard.do',
        dashboardQuery(3, people.ravi.userId, 'kn-IN', {
          wardno: 100,
          status: 1,
          wardname: ward.wardname,
          deptId: level1.deptId,
        }),
      )) as { res: Array<{ requestId: number }> };
      expect(ravi.sent[1].url).toContain(`&wardname=${encodeURIComponent(ward.wardname).replace(/%20/g, '%20')}&`);
      // Compares the order as well as the members, so the queue has to list the newest request
      // first.
      expect(level3.res.map((r) => r.requestId)).toEqual(open.map((r) => Number(r.id)));
    });

    it('gives a zonal officer their zone, then its wards by a Kannada zone name (next 2)', async () => {
      const meena = await as('meena');
      const level1 = (await meena.call('getDashboard.do', dashboardQuery(1, people.meena.userId, 'kn-IN'))) as {
        next: number;
        res: Array<{ wardname: string; totalRequests: number }>;
      };
      expect(level1.next).toBe(2);
      // At this level wardname holds the name of a zone, and it is that text, not a number, that
      // asks for the wards next.
      expect(level1.res.map((r) => r.wardname)).toEqual(['ಕೇಂದ್ರ ವಲಯ']);
      const level2 = (await meena.call(
        'getDashboard.do',
        dashboardQuery(2, people.meena.userId, 'kn-IN', { wardname: 'ಕೇಂದ್ರ ವಲಯ', status: 3, deptId: 0 }),
      )) as { res: Array<{ wardno: number; totalRequests: number }> };
      // Here the parameters are not in alphabetical order, and the space in the name is sent as
      // %20, unlike the plus sign in the form bodies.
      expect(meena.sent[1].url).toBe(
        `/Kervanta-portlet/getDashboard.do?reqType=2&userId=${people.meena.userId}&languageId=kn-IN&wardname=%E0%B2%95%E0%B3%87%E0%B2%82%E0%B2%A6%E0%B3%8D%E0%B2%B0%20%E0%B2%B5%E0%B2%B2%E0%B2%AF&status=3&deptId=0`,
      );
      expect(level2.res.length).toBeGreaterThan(20);
      expect(level2.res.map((r) => r.wardno)).toContain(100);
      // The totals of the wards must add up to the total of their zone. This holds although status
      // 3 is sent along, so the status must not narrow totalRequests.
      expect(level2.res.reduce((n, r) => n + r.totalRequests, 0)).toBe(level1.res[0].totalRequests);
    });
  });

  it('looks up the address of a position from the ward boundaries', async () => {
    // Asked without a cookie and outside the portlet path: the address lookup needs no signed-in
    // user.
    const res = await app.inject({ url: '/geocode/reverse?lat=12.98172&lon=77.59514' });
    expect(res.json()).toEqual({
      results: [{ lines: ['Ward 100 Hosapalya, Central Zone, Dharvel 560100, India'], ward: 100 }],
    });
    // A position outside all wards is an ordinary answer with an empty list, in the same shape as
    // a hit.
    await expect(app.inject({ url: '/geocode/reverse?lat=10&lon=70' }).then((r) => r.json())).resolves.toEqual({
      results: [],
    });
  });
});
