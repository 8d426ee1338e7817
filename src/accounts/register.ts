/*
 * Runs the registration page and the page that follows it. One method serves all three steps, and
 * the kind of answer decides what happens next: a code step shows a message and perhaps the code
 * section, completion moves on to regSuccess, and a refusal fills the error text.
 */
import { reactive, ref } from 'vue';
import { applyLanguage, text, type App } from '../app/context';
import { shownText } from '../app/values';
import { registerAnswer, registerValues, registrationCheck, type RegForm, type RegisterFor } from './registerRequests';

export function RegisterCtrl(app: App) {
  const { state } = app;
  applyLanguage(app);
  const reg = reactive<RegForm>({ name: '', email: '', mobile: '', otpentered: '' });
  // These flags live in the app's shared state, so values from an earlier visit would otherwise
  // still show.
  state.show_otpfield = false;
  state.disableRegButton = false;
  const register_error_msg = ref('');
  const register_msg = ref('');

  async function register(forWhat: RegisterFor): Promise<void> {
    if (forWhat === 0) {
      const failed = registrationCheck(reg);
      if (failed) {
        app.notices.notifyAlert(failed);
        return;
      }
    } else if (forWhat === 1) {
      // Set before the request goes out, so Register is already disabled while the resend is under
      // way.
      state.disableRegButton = true;
    }
    const outcome = await app.service.request('register.do', registerValues(forWhat, reg, state.cLANGUAGE));
    if (!outcome.ok) return; // the service client has shown "error_msg"
    const result = registerAnswer(outcome.body);
    if (result.kind === 'otpStep') {
      state.disableRegButton = true;
      state.show_otpfield = result.showOTP;
      register_msg.value = shownText(result.msg);
      state.register_error = false;
    } else if (result.kind === 'done') {
      app.notices.notifySuccess(text(app, 'registration-successful'));
      app.myNav.replacePage('regSuccess', { animation: 'slide' });
    } else {
      // The code section and the button keep their state, so a refused code can be typed again in
      // place.
      state.register_error = true;
      register_error_msg.value = shownText(result.msg);
    }
  }

  return { state, reg, register_error_msg, register_msg, register };
}

export function regSuccessCtrl(app: App) {
  applyLanguage(app);
  return {
    clickToLogin: () => app.menu.setMainPage('loginNav', { closeMenu: true }),
  };
}
