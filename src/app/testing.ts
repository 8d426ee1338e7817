// Test doubles: the App context built from fakes that record what controllers do.
import { reactive } from 'vue';
import { createAppState } from './state';
import type { App, AppEvent, LocalStore, LocalStoreKey, LocalStoreKeys, MainPageId, PageId } from './context';
import type { RequestOptions, ServicePort } from '../service/port';
import type { Platform, RecordStoreName, RecordStorePort } from '../platform/ports';
import type { EndpointName } from '../service/endpoints';
import { createOutbox } from '../outbox/facade';
import type { Outcome, RequestValues } from '../service/types';

/**
 * One call to the fake service, recorded before its answer is worked out, so failed requests are
 * listed too.
 */
export interface SentRequest {
  endpoint: EndpointName;
  values: RequestValues | string;
  options?: RequestOptions;
}

/**
 * An App whose extra members let a test prepare input (stored, answers, strings) and read back
 * effects (log, sent, stack, mainPage).
 */
export interface FakeApp extends App {
  /** everything the fakes were asked to do, in order, as short readable lines */
  log: string[];
  /**
   * The last entry is the page on top.
   */
  stack: PageId[];
  mainPage: MainPageId;
  menuOpen: boolean;
  /** the no-network page covers the main page */
  readonly offline: boolean;
  /**
   * Changing this map directly alters what store.get returns without adding a log line.
   */
  stored: Map<string, unknown>;
  sent: SentRequest[];
  /** answers handed out to requests, by endpoint; a function may look at the values */
  answers: Partial<Record<EndpointName, Outcome | ((values: RequestValues | string) => Outcome)>>;
  /** runs the last confirmYesNo's "yes" */
  confirmYes(): void;
  /**
   * Label texts by key; a key that is not here reads as ''.
   */
  strings: Record<string, string>;
}

/** The device's record store in memory; `refuse` makes every put fail as a full device would. */
export interface MemoryRecordStore extends RecordStorePort {
  records: Map<RecordStoreName, Map<string, unknown>>;
  /**
   * Looked at on each put, so a test can switch it on and off midway.
   */
  refuse: boolean;
}

export function memoryRecordStore(): MemoryRecordStore {
  const records = new Map<RecordStoreName, Map<string, unknown>>();
  // Creates a store's map on first use, so even a get or list leaves an empty map in `records`.
  const of = (store: RecordStoreName) => {
    let map = records.get(store);
    if (!map) records.set(store, (map = new Map()));
    return map;
  };
  const port: MemoryRecordStore = {
    records,
    refuse: false,
    get: async <T>(store: RecordStoreName, key: string) => {
      const map = of(store);
      // Values are cloned on the way in and out, so changing a returned record does not change the
      // stored one. structuredClone throws on functions and Vue proxies, which here rejects the
      // promise.
      return (map.has(key) ? structuredClone(map.get(key)) : undefined) as T | undefined;
    },
    put: async (store, key, value) => {
      // A refused put resolves to false rather than rejecting, and an earlier record under the key
      // stays.
      if (port.refuse) return false;
      of(store).set(key, structuredClone(value));
      return true;
    },
    // `void` drops the boolean of Map.delete: the result is undefined whether or not the key
    // existed.
    delete: async (store, key) => void of(store).delete(key),
    // Sorted by key as text, not by insertion or number: '10' comes before '9'.
    list: async <T>(store: RecordStoreName) =>
      [...of(store)]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]) => ({ key, value: structuredClone(value) as T })),
  };
  return port;
}

/**
 * `ok` is true whatever the status, so answer(body, 500) still counts as an answered request.
 */
export const answer = (body: unknown, status = 200): Outcome => ({ ok: true, status, body });
export const failure = (): Outcome => ({ ok: false, reason: 'transport' });

/**
 * Builds an App on the home page with English set. The fakes share one log, so the order of calls
 * across store, service and navigation can be checked.
 */
