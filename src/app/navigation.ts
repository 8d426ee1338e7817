import {
  defineComponent,
  h,
  markRaw,
  provide,
  reactive,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue';
import type { Animation, MainPageId, MenuFacade, NavFacade, PageId, PageMap } from './context';

/** What a page knows of its place: its id and its position in its stack (0 = first). */
export interface PagePlace {
  id: PageId;
  index: number;
}
export const PAGE_KEY: InjectionKey<PagePlace> = Symbol('page');

export const FIRST_PAGE: Record<MainPageId, PageId> = {
  navigator: 'home',
  loginNav: 'login',
  nonetwork: 'nonetwork',
  changePwd: 'changePwd',
  changepwdsuccess: 'changepwdsuccess',
};
const STACKLESS: ReadonlySet<MainPageId> = new Set(['nonetwork', 'changePwd', 'changepwdsuccess']);

interface NavElement {
  push(component: Component, props?: null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  setRoot(component: Component, props?: null, opts?: object): Promise<boolean>;
  removeIndex(start: number, count?: number, opts?: object): Promise<boolean>;
  getLength(): Promise<number>;
}

interface MenuElement {
  setOpen(open: boolean, animated?: boolean): Promise<boolean>;
}

export async function loadPage(catalogue: PageMap, id: PageId): Promise<Component | undefined> {
  const loader = catalogue[id];
  if (!loader) return undefined;
  const loaded = await loader();
  return (loaded as { default?: Component }).default ?? (loaded as Component);
}

function placed(component: Component, place: PagePlace): Component {
  return markRaw(
    defineComponent({
      name: `Page_${place.id}`,
      setup() {
        provide(PAGE_KEY, place);
        return () => h(component);
      },
    }),
  );
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The side menu with its one main page, and the page stack `myNav` of that main page.
 * The root component renders `main` (a keyed nav remounted per main page) and hands its
 * nav and menu elements back with attachNav and attachMenu.
 */
export function createNavigation(catalogue: PageMap) {
  const main = shallowReactive({
    key: 0,
    id: 'navigator' as MainPageId,
    root: undefined as Component | undefined,
    offline: false,
  });
  // `open` is what the menu was last asked to be (by a toggle, a close, or the framework closing it);
  // the element ignores requests while it animates, so it is brought there once it is still
  const menuState = reactive({ open: false });
  const menuMotion = { moving: false, shown: false, tries: 0 };
  // the ids of the pages on the current stack, bottom first: known at once, while the nav animates
  const stack = reactive<PageId[]>([]);
  let requested = 0;
  let current: MainPageId = 'navigator';
  let nav = deferred<NavElement>();
  let chain: Promise<unknown> = Promise.resolve();
  let menuEl: MenuElement | undefined;
  // the menu element arrives a moment after start: what was asked before is done once it is there
  let menuWanted: () => void = () => {};

  function settleMenu(): void {
    const el = menuEl;
    if (!el || menuMotion.moving || menuMotion.shown === menuState.open) return;
    // a request the element turns down without moving (disabled, another menu busy) is retried a few times only
    if (menuMotion.tries >= 3) return;
    menuMotion.tries += 1;
    void el.setOpen(menuState.open, true).then(settleMenu, () => undefined);
  }

  function wantMenu(open: boolean): void {
    menuState.open = open;
    menuMotion.tries = 0;
    if (menuEl) settleMenu();
    else if (open) menuWanted();
  }

  // the slide comes with the first push that asks for it (home shows before any page is pushed);
  // a slide that cannot be loaded leaves the framework's own transition
  const animation = async (kind?: Animation) => {
    if (kind !== 'slide') return {};
    return import('./slide').then(
      ({ iosTransitionAnimation }) => ({ animationBuilder: iosTransitionAnimation }),
      () => ({}),
    );
  };

  function enqueue(work: (el: NavElement) => Promise<unknown>): void {
    const target = nav;
    const key = requested;
    chain = chain
      .then(async () => {
        const el = await target.promise;
        if (key === requested) await work(el);
      })
      .catch(() => undefined);
  }

  const menu: MenuFacade = {
    setMainPage(id, options) {
      const first = FIRST_PAGE[id];
      if (!catalogue[first]) return;
      const call = ++requested;
      current = id;
      nav = deferred<NavElement>();
      chain = Promise.resolve();
      stack.splice(0, stack.length, first);
      void loadPage(catalogue, first).then(
        (component) => {
          if (call !== requested || !component) return;
          main.id = id;
          main.root = placed(component, { id: first, index: 0 });
          main.key = call;
        },
        () => undefined,
      );
      if (options?.closeMenu) menu.close();
    },
    setOffline(offline) {
      main.offline = offline;
    },
    isOpen: () => menuState.open,
    close() {
      wantMenu(false);
    },
    toggle() {
      wantMenu(!menuState.open);
    },
  };

  // a main page without a stack gives way to a new navigator before a page goes on a stack
  function ensureStack(): void {
    if (STACKLESS.has(current)) menu.setMainPage('navigator');
  }

  const myNav: NavFacade = {
    pushPage(id, options) {
      if (!catalogue[id]) return;
      ensureStack();
      stack.push(id);
      const place = { id, index: stack.length - 1 };
      enqueue(async (el) => {
        const component = await loadPage(catalogue, id);
        if (component) await el.push(placed(component, place), null, await animation(options?.animation));
      });
    },
    popPage() {
      if (stack.length <= 1) return;
      stack.pop();
      enqueue((el) => el.pop());
    },
    resetToPage(id, options) {
      if (!catalogue[id]) return;
      ensureStack();
      stack.splice(0, stack.length, id);
      enqueue(async (el) => {
        const component = await loadPage(catalogue, id);
        if (component) await el.setRoot(placed(component, { id, index: 0 }), null, await animation(options?.animation));
      });
    },
    replacePage(id, options) {
      if (!catalogue[id]) return;
      if (stack.length === 0) return myNav.pushPage(id, options);
      stack.splice(stack.length - 1, 1, id);
      const place = { id, index: stack.length - 1 };
      enqueue(async (el) => {
        const component = await loadPage(catalogue, id);
        if (!component) return;
        await el.push(placed(component, place), null, await animation(options?.animation));
        const length = await el.getLength();
        if (length > 1) await el.removeIndex(length - 2, 1);
      });
    },
    currentPageId: () => stack[stack.length - 1],
  };

  return {
    menu,
    myNav,
    main,
    menuState,
    /** how many pages the current stack holds */
    depth: () => stack.length,
    /** the nav element rendered for main page `key` */
    attachNav(key: number, el: NavElement) {
      if (key === requested) nav.resolve(el);
    },
    /** the main page last set, though its first page may still be loading */
    mainPage: () => current,
    attachMenu(el: MenuElement) {
      menuEl = el;
      settleMenu();
    },
    /** the menu element reports that it starts (`will`) or has finished (`did`) opening or closing */
    menuChanged(open: boolean, phase: 'will' | 'did' = 'will') {
      menuMotion.moving = phase === 'will';
      if (phase === 'did') {
        menuMotion.shown = open;
        menuMotion.tries = 0;
      }
      // the framework closes the menu itself on a tap beside it and on the back key
      if (!open && phase === 'will') menuState.open = false;
      if (phase === 'did') settleMenu();
    },
    /** called when the menu is wanted before it has been built */
    onMenuWanted(listener: () => void) {
      menuWanted = listener;
    },
  };
}

export type Navigation = ReturnType<typeof createNavigation>;
