// writes and log-ins that a browser says come from another site are refused in each endpoint's own answer
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './accounts';
import {
  accountsTestApp,
  appForm,
  appQuery,
  DIALECTS,
  FORM_CONTENT_TYPE,
  type AccountsTestApp,
} from './accounts/testing';

const EN = 'This request came from another website and was refused. Please use the Tarvio app.';
const HOST = 'tarvio.test:8080';

/**
 * Sends languageId en-US with each form, so a refusal comes back as the English text in EN.
 */
const form = (path: string, pairs: Array<[string, string]>): InjectOptions => ({
  method: 'POST',
  url: `/Kervanta-portlet/${path}`,
  headers: { 'content-type': FORM_CONTENT_TYPE },
  payload: appForm([...pairs, ['languageId', 'en-US']]),
});
const query = (method: 'GET' | 'POST', path: string, values: Record<string, string> = {}): InjectOptions => ({
  method,
  url: `/Kervanta-portlet/${path}?${appQuery({ languageId: 'en-US', ...values })}`,
});

/**
 * Each row holds a path, a request and the exact refusal in that endpoint's own shape;
 * setNewPwd.do and logout.do carry no message. The log-in must stay first, because later cases
 * reuse it as ENDPOINTS[0].
 */
const ENDPOINTS: Array<[string, InjectOptions, object]> = [
  ['user.do', query('GET', 'user.do', { username: 'kiran', password: 'right-pw' }), { status: false, statusmsg: EN }],
  [
    'register.do',
    form('register.do', [
      ['getOTP', 'true'],
      ['register', 'false'],
      ['name', 'Some One'],
      ['phone', '9700000001'],
      ['email', 'one@example.org'],
    ]),
    { status: false, showOTP: false, msg: EN, isRegDone: false },
  ],
  [
    'forgotpwd.do',
    query('POST', 'forgotpwd.do', { resetBy: 'username', resetValue: 'kiran' }),
    { isValid: false, msg: EN },
  ],
  ['setNewPwd.do', query('POST', 'setNewPwd.do', { pwd: 'taken-over', userId: '1' }), { isSet: false }],
  ['logout.do', query('POST', 'logout.do'), { status: false }],
  [
    'requestprocessios.do',
    form('requestprocessios.do', [
      ['userId', '0'],
      ['desc', 'A pothole'],
    ]),
    { status: 0, msg: EN },
  ],
  [
    'statusUpdateCordova.do',
    form('statusUpdateCordova.do', [
      ['userId', '1'],
      ['reqId', '1'],
      ['statusCode', '3'],
    ]),
    { status: false, msg: EN },
  ],
  [
    'transferUpdateCordova.do',
    form('transferUpdateCordova.do', [
      ['userId', '1'],
      ['reqId', '1'],
      ['deptId', '2'],
    ]),
    { status: false, msg: EN },
  ],
];

const HEADERS: Array<[string, Record<string, string>, boolean]> = [
  ['an Origin of another site', { origin: 'https://evil.example' }, true],
  ['another port of the same host', { origin: 'http://tarvio.test:9090' }, true],
  ['Origin null (a sandboxed frame)', { origin: 'null' }, true],
  ['Sec-Fetch-Site cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, true],
  [
    'Sec-Fetch-Site cross-site from an unlisted origin',
    { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    true,
  ],
  ["the service's own origin", { origin: `http://${HOST}`, 'sec-fetch-site': 'same-origin' }, false],
  ['its own origin over HTTPS at a proxy', { origin: `https://${HOST}` }, false],
  ['a listed native shell, cross-site', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, false],
  ['same-origin without Origin', { 'sec-fetch-site': 'same-origin' }, false],
  ['neither header (no browser)', {}, false],
];

describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp;
  beforeAll(async () => {
    // The listed origin is what lets the native shell row pass. The limits are raised because the
    // header table sends the same log-in, registration and reset requests again and again, and a
    // rate-limit answer would hide the one under test.
    t = await accountsTestApp(
      {
        TARVIO_CORS_ORIGINS: 'capacitor://localhost',
        RATE_LIMIT_LOGIN_PER_ADDRESS: '1000',
        RATE_LIMIT_REGISTER_PER_ADDRESS: '1000',
        RATE_LIMIT_RESET_PER_ADDRESS: '1000',
      },
      {},
      dialect,
    );
    // These credentials match the log-in request in ENDPOINTS, so an accepted log-in really
    // succeeds.
    await createUser(t.db, { username: 'kiran', fullName: 'Kiran', email: 'kiran@example.org', password: 'right-pw' });
  });
  afterAll(() => t.close());

  // The case's headers are spread after the request's own and the fixed host, so they win on a
  // clash; a cookie header is added only when one is given.
  const send = (request: InjectOptions, headers: Record<string, string>, cookie?: string) =>
    t.app.inject({
      ...request,
      headers: { ...request.headers, host: HOST, ...headers, ...(cookie ? { cookie } : {}) },
    });

  it.each(HEADERS)('%s', async (_name, headers, refused) => {
    for (const [path, request, refusal] of ENDPOINTS) {
      t.advance(61);
      const res = await send(request, headers);
      // A refusal is still HTTP 200; it shows only in the body. The path is passed as the
      // assertion's message, so a failure names its endpoint.
      expect(res.statusCode, path).toBe(200);
      // Refused rows must equal the refusal exactly. For the others the body depends on the
      // endpoint, so only the refusal's wording is looked for.
      if (refused) expect(res.json(), path).toEqual(refusal);
      else expect(JSON.stringify(res.json()), path).not.toContain('another website');
    }
  });

  it('a log-in opened by navigation is refused even from the own origin; reads pass from anywhere', async () => {
    // The navigate mode is checked before any origin, so same-origin doesn't help. Log-in here is
    // a GET, which a plain link could open.
    const res = await send(ENDPOINTS[0][1], { 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'same-origin' });
    expect(res.json()).toEqual({ status: false, statusmsg: EN });
    expect(res.headers['set-cookie']).toBeUndefined();
    // The foreign headers would refuse a write; here the empty list is the ordinary answer for a
    // look-up without matches.
    const list = await send(query('GET', 'myRequests.do', { userId: '0', phone: '1' }), {
      origin: 'https://evil.example',
      'sec-fetch-site': 'cross-site',
    });
    expect(list.json()).toEqual([]);
  });

  it("a page elsewhere cannot change the signed-in user's password with the user's cookie", async () => {
    const login = await send(ENDPOINTS[0][1], {});
    // Keeps the name=value pair before the first semicolon, since a Cookie header carries no
    // attributes such as Path.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const id = login.json().userid as number;
    const change = query('POST', 'setNewPwd.do', { pwd: 'taken-over', userId: String(id) });
    // The browser calls another port of the same host same-site, not cross-site, so it is the
    // Origin's host, 9090 against 8080, that gets this refused.
    expect(
      (await send(change, { origin: 'http://tarvio.test:9090', 'sec-fetch-site': 'same-site' }, cookie)).json(),
    ).toEqual({ isSet: false });
    // The old password still logs in, which proves the refused change wrote nothing.
    expect((await send(ENDPOINTS[0][1], {})).json().status).toBe(true);
    // The same request and cookie succeed from the own origin, so the headers alone made the
    // difference. This replaces kiran's password, so a log-in with right-pw no longer works after
    // it.
    expect((await send(change, { origin: `http://${HOST}` }, cookie)).json()).toEqual({ isSet: true });
  });
});
