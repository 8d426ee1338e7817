/*
 * Drives registration, password reset and password change through the HTTP endpoints, once per
 * database dialect. A test posts the app's form or query, picks the one-time password out of the
 * demo outbox as a user would from a message, and sends it back. Time moves by t.advance, so
 * expiry and resend waits are tested without sleeping. Success is judged by what follows, such as
 * a login with the new password or an empty outbox, as well as by the answer itself.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, readOutbox, SESSION_COOKIE } from './index';
import { accountsTestApp, appForm, appQuery, FORM_CONTENT_TYPE, type AccountsTestApp, DIALECTS } from './testing';

describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp;
  // A new app for every test: several tests count all rows of the outbox or of users, which holds
  // only when they start from nothing.
  beforeEach(async () => {
    t = await accountsTestApp({}, {}, dialect);
  });
  afterEach(() => t.close());

  const NEW = { name: 'Lakshmi Devi', phone: '9900112233', email: 'lakshmi@example.org' };

  /** register.do as the app sends it: 0 register, 1 resend, 2 verify */
  function register(kind: 0 | 1 | 2, otp?: string, details = NEW) {
    // Kinds 0 and 1 post the same fields, so the server can tell a resend from a first request
    // only by what it has kept about these details.
    const pairs: Array<[string, string | undefined]> = [
      ['fromApp', 'true'],
      ['getOTP', kind === 2 ? 'false' : 'true'],
      ['register', kind === 2 ? 'true' : 'false'],
      ['name', details.name],
      ['phone', details.phone],
      ['email', details.email],
      ['languageId', 'en-US'],
    ];
    if (kind === 2) pairs.push(['otp', otp]);
    return t.app
      .inject({
        method: 'POST',
        url: '/Kervanta-portlet/register.do',
        headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': FORM_CONTENT_TYPE },
        payload: appForm(pairs),
      })
      .then((r) => ({ status: r.statusCode, type: r.headers['content-type'], body: r.json() }));
  }

  // The word boundaries skip longer and shorter numbers: "is 042917. It is valid for 10 minutes"
  // gives "042917", and a ten-digit mobile number gives nothing. Without a match the result is
  // empty, not an error.
  const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';
  // Counts on readOutbox listing the oldest message first, as the pop() calls further down do too.
  const lastCode = async (to: string) => {
    const mails = await readOutbox(t.db, { to });
    return codeIn(mails[mails.length - 1]?.text ?? '');
  };
  // Differs from the code it is given and keeps six digits: "000041" becomes "000042", and
  // "999999" wraps round to "000000".
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('registration with a one-time password', () => {
    it('register, verify, credentials delivered, and they log in', async () => {
      const first = await register(0);
      expect(first.status).toBe(200);
      expect(first.type).toMatch(/^application\/json/);
      expect(first.body).toEqual({
        status: true,
        showOTP: true,
        msg: expect.stringContaining('10 minutes'),
        isRegDone: false,
      });
      const code = await lastCode(NEW.phone);
      expect(code).toMatch(/^\d{6}$/);
      expect(await lastCode(NEW.email)).toBe(code);
      expect(t.printed.some((line) => line.includes(code))).toBe(true);
      // the code is kept only as a salted hash
      const row = await t.db.selectFrom('one_time_passwords').selectAll().executeTakeFirstOrThrow();
      expect(JSON.stringify(row)).not.toContain(code);
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);

      const done = await register(2, code);
      // A finished registration answers status: false, since there is no further step to show.
      // That is why the tests look at isRegDone after a verify and at status after a request for a
      // code.
      expect(done.body).toEqual({ status: false, showOTP: false, msg: 'Registration Successful', isRegDone: true });
      const mail = (await readOutbox(t.db, { to: NEW.email })).pop()!;
      const sms = (await readOutbox(t.db, { to: NEW.phone })).pop()!;
      expect(sms.text).toBe(mail.text);
      const username = /user name (\S+)/.exec(mail.text)?.[1];
      // \S+ first takes the sentence's full stop as well and then gives it back to match \., so a
      // password that holds a dot itself would still come out whole.
      const password = /password (\S+)\./.exec(mail.text)?.[1];
      expect(username).toBe('lakshmi');
      // The same password has to work with all three identifiers the credentials text offers.
      for (const id of [username!, NEW.email, NEW.phone]) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/Kervanta-portlet/user.do?${appQuery({ password, username: id })}`,
        });
        expect(res.json()).toMatchObject({ status: true, userfullname: 'Lakshmi Devi', loginUserPhone: NEW.phone });
      }
      // the same code does not open a second account, nor does registering again
      expect((await register(2, code)).body).toMatchObject({ status: false, isRegDone: false });
      expect((await register(0)).body).toMatchObject({ status: false, msg: expect.stringContaining('exists already') });
    });

    it('derives a user name that cannot pass for a mobile number', async () => {
      // The part before the @ has the form of a mobile number. Login takes a mobile number as
      // identifier as well, so a user name of bare digits could be mistaken for someone else's
      // number.
      const other = { name: 'Numbers', phone: '9900112244', email: '9812345678@example.org' };
      await register(0, undefined, other);
      expect((await register(2, await lastCode(other.phone), other)).body.isRegDone).toBe(true);
      // The space at the end closes the name: without it, a longer name that merely starts this
      // way would pass.
      expect((await readOutbox(t.db, { to: other.email })).pop()!.text).toContain('user name user9812345678 ');
    });

    it('never puts the code in an answer', async () => {
      const res = await register(0);
      const code = await lastCode(NEW.phone);
      expect(JSON.stringify(res.body)).not.toContain(code);
      expect(res.body).not.toHaveProperty('otp');
    });

    it('expires a code after 10 minutes', async () => {
      await register(0);
      const code = await lastCode(NEW.phone);
      // 601 seconds, one past the 600 a code lives. The next test stops at 595; the exact limit of
      // 600 is left unpinned.
      t.advance(10 * 60 + 1);
      expect((await register(2, code)).body).toEqual({
        status: false,
        showOTP: true,
        msg: expect.stringContaining('expired'),
        isRegDone: false,
      });
    });

    it('accepts a code just inside 10 minutes', async () => {
      await register(0);
      t.advance(10 * 60 - 5);
      expect((await register(2, await lastCode(NEW.phone))).body.isRegDone).toBe(true);
    });

    it('locks a code after 5 wrong tries, the right one included after that', async () => {
      await register(0);
      const code = await lastCode(NEW.phone);
      const answers = [];
      // Sent one after another, so each try is counted before the next. Tries 1 to 4 answer "not
      // correct", and the fifth already gives the lock text.
      for (let i = 0; i < 5; i++) answers.push((await register(2, wrongCode(code))).body.msg);
      expect(answers.slice(0, 4).every((m) => /not correct/.test(m))).toBe(true);
      expect(answers[4]).toMatch(/Too many wrong codes/);
      expect((await register(2, code)).body).toMatchObject({
        isRegDone: false,
        msg: expect.stringMatching(/Too many wrong codes/),
      });
      // The right code came sixth and must not have opened an account on the quiet.
      expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(0);
      // a new code after the resend interval works
      t.advance(61);
      expect((await register(1)).body.status).toBe(true);
      expect((await register(2, await lastCode(NEW.phone))).body.isRegDone).toBe(true);
    });

    it('throttles resend, and a resent code replaces the earlier one', async () => {
      await register(0);
      const first = await lastCode(NEW.phone);
      const early = await register(1);
      // No time has passed since the first code, so the whole interval of 60 seconds is still to
      // wait.
      expect(early.body).toEqual({
        status: false,
        showOTP: true,
        msg: expect.stringMatching(/wait 60 seconds/),
        isRegDone: false,
      });
      expect(await readOutbox(t.db, { to: NEW.phone })).toHaveLength(1);
      // Exactly 60 seconds is enough: the limit itself counts as waited.
      t.advance(60);
      expect((await register(1)).body.status).toBe(true);
      const second = await lastCode(NEW.phone);
      // Two random codes may happen to be equal. Then the first verify registers and the second
      // finds the code used; otherwise the first is refused and the second registers. Either way
      // exactly one of them succeeds.
      expect((await register(2, first)).body.isRegDone).toBe(first === second);
      expect((await register(2, second)).body.isRegDone).toBe(first !== second);
    });

    it('binds a code to the details it was sent for', async () => {
      await register(0);
      const code = await lastCode(NEW.phone);
      // The code is right in both tries, and one detail differs each time: first the phone by its
      // last digit, then the e-mail address.
      expect((await register(2, code, { ...NEW, phone: '9900112234' })).body).toMatchObject({ isRegDone: false });
      expect((await register(2, code, { ...NEW, email: 'other@example.org' })).body).toMatchObject({
        isRegDone: false,
      });
    });

    // Names of 2 and 76 characters lie just outside the range of 3 to 75, whose two ends the next
    // test accepts.
    it.each([
      ['a 2-character name', { name: 'Al' }, /full name/],
      ['a 76-character name', { name: 'a'.repeat(76) }, /full name/],
      ['an e-mail without a domain', { email: 'lakshmi@' }, /Email/],
      ['a mobile starting with 5', { phone: '5900112233' }, /Mobile/],
      ['a 9-digit mobile', { phone: '990011223' }, /Mobile/],
    ])('refuses %s and sends nothing', async (_n, change, msg) => {
      const res = await register(0, undefined, { ...NEW, ...change });
      // showOTP is false here, unlike after an expired code: with no code sent, the app must not
      // ask for one.
      expect(res.body).toEqual({ status: false, showOTP: false, msg: expect.stringMatching(msg), isRegDone: false });
      expect(await readOutbox(t.db)).toHaveLength(0);
    });

    it('accepts names of 3 and 75 characters, Kannada included', async () => {
      // The Kannada name is two letters to the eye but three characters in the string, as the
      // vowel sign counts on its own. Counting visible letters would refuse it.
      expect((await register(0, undefined, { ...NEW, name: 'ಅನು' })).body.status).toBe(true);
      expect(
        (await register(0, undefined, { name: 'b'.repeat(75), phone: '9900112299', email: 'b@example.org' })).body
          .status,
      ).toBe(true);
    });
  });

  describe('password reset and change', () => {
    let userId: number;
    beforeEach(async () => {
      // Written straight to the database, which leaves the outbox empty; the checks on the whole
      // outbox below depend on that.
      userId = await createUser(t.db, {
        username: 'kiran',
        fullName: 'Kiran',
        email: 'kiran@example.org',
        mobile: '9812345678',
        password: 'old-pw',
      });
    });

    const forgot = (resetBy: string | undefined, resetValue: string | undefined) =>
      t.app
        .inject({
          method: 'POST',
          url: `/Kervanta-portlet/forgotpwd.do?${appQuery({ languageId: 'en-US', resetBy, resetValue })}`,
          headers: { 'x-requested-with': 'XMLHttpRequest' },
        })
        .then((r) => r.json());
    // Serves both flows: an otp among the values makes it a reset, a cookie without one makes it a
    // change by a logged-in user.
    const setPwd = (values: Record<string, string | undefined>, cookie?: string) =>
      t.app
        .inject({
          method: 'POST',
          url: `/Kervanta-portlet/setNewPwd.do?${appQuery({ languageId: 'en-US', ...values })}`,
          headers: cookie ? { cookie } : {},
        })
        .then((r) => r.json());
    // A real login, so a wrong password counts as a failure of the account. One or two do no harm
    // here, but a test adding many would run into the growing waits and get false for the right
    // password too.
    const logsIn = async (password: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/Kervanta-portlet/user.do?${appQuery({ password, username: 'kiran' })}`,
        })
      ).json().status as boolean;

    // A user name says nothing about where to send, so the code goes to both addresses; KIRAN also
    // shows that its case does not matter.
    it.each([
      ['email', 'kiran@example.org', ['kiran@example.org'], 'e-mail address'],
      ['phone', '9812345678', ['9812345678'], 'mobile number'],
      ['username', 'KIRAN', ['kiran@example.org', '9812345678'], 'mobile number and e-mail address'],
    ])(
      'by %s: the code goes to the matching address and resets the password once',
      async (by, value, recipients, where) => {
        const answer = await forgot(by, value);
        expect(answer).toEqual({ isValid: true, msg: expect.stringContaining(where), userId });
        const outbox = await readOutbox(t.db);
        // Compares the whole outbox, so a copy to the account's other address would fail. Both
        // sides are sorted because the order of sending is no rule.
        expect(outbox.map((e) => e.to).sort()).toEqual([...recipients].sort());
        const code = codeIn(outbox[0].text);
        expect(await setPwd({ otp: code, pwd: 'new pw 1', userId: String(userId) })).toEqual({ isSet: true });
        expect(await logsIn('new pw 1')).toBe(true);
        expect(await logsIn('old-pw')).toBe(false);
        // A code is spent by its first use, and the login after it shows that the refused try left
        // the password alone.
        expect(await setPwd({ otp: code, pwd: 'again-pw', userId: String(userId) })).toMatchObject({ isSet: false });
        expect(await logsIn('new pw 1')).toBe(true);
      },
    );

    // The second row gives an address that exists but under the wrong kind: a value is looked up
    // only as what resetBy says it is.
    it.each([
      ['an unknown address', 'email', 'nobody@example.org', /No account/],
      ['an address given as the wrong kind', 'phone', 'kiran@example.org', /No account/],
      ['an empty value', 'email', '', /enter value/],
      ['an unknown choice', 'fax', 'kiran', /could not be read/],
    ])('refuses %s and sends nothing', async (_n, by, value, msg) => {
      expect(await forgot(by, value)).toEqual({ isValid: false, msg: expect.stringMatching(msg) });
      expect(await readOutbox(t.db)).toHaveLength(0);
    });

    it("refuses a wrong, empty, expired or other user's code and changes nothing", async () => {
      const otherId = await createUser(t.db, {
        username: 'other',
        fullName: 'Other',
        email: 'other@example.org',
        password: 'other-pw',
      });
      // Both accounts have a live code at once, so what gets refused below is a code that is
      // valid, but for someone else.
      await forgot('email', 'other@example.org');
      const othersCode = await lastCode('other@example.org');
      await forgot('email', 'kiran@example.org');
      const code = await lastCode('kiran@example.org');
      expect(await setPwd({ otp: wrongCode(code), pwd: 'hacked', userId: String(userId) })).toEqual({
        isSet: false,
        msg: 'The one-time password is not correct.',
      });
      expect(await setPwd({ otp: '', pwd: 'hacked', userId: String(userId) })).toMatchObject({ isSet: false });
      // Skipped when both random codes happen to be equal, since the code would then rightly be
      // accepted.
      if (othersCode !== code)
        expect(await setPwd({ otp: othersCode, pwd: 'hacked', userId: String(userId) })).toMatchObject({
          isSet: false,
        });
      // a right code for another account does not move that account's password either
      expect(await setPwd({ otp: code, pwd: 'hacked', userId: String(otherId) })).toMatchObject({ isSet: false });
      // At most three wrong tries were made for this user before, fewer than the 5 that lock a
      // code, so age is what is left to refuse it.
      t.advance(601);
      expect(await setPwd({ otp: code, pwd: 'hacked', userId: String(userId) })).toMatchObject({ isSet: false });
      expect(await logsIn('old-pw')).toBe(true);
    });

    it("change flow: only the session's own user, and it ends the session", async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/Kervanta-portlet/user.do?${appQuery({ password: 'old-pw', username: 'kiran' })}`,
      });
      // Keeps the name=value pair in front of the first semicolon; the attributes after it are not
      // sent back by a browser.
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      const otherId = await createUser(t.db, { username: 'other', fullName: 'Other', password: 'other-pw' });
      // Four refusals follow, each for its own reason: another user's id, no cookie, a made-up
      // token, and a password of 3 characters where 4 are needed.
      expect(await setPwd({ pwd: 'mine-now', userId: String(otherId) }, cookie)).toMatchObject({ isSet: false });
      expect(await setPwd({ pwd: 'mine-now', userId: String(userId) })).toMatchObject({ isSet: false });
      expect(
        await setPwd({ pwd: 'mine-now', userId: String(userId) }, `${SESSION_COOKIE}=forged-forged-forged-forged`),
      ).toMatchObject({ isSet: false });
      expect(await setPwd({ pwd: 'abc', userId: String(userId) }, cookie)).toMatchObject({ isSet: false });
      expect(await logsIn('old-pw')).toBe(true);
      // The same cookie still works, so neither the refusals nor the login in between ended the
      // session.
      expect(await setPwd({ pwd: 'new pass', userId: String(userId) }, cookie)).toEqual({ isSet: true });
      expect(await logsIn('new pass')).toBe(true);
      // the old session went with the old password
      expect(await setPwd({ pwd: 'newer-pass', userId: String(userId) }, cookie)).toMatchObject({ isSet: false });
    });

    it('sets a password and ends the old sessions together: when the sessions cannot be ended, the old password holds', async () => {
      // Logs in before the trigger is set: it fires per deleted row, so there must be a session to
      // delete.
      const res = await t.app.inject({
        method: 'GET',
        url: `/Kervanta-portlet/user.do?${appQuery({ password: 'old-pw', username: 'kiran' })}`,
      });
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      // Makes the database itself refuse to delete a session, in the syntax of either dialect.
      // PostgreSQL needs the function before the trigger that calls it, so the order of the list
      // counts.
      const refuse =
        dialect === 'sqlite'
          ? [sql`create trigger sessions_kept before delete on sessions begin select raise(abort, 'kept'); end`]
          : [
              sql`create function sessions_kept() returns trigger language plpgsql as $$ begin raise exception 'kept'; end $$`,
              sql`create trigger sessions_kept before delete on sessions for each row execute function sessions_kept()`,
            ];
      for (const statement of refuse) await statement.execute(t.db);
      expect(await setPwd({ pwd: 'new pass', userId: String(userId) }, cookie)).toMatchObject({ isSet: false });
      // These logins still work because the trigger blocks deletes and not inserts. Were the
      // password written outside the transaction that ends the sessions, the new one would be in
      // force here.
      expect(await logsIn('old-pw')).toBe(true);
      expect(await logsIn('new pass')).toBe(false);
    });
  });
});
