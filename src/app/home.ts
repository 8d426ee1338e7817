/*
 * Backs the home screen: it applies the language on creation, then each action prepares the shared
 * state before pushing the next page, which can read the title, user and request kind from there.
 */
import { computed } from 'vue';
import { applyLanguage, text, type App } from './context';
import { isOfficer } from './user';

/** The home screen: the two ways in for a citizen, the two tools of an officer, the language toggle. */
export function HomeCtrl(app: App) {
  const { state } = app;
  applyLanguage(app);

  const officer = computed(() => isOfficer(state.user));

  function changeLanguage(): void {
    // Anything but 'en-US', an unset language included, switches to 'en-US'.
    const next = state.cLANGUAGE === 'en-US' ? 'kn-IN' : 'en-US';
    state.languageControls?.(next);
    app.store.set('cLANGUAGE', next);
    state.cLANGUAGE = next;
  }

  function isSignedIn(which: 0 | 1): void {
    state.mycomplaintsTitle = text(app, 'my-complaints');
    state.isClickedOnLogin = false;
    // The store decides who is signed in: a record held only in memory is dropped here.
    state.user = app.store.get('user');
    state.reqForFromHome = which === 1 ? 1 : 0;
    app.myNav.pushPage(which === 1 ? 'mycomp' : 'compcat', { animation: 'slide' });
  }

  function getSearchRequests(): void {
    state.mycomplaintsTitle = text(app, 'search-requests');
    app.myNav.pushPage('mycomp', { animation: 'slide' });
  }

  function getDashboard(): void {
    app.myNav.pushPage('dashboard', { animation: 'slide' });
  }

  return { officer, changeLanguage, isSignedIn, getSearchRequests, getDashboard };
}
