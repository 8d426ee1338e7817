// every route of the open interface in both formats: the same case answers the same data in JSON and XML
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { call, errorOf as error, runCases, type Case, type Plain } from '../../test/open311';

/**
 * Holds the seeded city's offset literally: a time ending in Z, or one with fractions of a second,
 * fails.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/;
/**
 * Kept in alphabetical order, because the check below compares it with the sorted keys of each
 * service.
 */
const SERVICE_FIELDS = ['description', 'group', 'keywords', 'metadata', 'service_code', 'service_name', 'type'];

/**
 * Grouped by route; the paths carry no format suffix, since one case serves both formats. A check
 * receives the answer as plain data in which scalars have to be compared as XML would give them,
 * hence 'false' as text further down.
 */
const CASES: Record<string, Case[]> = {
  discovery: [
    {
      name: 'lists the one endpoint with both formats and dates with the city offset',
      path: '/discovery',
      status: 200,
      root: 'discovery',
      check: (plain) => {
        const d = plain as Record<string, Plain>;
        expect(d).toMatchObject({
          contact: 'support@tarvio.dharvel.city',
          changeset: expect.stringMatching(ISO_WITH_OFFSET),
        });
        // Compares the whole list, so an extra endpoint or field fails. The endpoint's changeset
        // must equal the document's own, as discovery() computes it once for both.
        expect(d.endpoints).toEqual([
          {
            specification: 'http://wiki.open311.org/GeoReport_v2',
            url: 'http://tarvio.test/open311/v2',
            changeset: d.changeset,
            type: 'production',
            formats: ['text/xml', 'application/json'],
          },
        ]);
      },
    },
    { name: 'our jurisdiction', path: '/discovery?jurisdiction_id=dharvel.city', status: 200 },
    {
      name: 'another jurisdiction',
      path: '/discovery?jurisdiction_id=elsewhere.city',
      status: 404,
      root: 'errors',
      check: error(404, /jurisdiction_id/),
    },
  ],
  services: [
    {
      name: 'the categories in English by default',
      path: '/services',
      status: 200,
      root: 'services',
      // The order counts as well as the content. The third column is the name of the category's
      // department, which serviceList looks up through department_id.
      check: (plain) => {
        const list = plain as Array<Record<string, string>>;
        expect(list.map((s) => [s.service_code, s.service_name, s.group])).toEqual([
          ['1', 'Pothole', 'Roads and Drains'],
          ['2', 'Garbage', 'Solid Waste Management'],
          ['3', 'Street Lights', 'Electrical'],
          ['4', 'Others', 'General Administration'],
        ]);
        // Comparing the full key set catches a field added by mistake as well as a missing one.
        // metadata is text here because XML has no booleans; the last test of this file checks its
        // JSON type.
        for (const s of list) {
          expect(Object.keys(s).sort()).toEqual(SERVICE_FIELDS);
          expect(s).toMatchObject({ metadata: 'false', type: 'realtime' });
        }
      },
    },
    {
      name: 'in Kannada with locale kn',
      path: '/services?locale=kn&jurisdiction_id=dharvel.city',
      status: 200,
      check: (plain) =>
        expect((plain as Array<Record<string, string>>).map((s) => s.service_name)[0]).toBe('ರಸ್ತೆ ಗುಂಡಿಗಳು'),
    },
    {
      name: 'in English for a locale it does not speak',
      path: '/services?locale=fr',
      status: 200,
      // localeOf knows only kn and lets everything else fall back to English, so an unsupported
      // locale is answered with 200, not refused.
      check: (plain) => expect((plain as Array<Record<string, string>>)[3].service_name).toBe('Others'),
    },
    {
      name: 'another jurisdiction',
      path: '/services?jurisdiction_id=x',
      status: 404,
      check: error(404, /jurisdiction_id/),
    },
    {
      name: 'a parameter sent twice',
      path: '/services?locale=kn&locale=en',
      status: 400,
      check: error(400, /doubled/),
    },
  ],
  'services/{code}': [
    {
      name: 'a category without attributes',
      path: '/services/2',
      status: 200,
      root: 'service_definition',
      // The empty list must survive both formats: in XML it is an element without children, which
      // still has to read back as [].
      check: (plain) => expect(plain).toEqual({ service_code: '2', attributes: [] }),
    },
    { name: 'an unknown service', path: '/services/99', status: 404, check: error(404, /service_code/) },
    { name: 'a code that is no number', path: '/services/pot%20hole', status: 404, check: error(404, /service_code/) },
    {
      name: 'another jurisdiction',
      path: '/services/1?jurisdiction_id=x',
      status: 404,
      check: error(404, /jurisdiction_id/),
    },
  ],
  'unknown routes': [
    {
      name: 'a resource the interface has not',
      path: '/tokens',
      status: 404,
      root: 'errors',
      check: error(404, /No such resource/),
    },
  ],
};

forEachDatabase((database) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    await seeded(database);
    app = await testApp(database);
  });
  // If the setup failed before app was assigned, the optional call keeps the teardown from adding
  // a second error.
  afterAll(() => app?.close());

  // Passed as a function because app is still unset while the cases are being registered;
  // beforeAll assigns it later.
  runCases(() => app, CASES);

  // formatOfPath picks XML for .xml alone, so an unknown suffix such as .csv gets its error as
  // JSON.
  it('answers an unknown suffix in the standard error shape', async () => {
    const res = await app.inject({ url: '/open311/v2/services.csv' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual([{ code: 404, description: expect.any(String) }]);
  });

  it('names the address the city sets, whatever Host the request carried', async () => {
    // The trailing slash is deliberate: loadOpen311Config strips it, and without that the
    // addresses below would contain "//open311".
    const behindProxy = await testApp(database, { TARVIO_PUBLIC_URL: 'https://tarvio.dharvel.city/' });
    // This second app is unknown to afterAll, so it's closed here even when an expectation fails.
    try {
      // The Host differs from the configured address, so an address built from the request would
      // show up as internal:8080.
      const answer = await call(behindProxy, 'json', '/discovery', { headers: { host: 'internal:8080' } });
      expect((answer.json as { endpoints: Array<{ url: string }> }).endpoints[0].url).toBe(
        'https://tarvio.dharvel.city/open311/v2',
      );
      // Photo links must use the same public address as discovery. A single request is also
      // answered as a list, hence the destructuring.
      const [first] = (await call(behindProxy, 'json', '/requests/1')).json as Array<{ media_url: string }>;
      expect(first.media_url).toBe('https://tarvio.dharvel.city/open311/v2/media/1.jpg');
    } finally {
      await behindProxy.close();
    }
  });

  // The shared cases compare scalars as text and would not notice metadata turning into the string
  // "false", or service_code into a number.
  it('keeps the JSON types a client of the standard reads', async () => {
    const [service] = (await call(app, 'json', '/services')).json as Array<Record<string, unknown>>;
    expect(service).toMatchObject({ service_code: '1', metadata: false });
  });
});
