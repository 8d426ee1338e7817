/*
 * Checks logging in, the attributes of the session cookie and the life of a session, once for each
 * database dialect. The `user.do` tests share one app with two accounts, whose limits are raised
 * so that many log-ins fit in one window. The cookie and session tests each build an app of their
 * own, because they need other settings or a database with no other sessions, and close it even
 * when an expectation fails. Time is handed in or moved by the test, so no test waits for a
 * session to run out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actingUser, createUser, SESSION_COOKIE } from './index';
import { accountsTestApp, appQuery, requestWithCookie, type AccountsTestApp, DIALECTS } from './testing';

describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp;
  // Set once the account exists, so it can be read inside the tests but not while their tables are
  // being built.
  let userId: number;

  beforeAll(async () => {
    // Far above the fallbacks of 30 and 10, so that a refusal below comes from the credentials and
    // not from too many attempts.
    t = await accountsTestApp(
      { RATE_LIMIT_LOGIN_PER_ADDRESS: '1000', RATE_LIMIT_LOGIN_PER_ACCOUNT: '1000' },
      {},
      dialect,
    );
    // The capital in the user name and the blank in the password both matter: the tests below vary
    // the case of the one and drop the blank of the other.
    userId = await createUser(t.db, {
      username: 'Meera',
      fullName: 'Meera Rao',
      email: 'meera@example.org',
      mobile: '9123456780',
      password: 'open sesame',
    });
    // Has neither an e-mail address nor a mobile number, which the answer must show as empty
    // strings and not as null.
    await createUser(t.db, { username: 'officer5', fullName: 'Ward Officer', password: 'officer-pw', officerLevel: 5 });
  });
  afterAll(() => t.close());

  // The values given are spread after the language, so a test can replace that too; its own
  // headers likewise come last.
  const login = (values: Record<string, string | undefined>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', ...values })}`,
      headers: { 'x-requested-with': 'XMLHttpRequest', ...headers },
    });

  describe('user.do', () => {
    // Each row must reach the same account. Case is ignored in user names and e-mail addresses,
    // though not in passwords.
    it.each([
      ['user name', 'Meera'],
      ['user name in another case', 'meera'],
      ['e-mail address', 'meera@example.org'],
      ['e-mail address in another case', 'Meera@Example.ORG'],
      ['mobile number', '9123456780'],
    ])('logs in by %s with exactly the fields the app reads', async (_kind, username) => {
      const res = await login({ username, password: 'open sesame' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // `toEqual` makes this the full list of fields: an extra one in the answer fails the test as
      // surely as a missing one.
      expect(res.json()).toEqual({
        status: true,
        userid: userId,
        email: 'meera@example.org',
        loginUserPhone: '9123456780',
        userfullname: 'Meera Rao',
        isWardOfficer: 0,
        isHavingPhone: true,
      });
    });

    it('answers an officer with its level and an account without a mobile with isHavingPhone false', async () => {
      // Just the fields that differ for this account are compared; `isWardOfficer` carries the
      // level itself, here 5, and not a yes or no.
      const body = (await login({ username: 'officer5', password: 'officer-pw' })).json();
      expect(body).toMatchObject({
        status: true,
        isWardOfficer: 5,
        isHavingPhone: false,
        loginUserPhone: '',
        email: '',
      });
    });

    // The first two rows are near misses: one letter in another case, and the blank left out.
    it.each([
      ['a wrong password', { username: 'Meera', password: 'open sesamE' }],
      ['the password with blanks dropped', { username: 'Meera', password: 'opensesame' }],
      ['an unknown user', { username: 'nobody', password: 'open sesame' }],
      ['no password', { username: 'Meera' }],
      ['nothing but the language', {}],
    ])('refuses %s without a session', async (_n, values) => {
      const res = await login(values);
      // The same answer for each row, so a caller cannot tell an unknown user from a wrong
      // password.
      expect(res.json()).toEqual({ status: false, statusmsg: null });
      expect(res.headers['set-cookie']).toBeUndefined();
    });

    it('sets an HttpOnly, SameSite=Lax session cookie that names the user', async () => {
      const res = await login({ username: 'Meera', password: 'open sesame' });
      const cookie = String(res.headers['set-cookie']);
      // 32 bytes in base64url without padding take 43 characters, which lies within the 20 to 100
      // that `sessionToken` accepts.
      expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Lax');
      expect(cookie).toContain('Path=/');
      // The test request arrives over plain http and the setting is left at auto, so Secure must
      // be absent, or a browser would not send the cookie back over http.
      expect(cookie).not.toContain('Secure');
      const value = cookie.split(';')[0];
      // The user id is passed as text, as a request would carry it, and the time is passed in, so
      // the result does not depend on the machine's clock.
      expect(
        await actingUser(t.db, requestWithCookie(value), String(userId), Date.parse('2026-03-01T10:05:00Z')),
      ).toEqual({ ok: true, userId, officerLevel: 0 });
      // only a hash of the cookie value is kept
      const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
      // `value` is "name=token", so comparing its end is enough to show that no row holds the
      // token as it was sent.
      expect(rows.some((r) => value.endsWith(r.token_hash))).toBe(false);
    });
  });

  describe('Secure cookie', () => {
    // Columns: the case, settings, Fastify options, request headers, and whether Secure is
    // expected. The second and third rows send the same header and differ only in whether the
    // proxy is trusted.
    it.each([
      ['auto, plain http', {}, {}, {}, false],
      ['auto, forwarded https from a trusted proxy', {}, { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
      ['auto, forwarded https without trusting the proxy', {}, {}, { 'x-forwarded-proto': 'https' }, false],
      ['always', { SESSION_COOKIE_SECURE: 'always' }, {}, {}, true],
      [
        'never, even forwarded https',
        { SESSION_COOKIE_SECURE: 'never' },
        { trustProxy: true },
        { 'x-forwarded-proto': 'https' },
        false,
      ],
      [
        'auto, forwarded https from a listed proxy',
        { TARVIO_TRUSTED_PROXIES: '127.0.0.1' },
        {},
        { 'x-forwarded-proto': 'https' },
        true,
      ],
      [
        'SameSite=None for a native shell on another site',
        { SESSION_COOKIE_SECURE: 'always', SESSION_COOKIE_SAMESITE: 'none' },
        {},
        {},
        true,
      ],
    ])('%s', async (_n, env, fastifyOptions, headers, secure) => {
      // The settings go in when the app is created, so each row needs a new one.
      const s = await accountsTestApp(env, fastifyOptions, dialect);
      try {
        await createUser(s.db, { username: 'sam', fullName: 'Sam', password: 'pw-sam' });
        const res = await s.app.inject({
          method: 'GET',
          url: `/Kervanta-portlet/user.do?${appQuery({ password: 'pw-sam', username: 'sam' })}`,
          headers,
        });
        expect(res.json().status).toBe(true);
        // The separator is part of the search, so that only an attribute matches and not letters
        // that happen to be in the token.
        expect(String(res.headers['set-cookie']).includes('; Secure')).toBe(secure);
        // Each row checks SameSite too, with Lax expected unless the row sets none. The cast is
        // there because not every row has that setting.
        expect(String(res.headers['set-cookie'])).toContain(
          (env as Record<string, string>).SESSION_COOKIE_SAMESITE === 'none' ? 'SameSite=None' : 'SameSite=Lax',
        );
      } finally {
        await s.close();
      }
    });
  });

  describe('sessions', () => {
    it('slide: each use moves the expiry on; an idle session ends', async () => {
      // A life of one day keeps the sums simple: a gap of 20 hours is within it, one of 25 hours
      // is past it.
      const s = await accountsTestApp({ SESSION_TTL_DAYS: '1' }, {}, dialect);
      try {
        const id = await createUser(s.db, { username: 'sam', fullName: 'Sam', password: 'pw-sam' });
        const res = await s.app.inject({
          method: 'GET',
          url: `/Kervanta-portlet/user.do?${appQuery({ password: 'pw-sam', username: 'sam' })}`,
        });
        const cookie = String(res.headers['set-cookie']).split(';')[0];
        let clock = Date.parse('2026-03-01T10:00:00.000Z');
        // Moves the clock on and returns the new time, so the calls add up: four times 20 hours
        // reach hour 80, then 25 more reach hour 105, past the end at hour 104.
        const at = (hours: number) => (clock += hours * 3600_000);
        const asUser = (now: number) => actingUser(s.db, requestWithCookie(cookie), String(id), now);
        // used every 20 hours for three days: stays alive past its first day
        for (let i = 0; i < 4; i++) expect(await asUser(at(20))).toEqual({ ok: true, userId: id, officerLevel: 0 });
        // then idle for more than a day
        expect(await asUser(at(25))).toEqual({ ok: false, ended: true });
        // Adding 0 hours asks again at the same moment: an ended session stays ended, and the
        // answer does not change when it is asked for twice.
        expect(await asUser(at(0))).toEqual({ ok: false, ended: true });
        // The row is gone as well, removed by the checks themselves, with no clean-up called here.
        expect(await s.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(0);
      } finally {
        await s.close();
      }
    });

    it('the cookie lives as long as the session, is sent again as the session slides, and logout.do ends both', async () => {
      const s = await accountsTestApp({ SESSION_TTL_DAYS: '1' }, {}, dialect);
      try {
        const id = await createUser(s.db, { username: 'sam', fullName: 'Sam', password: 'pw-sam' });
        const res = await s.app.inject({
          method: 'GET',
          url: `/Kervanta-portlet/user.do?${appQuery({ password: 'pw-sam', username: 'sam' })}`,
        });
        // One day in seconds, 1 * 24 * 3600, the same figure the session gets from its setting.
        expect(String(res.headers['set-cookie'])).toContain('; Max-Age=86400;');
        const cookie = String(res.headers['set-cookie']).split(';')[0];
        // Any request that needs the session would do; this one has an empty list as its answer
        // while the user is signed in.
        const list = () =>
          s.app.inject({
            method: 'GET',
            url: `/Kervanta-portlet/myRequests.do?${appQuery({ languageId: 'en-US', userId: String(id) })}`,
            headers: { cookie },
          });
        const fresh = await list();
        expect(fresh.json()).toEqual([]);
        // The clock has not moved since the log-in, so the session's end has not either and there
        // is no cookie to send again.
        expect(fresh.headers['set-cookie']).toBeUndefined();
        // The argument is in seconds: three hours, enough for the next use to move the session's
        // end.
        s.advance(3 * 3600);
        const later = await list();
        expect(later.json()).toEqual([]);
        // The same token with a full day ahead of it again, counted from this answer. This is the
        // header `renewSessionCookie` adds after `rememberRenewal` has noted the request.
        expect(String(later.headers['set-cookie'])).toBe(`${cookie}; Path=/; Max-Age=86400; HttpOnly; SameSite=Lax`);

        const out = await s.app.inject({
          method: 'POST',
          url: '/Kervanta-portlet/logout.do',
          headers: { cookie, 'x-requested-with': 'XMLHttpRequest' },
        });
        expect(out.json()).toEqual({ status: true });
        // An empty value with Max-Age=0 makes the browser drop its cookie at once; the path must
        // be the one the cookie was set with, or it would stay.
        expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; Path=/; Max-Age=0;`));
        // `list` still sends the old cookie, so this shows that the session ended on the service
        // and not just in the browser.
        expect((await list()).json()).toMatchObject({ status: false });
        expect(await s.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(0);
        // again, or without any session: nothing to end, the same answer
        expect(
          (await s.app.inject({ method: 'POST', url: '/Kervanta-portlet/logout.do', headers: { cookie } })).json(),
        ).toEqual({ status: true });
        // Without a cookie the answer is the same, so the app can repeat a sign-out without
        // handling an error.
        expect((await s.app.inject({ method: 'POST', url: '/Kervanta-portlet/logout.do' })).json()).toEqual({
          status: true,
        });
      } finally {
        await s.close();
      }
    });
  });
});