export function fakeApp(init: { stored?: Record<string, unknown>; strings?: Record<string, string> } = {}): FakeApp {
  const log: string[] = [];
  const stored = new Map<string, unknown>(Object.entries(init.stored ?? {}));
  // The caller's own object is kept, so a string added later shows up in the next lookup.
  const strings: Record<string, string> = init.strings ?? {};
  let lastYes: (() => void) | undefined;
  // Held apart from `app` so that the navigation and menu fakes can change it before `app` exists;
  // the accessors on `app` read and write the same object.
  const fake = reactive({
    stack: ['home'] as PageId[],
    mainPage: 'navigator' as MainPageId,
    menuOpen: false,
    offline: false,
  });

  const store: LocalStore = {
    get: <K extends LocalStoreKey>(key: K) =>
      (stored.has(key) ? structuredClone(stored.get(key)) : undefined) as LocalStoreKeys[K] | undefined,
    set: (key, value) => {
      // The value is logged as JSON, so text keeps its quotes: `store.set cLANGUAGE="en-US"`.
      log.push(`store.set ${key}=${JSON.stringify(value)}`);
      stored.set(key, structuredClone(value));
    },
    remove: (key) => {
      log.push(`store.remove ${key}`);
      stored.delete(key);
    },
  };

  const sent: SentRequest[] = [];
  const answers: FakeApp['answers'] = {};
  const service: ServicePort = {
    request: async (endpoint, values, options) => {
      // The options key is present only when the caller passed options.
      sent.push({ endpoint, values, ...(options ? { options } : {}) });
      log.push(`request ${endpoint}`);
      const given = answers[endpoint];
      // A function is called anew for each request, so its answers may differ from call to call.
      const outcome = typeof given === 'function' ? given(values) : given;
      return outcome ?? failure();
    },
  };

  const listeners = new Map<AppEvent, Set<() => void>>();
  // The single page on the stack after setMainPage: loginNav gives ['login'].
  const firstPage: Record<MainPageId, PageId> = {
    navigator: 'home',
    loginNav: 'login',
    nonetwork: 'nonetwork',
    changePwd: 'changePwd',
    changepwdsuccess: 'changepwdsuccess',
  };

  const state = createAppState();
  // Quiet defaults: the camera is cancelled, the position denied and the geocoder fails. A test
  // replaces the members it needs, as the start-up tests do.
  const platform: Platform = {
    keyValue: { loadAll: async () => new Map(stored), set: async () => {}, remove: async () => {} },
    records: memoryRecordStore(),
    network: { onChange: () => {} },
    device: { platformName: async () => 'Web', versionCode: async () => '1' },
    backButton: { setDefaultHandler: () => {} },
    appControl: { exit: () => log.push('exit') },
    links: {
      openInApp: (url) => log.push(`openInApp ${url}`),
      openSystem: (url) => log.push(`openSystem ${url}`),
      mail: (to, subject) => log.push(`mail ${to} ${subject}`),
    },
    share: { share: async (message, subject) => void log.push(`share ${subject} | ${message}`) },
    systemAlert: { alert: (message) => log.push(`systemAlert ${message}`) },
    camera: { getPhoto: async () => ({ ok: false, reason: 'cancelled' }) },
    geolocation: { currentPosition: async () => ({ ok: false, error: { code: 1, message: 'denied' } }) },
    geocoder: { reverse: async () => ({ ok: false }) },
    map: {
      create: async () => ({
        moveCamera: (lat, lng, zoom) => log.push(`map.moveCamera ${lat},${lng} z${zoom}`),
        setMarker: (lat, lng) => log.push(`map.setMarker ${lat},${lng}`),
        onTap: () => {},
        onMarkerDragEnd: () => {},
        onMyLocation: () => {},
        invalidateSize: () => {},
        remove: () => log.push('map.remove'),
      }),
    },
  };

  const myNav: App['myNav'] = {
    pushPage: (id) => {
      log.push(`push ${id}`);
      fake.stack.push(id);
    },
    popPage: () => {
      log.push('pop');
      // There is no guard for the last page: popping it leaves an empty stack, and currentPageId
      // then returns undefined.
      fake.stack.pop();
    },
    resetToPage: (id) => {
      log.push(`reset ${id}`);
      fake.stack = [id];
    },
    replacePage: (id) => {
      log.push(`replace ${id}`);
      // Swaps the top page; on an empty stack splice removes nothing and simply adds the id.
      fake.stack.splice(-1, 1, id);
    },
    currentPageId: () => fake.stack[fake.stack.length - 1],
  };
  const notices: App['notices'] = {
    notifyAlert: (key) => log.push(`alert ${key}`),
    notifyAlertText: (message) => log.push(`alertText ${message}`),
    notifyTitled: (title, message) => log.push(`titled ${title} | ${message}`),
    notifySuccess: (message) => log.push(`success ${message}`),
    confirmYesNo: (title, message, onYes) => {
      log.push(`confirm ${title} | ${message}`);
      // Only the latest question is kept, and nothing runs until the test calls confirmYes.
      lastYes = onYes;
    },
  };
  const settings: App['settings'] = {
    serverOrigin: '',
    appStoreUrl: 'https://apps.example/tarvio',
    androidStoreUrl: 'market://details?id=city.dharvel.tarvio',
    androidStoreWebUrl: 'https://store.example/tarvio',
    supportMailbox: 'support@tarvio.test',
    mapTileUrl: '',
    mapTileAttribution: '',
    geocoder: 'service',
    geocoderUrl: '',
    versionCode: '1',
    outboxRetryFirstMs: 1000,
    outboxRetryMaxMs: 8000,
    submitTimeoutMs: 60000,
    accuracyHintMetres: 50,
  };
  // The real outbox on top of the fakes, so its notices, requests and page changes land in the
  // same log.
  const outbox = createOutbox({ state, store, myNav, notices, service, platform, settings });

  const app: FakeApp = {
    state,
    store,
    log,
    stored,
    sent,
    answers,
    strings,
    // An accessor rather than a copied value, because resetToPage and setMainPage put a new array
    // in place of the old one.
    get stack() {
      return fake.stack;
    },
    set stack(value) {
      fake.stack = value;
    },
    get mainPage() {
      return fake.mainPage;
    },
    set mainPage(value) {
      fake.mainPage = value;
    },
    get menuOpen() {
      return fake.menuOpen;
    },
    // It has no setter: only menu.setOffline changes it, and assigning to it throws in a module.
    get offline() {
      return fake.offline;
    },
    set menuOpen(value) {
      fake.menuOpen = value;
    },
    menu: {
      setMainPage: (id, options) => {
        log.push(`setMainPage ${id}${options?.closeMenu ? ' closeMenu' : ''}`);
        fake.mainPage = id;
        // Pages pushed earlier are dropped, even when the id is already the main page.
        fake.stack = [firstPage[id]];
        if (options?.closeMenu) fake.menuOpen = false;
      },
      setOffline: (offline) => {
        log.push(`offline ${offline}`);
        fake.offline = offline;
      },
      isOpen: () => fake.menuOpen,
      close: () => {
        log.push('menu.close');
        fake.menuOpen = false;
      },
      toggle: () => {
        // Unlike close, this adds no line to the log.
        fake.menuOpen = !fake.menuOpen;
      },
    },
    postCompModal: {
      // Only logged: `visible` stays false after show.
      show: () => log.push('busy.show'),
      hide: () => log.push('busy.hide'),
      visible: false,
    },
    i18n: {
      // Records the call but changes neither state.cLANGUAGE nor the strings.
      languageControls: (language) => log.push(`languageControls ${language}`),
      getLanguageValue: (key) => strings[key] ?? '',
      bound: (key) => strings[key] ?? '',
    },
    dialogs: {
      open: (cache, pageId) => log.push(`dialog.open ${cache} ${pageId}`),
      hide: (cache, pageId) => log.push(`dialog.hide ${cache} ${pageId}`),
    },
    events: {
      on: (event, listener) => {
        // A set holds a listener once, so registering the same function twice still calls it once
        // per emit.
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener);
        return () => set.delete(listener);
      },
      emit: (event) => listeners.get(event)?.forEach((listener) => listener()),
    },
    myNav,
    notices,
    service,
    platform,
    settings,
    outbox,
    root: {
      openIntroForm: () => log.push('openIntroForm'),
      checkForNewVersion: () => {},
      updateFor: undefined,
      updateMsg: undefined,
    },
    lodging: { locationPages: [], chosenDraft: undefined },
    tracking: { detailsMap: undefined },
    // The answer is not cleared, so a second call runs the same action again; before any question
    // it does nothing.
    confirmYes: () => lastYes?.(),
  };
  // installed as the device-ready step would
  state.cLANGUAGE = 'en-US';
  state.languageControls = app.i18n.languageControls;
  state.getLanguageValue = app.i18n.getLanguageValue;
  return app;
}
