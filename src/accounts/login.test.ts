/*
 * Drives the login controller against a fake app. Each case seeds the shared state and a canned
 * user.do answer, calls one controller method and then reads the state, the stored values, the
 * page stack and the log. The cases cover the three ways an answer can go, which are signed in,
 * refused and failed in transport, and the guest path that sends no request.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, failure } from '../app/testing';
import { LoginCtrl } from './login';

/**
 * A successful answer under the service's field names: loginUserPhone ends up as phone in the
 * record, while isHavingPhone is stored under its own key and stays out of the record.
 */
const citizen = {
  status: true,
  userid: 12,
  email: 'a@b.in',
  loginUserPhone: '',
  userfullname: 'Asha',
  isWardOfficer: 0,
  isHavingPhone: false,
};

function loginPage(init: { reqForFromHome?: 0 | 1; isClickedOnLogin?: boolean } = {}) {
  const app = fakeApp({
    strings: { 'my-complaints': 'My Complaints', 'error-login': 'Invalid Credentials. Please Try agian.' },
  });
  app.state.reqForFromHome = init.reqForFromHome;
  app.state.isClickedOnLogin = init.isClickedOnLogin ?? false;
  app.stack = ['login'];
  // Set before the controller is built, so that the opening test proves the constructor clears it.
  app.state.login_error = true;
  const ctrl = LoginCtrl(app);
  return { app, ctrl };
}

describe('LoginCtrl', () => {
  it('opens with the error line hidden, an empty record and the language applied', () => {
    const { app, ctrl } = loginPage();
    expect(app.state.login_error).toBe(false);
    expect(ctrl.login).toEqual({ un: '', pwd: '' });
    expect(app.log).toEqual(['languageControls en-US']);
  });

  // Only reqForFromHome 1 leads to mycomp; 0 and undefined both lead to compcat. The officer row
  // carries the hint 1 as well, to show that the level is looked at first.
  it.each([
    [
      'a citizen who set out to see complaints',
      { reqForFromHome: 1 as const },
      0,
      ['push mycomp'],
      ['login', 'mycomp'],
    ],
    ['a citizen who set out to place one', { reqForFromHome: 0 as const }, 0, ['push compcat'], ['login', 'compcat']],
    ['a citizen with no hint', {}, '0', ['push compcat'], ['login', 'compcat']],
    ['an officer', { reqForFromHome: 1 as const }, 5, ['menu.close', 'setMainPage navigator'], ['home']],
  ])('%s is led on', async (_case, init: { reqForFromHome?: 0 | 1 }, level, moves, stack) => {
    const { app, ctrl } = loginPage(init);
    // The menu is open in every row, yet only the officer's expected moves contain menu.close,
    // because the citizen path pushes a page and leaves the menu alone.
    app.menuOpen = true;
    app.answers['user.do'] = answer({ ...citizen, isWardOfficer: level });
    await ctrl.checkLogin();
    expect(app.log.filter((line) => /^(push|setMainPage|menu)/.test(line))).toEqual(moves);
    expect(app.stack).toEqual(stack);
    expect(app.state.isSignedInUser).toBe(true);
    // The level is stored as it came: the row with the text '0' expects '0' back, not the number
    // 0.
    expect(app.stored.get('user')).toEqual({
      userid: 12,
      email: 'a@b.in',
      phone: '',
      userfullname: 'Asha',
      isWardOfficer: level,
    });
    expect(app.stored.get('isHavingPhone')).toBe(false);
    expect(app.state.forgot_userid).toBe(12);
    if (init.reqForFromHome === 1 && level === 0) expect(app.state.mycomplaintsTitle).toBe('My Complaints');
  });

  it('a refusal signs out, keeps isHavingPhone and shows the service message, then the table text', async () => {
    const { app, ctrl } = loginPage();
    app.stored.set('user', { userid: 3 });
    app.state.user = { userid: 3, email: '', phone: '', userfullname: 'X', isWardOfficer: 0 };
    app.state.isSignedInUser = true;
    // Seeded true because the refusal branch resets the user, the stored record and the sign-in
    // flag but does not touch this one.
    app.state.isHavingPhone = true;
    ctrl.login.un = 'asha';
    ctrl.login.pwd = 'wrong';
    app.answers['user.do'] = answer({ status: false, statusmsg: 'Account locked' });
    await ctrl.checkLogin();
    expect(app.state).toMatchObject({ user: {}, isSignedInUser: false, login_error: true, isHavingPhone: true });
    expect(app.stored.has('user')).toBe(false);
    expect(ctrl.serviceError.value).toBe('Account locked');
    expect(ctrl.login).toEqual({ un: 'asha', pwd: 'wrong' });

    // A second refusal on the same page: the text "null" counts as no message, so serviceError
    // goes from "Account locked" to undefined and the earlier text does not linger.
    app.answers['user.do'] = answer({ status: false, statusmsg: 'null' });
    await ctrl.checkLogin();
    expect(ctrl.serviceError.value).toBeUndefined();
    expect(ctrl.getLoginError()).toBe('Invalid Credentials. Please Try agian.');
  });

  it('a transport failure changes nothing', async () => {
    const { app, ctrl } = loginPage();
    // Starts signed in, so the case would fail if a transport failure fell through to the refusal
    // branch, which signs the user out.
    app.state.isSignedInUser = true;
    app.answers['user.do'] = failure();
    await ctrl.checkLogin();
    expect(app.state.isSignedInUser).toBe(true);
    expect(app.state.login_error).toBe(false);
    expect(app.log).toEqual(['languageControls en-US', 'request user.do']);
  });

  it.each([
    [1, 'mycomp'],
    [0, 'compcat'],
    [undefined, 'compcat'],
  ] as const)('continuing as a guest with reqForFromHome %s opens %s and sends nothing', (req, page) => {
    const { app, ctrl } = loginPage({ reqForFromHome: req });
    ctrl.onContAsGuest();
    expect(app.stack).toEqual(['login', page]);
    expect(app.sent).toEqual([]);
    expect(app.state.user).toBeUndefined();
  });
});
