/*
 * Exercises the forgotten-password journey against a fake app, from asking for a code, through
 * typing it and choosing a new password, to the success page. The controllers share nothing but
 * the app: the forgot step leaves the user id and code in its state, and the password step sends
 * them on. Answers are set per endpoint before the call that uses them, and the tests then read
 * the app's state, page stack, log and sent requests. The password page is also reached from the
 * side menu, where no code is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, fakeApp, failure, type FakeApp } from '../app/testing';
import { changePwdCtrl, changePwdSuccessCtrl, openedByReset } from './changePwd';
import { forgotCtrl } from './forgot';

/**
 * The stack is put in place first, so that pages the controller pushes land above 'forgot'.
 * Passing an app in lets a later controller carry on from the same state.
 */
function forgotPage(app: FakeApp = fakeApp()) {
  app.stack = ['login', 'forgot'];
  const focusValue = vi.fn();
  const ctrl = forgotCtrl(app, { focusValue });
  return { app, ctrl, focusValue };
}

describe('forgotCtrl', () => {
  it('opens with Reset enabled, the code section hidden and email chosen', () => {
    const app = fakeApp();
    // Leftovers of an earlier visit: with these values set beforehand, the expectations below can
    // hold only if creating the controller resets them.
    Object.assign(app.state, {
      disableForgotButton: true,
      show_forgot_otpfield: true,
      forgot_error: true,
      forgot_OTP: '1',
    });
    const { ctrl } = forgotPage(app);
    expect(app.state).toMatchObject({
      disableForgotButton: false,
      show_forgot_otpfield: false,
      forgot_error: false,
      forgot_OTP: '',
    });
    expect(ctrl.fields.resetBy).toBe('email');
  });

  it('a blank value moves the focus, alerts and sends nothing', async () => {
    const { app, ctrl, focusValue } = forgotPage();
    ctrl.fields.forgot_value = '   ';
    await ctrl.forgot();
    expect(focusValue).toHaveBeenCalledOnce();
    // One entry is already in the log before the alert, hence slice(1); a request would show up as
    // a further line.
    expect(app.log.slice(1)).toEqual(['alert please-enter-value-to-reset-password']);
    expect(app.sent).toEqual([]);
  });

  it('an accepted reset shows the code section; a refused resend shows the error and keeps it', async () => {
    const { app, ctrl } = forgotPage();
    ctrl.fields.forgot_value = ' asha@mail.example ';
    app.answers['forgotpwd.do'] = answer({ isValid: true, msg: 'Code sent', userId: 41, otp: '999999' });
    await ctrl.forgot();
    // The value goes out trimmed, and the pairs are compared in order.
    expect(app.sent[0].values).toEqual([
      ['languageId', 'en-US'],
      ['resetBy', 'email'],
      ['resetValue', 'asha@mail.example'],
    ]);
    expect(app.state).toMatchObject({
      disableForgotButton: true,
      show_forgot_otpfield: true,
      forgot_error: false,
      forgot_userid: 41,
    });
    expect(ctrl.forgot_msg.value).toBe('Code sent');

    // The second call goes through although disableForgotButton is true: the flag serves the page,
    // and the controller does not refuse on it.
    ctrl.fields.resetBy = 'phone';
    app.answers['forgotpwd.do'] = answer({ isValid: false, msg: 'Try later', statusmsg: 'null' });
    await ctrl.forgot();
    expect(app.sent[1].values).toContainEqual(['resetBy', 'phone']);
    // A refused resend must not undo the accepted one: the section stays open and userid 41 is
    // kept, though this answer carries no userId.
    expect(app.state).toMatchObject({
      disableForgotButton: true,
      show_forgot_otpfield: true,
      forgot_error: true,
      forgot_userid: 41,
    });
    expect(ctrl.forgot_error_msg.value).toBe('Try later');
  });

  it('a transport failure changes nothing', async () => {
    const { app, ctrl } = forgotPage();
    ctrl.fields.forgot_value = 'asha';
    app.answers['forgotpwd.do'] = failure();
    await ctrl.forgot();
    // Nothing moves from the opening state, so the user can simply press Reset again.
    expect(app.state).toMatchObject({ disableForgotButton: false, show_forgot_otpfield: false, forgot_error: false });
  });
});

