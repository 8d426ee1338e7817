import { reactive, ref } from 'vue';
import { applyLanguage, text, type App } from '../app/context';
import { isOfficer } from '../app/user';
import { loginAnswer, loginValues } from './loginRequests';

export function LoginCtrl(app: App) {
  const { state } = app;
  state.login_error = false;
  applyLanguage(app);

  /** the screen record, as typed */
  const login = reactive({ un: '', pwd: '' });
  /** the service's message of the last refusal; undefined shows the "error-login" text */
  const serviceError = ref<string | undefined>(undefined);

  const getLoginError = (): string => text(app, 'error-login');

  /** where a citizen, or a guest, goes next: the task that brought them here */
  function leadOn(): void {
    if (state.reqForFromHome === 1) {
      state.mycomplaintsTitle = text(app, 'my-complaints');
      app.myNav.pushPage('mycomp');
    } else {
      app.myNav.pushPage('compcat');
    }
  }

  async function checkLogin(): Promise<void> {
    const outcome = await app.service.request('user.do', loginValues(login.un, login.pwd, state.cLANGUAGE));
    if (!outcome.ok) return;
    const result = loginAnswer(outcome.body);
    if (result.kind === 'signedIn') {
      state.user = result.user;
      state.isHavingPhone = result.isHavingPhone;
      state.forgot_userid = result.user.userid;
      state.login_error = false;
      app.store.set('user', result.user);
      app.store.set('isHavingPhone', result.isHavingPhone ?? null);
      state.isSignedInUser = true;
      if (isOfficer(result.user)) {
        if (app.menu.isOpen()) app.menu.close();
        app.menu.setMainPage('navigator');
      } else {
        leadOn();
      }
      return;
    }
    // a refusal signs out whoever was signed in
    state.isSignedInUser = false;
    app.store.remove('user');
    state.user = {};
    state.login_error = true;
    serviceError.value = result.message;
  }

  return { state, login, serviceError, checkLogin, onContAsGuest: leadOn, getLoginError };
}
