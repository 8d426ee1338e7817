// a guest's look-ups by number or phone are limited per address; names go in full only to whom they belong
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../../src/service/client';
import { cookieFor, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { myRequests, viewRequest } from '../../test/requests';
import type { DemoLogin } from '../seed/demo';
import { detailsJson, initials } from './tracking';

describe('initials', () => {
  // The cases fix what counts as a first letter: a Kannada consonant keeps its vowel sign, so the
  // name gives ಸು and not a bare ಸ, and an E followed by a separate combining accent stays as
  // those two code points. Spaces around a name are ignored, and an empty name gives empty text
  // with no full stop.
  it.each([
    ['Asha Rao', 'A. R.'],
    ['ಸುಮಾ ಹೆಗಡೆ', 'ಸು. ಹೆ.'],
    ['  Kiran  ', 'K.'],
    ['Ésa Åke', 'É. Å.'],
    ['E\u0301sa O', 'E\u0301. O.'],
    ['', ''],
  ])('%j → %j', (name, shown) => expect(initials(name)).toBe(shown));
});

describe('details as JSON text', () => {
  type Details = NonNullable<Parameters<typeof detailsJson>[0]>;
  // Each n gives its own length and fill byte, so a photo put in another one's place changes the
  // text. 3001, 3002 and 3003 bytes also cover base64 endings with two, one and no padding signs.
  const photo = (n: number) => Buffer.alloc(3000 + n, n).toString('base64');
  const comment = (cimage: string, comments = 'fixed') => ({
    cstatus: 'Open',
    comments,
    cdate: '01-03-2026 10:00',
    cby: 'Officer',
    cimage,
  });
  // The cast through unknown switches off the check against Details, so a change to that type
  // raises no compile error here.
  const details = (imagePath: string, cArray: ReturnType<typeof comment>[], desc = 'pothole') =>
    ({
      reqId: 7,
      location: 'Ward 1',
      desc,
      imagePath,
      cArray,
      history: [{ what: 'lodged', cIndex: 0 }],
    }) as unknown as Details;
  // As desc and as comments this text stands before the real imagePath and cimage keys, so a plain
  // search for a key name would meet it first. JSON.stringify escapes its quotes, backslash and
  // control character.
  const tricky = 'a "quoted" \\ "imagePath":"" and "cimage":"" ಕನ್ನಡ \u0001';

  // whatever the photos and texts, the same bytes as JSON.stringify
  it.each([
    ['the request photo only', details(photo(1), [])],
    ['the request and two of three comments', details(photo(1), [comment(photo(2)), comment(''), comment(photo(3))])],
    ['a comment photo only', details('', [comment(''), comment(photo(4))])],
    ['texts that look like the keys', details(photo(5), [comment(photo(6), tricky), comment('', tricky)], tricky)],
    ['no photo at all', details('', [comment('')])],
    ['no request', null],
  ])('%s', (_name, answer) => expect(detailsJson(answer)).toBe(JSON.stringify(answer)));
});

forEachDatabase((database) => {
  let app: FastifyInstance;
  let people: Record<string, DemoLogin>;
  beforeAll(async () => {
    people = await seeded(database);
    // The limit is lowered to three, and this one app serves the whole block, so counts carry over
    // from one test to the next.
    app = await testApp(database, { RATE_LIMIT_LOOKUP_PER_ADDRESS: '3' });
  });
  afterAll(() => app?.close());

  const get = (path: string, values: Parameters<typeof encodeQuery>[0], remoteAddress: string, cookie?: string) =>
    app
      .inject({
        method: 'GET',
        url: `/Kervanta-portlet/${path}?${encodeQuery(values)}`,
        remoteAddress,
        headers: cookie ? { cookie } : {},
      })
      .then((r) => r.json());
  const byNumber = (address: string) => get('myRequests.do', myRequests(0, 0, '1'), address);
  const byPhone = (address: string) => get('myRequests.do', myRequests(0, 0, '9876500001'), address);
  const details = (address: string) => get('viewRequest.do', viewRequest(0, 0, 1), address);
  // Word for word the English tooManyLookups text in messages.ts; a change there must be made here
  // too.
  const refusedList = { status: false, msg: 'Too many look-ups from this network. Please try again in a few minutes.' };

  // each case has an address of its own: they must not share a count
  it.each([
    ['by number', byNumber, refusedList, '10.7.1.1'],
    ['by phone', byPhone, refusedList, '10.7.2.1'],
    ['details', details, null, '10.7.3.1'],
  ] as const)(
    "guest look-ups %s: three per address, then refused in the endpoint's answer",
    async (_n, lookUp, refusal, address) => {
      for (let i = 0; i < 3; i++) expect(await lookUp(address)).not.toEqual(refusal);
      expect(await lookUp(address)).toEqual(refusal);
      expect(await lookUp(`${address}0`)).not.toEqual(refusal);
    },
  );

  it('the kinds share one count, an IPv6 client counts by its /64, a signed-in user is not counted', async () => {
    await byNumber('2001:db8:7:7::1');
    await byPhone('2001:db8:7:7::2');
    // aaaa is the fifth group, past the first 64 bits, so this is the third look-up of the same
    // /64 and the next one is refused.
    await details('2001:db8:7:7:aaaa::3');
    expect(await details('2001:db8:7:7::4')).toBeNull();
    // The fourth group differs here, which makes it another /64.
    expect(await byNumber('2001:db8:7:8::1')).toEqual([expect.objectContaining({ requestId: 1 })]);
    const cookie = await cookieFor(database, people.asha.userId);
    // Ten look-ups from one address, well over three; a refused list would be an object and
    // refused details null, so both checks would notice.
    for (let i = 0; i < 5; i++) {
      expect(Array.isArray(await get('myRequests.do', myRequests(people.asha.userId, 0), '10.8.0.1', cookie))).toBe(
        true,
      );
      expect(await get('viewRequest.do', viewRequest(people.asha.userId, 0, 1), '10.8.0.1', cookie)).toMatchObject({
        reqId: 1,
      });
    }
  });
});
