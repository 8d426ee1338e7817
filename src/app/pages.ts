import type { PageMap } from './catalogue';
import HomePage from './HomePage.vue';
import MenuPage from './MenuPage.vue';

/** The shell's own pages: home and the menu are on the start path, the rest load when first shown. */
export const pages: PageMap = {
  home: () => Promise.resolve(HomePage),
  menu: () => Promise.resolve(MenuPage),
  nonetwork: () => import('./NoNetworkPage.vue'),
  newVersion: () => import('./NewVersionPage.vue'),
};
