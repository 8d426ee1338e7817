import { reactive, ref } from 'vue';
import { applyLanguage, type App } from '../app/context';
import { shownText, textValue } from '../app/values';
import { forgotAnswer, forgotValues, type ResetBy } from './forgotRequests';

export interface ForgotView {
  /** moves the input focus to the value field */
  focusValue(): void;
}

export function forgotCtrl(app: App, view: ForgotView = { focusValue: () => {} }) {
  const { state } = app;
  applyLanguage(app);
  state.disableForgotButton = false;
  state.show_forgot_otpfield = false;
  state.forgot_error = false;
  state.forgot_OTP = '';
  const fields = reactive({ resetBy: 'email' as ResetBy, forgot_value: '', forgot_otpentered: '' });
  const forgot_msg = ref('');
  const forgot_error_msg = ref('');

  async function forgot(): Promise<void> {
    const value = textValue(fields.forgot_value);
    if (value === undefined) {
      view.focusValue();
      app.notices.notifyAlert('please-enter-value-to-reset-password');
      return;
    }
    const outcome = await app.service.request('forgotpwd.do', forgotValues(state.cLANGUAGE, fields.resetBy, value));
    if (!outcome.ok) return; // the service client has shown "error_msg"
    const result = forgotAnswer(outcome.body);
    if (result.kind === 'sent') {
      state.disableForgotButton = true;
      state.show_forgot_otpfield = true;
      forgot_msg.value = shownText(result.msg);
      state.forgot_error = false;
      state.forgot_userid = result.userId as string | number | undefined;
    } else {
      state.forgot_error = true;
      forgot_error_msg.value = shownText(result.message);
    }
  }

  /**
   * Verify: nothing is sent yet; the code goes with the new password. This page stays beneath
   * the password page, so a refused code comes back here, to Resend, with what was typed.
   */
  function changePassword(): void {
    // a second tap while the password page is on its way opens no second one
    if (app.myNav.currentPageId() === 'changePwd') return;
    state.forgot_OTP = textValue(fields.forgot_otpentered) ?? '';
    app.myNav.pushPage('changePwd', { animation: 'slide' });
  }

  return { state, fields, forgot_msg, forgot_error_msg, forgot, changePassword };
}
