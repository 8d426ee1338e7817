import type { PageMap } from './context';
import HomePage from './HomePage.vue';
import NoNetworkPage from './NoNetworkPage.vue';
import { pages as lodging } from '../lodging/pages';
import { pages as tracking } from '../tracking/pages';
import { pages as accounts } from '../accounts/pages';

/** The shell's own pages: home and the no-network page are on the start path (offline, nothing more can load). */
const shell: PageMap = {
  home: () => Promise.resolve(HomePage),
  menu: () => import('./MenuPage.vue'),
  nonetwork: () => Promise.resolve(NoNetworkPage),
  newVersion: () => import('./NewVersionPage.vue'),
};

/** Every page the app can open: the shell's and each subsystem's `pages.ts`; a page id missing here is simply not opened. */
export const catalogue: PageMap = { ...lodging, ...tracking, ...accounts, ...shell };
