import type { PageMap } from '../app/context';

/** Pages of this subsystem, joined to the app's page catalogue. */
export const pages: PageMap = {
  login: () => import('./LoginPage.vue'),
  register: () => import('./RegisterPage.vue'),
  regSuccess: () => import('./RegSuccessPage.vue'),
  forgot: () => import('./ForgotPage.vue'),
  changePwd: () => import('./ChangePwdPage.vue'),
  changepwdsuccess: () => import('./ChangePwdSuccessPage.vue'),
};
