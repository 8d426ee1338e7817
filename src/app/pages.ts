import type { PageMap } from './catalogue';
import HomePage from './HomePage.vue';
import NoNetworkPage from './NoNetworkPage.vue';

/** The shell's own pages: home and the no-network page are on the start path (offline, nothing more can load). */
export const pages: PageMap = {
  home: () => Promise.resolve(HomePage),
  menu: () => import('./MenuPage.vue'),
  nonetwork: () => Promise.resolve(NoNetworkPage),
  newVersion: () => import('./NewVersionPage.vue'),
};
