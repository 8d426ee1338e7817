import type { PageMap } from './catalogue';
import HomePage from './HomePage.vue';
import MenuPage from './MenuPage.vue';
import NoNetworkPage from './NoNetworkPage.vue';

/** The shell's own pages: all but the version dialog are on the start path (offline, nothing more can load). */
export const pages: PageMap = {
  home: () => Promise.resolve(HomePage),
  menu: () => Promise.resolve(MenuPage),
  nonetwork: () => Promise.resolve(NoNetworkPage),
  newVersion: () => import('./NewVersionPage.vue'),
};
