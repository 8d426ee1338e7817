import { computed } from 'vue';
import { applyLanguage, type App } from '../app/context';
import type { ComplaintCategory } from '../app/state';
import { getCompCatImage, tileColour } from './categories';
import { offerDraft } from './draft';

export interface CategoryTile {
  id: ComplaintCategory['complainId'];
  name: string;
  icon: string | undefined;
  colour: string | undefined;
}

/** the category grid: fetches the categories in the current language on every opening */
export function compCatCtrl(app: App) {
  const { state } = app;
  applyLanguage(app);
  // a complaint left unsent (the app was closed or lost) is offered back
  void offerDraft(app);

  void (async () => {
    // composed by hand: the language code is appended as it stands
    const outcome = await app.service.request('ComplainType.do', `languageId=${state.cLANGUAGE ?? ''}`);
    // anything but a list keeps the tiles of the previous visit
    if (outcome.ok && Array.isArray(outcome.body)) state.complaintCategories = outcome.body as ComplaintCategory[];
  })();

  const tiles = computed<CategoryTile[]>(() =>
    state.complaintCategories.map((category, index) => ({
      id: category.complainId,
      name: typeof category.complain === 'string' ? category.complain : String(category.complain ?? ''),
      icon: getCompCatImage(category.complain),
      colour: tileColour(index + 1),
    })),
  );

  function getCompTypes(id: ComplaintCategory['complainId'], name: string) {
    state.complaintCatName = name;
    state.complaintCatId = id;
    app.myNav.pushPage('location', { animation: 'slide' });
  }

  /** after the toolbar's back button: a signed-in citizen sent here by the login page lands on home */
  function checkBack() {
    if (state.user && state.isSignedInUser && app.myNav.currentPageId() === 'login') {
      app.myNav.replacePage('home');
    }
  }

  return { tiles, getCompCatImage, getCompTypes, checkBack };
}
