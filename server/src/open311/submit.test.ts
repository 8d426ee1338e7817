// submissions from other apps, in both formats: the key, the limit, the city's rules, one complaint per retry
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { jpeg } from '../../test/photos';
import { call, form, type Plain } from '../../test/open311';
import { centreOf } from '../../test/requests';
import { FORMATS, type Format } from './format';
import { issueKey, revokeNamed } from './keys';

/**
 * Posts complaints as url-encoded forms to a seeded app, for each database and mostly in each
 * format, and checks both the answer and what the database then holds. Every form starts from
 * `fields`, a complete complaint the service accepts, so a case overrides just what it is about.
 * The tests of one database share one app, one set of keys and a clock that only moves forward,
 * and the complaints they lodge stay in the tables. Tests that need other settings start a second
 * app on the same database and close it themselves.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The position has to lie in ward 120: the first test expects the lodged row to carry that
 * ward_id.
 */
const AT = centreOf(120);
const ORIGIN = 'https://dash.example.org';
/**
 * The keys in plain text, kept from the moment of issue because the table holds just a hash.
 * `good` has no origins, `web` is bound to ORIGIN.
 */
type Keys = { good: string; revoked: string; web: string };
/**
 * An override of undefined replaces the default from `fields`, which is how a case drops a field;
 * leaving the name out of the override would keep the default.
 */
type Fields = Record<string, string | undefined>;

/** a complaint as another app sends it; `tag` keeps the cases' complaints apart */
const fields = (keys: Keys, tag: string, over: Fields = {}): Fields => ({
  api_key: keys.good,
  jurisdiction_id: 'dharvel.city',
  service_code: '4',
  lat: String(AT.lat),
  long: String(AT.lng),
  address_string: 'Opposite the bus depot',
  description: `Broken bench by the depot (${tag})`,
  first_name: 'Meera',
  last_name: 'Nair',
  phone: '9845077777',
  email: 'Meera.Nair@example.org',
  ...over,
});

/**
 * `over` is a function because the table below is built before `beforeAll` has issued any key. The
 * refusal test casts `description` to a RegExp, so a row there needs one.
 */
type Case = { name: string; over?: (keys: Keys) => Fields; status: number; description?: RegExp };

const REFUSALS: Case[] = [
  { name: 'no api_key', over: () => ({ api_key: undefined }), status: 403, description: /api_key was not provided/ },
  {
    name: 'a key that was never issued',
    over: () => ({ api_key: 'not-a-key' }),
    status: 403,
    description: /api_key provided was not valid/,
  },
  {
    name: 'a revoked key',
    // Same status and wording as for a key that was never issued, so the answer does not tell the
    // two apart.
    over: (k) => ({ api_key: k.revoked }),
    status: 403,
    description: /api_key provided was not valid/,
  },
  {
    name: 'another jurisdiction',
    // A wrong name is needed here: `checkJurisdiction` lets a request that names no jurisdiction
    // pass.
    over: () => ({ jurisdiction_id: 'elsewhere.city' }),
    status: 404,
    description: /jurisdiction_id/,
  },
  {
    name: 'no service_code',
    over: () => ({ service_code: undefined }),
    status: 400,
    description: /service_code was not provided/,
  },
  {
    name: 'an unknown service',
    // A well-formed code that matches no service is a 404, while a missing one is a 400.
    over: () => ({ service_code: '77' }),
    status: 404,
    description: /service_code provided was not found/,
  },
  { name: 'no position', over: () => ({ lat: undefined }), status: 400, description: /location was not provided/ },
  {
    name: 'a position that is no number',
    // Number('77.5E1') is 775, so a plain conversion would take this text. The pattern makes sure
    // it is refused for its notation, not for lying outside the city.
    over: () => ({ long: '77.5E1' }),
    status: 400,
    description: /decimal degrees/,
  },
  {
    name: 'a position outside the city',
    over: () => ({ lat: '13.5', long: '77.59' }),
    status: 400,
    description: /outside the city/,
  },
  {
    name: 'a photo by URL',
    // The pattern wants both halves of the message: that the URL is not fetched, and that the
    // media field is the way to send a photo.
    over: () => ({ media_url: 'http://127.0.0.1:9/p.jpg' }),
    status: 400,
    description: /media_url is not fetched.*media field/,
  },
  {
    name: 'a photo that is no JPEG',
    // The base64 itself is valid, so the refusal has to come from looking at the decoded content.
    over: () => ({ media: Buffer.from('GIF89a not a jpeg').toString('base64') }),
    status: 400,
    description: /JPEG/,
  },
  { name: 'a pothole without a photo', over: () => ({ service_code: '1' }), status: 400, description: /photo/ },
  {
    name: 'a mobile number the app would refuse',
    over: () => ({ phone: '12345' }),
    status: 400,
    description: /mobile number/,
  },
  { name: 'no name', over: () => ({ first_name: undefined, last_name: undefined }), status: 400, description: /name/ },
  { name: 'no description', over: () => ({ description: undefined }), status: 400, description: /description/ },
  {
    name: 'an e-mail address that is none',
    over: () => ({ email: 'meera at example' }),
    status: 400,
    description: /email/,
  },
];

