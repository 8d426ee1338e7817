import { inject, type Component, type InjectionKey } from 'vue';
import type { AppState, LanguageCode, UserRecord } from './state';
import type { Platform } from '../platform/ports';
import type { Settings } from '../platform/settings';
import type { ServicePort } from '../service/port';
import type { OutboxFacade } from '../outbox/facade';
import type { I18n } from '../i18n/language';

/** Every page id of the app. */
export type PageId =
  | 'navigator'
  | 'loginNav'
  | 'menu'
  | 'home'
  | 'login'
  | 'register'
  | 'regSuccess'
  | 'forgot'
  | 'changePwd'
  | 'changepwdsuccess'
  | 'compcat'
  | 'location'
  | 'preview'
  | 'photoFileChooser'
  | 'mycomp'
  | 'compDetail'
  | 'dashboard'
  | 'dashboard2'
  | 'dashboard3'
  | 'newVersion'
  | 'nonetwork';

/** How the page catalogue (app/pageCatalogue.ts) opens a page: loaded lazily unless it is on the start path. */
export type PageLoader = () => Promise<Component | { default: Component }>;
export type PageMap = Partial<Record<PageId, PageLoader>>;

export type MainPageId = 'navigator' | 'loginNav' | 'nonetwork' | 'changePwd' | 'changepwdsuccess';

export type Animation = 'slide' | 'default';

export interface MenuFacade {
  /** replaces the main page completely: a new stack at its first page */
  setMainPage(id: MainPageId, options?: { closeMenu?: boolean }): void;
  /**
   * offline: the no-network page covers the main page, whose stack stays as it is beneath;
   * online again: the cover goes and the user is where they were
   */
  setOffline(offline: boolean): void;
  isOpen(): boolean;
  /** closes with the slide animation */
  close(): void;
  toggle(): void;
}

export interface NavFacade {
  pushPage(id: PageId, options?: { animation?: Animation }): void;
  popPage(): void;
  /** leaves the stack holding only a new instance of the page */
  resetToPage(id: PageId, options?: { animation?: Animation }): void;
  /** pushes `id` in place of the top page (the top page is removed) */
  replacePage(id: PageId, options?: { animation?: Animation }): void;
  /** undefined when it cannot be determined */
  currentPageId(): PageId | undefined;
}

export interface Notices {
  /** title "alert" + "!", the text of `key`, one "ok" button */
  notifyAlert(key: string): void;
  /** notifyAlert's dialog with a text from the service as its message, shown as text */
  notifyAlertText(message: string): void;
  /** an alert with fixed texts of its own (title and message shown as text), one default button */
  notifyTitled(title: string, message: string): void;
  /** title "success" + "!", the message, one "ok" button */
  notifySuccess(message: string): void;
  /** buttons "no" then "yes"; yes closes and runs `onYes` */
  confirmYesNo(title: string, message: string, onYes: () => void): void;
}

/** The busy overlay postCompModal: a tap on it hides it. */
export interface BusyOverlay {
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

export interface LocalStoreKeys {
  user: UserRecord;
  isHavingPhone: unknown;
  cLANGUAGE: LanguageCode;
  guestPhone: string;
}
export type LocalStoreKey = keyof LocalStoreKeys;

/** The persistent store: reads are immediate (loaded before the app mounts), writes go through; neither throws. */
export interface LocalStore {
  get<K extends LocalStoreKey>(key: K): LocalStoreKeys[K] | undefined;
  set<K extends LocalStoreKey>(key: K, value: LocalStoreKeys[K]): void;
  remove(key: LocalStoreKey): void;
}

export interface Dialogs {
  /** opens a dialog through a cache of AppState: created on first use, then only shown */
  open(cache: 'dialogs' | 'dialogs_photo', pageId: PageId): void;
  /** hides the dialog held in the cache under `pageId`; it stays in the cache */
  hide(cache: 'dialogs' | 'dialogs_photo', pageId: PageId): void;
}

export type AppEvent = 'CallParentMethod';

export interface EventBus {
  /** returns the unsubscribe function */
  on(event: AppEvent, listener: () => void): () => void;
  emit(event: AppEvent): void;
}

/** Members of the root controller every page's controller reaches. */
export interface RootController {
  openIntroForm(): void;
  checkForNewVersion(): void;
  updateFor: number | undefined;
  updateMsg: string | undefined;
}

/**
 * The one context every controller receives. A subsystem that keeps state for the app's
 * lifetime, beyond any one page, adds it as a member of its own name from its `state.ts`
 * (`app.lodging`, `app.tracking`), so app/ never imports a subsystem.
 */
export interface App {
  state: AppState;
  store: LocalStore;
  menu: MenuFacade;
  myNav: NavFacade;
  notices: Notices;
  postCompModal: BusyOverlay;
  i18n: I18n;
  dialogs: Dialogs;
  events: EventBus;
  service: ServicePort;
  /** complaints kept on the device until the service has them */
  outbox: OutboxFacade;
  platform: Platform;
  settings: Settings;
  root: RootController;
}

export const APP_KEY: InjectionKey<App> = Symbol('app');

export function useApp(): App {
  const app = inject(APP_KEY);
  if (!app) throw new Error('App context is not provided');
  return app;
}

/** Applies the current language, passed over while languageControls is not installed yet. */
export function applyLanguage(app: App): void {
  const { languageControls, cLANGUAGE } = app.state;
  if (languageControls && cLANGUAGE) languageControls(cLANGUAGE);
}

/** A text lookup that never fails: empty text until a table has arrived. */
export function text(app: Pick<App, 'state'>, key: string): string {
  return app.state.getLanguageValue?.(key) ?? '';
}
