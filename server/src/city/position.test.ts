// how far the pin can be trusted: the fix's accuracy and a hand-moved pin, kept with the complaint
// and shown only to the officers of its area; the ward boundaries the app draws over its map
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RequestValues } from '../../../src/service/types';
import { appClient } from '../../test/client';
import { cookieFor, person, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { centreOf, complaint, viewRequest, WARDS } from '../../test/requests';
import type { DemoLogin } from '../seed/demo';

// The suite is registered through the database helper, with one app and one seeding per run. The
// tests share the stored complaints, so each works with the ids it lodged itself.
forEachDatabase((database) => {
  let app: FastifyInstance;
  let people: Record<string, DemoLogin>;
  // An officer of wards 5 and 6 only, used to view a complaint from outside its area.
  let elsewhere: { userId: number; cookie: string };

  beforeAll(async () => {
    people = await seeded(database);
    app = await testApp(database);
    elsewhere = await person(database, 1, { wards: [5, 6] });
  });
  // If the setup fails before `app` is assigned, the optional call keeps this hook from adding an
  // error of its own.
  afterAll(() => app?.close());

  // Lodges through the app's own client and returns the new id, which a successful answer
  // (`status` 1) carries as text in `msg`. Without `extra`, neither position field is added, as
  // with an app that does not know them.
  const lodge = async (desc: string, extra: RequestValues = []) => {
    const answer = (await appClient(app).call('requestprocessios.do', [...complaint({ desc }), ...extra])) as {
      status: number;
      msg: string;
    };
    expect(answer.status).toBe(1);
    return Number(answer.msg);
  };
  // Reads the columns directly, since the view leaves these fields out for some callers and could
  // not tell null from withheld.
  const stored = (id: number) =>
    database.db
      .selectFrom('requests')
      .select(['fix_accuracy_m', 'pin_moved'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // Accuracy is stored in whole metres, so 85.6 becomes 86, and the pin as 1 or 0. Null means not
  // known, which differs from 0, a pin known not to have moved. The fields are judged apart: an
  // accuracy of 25000 is dropped while the `false` beside it is still stored as 0. The text '1'
  // does not pass for true.
  it.each([
    [
      'a fix of 85.6 m, the pin dragged',
      [
        ['accuracy', 85.6],
        ['pinMoved', true],
      ],
      { fix_accuracy_m: 86, pin_moved: 1 },
    ],
    [
      'a fix of 12 m, the pin where the fix put it',
      [
        ['accuracy', 12],
        ['pinMoved', false],
      ],
      { fix_accuracy_m: 12, pin_moved: 0 },
    ],
    [
      'no fix (the pin placed by hand)',
      [
        ['accuracy', undefined],
        ['pinMoved', true],
      ],
      { fix_accuracy_m: null, pin_moved: 1 },
    ],
    ['an app that sends neither', [], { fix_accuracy_m: null, pin_moved: null }],
    [
      'nonsense values',
      [
        ['accuracy', 'near'],
        ['pinMoved', 'maybe'],
      ],
      { fix_accuracy_m: null, pin_moved: null },
    ],
    [
      'values out of range',
      [
        ['accuracy', -5],
        ['pinMoved', '1'],
      ],
      { fix_accuracy_m: null, pin_moved: null },
    ],
    [
      'an accuracy past any use',
      [
        ['accuracy', 25000],
        ['pinMoved', false],
      ],
      { fix_accuracy_m: null, pin_moved: 0 },
    ],
  ] as Array<[string, RequestValues, { fix_accuracy_m: number | null; pin_moved: number | null }]>)(
    '%s: lodged and stored as such',
    async (name, extra, expected) => {
      // A bad position value must not cost the citizen the complaint: `lodge` itself expects
      // success, even for the nonsense rows.
      const id = await lodge(`Position check: ${name}`, extra);
      expect(await stored(id)).toEqual(expected);
    },
  );

  it("shows them to the area's officers only, and leaves them out when the app sent none", async () => {
    const checked = await lodge('Position check: shown', [
      ['accuracy', 140],
      ['pinMoved', true],
    ]);
    const plain = await lodge('Position check: an older app');
    // The user id and level go in the request and the session in the cookie; an undefined cookie
    // makes the caller anonymous.
    const viewAs = async (cookie: string | undefined, userId: number, level: number, id: number) =>
      (await appClient(app, cookie).call('viewRequest.do', viewRequest(userId, level, id))) as Record<string, unknown>;
    const ravi = people.ravi.userId;

    expect(await viewAs(await cookieFor(database, ravi), ravi, 1, checked)).toMatchObject({
      fixAccuracy: 140,
      pinMoved: 1,
    });
    // Three ways to be outside: no session, a signed-in user of level 0, and an officer of the
    // same level as the one above but with other wards.
    const outsiders = [
      await viewAs(undefined, 0, 0, checked),
      await viewAs(await cookieFor(database, people.asha.userId), people.asha.userId, 0, checked),
      await viewAs(elsewhere.cookie, elsewhere.userId, 1, checked),
    ];
    // The id is checked first, to show that the complaint itself was answered and only the
    // position fields are held back. The keys are checked rather than the values, so a field sent
    // as null would fail too.
    for (const view of outsiders) {
      expect(view.reqId).toBe(checked);
      expect(Object.keys(view)).not.toContain('fixAccuracy');
      expect(Object.keys(view)).not.toContain('pinMoved');
    }
    // The officer of the area again, now on a complaint without position values. The phone number
    // proves a filled answer, so the missing keys come from the empty columns and not from a
    // refusal.
    const old = await viewAs(await cookieFor(database, ravi), ravi, 1, plain);
    expect(old.reqPhone).toBe('9845012345');
    expect(Object.keys(old)).not.toContain('fixAccuracy');
    expect(Object.keys(old)).not.toContain('pinMoved');
  });

  it('answers the ward boundaries as GeoJSON, named in the language, each holding what the ward lookup finds there', async () => {
    type Feature = {
      type: string;
      id: number;
      properties: { ward: number; name: string };
      geometry: { type: string; coordinates: number[][][] };
    };
    const get = (lang: string) =>
      app.inject({ method: 'GET', url: `/Kervanta-portlet/wardBoundaries.do?languageId=${lang}` });
    const res = await get('en-US');
    expect(res.statusCode).toBe(200);
    // The pattern is open at the end, so a charset parameter may follow the type.
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    const collection = res.json() as { type: string; features: Feature[] };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(WARDS.length);
    for (const f of collection.features) {
      // One ring per polygon: an outer boundary and no holes.
      expect([f.type, f.geometry.type, f.geometry.coordinates.length]).toEqual(['Feature', 'Polygon', 1]);
      const ring = f.geometry.coordinates[0];
      // Four corners make five positions, because a GeoJSON ring repeats its first position to
      // close.
      expect(ring).toHaveLength(5);
      expect(ring[4]).toEqual(ring[0]);
    }
    // The expected ward is not written down here; it comes from the reverse lookup at the same
    // point, so the drawn boundaries and the lookup are held against each other.
    const at = centreOf(100);
    const looked = (
      await app.inject({ method: 'GET', url: `/geocode/reverse?lat=${at.lat}&lon=${at.lng}` })
    ).json() as { results: Array<{ ward: number }> };
    // GeoJSON positions are [lng, lat]
    const holding = collection.features.filter(
      ({
        geometry: {
          coordinates: [ring],
        },
      }) => {
        // The ring is reduced to its bounding box, which is enough for upright rectangles. The low
        // edges are inclusive and the high ones exclusive, so a point on an edge shared by two
        // wards counts for one of them only.
        const lngs = ring.map((p) => p[0]);
        const lats = ring.map((p) => p[1]);
        return (
          at.lng >= Math.min(...lngs) &&
          at.lng < Math.max(...lngs) &&
          at.lat >= Math.min(...lats) &&
          at.lat < Math.max(...lats)
        );
      },
    );
    // Comparing whole lists also fails when no ward, or more than one, holds the point.
    expect(holding.map((f) => f.id)).toEqual([looked.results[0].ward]);
    // Ward numbers start at 1 and follow the order of `WARDS`, hence the index one lower.
    expect(holding[0].properties).toEqual({
      ward: looked.results[0].ward,
      name: WARDS[looked.results[0].ward - 1].name_en,
    });
    // The same ward is found by id, which does not depend on the language. The range is the
    // Unicode block for Kannada, and one character from it is enough.
    const kn = (await get('kn-IN')).json() as { features: Feature[] };
    expect(kn.features.find((f) => f.id === holding[0].id)?.properties.name).toMatch(/[\u0C80-\u0CFF]/);
  });
});