forEachDatabase((database) => {
  let app: FastifyInstance;
  // Shared by the tests below, which add to it to let time pass without waiting.
  let clock = Date.UTC(2026, 11, 23, 10, 0);
  let keys: Keys;

  beforeAll(async () => {
    await seeded(database);
    // Reads the variable at each call; handing over the value of `clock` would freeze the app at
    // the starting time.
    const now = () => clock;
    // The limit is set far above what the tests send, since nearly all of them post with the same
    // key. The limit has a test of its own with a second app.
    app = await testApp(database, { RATE_LIMIT_OPEN311_PER_KEY: '100000' }, now);
    const good = await issueKey(database.db, 'Test 311 app', [], clock);
    const revoked = await issueKey(database.db, 'Old app', [], clock);
    await revokeNamed(database.db, 'Old app', clock);
    const web = await issueKey(database.db, 'Dashboard', [ORIGIN], clock);
    keys = { good: good.key, revoked: revoked.key, web: web.key };
  });
  // `app` is still undefined when `beforeAll` fails early; the `?.` keeps that first error from
  // being joined by a second one here.
  afterAll(() => app?.close());

  // The headers are merged after `...options`, otherwise a test that passes one header would lose
  // the form content type.
  const post = (format: Format, f: Fields, options: Omit<InjectOptions, 'url' | 'method'> = {}) =>
    call(app, format, '/requests', {
      method: 'POST',
      payload: form(f),
      ...options,
      headers: { ...FORM, ...options.headers },
    });
  // The number arrives as text and is converted to match the row ids. A refusal has no
  // service_request_id and gives NaN.
  const idOf = (plain: Plain) => Number((plain as Array<Record<string, string>>)[0].service_request_id);
  const row = (id: number) =>
    database.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Both formats write to the same database, so the tags below include the format and one run's
  // complaints differ in text from the other's.
  describe.each(FORMATS)('%s', (format) => {
    it('lodges the complaint as an app submission: ward, department, guest requester, and answers its number', async () => {
      const answer = await post(format, fields(keys, format));
      expect(answer.status).toBe(200);
      // A format whose answer has no root name falls back to the expected value and passes.
      expect(answer.root ?? 'service_requests').toBe('service_requests');
      expect(answer.plain).toEqual([{ service_request_id: expect.stringMatching(/^\d+$/) }]);
      const id = idOf(answer.plain);
      expect(await row(id)).toMatchObject({
        ward_id: 120,
        department_id: 5,
        status_id: 1,
        requester_user_id: 0,
        requester_name: 'Meera Nair',
        requester_mobile: '9845077777',
        address: 'Opposite the bus depot',
      });
      const lodged = await database.db
        .selectFrom('open311_submissions')
        .selectAll()
        .where('request_id', '=', id)
        .executeTakeFirstOrThrow();
      // It was sent in mixed case and is stored in lower case, beside the request and not in its
      // row.
      expect(lodged.email).toBe('meera.nair@example.org');
      // the app sees it like any other
      const view = await app.inject({ url: `/Kervanta-portlet/viewRequest.do?reqId=${id}&userId=0&languageId=en-US` });
      expect(view.json()).toMatchObject({ reqId: id, desc: `Broken bench by the depot (${format})` });
    });

    it('keeps a photo sent as media, re-encoded, and serves it at media_url', async () => {
      // a comment segment stands for the metadata a phone writes into its photos
      const marker = Buffer.from(`taken by Meera Nair ${format}`);
      const plain = await jpeg(`open311-${format}`);
      // The segment goes in right after the two bytes that open a JPEG. Its length counts its own
      // two bytes too: for json the marker has 24 bytes, so 26 is written. The high byte is fixed
      // at 0, which limits the marker to 253 bytes.
      const photo = Buffer.concat([
        plain.subarray(0, 2),
        Buffer.from([0xff, 0xfe, 0, marker.length + 2]),
        marker,
        plain.subarray(2),
      ]).toString('base64');
      const answer = await post(format, fields(keys, `photo ${format}`, { service_code: '1', media: photo }));
      expect(answer.status).toBe(200);
      const [view] = (await call(app, 'json', `/requests/${idOf(answer.plain)}`)).json as Array<{ media_url: string }>;
      // media_url is absolute, and the injected request needs just its path.
      const media = await app.inject({ url: new URL(view.media_url).pathname });
      expect(media.headers['content-type']).toBe('image/jpeg');
      expect(media.rawPayload.length).toBeGreaterThan(100);
      // stored re-encoded: the comment segment the sender's file carried is gone
      expect(media.rawPayload.includes(marker)).toBe(false);
      // Shows that the marker really was in the photo sent; without this, its absence above would
      // prove nothing.
      expect(Buffer.from(photo, 'base64').includes(marker)).toBe(true);
    });

    it.each(REFUSALS)('refuses $name', async (c) => {
      const before = await database.db
        .selectFrom('requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // `over` is called here, inside the test, when the keys exist. A case without one gives
      // undefined, and `fields` then uses its empty default.
      const answer = await post(format, fields(keys, `refused ${format}`, c.over?.(keys)));
      expect(answer.status).toBe(c.status);
      expect(answer.plain).toEqual([
        { code: String(c.status), description: expect.stringMatching(c.description as RegExp) },
      ]);
      const after = await database.db
        .selectFrom('requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Drivers differ in the type they return for a count, so both sides are converted. Equal
      // counts show that the refusal left no request behind.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('answers the first number for the same complaint sent again, a new one for another', async () => {
      const first = idOf((await post(format, fields(keys, `twice ${format}`))).plain);
      // Half a minute later is still within the window in which equal fields count as the same
      // complaint.
      clock += 30_000;
      expect(idOf((await post(format, fields(keys, `twice ${format}`))).plain)).toBe(first);
      expect(idOf((await post(format, fields(keys, `twice ${format}`, { service_code: '3' }))).plain)).not.toBe(first);
    });

    it('answers one number per Idempotency-Key past the resubmission window, and 422 for the key on other fields', async () => {
      // Format and dialect are part of the key so that no run meets a key another run has used.
      const key = { 'idempotency-key': `retry-${format}-${database.dialect}` };
      const first = idOf((await post(format, fields(keys, `keyed ${format}`), { headers: key })).plain);
      // After an hour equal fields alone no longer lead to the first number, so the answer below
      // depends on the key.
      clock += 3600_000;
      expect(idOf((await post(format, fields(keys, `keyed ${format}`), { headers: key })).plain)).toBe(first);
      const other = await post(format, fields(keys, `keyed ${format}`, { description: 'Something else' }), {
        headers: key,
      });
      expect(other.status).toBe(422);
      // The space makes the header itself malformed, which is a 400 and not the 422 of a reused
      // key.
      const bad = await post(format, fields(keys, `keyed ${format}`), { headers: { 'idempotency-key': 'a b' } });
      expect(bad.plain).toEqual([{ code: '400', description: expect.stringMatching(/Idempotency-Key/) }]);
    });
  });

  it('refuses a body that is not a form, and a doubled field', async () => {
    const json = await call(app, 'json', '/requests', {
      method: 'POST',
      payload: JSON.stringify(fields(keys, 'json')),
      headers: { 'content-type': 'application/json' },
    });
    expect(json.plain).toEqual([{ code: '400', description: expect.stringMatching(/form/) }]);
    // The second phone is appended by hand because an object cannot hold the same name twice.
    const doubled = await call(app, 'xml', '/requests', {
      method: 'POST',
      payload: `${form(fields(keys, 'doubled'))}&phone=9845011111`,
      headers: FORM,
    });
    expect(doubled.plain).toEqual([{ code: '400', description: expect.stringMatching(/doubled/) }]);
    // About 11.5 million characters of media. The 413 must still come in the interface's own error
    // shape.
    const huge = await call(app, 'xml', '/requests', {
      method: 'POST',
      payload: form(fields(keys, 'huge', { media: 'A'.repeat(11 * 1024 * 1024) })),
      headers: FORM,
    });
    expect([huge.status, huge.plain]).toEqual([
      413,
      [{ code: '413', description: expect.stringMatching(/too large/) }],
    ]);
  });

  describe('browsers', () => {
    it("lets a page of the key's own origin submit and read the answer; refuses other origins", async () => {
      const own = await post('json', fields(keys, 'web own', { api_key: keys.web }), { headers: { origin: ORIGIN } });
      expect(own.status).toBe(200);
      expect(own.headers['access-control-allow-origin']).toBe(ORIGIN);
      const elsewhere = await post('json', fields(keys, 'web elsewhere', { api_key: keys.web }), {
        headers: { origin: 'https://evil.example' },
      });
      expect(elsewhere.status).toBe(403);
      // Without this header the browser keeps the refusal from the page's script.
      expect(elsewhere.headers['access-control-allow-origin']).toBeUndefined();
      // a key issued without origins is for servers only
      const noOrigins = await post('json', fields(keys, 'web none'), { headers: { origin: ORIGIN } });
      // The same key passes in the other tests because they send no Origin header.
      expect(noOrigins.status).toBe(403);
    });

    // A preflight carries no form and so no api_key: the answer can rest on origin and method
    // alone. ORIGIN is allowed to POST because a key was issued for it, while reading is open to
    // any origin.
    it.each([
      [ORIGIN, 'POST', ORIGIN],
      ['https://evil.example', 'POST', undefined],
      ['https://evil.example', 'GET', '*'],
    ])('answers a preflight from %s for %s with allow-origin %s', async (origin, method, allowed) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/open311/v2/requests.json',
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'idempotency-key',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    });

    it("keeps the app's own CORS list off the open interface", async () => {
      const listed = await testApp(database, { TARVIO_CORS_ORIGINS: 'capacitor://localhost' });
      try {
        const read = await listed.inject({
          url: '/open311/v2/services.json',
          headers: { origin: 'capacitor://localhost' },
        });
        expect(read.headers['access-control-allow-origin']).toBe('*');
        expect(read.headers['access-control-allow-credentials']).toBeUndefined();
        const app311 = await listed.inject({
          method: 'OPTIONS',
          url: '/open311/v2/requests.json',
          headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        });
        // Being on the app's list does not help here: no key has been issued for this origin.
        expect(app311.headers['access-control-allow-origin']).toBeUndefined();
        // the app's own endpoints keep their list
        const appRead = await listed.inject({
          url: '/Kervanta-portlet/ComplainType.do?languageId=en-US',
          headers: { origin: 'capacitor://localhost' },
        });
        expect(appRead.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      } finally {
        await listed.close();
      }
    });
  });

  it('limits each key to its submissions per window, counted in the database, and starts again in the next', async () => {
    const limited = await testApp(
      database,
      { RATE_LIMIT_OPEN311_PER_KEY: '2', RATE_LIMIT_WINDOW_MINUTES: '60' },
      () => clock,
    );
    try {
      // New keys start with nothing counted against them, whatever the earlier tests have sent.
      const own = await issueKey(database.db, 'Busy app', [], clock);
      const other = await issueKey(database.db, 'Quiet app', [], clock);
      // Moves to one second past a whole hour, so that all sends fall into one 60-minute window.
      // From 12:01:00 it goes to 13:00:01, which leaves 3599 seconds and explains the 3500
      // expected of retry-after.
      clock = Math.ceil(clock / 3600_000) * 3600_000 + 1000;
      // `n` gives each complaint its own text, so none is answered as a repeat of an earlier one.
      const send = (key: string, n: number) =>
        limited.inject({
          method: 'POST',
          url: '/open311/v2/requests.xml',
          headers: FORM,
          payload: form(fields(keys, `busy ${n}`, { api_key: key })),
        });
      expect((await send(own.key, 1)).statusCode).toBe(200);
      expect((await send(own.key, 2)).statusCode).toBe(200);
      const third = await send(own.key, 3);
      expect(third.statusCode).toBe(429);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(3500);
      expect(third.body).toContain('<code>429</code>');
      // The first key is used up by now, so this shows that the count is kept per key.
      expect((await send(other.key, 4)).statusCode).toBe(200);
      clock += 3600_000;
      expect((await send(own.key, 5)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
