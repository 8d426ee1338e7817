import type { PageMap } from '../app/context';

/** Pages of this subsystem, joined to the app's page catalogue. */
export const pages: PageMap = {
  compcat: () => import('./CompCatPage.vue'),
  location: () => import('./LocationPage.vue'),
  preview: () => import('./PreviewPage.vue'),
  photoFileChooser: () => import('./PhotoFileChooser.vue'),
};
