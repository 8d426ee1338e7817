import { reactive } from 'vue';
import { applyLanguage, type App } from '../app/context';
import type { PagePlace } from '../app/navigation';
import { passwordCheck, passwordRefusal, passwordWasSet, setNewPwdValues } from './changePwdRequests';

/**
 * How the page was opened is its own: the reset flow pushes it above the code step, the side
 * menu makes it a main page of its own. Only a page of the reset flow sends the code.
 */
export function openedByReset(place: Pick<PagePlace, 'index'> | undefined): boolean {
  return (place?.index ?? 0) > 0;
}

export function changePwdCtrl(app: App, opened: { byReset: boolean } = { byReset: false }) {
  const { state } = app;
  const { byReset } = opened;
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
      'setNewPwd.do',
      setNewPwdValues(state.cLANGUAGE, otp, changepwd.pwd, state.forgot_userid),
    );
    if (!outcome.ok) return; // the service client has shown "error_msg"
    if (!passwordWasSet(outcome.body)) {
      if (!byReset) {
        app.notices.notifyAlert('error_msg');
        return;
      }
      // a wrong or expired code: say so and go back to the code step, where Resend is
      const message = passwordRefusal(outcome.body);
      if (message) app.notices.notifyAlertText(message);
      else app.notices.notifyAlert('enter-correct-otp');
      app.myNav.popPage();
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
