import { reactive } from 'vue';
import { text, type App, type RootController } from './context';
import type { UserField } from './state';
import { officerLevelOf, userIdForRequest } from './user';
import { isRecord } from './values';
import { readVersionAnswer } from './version';

export interface StartUp {
  /** resolves when the page framework reports ready */
  frameworkReady: Promise<unknown>;
  /** resolves when the device reports ready (at once when it already has) */
  deviceReady: Promise<unknown>;
  /** builds getRequestDetails, when the complaint details are part of the build */
  getRequestDetails?: (app: App) => (requestId: string | number) => void;
}

/** The root controller: created once at start; every page's controller reaches it as `app.root`. */
export function createRoot({ state, dialogs, service }: Pick<App, 'state' | 'dialogs' | 'service'>): RootController {
  const root: RootController = reactive({
    updateFor: undefined,
    updateMsg: undefined,
    // the update dialog
    openIntroForm() {
      dialogs.open('dialogs', 'newVersion');
    },
    // the version check: this build's code, the language, the platform and the officer level
    checkForNewVersion() {
      const values = [
        ['version', state.appVersion],
        ['languageId', state.cLANGUAGE],
        ['platform', state.device_platform],
        ['isWardOfficer', officerLevelOf(state.user)],
      ] as const;
      void service.request('checkNewVer.do', values).then((outcome) => {
        if (!outcome.ok) return;
        const shown = readVersionAnswer(outcome.body);
        if (!shown) return;
        root.updateFor = shown.updateFor;
        root.updateMsg = shown.updateMsg;
        root.openIntroForm();
      });
    },
  });
  return root;
}

/** Runs the start-up steps on the whole context, once at start. */
export function startApp(app: App, startUp: StartUp): void {
  const { state } = app;

  // the state's first values
  state.lat = 0;
  state.lng = 0;
  state.complaintCategories = [];
  state.limgData = '';
  state.appVersion = '';
  state.device_platform = '';
  state.dialogs = new Map();

  // the device-ready step; the version check also waits for the restored user, whose officer level it reports
  let restored!: () => void;
  const userRestored = new Promise<void>((resolve) => {
    restored = resolve;
  });
  void startUp.deviceReady.then(() => deviceReadyStep(app, userRestored));

  // the back button, when no dialog, menu or page stack takes it: the exit confirmation
  app.platform.backButton.setDefaultHandler(() => {
    app.notices.confirmYesNo(text(app, 'korundi-pellora'), text(app, 'back-button-msg'), () =>
      app.platform.appControl.exit(),
    );
  });

  // the framework-ready step restores the signed-in user
  void startUp.frameworkReady.then(() => frameworkReadyStep(app)).finally(restored);

  // complaint details, when they are part of the build
  if (startUp.getRequestDetails) state.getRequestDetails = startUp.getRequestDetails(app);
}

export function frameworkReadyStep(app: App): void {
  const { state, store } = app;
  const stored = store.get('user');
  state.user = (isRecord(stored) ? stored : undefined) as UserField;
  state.isHavingPhone = store.get('isHavingPhone');
  if (state.user) {
    state.isSignedInUser = true;
    state.forgot_userid = userIdForRequest(state.user);
  } else {
    state.isSignedInUser = false;
  }
}

export async function deviceReadyStep(app: App, userRestored: Promise<unknown> = Promise.resolve()): Promise<void> {
  const { state, store, platform } = app;
  // network state: only a change acts. Android reports "online" again on every return to the foreground
  // (from the camera, the share sheet), which must not throw away what the user was doing.
  let online = true;
  platform.network.onChange((now) => {
    if (now === online) return;
    online = now;
    app.menu.setOffline(!now);
  });
  // the platform name
  state.device_platform = await platform.device.platformName().catch(() => '');
  // the version code: handled once this step is over, so the check sees the language restored below
  const versionCode = platform.device.versionCode().catch(() => undefined);
  // the language: Kannada unless the store holds another
  state.cLANGUAGE = 'kn-IN';
  const language: unknown = store.get('cLANGUAGE');
  if (typeof language === 'string' && language !== '') state.cLANGUAGE = language as typeof state.cLANGUAGE;
  // the mobile number a guest last used
  const guestPhone = store.get('guestPhone');
  if (typeof guestPhone === 'string' && guestPhone !== '') state.guestPhone = guestPhone;
  // the string-table operations
  state.languageControls = app.i18n.languageControls;
  state.getLanguageValue = app.i18n.getLanguageValue;
  // the first table load gives every label on screen its text
  state.languageControls(state.cLANGUAGE);

  void Promise.all([versionCode, userRestored]).then(([code]) => {
    if (code === undefined || code === null || code === '') return;
    state.appVersion = code;
    app.root.checkForNewVersion();
  });
}
