// the public list and one request, in both formats: filters at their limits, public fields only
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { call, errorOf as error, runCases, type Case, type Plain } from '../../test/open311';
import { isoDateTime } from '../wire/time';
import { insertComment, insertRequest } from '../city/repository';
import { loadConfig } from '../config';
import { openPhotos } from '../photos/photos';
import { seedDemoCity } from '../seed/demo';

/**
 * Months count from 0, so this is 23 December 2026, 10:00 UTC. The seed and the app both get this
 * time, which keeps the default window and the counts the same on whatever day the tests run.
 */
const CLOCK = Date.UTC(2026, 11, 23, 10, 0);
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
// the demo city's 36 complaints, one every 17 hours before the clock
const OLDEST = CLOCK - 36 * 17 * HOUR;
/**
 * The offset is written +05:30, and a bare '+' in a query stands for a blank, so it has to be
 * encoded. One case below leaves it bare on purpose.
 */
const q = (ms: number) => encodeURIComponent(isoDateTime(ms, 'Asia/Kolkata'));

/**
 * The fields an answer may hold, not those it must: a name outside the set fails the check, a
 * missing one goes unnoticed.
 */
const FIELDS = new Set([
  'service_request_id',
  'status',
  'status_notes',
  'service_name',
  'service_code',
  'description',
  'agency_responsible',
  'service_notice',
  'requested_datetime',
  'updated_datetime',
  'expected_datetime',
  'address',
  'address_id',
  'zipcode',
  'lat',
  'long',
  'media_url',
]);
/**
 * Whole seconds and the city's own offset; a time ending in Z or with milliseconds would not
 * match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/;
/**
 * In the plain form every value is read as text, numbers too, so that one check serves both
 * formats. What the JSON types really are is tested apart, further down.
 */
type Item = Record<string, string>;
const items = (plain: Plain) => plain as Item[];
const count = (n: number) => (plain: Plain) => expect(items(plain)).toHaveLength(n);

/**
 * The counts below are for the 36 seeded complaints alone. The oldest was lodged 36 × 17 = 612
 * hours, or 25.5 days, before the clock, well inside the default 90 days.
 */
