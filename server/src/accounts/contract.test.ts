// the four account endpoints driven by the app's own client and its own answer readers
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgotAnswer, forgotValues } from '../../../src/accounts/forgotRequests';
import { passwordWasSet, setNewPwdValues } from '../../../src/accounts/changePwdRequests';
import { registerAnswer, registerValues, type RegForm } from '../../../src/accounts/registerRequests';
import { loginAnswer, loginValues } from '../../../src/accounts/loginRequests';
import { appClient } from '../../test/client';
import { createUser, readOutbox } from './index';
import { accountsTestApp, appQuery, DIALECTS, type AccountsTestApp } from './testing';

/**
 * Finds the first run of exactly six digits. The word boundaries keep it from taking six digits
 * out of a ten-digit mobile number. Without a match it gives ''.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

// One app and database per dialect serve all the tests below, so each test uses its own user name,
// address and mobile number.
describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp;
  beforeAll(async () => {
    t = await accountsTestApp({}, {}, dialect);
  });
  afterAll(() => t.close());

  it('registers with a code from the outbox, then logs in with the credentials sent', async () => {
    const { call, sent } = appClient(t.app);
    // The name has blanks around it on purpose; the log-in answer below must show it without them.
    const form: RegForm = { name: '  ಸುಮಾ ಹೆಗಡೆ ', email: 'suma@example.org', mobile: '9845012345', otpentered: '' };
    expect(registerAnswer(await call('register.do', registerValues(0, form, 'kn-IN')))).toEqual({
      kind: 'otpStep',
      showOTP: true,
      msg: expect.any(String),
    });
    // The client may have written the header name in either case, so both are looked up.
    expect(sent[0].headers['Content-Type'] ?? sent[0].headers['content-type']).toBe(
      'application/x-www-form-urlencoded;charset=utf-8;',
    );
    // The code goes to the mobile number, while the credentials later go to the e-mail address.
    // The blanks around the code stand for a sloppy entry that must still be accepted.
    form.otpentered = ` ${codeIn((await readOutbox(t.db, { to: form.mobile }))[0].text)} `;
    expect(registerAnswer(await call('register.do', registerValues(2, form, 'kn-IN')))).toEqual({ kind: 'done' });

    // The last entry for the address is the newest one here, the message with the credentials.
    const credentials = (await readOutbox(t.db, { to: form.email })).pop()!.text;
    // Takes the user name and password out of the Kannada message. If the wording changes, the
    // empty array leaves both undefined and the next expectation fails instead of the
    // destructuring.
    const [, username, password] = /ಬಳಕೆದಾರ ಹೆಸರು (\S+) .* ಪಾಸ್ವರ್ಡ್ (\S+) ಬಳಸಿ/.exec(credentials) ?? [];
    expect(username).toBe('suma');
    // Blanks around the user name do no harm, unlike the blank after the password in the last
    // check of this test.
    const answer = loginAnswer(await call('user.do', loginValues(` ${username} `, password, 'kn-IN')));
    expect(answer).toEqual({
      kind: 'signedIn',
      user: {
        userid: expect.any(Number),
        email: 'suma@example.org',
        phone: '9845012345',
        userfullname: 'ಸುಮಾ ಹೆಗಡೆ',
        isWardOfficer: 0,
      },
      isHavingPhone: true,
    });
    // A password counts to the last character: one blank more and the log-in is refused, with no
    // message to show.
    expect(loginAnswer(await call('user.do', loginValues('suma', `${password} `, 'kn-IN')))).toEqual({
      kind: 'refused',
      message: undefined,
    });
  });

  it('resets a forgotten password with the code; a wrong code changes nothing', async () => {
    const id = await createUser(t.db, {
      username: 'gowri',
      fullName: 'Gowri',
      email: 'gowri@example.org',
      mobile: '9845099999',
      password: 'first pw',
    });
    const { call, sent } = appClient(t.app);
    const reset = forgotAnswer(await call('forgotpwd.do', forgotValues('en-US', 'phone', '9845099999')));
    expect(reset).toEqual({ kind: 'sent', msg: expect.stringContaining('mobile number'), userId: id });
    // The reset request is a POST whose values all travel in the URL, so the service has to read
    // them there and manage without a body.
    const last = sent[sent.length - 1];
    expect(last.method).toBe('POST');
    expect(last.body).toBeUndefined();
    const code = codeIn((await readOutbox(t.db, { to: '9845099999' })).pop()!.text);
    // Another six-digit code that is sure to differ: 123456 gives 123463, and 999995 wraps round
    // to 000002, padded back to six digits.
    const wrong = String((Number(code) + 7) % 1e6).padStart(6, '0');
    expect(await call('setNewPwd.do', setNewPwdValues('en-US', wrong, 'second pw', id))).toEqual({
      isSet: false,
      msg: 'The one-time password is not correct.',
    });
    // The same code still works after the wrong try, so one failure does not use it up.
    expect(passwordWasSet(await call('setNewPwd.do', setNewPwdValues('en-US', code, 'second pw', id)))).toBe(true);
    expect(loginAnswer(await call('user.do', loginValues('gowri', 'second pw', 'en-US'))).kind).toBe('signedIn');
    expect(forgotAnswer(await call('forgotpwd.do', forgotValues('en-US', 'email', 'nobody@example.org')))).toEqual({
      kind: 'refused',
      message: expect.stringMatching(/No account/),
    });
  });

  it('changes the password of the signed-in user only', async () => {
    const id = await createUser(t.db, {
      username: 'hema',
      fullName: 'Hema',
      email: 'hema@example.org',
      password: 'hema-one',
    });
    // Sent with `inject` and not through the client because the test needs the Set-Cookie header
    // of the answer.
    const login = await t.app.inject({
      method: 'GET',
      url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', password: 'hema-one', username: 'hema' })}`,
    });
    // Keeps the name=value pair before the first semicolon, which is all a browser sends back.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const signedIn = appClient(t.app, cookie);
    const stranger = appClient(t.app);
    // Neither a session nor a code comes with this request, and knowing the user id is not enough.
    expect(passwordWasSet(await stranger.call('setNewPwd.do', setNewPwdValues('en-US', undefined, 'stolen', id)))).toBe(
      false,
    );
    // a client that still believes it is signed in is told its session has ended
    const ended = await t.app.inject({
      method: 'POST',
      url: `/Kervanta-portlet/setNewPwd.do?${appQuery({ languageId: 'en-US', pwd: 'stolen', userId: String(id) })}`,
    });
    expect(ended.json()).toEqual({ isSet: false, msg: 'Please log in again to change your password.' });
    // The header lets the app tell an ended session from other refusals, whose body has the same
    // shape.
    expect(ended.headers['x-session-ended']).toBe('1');
    expect(
      passwordWasSet(await signedIn.call('setNewPwd.do', setNewPwdValues('en-US', undefined, 'hema-two', id))),
    ).toBe(true);
    // The undefined code is left out of the URL altogether, so this request rests on the session
    // cookie alone.
    expect(signedIn.sent[0].url).toBe(`/Kervanta-portlet/setNewPwd.do?languageId=en-US&pwd=hema-two&userId=${id}`);
    // Logging in without the cookie shows that the stored password itself has changed, and to this
    // value rather than the stranger's.
    expect(loginAnswer(await stranger.call('user.do', loginValues('hema', 'hema-two', 'en-US'))).kind).toBe('signedIn');
  });

  it("the app's sign-out request ends the session on the service", async () => {
    await createUser(t.db, { username: 'indu', fullName: 'Indu', password: 'indu-one' });
    const login = await t.app.inject({
      method: 'GET',
      url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', password: 'indu-one', username: 'indu' })}`,
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const signedIn = appClient(t.app, cookie);
    // Earlier tests left their sessions in the shared database, so the check is for one row fewer
    // and not for an empty table.
    const before = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(await signedIn.call('logout.do', [])).toEqual({ status: true });
    expect(signedIn.sent[0]).toMatchObject({ method: 'POST', url: '/Kervanta-portlet/logout.do' });
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(before.length - 1);
  });
});
