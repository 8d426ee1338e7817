import type { PageMap } from '../app/context';

/** Pages of this subsystem, joined to the app's page catalogue. */
export const pages: PageMap = {
  mycomp: () => import('./MyCompPage.vue'),
  compDetail: () => import('./CompDetailPage.vue'),
  dashboard: () => import('./DashboardPage.vue'),
  dashboard2: () => import('./Dashboard2Page.vue'),
  dashboard3: () => import('./Dashboard3Page.vue'),
};
