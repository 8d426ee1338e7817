import type { App } from './context';
import { ownText } from '../i18n/ownTexts';

/** forgets the signed-in user on this device */
export function forgetUser(app: Pick<App, 'state' | 'store'>): void {
  const { state } = app;
  state.isClickedOnLogin = false;
  state.myComplaintsList = [];
  state.user = {};
  app.store.remove('user');
  state.isSignedInUser = false;
}

/**
 * The service no longer knows the user's session (it expired, or the password was changed
 * elsewhere): sign out here too and open the login page, with the service's reason.
 */
export function sessionEnded(app: Pick<App, 'state' | 'store' | 'notices' | 'menu'>, message: string): void {
  // several requests may be refused at once: one notice, one sign-out
  if (!app.state.isSignedInUser) return;
  forgetUser(app);
  app.notices.notifyAlertText(message || ownText(app.state.cLANGUAGE, 'sessionEnded'));
  app.menu.setMainPage('loginNav', { closeMenu: true });
}
