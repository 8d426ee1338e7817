// "already reported here": open complaints of one category within the set distance, nothing personal
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeForm } from '../../../src/service/client';
import { seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { centreOf, complaint } from '../../test/requests';
import { metresBetween } from './nearby';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * One metre as degrees of latitude, so 40 * M is about 0.00036 degrees. It holds unscaled only to
 * the north or south; a step east must also be divided by the cosine of the latitude.
 */
const M = 1 / 111_320;

forEachDatabase((database) => {
  let app: FastifyInstance;
  const at = centreOf(120);
  const lodged: Record<string, number> = {};

  beforeAll(async () => {
    await seeded(database);
    app = await testApp(database, { RATE_LIMIT_NEARBY_PER_ADDRESS: '8' });
    const lodge = async (name: string, c: Parameters<typeof complaint>[0]) => {
      const res = await app.inject({
        method: 'POST',
        url: '/Kervanta-portlet/requestprocessios.do',
        headers: { 'content-type': FORM },
        payload: encodeForm(complaint({ ...c, desc: `Nearby: ${name}` })),
      });
      // An accepted complaint answers with its number as text. A refusal's message would turn into
      // NaN here and show up only in the later comparisons.
      lodged[name] = Number((res.json() as { msg: string }).msg);
    };
    await lodge('here', { lat: at.lat, lon: at.lng, compCatId: 4 });
    await lodge('40 m north', { lat: at.lat + 40 * M, lon: at.lng, compCatId: 4 });
    // Outside the 50 m, while the one at 40 m is inside.
    await lodge('70 m north', { lat: at.lat + 70 * M, lon: at.lng, compCatId: 4 });
    await lodge('other category', { lat: at.lat, lon: at.lng, compCatId: 3 });
    // Within distance and of the right category, so its status alone must keep it out of the
    // answer.
    await lodge('resolved', { lat: at.lat + 10 * M, lon: at.lng, compCatId: 4 });
    await database.db
      .updateTable('requests')
      .set({ status_id: 5, stage: 5 })
      .where('id', '=', lodged.resolved)
      .execute();
  });
  afterAll(() => app?.close());

  const ask = (q: string) =>
    app.inject({ method: 'GET', url: `/Kervanta-portlet/nearbyRequests.do?${q}`, remoteAddress: '10.9.9.9' });

  it('answers the open ones of the category within 50 m, nearest first, with number, status, date and position only', async () => {
    const res = await ask(`compCatId=4&lat=${at.lat}&lon=${at.lng}&languageId=en-US`);
    const { results } = res.json() as { results: Array<Record<string, unknown>> };
    expect(results.map((r) => r.requestId)).toEqual([lodged.here, lodged['40 m north']]);
    // The exact list of keys, so any field added to the answer, a name or phone above all, fails
    // here.
    expect(Object.keys(results[0]).sort()).toEqual(['lat', 'lng', 'openDate', 'requestId', 'status']);
    expect(results[0]).toMatchObject({ status: 'Open', lat: at.lat, lng: at.lng });
    const kn = (await ask(`compCatId=4&lat=${at.lat}&lon=${at.lng}&languageId=kn-IN`)).json() as {
      results: Array<{ status: string }>;
    };
    // Checks for a letter of the Kannada Unicode block, not for one wording.
    expect(kn.results[0].status).toMatch(/[\u0C80-\u0CFF]/);
  });

  it.each([
    ['no category', `lat=${at.lat}&lon=${at.lng}`],
    ['no position', 'compCatId=4'],
    ['a position out of range', 'compCatId=4&lat=91&lon=77'],
  ])('%s: an empty answer', async (_name, q) => {
    expect((await ask(q)).json()).toEqual({ results: [] });
  });

  // Uses an address of its own, so the requests made through ask do not count towards its eight.
  it('is limited per address: past the limit a 429 and nothing', async () => {
    const codes = [];
    for (let i = 0; i < 8; i++)
      codes.push(
        (
          await app.inject({
            method: 'GET',
            url: `/Kervanta-portlet/nearbyRequests.do?compCatId=4&lat=${at.lat}&lon=${at.lng}`,
            remoteAddress: '10.7.7.7',
          })
        ).statusCode,
      );
    expect(codes.filter((c) => c === 200)).toHaveLength(8);
    const over = await app.inject({
      method: 'GET',
      url: `/Kervanta-portlet/nearbyRequests.do?compCatId=4&lat=${at.lat}&lon=${at.lng}`,
      remoteAddress: '10.7.7.7',
    });
    // The refusal keeps the results list, so a reader of the body finds the same shape as in an
    // ordinary answer.
    expect([over.statusCode, over.json()]).toEqual([429, { results: [] }]);
  });
});

it('measures metres on the ground', () => {
  // One decimal of closeness means less than 0.05 m off.
  expect(metresBetween({ lat: 12.98, lng: 77.59 }, { lat: 12.98 + 50 * M, lng: 77.59 })).toBeCloseTo(50, 1);
  // At 12.98 degrees the cosine is about 0.974, so 50 m east takes about 51.3 * M of longitude; a
  // measure that left the cosine out would give about 51.3 m and fail.
  expect(
    metresBetween(
      { lat: 12.98, lng: 77.59 },
      { lat: 12.98, lng: 77.59 + (50 * M) / Math.cos((12.98 * Math.PI) / 180) },
    ),
  ).toBeCloseTo(50, 1);
});
