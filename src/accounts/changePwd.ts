import { reactive } from 'vue';
import { applyLanguage, type App } from '../app/context';
import { passwordCheck, passwordWasSet, setNewPwdValues } from './password';

// set by the forgot page's Verify just before it opens the password page; the
// side menu opens the same page without it, and only a reset sends the code
const openedByReset = new WeakSet<App>();

export function openChangePwdAfterReset(app: App): void {
  openedByReset.add(app);
  app.myNav.replacePage('changePwd', { animation: 'slide' });
}

export function changePwdCtrl(app: App) {
  const { state } = app;
  const byReset = openedByReset.delete(app);
  applyLanguage(app);
  const changepwd = reactive({ pwd: '', cpwd: '' });

  async function changePwd(): Promise<void> {
    const failed = passwordCheck(changepwd.pwd, changepwd.cpwd);
    if (failed) {
      app.notices.notifyAlert(failed);
      return;
    }
    const otp = byReset ? (state.forgot_OTP ?? '') : undefined;
    const outcome = await app.service.request(
      'setNewPwd.do', setNewPwdValues(state.cLANGUAGE, otp, changepwd.pwd, state.forgot_userid),
    );
    if (!outcome.ok) return; // the service client has shown "error_msg"
    if (!passwordWasSet(outcome.body)) {
      app.notices.notifyAlert('error_msg');
      return;
    }
    state.user = {};
    app.store.remove('user');
    state.isSignedInUser = false;
    app.menu.setMainPage('changepwdsuccess');
  }

  return { state, changepwd, byReset, changePwd };
}

export function changePwdSuccessCtrl(app: App) {
  applyLanguage(app);
  return {
    clickToLogin: () => app.menu.setMainPage('loginNav', { closeMenu: true }),
  };
}
