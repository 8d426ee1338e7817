/*
 * Turns taps in the side menu into changes of shared state, page moves and calls to the platform
 * or the service. State is set first where the next page depends on it, as with reqForFromHome and
 * the title before mycomp opens. Two computed values follow state.user and state.isSignedInUser,
 * so what the menu shows changes without a call from here.
 */
import { computed } from 'vue';
import { text, type App } from './context';
import { nameAndPhone } from './user';
import { openStorePage } from './version';
import { forgetUser } from './signOut';

/** The side menu's page: created once at start, its items follow the sign-in state. */
export function MenuCtrl(app: App) {
  const { state } = app;
  state.isClickedOnLogin = false;

  const closeMenu = () => {
    if (app.menu.isOpen()) app.menu.close();
  };

  const userLine = computed(() => nameAndPhone(state.user));
  const signedIn = computed(() => Boolean(state.isSignedInUser));

  function onHomeClick(): void {
    closeMenu();
    state.isClickedOnLogin = false;
    app.menu.setMainPage('navigator');
    // languageControls may be unset, in which case the language step is skipped.
    if (state.cLANGUAGE) state.languageControls?.(state.cLANGUAGE);
  }

  // Argument 0 leads to compcat and 1 to mycomp. The user is read again from the store and may
  // become undefined; the pages are opened all the same.
  function isSignedIn(which: 0 | 1): void {
    state.isClickedOnLogin = false;
    state.user = app.store.get('user');
    const current = app.myNav.currentPageId();
    if (which === 0) {
      state.reqForFromHome = 0;
      if (current === 'compcat') return closeMenu();
      closeMenu();
      app.myNav.pushPage('compcat', { animation: 'slide' });
    } else {
      state.reqForFromHome = 1;
      if (current === 'compDetail') return closeMenu();
      closeMenu();
      state.mycomplaintsTitle = text(app, 'my-complaints');
      app.myNav.resetToPage('mycomp', { animation: 'slide' });
    }
  }

  function changePwd(): void {
    state.isClickedOnLogin = false;
    if (state.user) app.menu.setMainPage('changePwd', { closeMenu: true });
    else app.notices.notifyAlert('not-loggedin');
  }

  function rateUs(): void {
    openStorePage(app);
  }

  function shareApp(): void {
    const link = state.device_platform === 'iOS' ? app.settings.appStoreUrl : app.settings.androidStoreWebUrl;
    const message = `${text(app, 'share-text')}\n\n${link}`;
    void app.platform.share.share(message, text(app, 'share-subject')).catch(() => undefined);
  }

  function reportBug(): void {
    app.platform.links.mail(app.settings.supportMailbox, `Orvane Tarvio - Report a Bug (ver ${state.appVersion})`);
  }

  function clickLoginFromMenu(): void {
    closeMenu();
    state.isClickedOnLogin = true;
    app.menu.setMainPage('loginNav');
  }

  function logout(): void {
    // the service ends the session; signing out here does not wait for it or depend on it
    void app.service.request('logout.do', []);
    // The user is forgotten before the new navigator is set, so its first page is not created
    // while the old user is still in state.
    forgetUser(app);
    closeMenu();
    app.menu.setMainPage('navigator');
  }

  return {
    userLine,
    signedIn,
    onHomeClick,
    isSignedIn,
    changePwd,
    rateUs,
    shareApp,
    reportBug,
    clickLoginFromMenu,
    logout,
  };
}
