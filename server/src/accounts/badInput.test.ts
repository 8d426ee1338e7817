/*
 * Sends malformed, oversized and hostile requests to the log-in, registration and password reset
 * endpoints and checks that each is refused in the endpoint's own JSON form and leaves the
 * database as it was. One app per SQL dialect is started and given a single user, and a snapshot
 * of the account tables is taken as the reference. The table of cases pairs a request with the
 * fields its refusal must hold, and one test body runs them all against that shared app. Because
 * nothing is reset in between, a case that did store something would also fail the cases after it.
 * A last test makes sure that valid non-ASCII input is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createUser } from './index';
import { accountsTestApp, appForm, FORM_CONTENT_TYPE, type AccountsTestApp, DIALECTS } from './testing';

describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp;
  let seeded: string;
  beforeAll(async () => {
    // All the requests go to one app instance, so the limits per address are raised well above the
    // number of cases; otherwise later requests could be turned away for their count and not for
    // their content.
    t = await accountsTestApp(
      {
        RATE_LIMIT_LOGIN_PER_ADDRESS: '1000',
        RATE_LIMIT_REGISTER_PER_ADDRESS: '1000',
        RATE_LIMIT_RESET_PER_ADDRESS: '1000',
      },
      {},
      dialect,
    );
    // The log-in cases reuse this name and password. In the doubled user name case, for instance,
    // both values are correct, so only the malformed request can be the reason for the refusal.
    await createUser(t.db, {
      username: 'kiran',
      fullName: 'Kiran',
      email: 'kiran@example.org',
      mobile: '9812345678',
      password: 'old-pw',
    });
    // Taken after the user exists, so the reference holds that one row and any later difference
    // comes from a request.
    seeded = await snapshot();
  });
  afterAll(() => t.close());

  // everything a bad request could have stored or changed
  async function snapshot() {
    // The password hash is included so that a reset which went through shows up although no row
    // was added. For the other tables the key alone is enough to reveal a new or a deleted row.
    // Users are sorted because the results are compared as text.
    const [users, sessions, otps, outbox] = await Promise.all([
      t.db.selectFrom('users').select(['id', 'username', 'password_hash']).orderBy('id').execute(),
      t.db.selectFrom('sessions').select('token_hash').execute(),
      t.db.selectFrom('one_time_passwords').select('id').execute(),
      t.db.selectFrom('outbox').select('id').execute(),
    ]);
    return JSON.stringify({ users, sessions, otps, outbox });
  }

  // 100,000 characters, used whole as a single value or as padding for a body, and cut to 7,000
  // for the long name.
  const HUGE = 'x'.repeat(100_000);
  const SQL = "kiran' OR '1'='1' --";
  const regular = (extra: Array<[string, string]> = [], drop: string[] = []) =>
    appForm(
      (
        [
          ['fromApp', 'true'],
          ['getOTP', 'true'],
          ['register', 'false'],
          ['name', 'Good Name'],
          ['phone', '9900112233'],
          ['email', 'good@example.org'],
          ['languageId', 'en-US'],
          ...extra,
        ] as Array<[string, string]>
      ).filter(([k]) => !drop.includes(k)),
    );
  // Takes a Buffer too, since bytes that are not valid UTF-8 cannot be carried in a JavaScript
  // string.
  const form = (payload: string | Buffer, type = FORM_CONTENT_TYPE): InjectOptions => ({
    method: 'POST',
    url: '/Kervanta-portlet/register.do',
    headers: { 'content-type': type },
    payload,
  });
  // The query goes into the URL as written, so broken escapes such as a lone % arrive unrepaired;
  // callers encode whatever is meant to be well-formed.
  const get = (path: string, query: string): InjectOptions => ({
    method: 'GET',
    url: `/Kervanta-portlet/${path}?${query}`,
  });
  const post = (path: string, query: string): InjectOptions => ({
    method: 'POST',
    url: `/Kervanta-portlet/${path}?${query}`,
  });

  // Each endpoint refuses in its own shape. The table test matches these as a subset, so a message
  // beside them is allowed.
  const LOGIN_REFUSED = { status: false };
  const REG_REFUSED = { status: false, isRegDone: false };
  const RESET_REFUSED = { isValid: false };
  const NOT_SET = { isSet: false };

  // Each row is a name, a request and the least its refusal must contain. Apart from the missing,
  // doubled and huge values, the encoding rows differ in kind: %FF can never occur in UTF-8,
  // %C3%28 starts a two-byte character without its second byte, and %E0%A4 stops one byte short of
  // three. The rows are built while tests are collected, before beforeAll runs, so they cannot use
  // the app or the database.
  const CASES: Array<[string, InjectOptions, object]> = [
    ['user.do doubled username', get('user.do', 'password=old-pw&username=kiran&username=kiran'), LOGIN_REFUSED],
    ['user.do doubled password', get('user.do', 'password=old-pw&password=x&username=kiran'), LOGIN_REFUSED],
    ['user.do huge username', get('user.do', `password=old-pw&username=${HUGE}`), LOGIN_REFUSED],
    ['user.do huge password', get('user.do', `password=${HUGE}&username=kiran`), LOGIN_REFUSED],
    [
      'user.do SQL in the user name',
      get('user.do', `password=old-pw&username=${encodeURIComponent(SQL)}`),
      LOGIN_REFUSED,
    ],
    [
      'user.do SQL in the password',
      get('user.do', `password=${encodeURIComponent("' OR 1=1 --")}&username=kiran`),
      LOGIN_REFUSED,
    ],
    ['user.do non-UTF-8 escape', get('user.do', 'password=old-pw&username=kir%FFan'), LOGIN_REFUSED],
    ['user.do broken escape', get('user.do', 'password=old-pw&username=kiran%'), LOGIN_REFUSED],
    ['user.do control character', get('user.do', 'password=old-pw&username=kiran%00'), LOGIN_REFUSED],
    ['register.do no body', { method: 'POST', url: '/Kervanta-portlet/register.do' }, REG_REFUSED],
    ['register.do missing name', form(regular([], ['name'])), REG_REFUSED],
    ['register.do missing flags', form(regular([], ['getOTP', 'register'])), REG_REFUSED],
    [
      'register.do both flags',
      form(regular([], ['register']).replace('getOTP=true', 'getOTP=true&register=true')),
      REG_REFUSED,
    ],
    [
      'register.do flag of another type',
      form(regular([], ['getOTP']).replace('register=false', 'getOTP=1&register=false')),
      REG_REFUSED,
    ],
    ['register.do doubled e-mail', form(regular([['email', 'other@example.org']])), REG_REFUSED],
    ['register.do huge name', form(regular([], ['name']) + `&name=${HUGE.slice(0, 7000)}`), REG_REFUSED],
    ['register.do body past the limit', form(regular() + `&pad=${HUGE}`), REG_REFUSED],
    [
      'register.do SQL in the e-mail',
      form(regular([], ['email']) + `&email=${encodeURIComponent("x@y.org' OR '1'='1")}`),
      REG_REFUSED,
    ],
    [
      'register.do non-UTF-8 bytes',
      form(Buffer.concat([Buffer.from(regular([], ['name']) + '&name='), Buffer.from([0xff, 0xfe, 0x41, 0x42, 0x43])])),
      REG_REFUSED,
    ],
    ['register.do non-UTF-8 escape', form(regular([], ['name']) + '&name=%C3%28abc'), REG_REFUSED],
    ['register.do declared JSON, is not', form('{"name": "x",', 'application/json'), REG_REFUSED],
    [
      'register.do JSON instead of a form',
      form(JSON.stringify({ getOTP: 'true', name: 'Good Name' }), 'application/json'),
      REG_REFUSED,
    ],
    ['register.do unknown content type', form('getOTP=true', 'text/plain'), REG_REFUSED],
    [
      'register.do verify with a non-numeric code',
      form(
        appForm([
          ['getOTP', 'false'],
          ['register', 'true'],
          ['name', 'Good Name'],
          ['phone', '9900112233'],
          ['email', 'good@example.org'],
          ['otp', "1' OR '1"],
        ]),
      ),
      REG_REFUSED,
    ],
    ['forgotpwd.do nothing', post('forgotpwd.do', ''), RESET_REFUSED],
    [
      'forgotpwd.do doubled value',
      post('forgotpwd.do', 'resetBy=email&resetValue=kiran%40example.org&resetValue=x'),
      RESET_REFUSED,
    ],
    [
      'forgotpwd.do doubled choice',
      post('forgotpwd.do', 'resetBy=email&resetBy=phone&resetValue=kiran%40example.org'),
      RESET_REFUSED,
    ],
    ['forgotpwd.do unknown choice', post('forgotpwd.do', 'resetBy=id&resetValue=1'), RESET_REFUSED],
    [
      'forgotpwd.do SQL in the value',
      post('forgotpwd.do', `resetBy=username&resetValue=${encodeURIComponent(SQL)}`),
      RESET_REFUSED,
    ],
    ['forgotpwd.do huge value', post('forgotpwd.do', `resetBy=username&resetValue=${HUGE}`), RESET_REFUSED],
    ['forgotpwd.do non-UTF-8 escape', post('forgotpwd.do', 'resetBy=username&resetValue=%E0%A4'), RESET_REFUSED],
    ['setNewPwd.do nothing', post('setNewPwd.do', ''), NOT_SET],
    ['setNewPwd.do no user', post('setNewPwd.do', 'otp=123456&pwd=abcdef'), NOT_SET],
    ['setNewPwd.do user 0', post('setNewPwd.do', 'otp=123456&pwd=abcdef&userId=0'), NOT_SET],
    ['setNewPwd.do user not a number', post('setNewPwd.do', 'otp=123456&pwd=abcdef&userId=1%20OR%201%3D1'), NOT_SET],
    ['setNewPwd.do doubled user', post('setNewPwd.do', 'otp=123456&pwd=abcdef&userId=1&userId=2'), NOT_SET],
    ['setNewPwd.do doubled code', post('setNewPwd.do', 'otp=123456&otp=654321&pwd=abcdef&userId=1'), NOT_SET],
    ['setNewPwd.do huge password', post('setNewPwd.do', `otp=123456&pwd=${HUGE}&userId=1`), NOT_SET],
    ['setNewPwd.do 3-character password', post('setNewPwd.do', 'pwd=abc&userId=1'), NOT_SET],
    ['setNewPwd.do no session, no code', post('setNewPwd.do', 'pwd=abcdef&userId=1'), NOT_SET],
    ['setNewPwd.do non-UTF-8 escape', post('setNewPwd.do', 'otp=123456&pwd=%FF%FF%FF%FF&userId=1'), NOT_SET],
    [
      'setNewPwd.do a body of another type',
      { ...post('setNewPwd.do', 'pwd=abcdef&userId=1'), headers: { 'content-type': 'application/json' }, payload: '{' },
      NOT_SET,
    ],
  ];

  describe('bad input to the account endpoints', () => {
    it.each(CASES)('%s: refused within the protocol, nothing stored', async (_name, request, refusal) => {
      const res = await t.app.inject(request);
      // The protocol reports a refusal in the body, so the status stays 200 even where the body
      // could not be parsed.
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject(refusal);
      // A cookie here would mean that a refused request had still been given a session.
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await snapshot()).toBe(seeded);
    });

    it('a refusal carries a message for the user', async () => {
      // The doubled password makes the request unreadable, yet its languageId must still be
      // honoured: the same mistake is answered in English here and in Kannada below.
      const res = await t.app.inject(get('user.do', 'languageId=en-US&password=a&password=b&username=kiran'));
      expect(res.json()).toEqual({ status: false, statusmsg: 'The request could not be read. Please try again.' });
      const kn = await t.app.inject(get('user.do', 'languageId=kn-IN&password=a&password=b&username=kiran'));
      // U+0C80 to U+0CFF is the Kannada block; apart from spaces and full stops nothing else may
      // appear, so an English fallback fails.
      expect(kn.json().statusmsg).toMatch(/^[\u0C80-\u0CFF][\u0C80-\u0CFF\s.]+$/);
      const reg = await t.app.inject(form('{', 'application/json'));
      // An exact match, unlike in the table: the refusal has these four fields and no others, with
      // any non-blank message.
      expect(reg.json()).toEqual({ status: false, showOTP: false, msg: expect.stringMatching(/\S/), isRegDone: false });
    });
  });

  // Stays after the table, because an accepted request may store rows and the snapshot would then
  // no longer equal the reference.
  it('reads a form body holding raw UTF-8 as the same body percent-encoded', async () => {
    const body = (name: string, n: number) =>
      regular([], ['name', 'email', 'phone']) + `&name=${name}&email=raw${n}%40example.org&phone=990011223${n}`;
    const name = 'ಕಿರಣ್ ಕುಮಾರ್';
    const encoded = await t.app.inject(form(body(encodeURIComponent(name), 1)));
    // Sent as a Buffer so that the name's bytes travel unescaped; the equal answers below show
    // that both spellings are read alike.
    const raw = await t.app.inject(form(Buffer.from(body(name, 2), 'utf8')));
    expect(encoded.json()).toMatchObject({ status: true });
    expect(raw.json()).toEqual(encoded.json());
  });
});