const CASES: Record<string, Case[]> = {
  requests: [
    {
      name: 'the last 90 days by default, newest first, public fields only',
      path: '/requests',
      status: 200,
      root: 'service_requests',
      check: (plain) => {
        const list = items(plain);
        expect(list).toHaveLength(36);
        const dates = list.map((r) => r.requested_datetime);
        // With one offset and one width throughout, the dates sort as text in the order of time.
        // The copy is needed because `sort` changes the array it is called on.
        expect([...dates].sort().reverse()).toEqual(dates);
        for (const r of list) {
          for (const key of Object.keys(r)) expect(FIELDS).toContain(key);
          expect(r).toMatchObject({
            status: expect.stringMatching(/^(open|closed)$/),
            requested_datetime: expect.stringMatching(ISO),
            updated_datetime: expect.stringMatching(ISO),
          });
          // The address is the ward's own line, built from reference data.
          expect(r.address).toMatch(/^Ward \d+ .+, Dharvel 560\d{3}, India$/);
          // Four decimals at the most, as `round` leaves them: 12.97164 would become 12.9716, and
          // a trailing zero is not written.
          expect(r.lat).toMatch(/^\d+(\.\d{1,4})?$/);
          expect(r.long).toMatch(/^\d+(\.\d{1,4})?$/);
        }
        // the typed address ("12th Cross, …") never shows
        expect(list.some((r) => /Cross/.test(JSON.stringify(r)))).toBe(false);
      },
    },
    {
      name: 'a comma list of numbers, unknown ones left out, other filters ignored',
      path: '/requests?service_request_id=2,1,999999&status=closed',
      status: 200,
      // The answer is newest first, so the numbers are sorted before they are compared. Request 1
      // is open and still comes back with `status=closed`: once numbers are given, the status is
      // not looked at.
      check: (p) =>
        expect(
          items(p)
            .map((r) => r.service_request_id)
            .sort(),
        ).toEqual(['1', '2']),
    },
    {
      name: '1000 request numbers',
      path: `/requests?service_request_id=${Array.from({ length: 1000 }, (_, i) => i + 1).join(',')}`,
      status: 200,
      check: count(36),
    },
    {
      name: '1001 request numbers',
      path: `/requests?service_request_id=${Array.from({ length: 1001 }, (_, i) => i + 1).join(',')}`,
      status: 400,
      check: error(400, /at most 1000/),
    },
    {
      name: 'request numbers that are not numbers',
      path: '/requests?service_request_id=1,abc',
      status: 400,
      check: error(400, /service_request_id/),
    },
    {
      name: 'one service',
      path: '/requests?service_code=1',
      status: 200,
      // Comparing the whole list checks the number, nine, and that no other service slipped in.
      check: (p) => expect(items(p).map((r) => r.service_code)).toEqual(Array(9).fill('1')),
    },
    { name: 'two services', path: '/requests?service_code=1,3', status: 200, check: count(18) },
    { name: 'an unknown service', path: '/requests?service_code=99', status: 404, check: error(404, /service_code/) },
    {
      name: 'closed: resolved and rejected',
      path: '/requests?status=closed',
      status: 200,
      // Nine closed here and 27 in the open case below make up the 36, so each seeded request
      // falls on exactly one side.
      check: (p) => expect(items(p).map((r) => r.status)).toEqual(Array(9).fill('closed')),
    },
    { name: 'open and closed', path: '/requests?status=open,closed', status: 200, check: count(36) },
    { name: 'open', path: '/requests?status=open', status: 200, check: count(27) },
    {
      name: 'a status the standard has not',
      path: '/requests?status=resolved',
      status: 400,
      check: error(400, /status/),
    },
    {
      name: 'a window of exactly 90 days',
      path: `/requests?start_date=${q(CLOCK - 90 * DAY)}&end_date=${q(CLOCK)}`,
      status: 200,
      check: count(36),
    },
    {
      name: 'a window a second longer',
      path: `/requests?start_date=${q(CLOCK - 90 * DAY - 1000)}&end_date=${q(CLOCK)}`,
      status: 400,
      check: error(400, /90 days/),
    },
    { name: 'the start bound included', path: `/requests?start_date=${q(OLDEST)}`, status: 200, check: count(36) },
    {
      name: 'a second after the oldest',
      path: `/requests?start_date=${q(OLDEST + 1000)}`,
      status: 200,
      check: count(35),
    },
    {
      name: 'the end bound included, in UTC',
      path: `/requests?end_date=${new Date(OLDEST).toISOString()}`,
      status: 200,
      check: count(1),
    },
    {
      name: "an offset whose '+' was not encoded",
      path: `/requests?start_date=${isoDateTime(OLDEST + 1000, 'Asia/Kolkata')}`,
      status: 200,
      check: count(35),
    },
    {
      name: 'a date alone is midnight on the city clock',
      path: '/requests?end_date=2025-01-01',
      status: 200,
      check: count(0),
    },
    {
      name: 'end before start',
      path: `/requests?start_date=${q(CLOCK)}&end_date=${q(CLOCK - DAY)}`,
      status: 400,
      check: error(400, /before/),
    },
    {
      name: 'a date that is none',
      path: '/requests?start_date=2026-02-30T00:00:00Z',
      status: 400,
      check: error(400, /start_date/),
    },
    { name: 'a page past the end', path: '/requests?page=2', status: 200, check: count(0) },
    { name: 'page 0', path: '/requests?page=0', status: 400, check: error(400, /page/) },
    {
      name: 'another jurisdiction',
      path: '/requests?jurisdiction_id=x',
      status: 404,
      check: error(404, /jurisdiction_id/),
    },
  ],
  'requests/{id}': [
    {
      name: 'a resolved request with the latest comment as its notes',
      path: '/requests/4',
      status: 200,
      check: (p) => {
        expect(items(p)).toHaveLength(1);
        expect(items(p)[0]).toMatchObject({
          service_request_id: '4',
          status: 'closed',
          status_notes: 'Repaired and inspected',
          service_code: '4',
          agency_responsible: 'General Administration',
        });
        // Both times carry the same offset, so comparing them as text is enough.
        expect(items(p)[0].updated_datetime > items(p)[0].requested_datetime).toBe(true);
        // closed: no deadline to expect
        expect(items(p)[0]).not.toHaveProperty('expected_datetime');
      },
    },
    {
      name: 'a new request: no notes yet, the deadline of its category',
      path: '/requests/1',
      status: 200,
      // Request 1 is the oldest of the seed, so its deadline is counted from OLDEST: seven days
      // for its category. The notes are null in JSON and read as an empty text in the plain form.
      check: (p) =>
        expect(items(p)[0]).toMatchObject({
          status: 'open',
          status_notes: '',
          media_url: 'http://tarvio.test/open311/v2/media/1.jpg',
          expected_datetime: isoDateTime(OLDEST + 7 * DAY, 'Asia/Kolkata'),
        }),
    },
    {
      name: 'in Kannada',
      path: '/requests/1?locale=kn',
      status: 200,
      // The locale reaches both the service's name and the ward line.
      check: (p) =>
        expect(items(p)[0]).toMatchObject({
          service_name: 'ರಸ್ತೆ ಗುಂಡಿಗಳು',
          address: expect.stringMatching(/^ವಾರ್ಡ್ /),
        }),
    },
    { name: 'an unknown request', path: '/requests/999999', status: 404, check: error(404, /service_request_id/) },
    { name: 'a number that is none', path: '/requests/1e3', status: 404, check: error(404, /service_request_id/) },
  ],
};

