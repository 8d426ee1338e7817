/*
 * Drives the registration controllers against a fake app with canned register.do answers. The
 * argument of register picks the step: 0 asks for a code, 1 resends it and 2 verifies it. The
 * cases follow each kind of answer to the flags in the shared state, the two message refs and the
 * page stack.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, failure } from '../app/testing';
import { RegisterCtrl, regSuccessCtrl } from './register';

function registerPage() {
  const app = fakeApp({ strings: { 'registration-successful': 'Registration Successful' } });
  app.stack = ['login', 'register'];
  // Both flags start opposite to their opening values, so the first test proves that the
  // constructor resets them.
  app.state.show_otpfield = true;
  app.state.disableRegButton = true;
  const ctrl = RegisterCtrl(app);
  // These values pass the field checks, so a case that needs a failure spoils just one of them.
  Object.assign(ctrl.reg, { name: 'Asha Rao', email: 'asha@mail.example', mobile: '9876543210' });
  return { app, ctrl };
}

describe('RegisterCtrl', () => {
  it('opens with Register enabled and the code section hidden', () => {
    const { app, ctrl } = registerPage();
    expect(app.state).toMatchObject({ show_otpfield: false, disableRegButton: false });
    expect([ctrl.register_msg.value, ctrl.register_error_msg.value]).toEqual(['', '']);
  });

  it('a failed check alerts and sends nothing', async () => {
    const { app, ctrl } = registerPage();
    ctrl.reg.mobile = '6876543210';
    await ctrl.register(0);
    // The first log entry comes from applying the language when the controller is built, so it is
    // cut off here.
    expect(app.log.slice(1)).toEqual(['alert enter-valid-mobile']);
    expect(app.sent).toEqual([]);
  });

  it('an OTP step disables Register, shows the section per showOTP and the message', async () => {
    const { app, ctrl } = registerPage();
    app.state.register_error = true;
    // status and isRegDone are both true here; status is looked at first, so this is a code step
    // and the page stays.
    app.answers['register.do'] = answer({
      status: true,
      showOTP: true,
      isRegDone: true,
      msg: 'Code sent to 98xxx',
      otp: '654321',
    });
    await ctrl.register(0);
    expect(app.state).toMatchObject({ disableRegButton: true, show_otpfield: true, register_error: false });
    expect(ctrl.register_msg.value).toBe('Code sent to 98xxx');
    expect(app.stack).toEqual(['login', 'register']);
  });

  it('Resend skips the checks and disables Register before the answer comes', async () => {
    const { app, ctrl } = registerPage();
    // One character is below the minimum of 3 and would stop step 0 with an alert; the single
    // request sent proves that step 1 skips the checks.
    ctrl.reg.name = 'x';
    let disabledWhenSent: boolean | undefined;
    // The answer is a function so that the flag is read while the request is under way, not after
    // register has returned.
    app.answers['register.do'] = () => {
      disabledWhenSent = app.state.disableRegButton;
      return failure();
    };
    await ctrl.register(1);
    expect(disabledWhenSent).toBe(true);
    expect(app.sent).toHaveLength(1);
    expect(app.state.show_otpfield).toBe(false);
  });

  it('a completed registration replaces the page by regSuccess with a success notice', async () => {
    const { app, ctrl } = registerPage();
    ctrl.reg.otpentered = '123456';
    // status false alone does not mean a refusal: isRegDone marks the registration as completed.
    app.answers['register.do'] = answer({ status: false, isRegDone: true, msg: 'done' });
    await ctrl.register(2);
    expect(app.log.slice(-2)).toEqual(['success Registration Successful', 'replace regSuccess']);
    // The page is replaced, not pushed, so login lies directly beneath regSuccess.
    expect(app.stack).toEqual(['login', 'regSuccess']);
    expect(app.sent[0].values).toContainEqual(['otp', '123456']);
  });

  it('a refusal shows the message in the error area and keeps the buttons', async () => {
    const { app, ctrl } = registerPage();
    app.answers['register.do'] = answer({ status: false, isRegDone: false, msg: 'Mobile already registered' });
    await ctrl.register(0);
    expect(app.state).toMatchObject({ register_error: true, disableRegButton: false, show_otpfield: false });
    expect(ctrl.register_error_msg.value).toBe('Mobile already registered');
  });

  it('regSuccess leads to a fresh login page with the menu closed', () => {
    const app = fakeApp();
    app.menuOpen = true;
    regSuccessCtrl(app).clickToLogin();
    expect(app.log).toEqual(['languageControls en-US', 'setMainPage loginNav closeMenu']);
    expect(app.menuOpen).toBe(false);
  });
});