/** the two ways to the password page: Verify after a reset, or the side menu */
function passwordPage(flow: 'reset' | 'menu', code = ' 123456 ') {
  const app = fakeApp();
  // 12 and 41 differ on purpose, so a request shows whether it took its id from the signed-in user
  // or from the reset.
  app.state.forgot_userid = 12; // the signed-in user's
  app.state.user = { userid: 12, email: '', phone: '', userfullname: 'Asha', isWardOfficer: 0 };
  app.state.isSignedInUser = true;
  app.stored.set('user', app.state.user);
  if (flow === 'reset') {
    const { ctrl } = forgotPage(app);
    // Written straight into the state instead of running a reset request, which keeps setNewPwd.do
    // the first entry in app.sent.
    app.state.forgot_userid = 41; // the reset answer's
    ctrl.fields.forgot_otpentered = code;
    ctrl.changePassword();
  } else {
    app.menu.setMainPage('changePwd', { closeMenu: true });
  }
  return { app, ctrl: changePwdCtrl(app, { byReset: flow === 'reset' }) };
}

describe('changePwdCtrl', () => {
  it('Verify opens changePwd above the code step, once for a double tap, and sends nothing yet', () => {
    const app = fakeApp();
    const { ctrl } = forgotPage(app);
    ctrl.fields.forgot_otpentered = ' 123456 ';
    ctrl.changePassword();
    // The second tap finds changePwd already opened, so the stack must still hold it once.
    ctrl.changePassword();
    expect(app.stack).toEqual(['login', 'forgot', 'changePwd']);
    expect(app.sent).toEqual([]);
    expect(app.state.forgot_OTP).toBe('123456');
  });

  // The index is the page's place in its stack: 0 is a main page and stands for the menu, 2 lies
  // above login and forgot. Without a place the answer falls to false, so no code is sent.
  it.each([
    { name: "the menu's main page", place: { index: 0 }, byReset: false },
    { name: 'a page pushed above the code step', place: { index: 2 }, byReset: true },
    { name: 'a page that knows no place', place: undefined, byReset: false },
  ])('$name sends the code: $byReset', ({ place, byReset }) => {
    expect(openedByReset(place)).toBe(byReset);
  });

  // The service's own reason is shown when it gives one; otherwise a text from the string table
  // stands in.
  it.each([
    {
      name: 'a wrong code',
      body: { isSet: false, msg: 'The one-time password is not correct.' },
      told: 'alertText The one-time password is not correct.',
    },
    { name: 'a refusal without a reason', body: { isSet: false }, told: 'alert enter-correct-otp' },
  ])('after a reset, $name is told and leads back to the code step with Resend', async ({ body, told }) => {
    // Runs the real reset first, because the test is about returning to that same forgot
    // controller with its section and fields intact.
    const app = fakeApp();
    const { ctrl: forgot } = forgotPage(app);
    app.answers['forgotpwd.do'] = answer({ isValid: true, msg: 'Code sent', userId: 41 });
    forgot.fields.forgot_value = 'asha';
    await forgot.forgot();
    forgot.fields.forgot_otpentered = '111111';
    forgot.changePassword();
    const ctrl = changePwdCtrl(app, { byReset: true });
    Object.assign(ctrl.changepwd, { pwd: 'abcd', cpwd: 'abcd' });
    app.answers['setNewPwd.do'] = answer(body);
    await ctrl.changePwd();
    // Second to last, since one more entry is logged after the notice.
    expect(app.log.at(-2)).toBe(told);
    expect(app.stack).toEqual(['login', 'forgot']);
    expect(app.state).toMatchObject({ show_forgot_otpfield: true });
    // The typed code survives the round trip, so it can be corrected instead of entered again.
    expect(forgot.fields.forgot_otpentered).toBe('111111');
  });

  // Each case carries two pairs, otp then userId, which the expectation places around the
  // password. A reset without a code sends an empty string, whereas the menu sends undefined.
  it.each([
    [
      'after a reset: the reset userId and the code',
      'reset' as const,
      ' 123456 ',
      [
        ['otp', '123456'],
        ['userId', 41],
      ],
    ],
    [
      'after a reset with no code: otp empty',
      'reset' as const,
      '',
      [
        ['otp', ''],
        ['userId', 41],
      ],
    ],
    [
      "from the side menu: the user's userId, no otp",
      'menu' as const,
      '',
      [
        ['otp', undefined],
        ['userId', 12],
      ],
    ],
  ])('%s', async (_case, flow, code, carried) => {
    const { app, ctrl } = passwordPage(flow, code);
    ctrl.changepwd.pwd = ' new pw';
    ctrl.changepwd.cpwd = ' new pw';
    app.answers['setNewPwd.do'] = answer({ isSet: true });
    await ctrl.changePwd();
    // The code ' 123456 ' arrives trimmed, but the password keeps its leading space: trimming it
    // would set a different password from the one typed.
    expect(app.sent[0].values).toEqual([['languageId', 'en-US'], carried[0], ['pwd', ' new pw'], carried[1]]);
  });

  it('a password set signs the user out and shows the success page', async () => {
    const { app, ctrl } = passwordPage('menu');
    Object.assign(ctrl.changepwd, { pwd: 'abcd', cpwd: 'abcd' });
    app.answers['setNewPwd.do'] = answer({ isSet: true });
    await ctrl.changePwd();
    // The user becomes an empty record, not undefined, and the stored copy goes too, so a restart
    // does not bring the old sign-in back.
    expect(app.state).toMatchObject({ user: {}, isSignedInUser: false });
    expect(app.stored.has('user')).toBe(false);
    expect(app.mainPage).toBe('changepwdsuccess');
  });

  it.each([
    ['a refusal', answer({ isSet: false }), ['request setNewPwd.do', 'alert error_msg']],
    ['an empty answer', answer(''), ['request setNewPwd.do', 'alert error_msg']],
    ['a transport failure (the client alerts)', failure(), ['request setNewPwd.do']],
  ])('from the menu, %s keeps the user signed in and the passwords typed', async (_case, outcome, lines) => {
    const { app, ctrl } = passwordPage('menu');
    Object.assign(ctrl.changepwd, { pwd: 'abcd', cpwd: 'abcd' });
    app.answers['setNewPwd.do'] = outcome;
    // Marks where the setup's entries end, so that only lines from changePwd are compared.
    const before = app.log.length;
    await ctrl.changePwd();
    // For a transport failure the request is the only line: an alert from the controller would
    // come on top of the client's.
    expect(app.log.slice(before)).toEqual(lines);
    expect(app.state.isSignedInUser).toBe(true);
    expect(app.stored.has('user')).toBe(true);
    expect(ctrl.changepwd).toEqual({ pwd: 'abcd', cpwd: 'abcd' });
  });

  it('a failed check alerts and sends nothing', async () => {
    const { app, ctrl } = passwordPage('menu');
    // 'abcd' passes in the other tests, so the differing last letter is the only thing that can
    // fail here.
    Object.assign(ctrl.changepwd, { pwd: 'abcd', cpwd: 'abce' });
    await ctrl.changePwd();
    expect(app.log.at(-1)).toBe('alert password-mismatch');
    expect(app.sent).toEqual([]);
  });

  it('changepwdsuccess leads to a fresh login page with the menu closed', () => {
    const app = fakeApp();
    app.menuOpen = true;
    changePwdSuccessCtrl(app).clickToLogin();
    // Comparing the whole log fixes the order too: the language is applied before the login page
    // replaces the main page.
    expect(app.log).toEqual(['languageControls en-US', 'setMainPage loginNav closeMenu']);
  });
});
