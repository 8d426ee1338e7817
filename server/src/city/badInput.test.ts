// malformed requests to every city endpoint: never a 5xx, nothing stored, a refusal the app can show
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, encodeQuery } from '../../../src/service/client';
import type { RequestValues } from '../../../src/service/types';
import { cookieFor, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { jpegBase64 } from '../../test/photos';
import { complaint, statusUpdate, transferUpdate } from '../../test/requests';
import type { DemoLogin } from '../seed/demo';
import { message, type MessageKey } from './messages';

/**
 * Sends damaged requests to the city endpoints and checks that the answer is a refusal with a
 * readable message, or an empty result, while the database and the photo files stay as they were.
 * A request starts as the field list the app would send, edit spoils some of its fields, and the
 * result goes to the server through app.inject. The table of cases is built while the tests are
 * being listed, before beforeAll has seeded anything, so officer requests carry zeros that filled
 * swaps for real ids at run time. Two tests stand apart: one complaint that must be accepted word
 * for word, and one body too large to be taken in at all.
 */
const PLAIN = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * The officer requests go out with this spelling, without a space and with a trailing semicolon,
 * while complaints use PLAIN. The server has to parse both as forms, so they are not to be merged
 * into one constant.
 */
const MAIN = 'application/x-www-form-urlencoded;charset=utf-8;';
const P = '/Kervanta-portlet';

/** replaces (or, with two values, doubles) fields of an encoded request */
function edit(values: RequestValues, changes: Record<string, string | string[] | null>): string {
  // Pieces are collected in the order of the fields, which filled relies on: it looks for userId
  // and reqId at the very start of the body.
  const out: string[] = [];
  // The loop runs over the request's own fields, so a change under a name the request does not
  // have adds nothing and goes unnoticed. Check the spelling of a name when adding a case.
  for (const [name, value] of values) {
    // Three outcomes: undefined keeps the field, null drops it, and text or a list replaces it. An
    // empty string is a replacement too and sends "lat=", a field that is present but blank.
    const change = changes[name];
    // Untouched fields get the client's encoding, but replacements are written raw. That lets a
    // case send broken escapes such as %FF, and it obliges the caller to use encodeURIComponent
    // for values with spaces, plus signs or slashes. With lat as ['12.98', '12.99'] the body holds
    // lat=12.98&lat=12.99.
    if (change === undefined) out.push(encodeForm([[name, value]]));
    else if (change === null) continue;
    else for (const v of [change].flat()) out.push(`${name}=${v}`);
  }
  return out.join('&');
}

/**
 * Complaints are refused with status 0, the other endpoints with false, so the cases for those
 * pass false explicitly. The 64 KB goes with TARVIO_PHOTO_MAX_KB in beforeAll; a message that
 * quotes the limit matches only while the two agree.
 */
const refused = (key: MessageKey, status: 0 | false = 0) => ({ status, msg: message(key, 'en', { max: '64 KB' }) });
/**
 * Just the 16 opening bytes of a PNG with no picture behind them, enough for a photo that is not a
 * JPEG.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
/**
 * Awaited at the top level because cases() needs the text before any hook has run. The size asked
 * for is 80 * 1024 = 81,920 bytes, above the photo limit of 65,536. In base64 that is about
 * 109,000 characters, still small enough to reach the photo check and get its message instead of a
 * 413.
 */
const bigPhoto = await jpegBase64('big', 80 * 1024);

forEachDatabase((database) => {
  let app: FastifyInstance;
  let people: Record<string, DemoLogin>;
  let officer: string;
  let target: number;

  // The order matters: the cookie needs ravi's user id, which exists only after seeding. The small
  // photo limit is set here so that the oversized photo can stay small.
  beforeAll(async () => {
    people = await seeded(database);
    app = await testApp(database, { TARVIO_PHOTO_MAX_KB: '64' });
    officer = await cookieFor(database, people.ravi.userId);
    // The lowest request number in ward 100, one of ravi's wards, so an officer case is refused
    // for its spoiled field and not for lack of rights. Without such a request the setup throws at
    // once.
    const row = await database.db
      .selectFrom('requests')
      .select('id')
      .where('ward_id', '=', 100)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    target = Number(row.id);
  });
  // If the setup failed before the app was built, app is undefined and the optional call keeps
  // this hook from adding a second error.
  afterAll(() => app?.close());

  // Requests are compared as whole rows in id order, so a changed status shows up as well as an
  // added row. Comments, photos and files are compared by number. The file count goes through
  // subfolders and needs the photos directory to exist, since readdirSync throws otherwise.
  const stored = async () => ({
    requests: await database.db.selectFrom('requests').selectAll().orderBy('id').execute(),
    comments: (await database.db.selectFrom('comments').select('id').execute()).length,
    photos: (await database.db.selectFrom('photos').select('hash').execute()).length,
    files: fs.readdirSync(path.join(database.dataDir, 'photos'), { recursive: true }).length,
  });

  // One field list can serve all the complaint cases because edit only reads it and returns a new
  // string.
  const lodge = complaint();
  // the officer and the request are known only once seeded: 0 stands for them until the test runs
  const update = () => statusUpdate(0, 0, 3);
  // These values make an acceptable transfer; the contract tests send the same department, type
  // and ward with success. A case then changes just what its rule looks at.
  const move = () => transferUpdate(0, 0, { deptId: 4, type: 1, wardno: 101 });
  // The first pattern fills in both ids. It does not match when a case has set its own reqId, such
  // as 999999, and then the second fills in the user alone and leaves that number standing. A body
  // that begins otherwise, like the broken JSON, passes through unchanged, as does a Buffer.
  const filled = (body: string | Buffer | undefined) =>
    typeof body === 'string'
      ? body
          .replace(/^userId=0&reqId=0&/, `userId=${people.ravi.userId}&reqId=${target}&`)
          .replace(/^userId=0&reqId=/, `userId=${people.ravi.userId}&reqId=`)
      : body;

  // Test name, request and expected answer. Without a type the request is sent as PLAIN; officer
  // adds ravi's cookie and has the ids filled in.
  type Case = [string, { url: string; body?: string | Buffer; type?: string; officer?: boolean }, unknown];
  // A case says which rule must catch the request, so the remaining fields have to stay valid or
  // another refusal could come first. The zone of another department, for example, is refused
  // because deptId stays 4 from move(). The pothole case only sets category 1, as the basic
  // complaint has no photo.
  const cases = (): Case[] => [
    [
      'submission without a position',
      { url: 'requestprocessios.do', body: edit(lodge, { lat: '' }) },
      refused('badLocation'),
    ],
    [
      'submission with a doubled latitude',
      { url: 'requestprocessios.do', body: edit(lodge, { lat: ['12.98', '12.99'] }) },
      refused('malformed'),
    ],
    [
      'submission with a latitude that is no number',
      { url: 'requestprocessios.do', body: edit(lodge, { lat: 'north' }) },
      refused('badLocation'),
    ],
    [
      'submission with a huge latitude',
      { url: 'requestprocessios.do', body: edit(lodge, { lat: '1e308' }) },
      refused('badLocation'),
    ],
    [
      'submission outside the city',
      { url: 'requestprocessios.do', body: edit(lodge, { lat: '10.5', lon: '70.1' }) },
      refused('outsideCity'),
    ],
    [
      'submission of an unknown category',
      { url: 'requestprocessios.do', body: edit(lodge, { compCatId: '99' }) },
      refused('badCategory'),
    ],
    [
      'submission with SQL for a category',
      { url: 'requestprocessios.do', body: edit(lodge, { compCatId: encodeURIComponent('1 OR 1=1') }) },
      refused('badCategory'),
    ],
    [
      'submission without a description',
      { url: 'requestprocessios.do', body: edit(lodge, { desc: '' }) },
      refused('badDescription'),
    ],
    [
      'submission with a huge description',
      { url: 'requestprocessios.do', body: edit(lodge, { desc: 'x'.repeat(2001) }) },
      refused('badDescription'),
    ],
    [
      "a guest's submission without a name",
      { url: 'requestprocessios.do', body: edit(lodge, { requester: '' }) },
      refused('badName'),
    ],
    [
      'submission with a mobile number starting 6',
      { url: 'requestprocessios.do', body: edit(lodge, { phone: '6123456789' }) },
      refused('badMobile'),
    ],
    [
      'submission with a short mobile number',
      { url: 'requestprocessios.do', body: edit(lodge, { phone: '98450' }) },
      refused('badMobile'),
    ],
    [
      'submission with escapes that are not UTF-8',
      { url: 'requestprocessios.do', body: edit(lodge, { desc: '%FF%FEbad' }) },
      refused('malformed'),
    ],
    [
      'submission with raw bytes that are not ASCII',
      {
        url: 'requestprocessios.do',
        body: Buffer.concat([Buffer.from(edit(lodge, { desc: 'a' })), Buffer.from([0xff, 0xfe])]),
      },
      refused('malformed'),
    ],
    [
      'submission with a PNG for a photo',
      { url: 'requestprocessios.do', body: edit(lodge, { imageData: encodeURIComponent(png) }) },
      refused('badPhoto', 0),
    ],
    [
      'submission with a path for a photo',
      { url: 'requestprocessios.do', body: edit(lodge, { imageData: encodeURIComponent('../../etc/passwd') }) },
      refused('badPhoto'),
    ],
    [
      'submission with an oversized photo',
      { url: 'requestprocessios.do', body: edit(lodge, { imageData: encodeURIComponent(bigPhoto) }) },
      refused('badPhoto'),
    ],
    [
      'pothole without a photo',
      { url: 'requestprocessios.do', body: edit(lodge, { compCatId: '1' }) },
      refused('photoRequired'),
    ],
    [
      'submission declared JSON that is not',
      { url: 'requestprocessios.do', body: '{"lat": 12.9', type: 'application/json' },
      refused('malformed'),
    ],
    [
      'submission as real JSON',
      { url: 'requestprocessios.do', body: JSON.stringify({ lat: 12.98, lon: 77.59 }), type: 'application/json' },
      refused('malformed'),
    ],
    [
      'submission naming a userId that is no id',
      { url: 'requestprocessios.do', body: edit(lodge, { userId: encodeURIComponent('1; drop table users') }) },
      refused('notSignedIn'),
    ],

    [
      'update of an unknown request',
      { url: 'statusUpdateCordova.do', body: edit(update(), { reqId: '999999' }), type: MAIN, officer: true },
      refused('noSuchRequest', false),
    ],
    [
      'update of a request named by text',
      { url: 'statusUpdateCordova.do', body: edit(update(), { reqId: 'abc' }), type: MAIN, officer: true },
      refused('noSuchRequest', false),
    ],
    [
      'update to an unknown status',
      { url: 'statusUpdateCordova.do', body: edit(update(), { statusCode: '99' }), type: MAIN, officer: true },
      refused('badStatus', false),
    ],
    [
      'update to a status only a transfer sets',
      { url: 'statusUpdateCordova.do', body: edit(update(), { statusCode: '2' }), type: MAIN, officer: true },
      refused('badStatus', false),
    ],
    [
      'update with 3-character comments',
      { url: 'statusUpdateCordova.do', body: edit(update(), { comments: 'abc' }), type: MAIN, officer: true },
      refused('badComments', false),
    ],
    [
      'update with huge comments',
      {
        url: 'statusUpdateCordova.do',
        body: edit(update(), { comments: 'x'.repeat(1001) }),
        type: MAIN,
        officer: true,
      },
      refused('badComments', false),
    ],
    [
      'update with a PNG for a photo',
      {
        url: 'statusUpdateCordova.do',
        body: edit(update(), { imageData: encodeURIComponent(png) }),
        type: MAIN,
        officer: true,
      },
      refused('badPhoto', false),
    ],
    [
      'update with a doubled status',
      { url: 'statusUpdateCordova.do', body: edit(update(), { statusCode: ['3', '5'] }), type: MAIN, officer: true },
      refused('malformed', false),
    ],
    [
      'update declared JSON',
      { url: 'statusUpdateCordova.do', body: '{"reqId":', type: 'application/json', officer: true },
      refused('malformed', false),
    ],

    [
      'transfer to no department',
      { url: 'transferUpdateCordova.do', body: edit(move(), { deptId: '0' }), type: MAIN, officer: true },
      refused('badDepartment', false),
    ],
    [
      'transfer of an unknown type',
      { url: 'transferUpdateCordova.do', body: edit(move(), { type: '3' }), type: MAIN, officer: true },
      refused('badTransferType', false),
    ],
    [
      'transfer to ward 199',
      { url: 'transferUpdateCordova.do', body: edit(move(), { wardno: '199' }), type: MAIN, officer: true },
      refused('badWard', false),
    ],
    [
      'transfer to a ward named by a path',
      {
        url: 'transferUpdateCordova.do',
        body: edit(move(), { wardno: encodeURIComponent('1/../2') }),
        type: MAIN,
        officer: true,
      },
      refused('badWard', false),
    ],
    [
      'transfer to an unknown major-road zone',
      {
        url: 'transferUpdateCordova.do',
        body: edit(move(), { deptId: '1', type: '2', zone: 'Nowhere' }),
        type: MAIN,
        officer: true,
      },
      refused('badZone', false),
    ],
    [
      'transfer to a major-road zone of another department',
      {
        url: 'transferUpdateCordova.do',
        body: edit(move(), { type: '2', zone: encodeURIComponent('North Major Roads Zone') }),
        type: MAIN,
        officer: true,
      },
      refused('badZone', false),
    ],
    [
      'transfer with 3-character comments',
      { url: 'transferUpdateCordova.do', body: edit(move(), { comments: 'abc' }), type: MAIN, officer: true },
      refused('badComments', false),
    ],
  ];

  // cases() runs here while tests are being listed, so nothing in the table may read people,
  // officer or target directly.
  it.each(cases())('%s', async (_name, c, expected) => {
    // Taken anew for each case, so the comparison does not depend on what earlier tests have
    // stored.
    const before = await stored();
    const res = await app.inject({
      method: 'POST',
      url: `${P}/${c.url}`,
      headers: { 'content-type': c.type ?? PLAIN, ...(c.officer ? { cookie: officer } : {}) },
      payload: c.officer ? filled(c.body) : c.body,
    });
    // A refusal is still a 200: the reason is in the JSON body, where the app looks for it.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual(expected);
    expect(await stored()).toEqual(before);
  });

  describe('the GET endpoints', () => {
    const q = (values: RequestValues) => encodeQuery(values);
    // Most addresses are written out by hand because a proper encoder would not produce them: in
    // %C3%28 the first byte announces a two-byte character and the second cannot continue it. The
    // expected answer keeps the shape of its endpoint: a list, null for details, or a queue with
    // an empty res beside status and msg.
    it.each([
      [
        'a list searched with SQL',
        `myRequests.do?${q([
          ['languageId', 'en-US'],
          ['phone', "' OR 1=1 --"],
          ['userId', 0],
        ])}`,
        [],
      ],
      ['a list with a doubled userId', `myRequests.do?userId=0&userId=0&languageId=en-US`, refused('malformed', false)],
      [
        'a list with escapes that are not UTF-8',
        `myRequests.do?languageId=en-US&phone=%C3%28&userId=0`,
        refused('malformed', false),
      ],
      [
        'a list naming a userId that is no id',
        `myRequests.do?languageId=en-US&userId=abc`,
        refused('notSignedIn', false),
      ],
      ['details of a request named by text', `viewRequest.do?languageId=en-US&reqId=abc&userId=0`, null],
      ['details of a request named by SQL', `viewRequest.do?languageId=en-US&reqId=1+OR+1%3D1&userId=0`, null],
      ['details of a huge request number', `viewRequest.do?languageId=en-US&reqId=99999999999999&userId=0`, null],
      ['details with a doubled number', `viewRequest.do?languageId=en-US&reqId=1&reqId=2&userId=0`, null],
      [
        'a queue level that does not exist',
        `getDashboard.do?reqType=9&userId=0&languageId=en-US`,
        { next: 0, deptId: 0, res: [], status: false, msg: message('officersOnly', 'en') },
      ],
      [
        'a queue with a ward name that is not UTF-8',
        `getDashboard.do?reqType=2&userId=0&languageId=en-US&wardname=%FF`,
        { next: 0, deptId: 0, res: [], status: false, msg: message('malformed', 'en') },
      ],
      [
        'a version check that is not UTF-8',
        `checkNewVer.do?isWardOfficer=0&languageId=en-US&platform=%FF&version=1`,
        { apiStatus: 0, apiMsg: '' },
      ],
      ['a ward lookup of no number', `../geocode/reverse?lat=abc&lon=77.5`, { results: [] }],
    ])('%s', async (_name, url, expected) => {
      const before = await stored();
      // The address lookup lives outside the portlet path, so
      // '/Kervanta-portlet/../geocode/reverse' is cut down to '/geocode/reverse' before sending.
      // The other addresses do not contain that piece and stay as they are.
      const res = await app.inject({ method: 'GET', url: `${P}/${url}`.replace('/Kervanta-portlet/../', '/') });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expected);
      expect(await stored()).toEqual(before);
    });

    // The counterpart to the refusals: odd text is legitimate in a description and must be stored,
    // neither rejected nor altered.
    it('keeps SQL and markup in a description as plain text', async () => {
      const desc = "Robert'); DROP TABLE requests;-- <b>x</b>";
      const res = await app.inject({
        method: 'POST',
        url: `${P}/requestprocessios.do`,
        headers: { 'content-type': PLAIN },
        payload: encodeForm(complaint({ desc })),
      });
      // An accepted complaint carries its request number in msg. A refusal would have text there,
      // giving NaN, and the lookup below would then fail.
      const id = Number(res.json().msg);
      const view = await app.inject({ url: `${P}/viewRequest.do?languageId=en-US&reqId=${id}&userId=0` });
      expect(view.json().desc).toBe(desc);
    });
  });

  // The field holds 400 * 1024 = 409,600 characters, which would decode to 307,200 bytes against a
  // photo limit of 65,536.
  it('bounds bodies: one far above the photo limit is refused before it is read', async () => {
    const before = await stored();
    const res = await app.inject({
      method: 'POST',
      url: `${P}/requestprocessios.do`,
      headers: { 'content-type': PLAIN },
      payload: edit(lodge, { imageData: 'A'.repeat(400 * 1024) }),
    });
    // Unlike the cases above, this is an HTTP error and not a 200 with a message, which shows that
    // the body limit stopped it before the photo check could answer.
    expect(res.statusCode).toBe(413);
    expect(await stored()).toEqual(before);
  });
});
