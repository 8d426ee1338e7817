import { createApp, h, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './app/theme.css';

import AppRoot from './app/AppRoot.vue';
import { APP_KEY, text, type App } from './app/context';
import { createAppState } from './app/state';
import { settings } from './platform/settings';
import { catalogue } from './app/pageCatalogue';
import { createNavigation } from './app/navigation';
import { createDialogs } from './app/dialogs';
import { createNotices } from './app/notices';
import { createBusyOverlay } from './app/busy';
import { createEventBus } from './app/events';
import { createLocalStore } from './app/localStore';
import { createRoot, startApp } from './app/root';
import { sessionEnded } from './app/signOut';
import { createServiceClient } from './service/client';
import { createServicePort } from './service/port';
import { createOutbox } from './outbox/facade';
import { createLocalization } from './i18n/language';
import { createGetRequestDetails } from './tracking/details';
import { createTrackingState } from './tracking/state';
import { createLodgingState } from './lodging/state';
import type { Platform } from './platform/ports';
import { createKeyValuePort } from './platform/keyValue';
import { createNetworkPort } from './platform/network';
import { createDevicePort } from './platform/device';
import { createBackButtonPort } from './platform/backButton';
import { createAppControlPort } from './platform/appControl';
import { createLinkPort } from './platform/links';
import { createSharePort } from './platform/share';
import { createSystemAlertPort } from './platform/systemAlert';
import type {
  CameraPort,
  GeocoderPort,
  GeolocationPort,
  MapPort,
  RecordStoreName,
  RecordStorePort,
} from './platform/ports';

// the ports of the complaint screens load with their first use, not at start
const camera: CameraPort = {
  getPhoto: (source) => import('./platform/camera').then((m) => m.createCameraPort(settings).getPhoto(source)),
};
const geolocation: GeolocationPort = {
  currentPosition: () => import('./platform/geolocation').then((m) => m.createGeolocationPort().currentPosition()),
};
const geocoder: GeocoderPort = {
  reverse: (lat, lng, language) =>
    import('./platform/geocoder').then((m) => m.createGeocoderPort(settings).reverse(lat, lng, language)),
};
const map: MapPort = {
  create: (element, options) =>
    import('./platform/map').then((m) => m.createMapPort(settings).create(element, options)),
};

// nothing on the start path waits for IndexedDB: its wrapper loads with the first record asked for
const recordPort = () => import('./platform/records').then((m) => (loadedRecords ??= m.createRecordStorePort()));
let loadedRecords: RecordStorePort | undefined;
const records: RecordStorePort = {
  get: <T>(store: RecordStoreName, key: string) => recordPort().then((port) => port.get<T>(store, key)),
  put: (store, key, value) => recordPort().then((port) => port.put(store, key, value)),
  delete: (store, key) => recordPort().then((port) => port.delete(store, key)),
  list: <T>(store: RecordStoreName) => recordPort().then((port) => port.list<T>(store)),
};

/** resolves once a string table has been applied, or after `limitMs` */
function textsApplied(i18n: App['i18n'], limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    const stop = watch(
      () => i18n.bound('korundi-pellora') !== '',
      (applied) => {
        if (applied) done();
      },
    );
    function done() {
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    }
  });
}

async function start(): Promise<void> {
  const platform: Platform = {
    keyValue: createKeyValuePort(),
    records,
    network: createNetworkPort(),
    device: createDevicePort(settings.versionCode),
    backButton: createBackButtonPort(),
    appControl: createAppControlPort(),
    links: createLinkPort(),
    share: createSharePort(),
    systemAlert: createSystemAlertPort(),
    camera,
    geolocation,
    geocoder,
    map,
  };

  // the four keys are read before anything mounts, so every read afterwards is immediate
  const store = await createLocalStore(platform.keyValue);
  const state = createAppState();
  const navigation = createNavigation(catalogue);
  const dialogHost = createDialogs(state, catalogue);
  const postCompModal = createBusyOverlay();
  const client = createServiceClient({ serverOrigin: settings.serverOrigin });
  const i18n = createLocalization({
    loadTable: client.loadTable,
    systemAlert: (message) => platform.systemAlert.alert(message),
  });

  // each part is built from the ones before it, so the context is whole when it is made
  const notices = createNotices((key) => text({ state }, key));
  const service = createServicePort({
    client,
    postCompModal,
    notices,
    onSessionEnded: (message) => sessionEnded({ state, store, notices, menu: navigation.menu }, message),
  });
  const outbox = createOutbox({ state, store, myNav: navigation.myNav, notices, service, platform, settings });
  const app: App = {
    state,
    store,
    menu: navigation.menu,
    myNav: navigation.myNav,
    notices,
    postCompModal,
    i18n,
    dialogs: dialogHost.dialogs,
    events: createEventBus(),
    service,
    outbox,
    platform,
    settings,
    root: createRoot({ state, dialogs: dialogHost.dialogs, service }),
    lodging: createLodgingState(),
    tracking: createTrackingState(),
  };

  let frameworkReady!: () => void;
  const framework = new Promise<void>((resolve) => {
    frameworkReady = resolve;
  });
  // the native bridge is in place before any script runs, so the device is ready at once
  startApp(app, {
    frameworkReady: framework,
    deviceReady: Promise.resolve(),
    getRequestDetails: createGetRequestDetails,
  });

  navigation.menu.setMainPage('navigator');
  // the device-ready step has sent for the string table: home first shows with its texts in
  // place (a failed table is told by its own alert; the wait is bounded)
  await textsApplied(i18n, 1500);
  createApp({ render: () => h(AppRoot, { navigation, dialogs: dialogHost }) })
    .use(IonicVue, { mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false })
    .provide(APP_KEY, app)
    .mount('#app');
  frameworkReady();
  // what waited on the device goes out once home is up (its store loads off the start path)
  void app.outbox.start();
}

void start();