// The whole suite runs once for each database, with an app and seeded data of its own.
forEachDatabase((database) => {
  let app: FastifyInstance;
  // Each call opens a store of its own on the database's data directory, and whoever opens it must
  // close it.
  const photos = () => openPhotos(loadConfig({ TARVIO_DATA_DIR: database.dataDir }), database.db);

  // The seed has to be complete and its photo store closed before the app starts on the same data.
  // The app gets the clock as a function, since it asks for the time at each request.
  beforeAll(async () => {
    const store = photos();
    await seedDemoCity(database.db, store, CLOCK);
    await store.close();
    app = await testApp(database, {}, () => CLOCK);
  });
  // If the setup failed there is no app, and the `?.` keeps a second error from hiding the first.
  afterAll(() => app?.close());

  // These come before the tests below, which insert more requests. Two of those are dated an hour
  // before the clock and would raise the counts of the default window.
  runCases(() => app, CASES);

  it('keeps JSON numbers as numbers and leaves out a missing photo', async () => {
    const [first] = (await call(app, 'json', '/requests/1')).json as Array<Record<string, unknown>>;
    expect(typeof first.lat).toBe('number');
    // Rounding a number that already has four decimals changes nothing, so equality shows that the
    // position was rounded.
    expect(first.lat).toBe(Math.round((first.lat as number) * 1e4) / 1e4);
    expect(first.status_notes).toBeNull();
    const [others] = (await call(app, 'json', '/requests/4')).json as Array<Record<string, unknown>>;
    // An undefined value is dropped when JSON is written, so the key itself must be absent; a null
    // would still be found by `in`.
    expect('media_url' in others).toBe(false);
  });

  it('serves the photo that media_url names, and 404 where there is none', async () => {
    const [first] = (await call(app, 'json', '/requests/1')).json as Array<{ media_url: string }>;
    // `inject` calls the app without a network, so only the path of the public address is used.
    const res = await app.inject({ url: new URL(first.media_url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The hash is read straight from the table, so the bytes served are compared with the stored
    // ones without going through the code under test.
    const row = await database.db
      .selectFrom('requests')
      .select('photo_hash')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const store = photos();
    expect(res.rawPayload.toString('base64')).toBe(await store.readBase64(row.photo_hash));
    await store.close();
    // Three ways to have no photo: a request lodged without one, a request that does not exist,
    // and an id that is not a number.
    for (const url of ['/open311/v2/media/4.jpg', '/open311/v2/media/999999.jpg', '/open311/v2/media/x.jpg']) {
      const none = await app.inject({ url });
      expect(none.statusCode).toBe(404);
      expect(none.json()).toEqual([{ code: 404, description: expect.any(String) }]);
    }
  });

  it('answers at most 1000 a page, and the next page past them', async () => {
    // 1001 complaints in an older window of their own
    const base = CLOCK - 200 * DAY;
    // The complaints are a minute apart, so number 1000 is the newest and number 0 the oldest. One
    // more than a page holds is the smallest number that needs a second page.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      category_id: 4,
      status_id: 1,
      stage: 1,
      department_id: 5,
      ward_id: 10,
      road_zone_id: 0,
      lat: 12.95,
      lng: 77.55,
      address: 'x',
      description: `Bulk ${i}`,
      requester_user_id: 0,
      requester_name: 'Anon Person',
      requester_mobile: '9845000000',
      photo_hash: null,
      fingerprint: `bulk-${i}`,
      created_at: base + i * 60000,
      updated_at: base + i * 60000,
    }));
    await database.db.insertInto('requests').values(rows).execute();
    // The window runs from 201 to 120 days before the clock. Its 81 days are within the limit of
    // 90, and the seeded complaints, at most 25.5 days old, stay outside it.
    const window = `start_date=${q(base - DAY)}&end_date=${q(base + 80 * DAY)}`;
    for (const format of ['json', 'xml'] as const) {
      const first = await call(app, format, `/requests?${window}`);
      expect(items(first.plain)).toHaveLength(1000);
      expect(items(first.plain)[0].description).toBe('Bulk 1000');
      // The address of the next page is taken from the header as a client would take it, so the
      // test also proves that the link keeps both dates.
      const next = /^<(.+)>; rel="next"$/.exec(String(first.headers.link))?.[1] as string;
      expect(new URL(next).searchParams.get('page')).toBe('2');
      const second = await call(app, format, `/requests?${new URL(next).search.slice(1)}`);
      // The first page ended with number 1, so one complaint is left, neither repeated nor
      // skipped.
      expect(items(second.plain).map((r) => r.description)).toEqual(['Bulk 0']);
      expect(second.headers.link).toBeUndefined();
    }
  });

  it('escapes markup in XML and drops what XML cannot hold, the JSON answer keeping the text', async () => {
    // The text has markup, quotes, the end mark of a CDATA section, a closing tag, and the control
    // character U+0001, which XML 1.0 cannot hold even when escaped.
    const text = 'Drain <blocked> & "smelly" ]]> </request>\u0001 ಚರಂಡಿ';
    const id = await insertRequest(database.db, {
      category_id: 4,
      status_id: 1,
      stage: 1,
      department_id: 5,
      ward_id: 100,
      road_zone_id: 0,
      lat: 12.98,
      lng: 77.59,
      address: 'x',
      description: text,
      requester_user_id: 0,
      requester_name: 'Anon Person',
      requester_mobile: '9845000001',
      photo_hash: null,
      fingerprint: 'markup',
      created_at: CLOCK - HOUR,
      updated_at: CLOCK - HOUR,
    });
    const [xml] = items((await call(app, 'xml', `/requests/${id}`)).plain);
    // This is the text after parsing: the markup came back as text, so it was escaped, and only
    // the control character is gone.
    expect(xml.description).toBe('Drain <blocked> & "smelly" ]]> </request> ಚರಂಡಿ');
    const [json] = (await call(app, 'json', `/requests/${id}`)).json as Item[];
    expect(json.description).toBe(text);
  });

  it('takes e-mail addresses, phone numbers and the requester name out of descriptions and notes', async () => {
    // The description has the full name, a phone number with a blank, one with a country code, an
    // e-mail address, and the surname in small letters. The typed address holds the name as well,
    // but is not part of the answer.
    const id = await insertRequest(database.db, {
      category_id: 4,
      status_id: 1,
      stage: 1,
      department_id: 5,
      ward_id: 100,
      road_zone_id: 0,
      lat: 12.98,
      lng: 77.59,
      address: 'Near Kiran Rao house',
      description:
        'Kiran Rao here: call 98450 12345 or +91-9845012345, or write to kiran.rao@example.org; rao will wait',
      requester_user_id: 0,
      requester_name: 'Kiran Rao',
      requester_mobile: '9845012345',
      photo_hash: null,
      fingerprint: 'scrub',
      created_at: CLOCK - HOUR,
      updated_at: CLOCK - HOUR,
    });
    // The note uses the first name alone, which `scrub` looks for as a word of its own, besides
    // the full name.
    await insertComment(database.db, {
      request_id: id,
      status_id: 1,
      text: 'Spoke to Kiran on 9845012345',
      author_user_id: 1,
      author_name: 'Ravi Kumar',
      photo_hash: null,
      created_at: CLOCK,
    });
    const [r] = items((await call(app, 'xml', `/requests/${id}`)).plain);
    // The full name is taken out before its single words, so 'Kiran Rao' leaves one mark and not
    // two. E-mail addresses go before names; otherwise the name inside the address would be
    // replaced first, the rest would no longer look like an address, and its domain would stay.
    expect(r.description).toBe(
      '[removed] here: call [removed] or [removed], or write to [removed]; [removed] will wait',
    );
    expect(r.status_notes).toBe('Spoke to [removed] on [removed]');
  });
});
