/*
 * Drives the navigation and the dialog host with hand-made elements in place of the framework's.
 * The page stack and the menu's wanted state can be checked right after a call, while the work
 * recorded by an element has to wait for queued promises, which is what settle and waitFor are
 * for. The fake menu holds a slide until the test ends it, so a request can be placed before or
 * during a move.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createNavigation } from './navigation';
import { createDialogs } from './dialogs';
import { createAppState } from './state';
import type { PageMap } from './context';

const page = (name: string): Component => defineComponent({ name, render: () => h('div', name) });
/**
 * mycomp comes as a module with a default export and the others as bare components, so both shapes
 * loadPage accepts are used. Ids left out, such as dashboard, count as pages that cannot be
 * opened.
 */
const catalogue: PageMap = {
  home: async () => page('home'),
  compcat: async () => page('compcat'),
  mycomp: async () => ({ default: page('mycomp') }),
  nonetwork: async () => page('nonetwork'),
  newVersion: async () => page('newVersion'),
  photoFileChooser: async () => page('photoFileChooser'),
};
/**
 * A zero timeout runs after the promise callbacks already queued, so page loads that resolve at
 * once are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** a nav element that records what it is asked to do */
function fakeNav(log: string[]) {
  // The root page counts from the start. replacePage reads this length to find the page under the
  // new one: two pushes make it 3, which gives removeIndex(3 - 2).
  let length = 1;
  const name = (component: Component) => (component as { name?: string }).name;
  return {
    push: async (component: Component, _params?: unknown, opts?: { animationBuilder?: unknown }) => {
      log.push(`push ${name(component)}${opts?.animationBuilder ? ' sliding' : ''}`);
      length += 1;
      return true;
    },
    pop: async () => {
      log.push('pop');
      length -= 1;
      return true;
    },
    setRoot: async (component: Component) => {
      log.push(`setRoot ${name(component)}`);
      length = 1;
      return true;
    },
    removeIndex: async (start: number) => {
      log.push(`removeIndex ${start}`);
      length -= 1;
      return true;
    },
    getLength: async () => length,
  };
}

/**
 * The wait comes first because main.key takes its new value only when the first page has loaded,
 * and attachNav ignores an element with an outdated key.
 */
async function mounted(nav: ReturnType<typeof createNavigation>, log: string[]) {
  await settle();
  nav.attachNav(nav.main.key, fakeNav(log));
}

describe('navigation', () => {
  it('keeps the stack of page ids and drives the nav in order', async () => {
    const log: string[] = [];
    const nav = createNavigation(catalogue);
    nav.menu.setMainPage('navigator');
    await mounted(nav, log);
    nav.myNav.pushPage('compcat', { animation: 'slide' });
    expect(nav.myNav.currentPageId()).toBe('compcat');
    // The ids change at once from home, compcat to home, mycomp. The nav pushes the new page first
    // and then takes out the one beneath, hence 'removeIndex 1' after the push.
    nav.myNav.replacePage('mycomp');
    nav.myNav.popPage();
    nav.myNav.popPage(); // the first page stays
    nav.myNav.pushPage('dashboard'); // not in the catalogue: not opened
    // the slide is loaded with the first push that asks for it
    await vi.waitFor(
      () => expect(log).toEqual(['push Page_compcat sliding', 'push Page_mycomp', 'removeIndex 1', 'pop']),
      { timeout: 5000 },
    );
    expect(nav.myNav.currentPageId()).toBe('home');
    expect(nav.depth()).toBe(1);
  });

  it('gives a stack-less main page way to a new navigator before pushing', async () => {
    const log: string[] = [];
    const nav = createNavigation(catalogue);
    nav.menu.setMainPage('nonetwork');
    await mounted(nav, log);
    expect(nav.main.id).toBe('nonetwork');
    // nonetwork keeps no stack, so this push first sets the navigator as main page, with a new key
    // and a new pending nav. The push waits until the second mounted call attaches an element for
    // that key.
    nav.myNav.pushPage('compcat');
    await mounted(nav, log);
    await settle();
    expect(nav.main.id).toBe('navigator');
    expect(log).toEqual(['push Page_compcat']);
  });

  it('lets the latest main page win when first pages load out of order', async () => {
    let release!: () => void;
    const slow: PageMap = {
      ...catalogue,
      login: () =>
        new Promise((resolve) => {
          release = () => resolve(page('login'));
        }),
    };
    const nav = createNavigation(slow);
    nav.menu.setMainPage('loginNav');
    nav.menu.setMainPage('navigator');
    await settle();
    // The login page arrives now, after the navigator has been set. Its call number is 1 and the
    // latest is 2, so setMainPage drops it.
    release();
    await settle();
    expect(nav.main.id).toBe('navigator');
  });
});

describe('side menu', () => {
  /** a menu element that, like the real one, turns down every request while it slides */
  function fakeMenu(nav: ReturnType<typeof createNavigation>) {
    const menu = { open: false, moving: false, finish: () => {} };
    const el = {
      setOpen: async (open: boolean) => {
        await Promise.resolve(); // it starts to move a moment after it is asked
        if (menu.moving || open === menu.open) return false;
        menu.moving = true;
        nav.menuChanged(open, 'will');
        await new Promise<void>((done) => {
          menu.finish = done;
        });
        menu.moving = false;
        menu.open = open;
        nav.menuChanged(open, 'did');
        return true;
      },
    };
    /** the slide under way comes to its end */
    const slideEnds = async () => {
      // Waiting first lets setOpen get past its own await and put its resolver in finish; called
      // earlier, finish would still be the old one.
      await settle();
      menu.finish();
      await settle();
    };
    return { menu, el, slideEnds };
  }

  it('builds the menu when it is asked to open before it exists, then opens it', async () => {
    const nav = createNavigation(catalogue);
    let wanted = 0;
    nav.onMenuWanted(() => {
      wanted += 1;
    });
    nav.menu.toggle();
    expect(wanted).toBe(1);
    expect(nav.menu.isOpen()).toBe(true);
    const { menu, el, slideEnds } = fakeMenu(nav);
    nav.attachMenu(el);
    await slideEnds();
    expect(menu.open).toBe(true);
    nav.menu.toggle();
    await slideEnds();
    expect([menu.open, nav.menu.isOpen()]).toEqual([false, false]);
  });

  // In the first case shown and open are both false when close is called, so nothing is asked at
  // that moment. In the second the slide under way blocks the request. Both times the 'did' report
  // of the opening finds shown true and open false, and asks for the close.
  it.each([
    ['asked before the element starts to move', false],
    ['asked while it slides open', true],
  ])('ends closed when a close is %s', async (_when, started) => {
    const nav = createNavigation(catalogue);
    const { menu, el, slideEnds } = fakeMenu(nav);
    nav.attachMenu(el);
    nav.menu.toggle();
    if (started) await settle();
    expect(menu.moving).toBe(started);
    nav.menu.close();
    expect(nav.menu.isOpen()).toBe(false);
    await slideEnds(); // the opening ends; the close follows it
    await slideEnds();
    expect(menu.open).toBe(false);
    expect(menu.moving).toBe(false);
  });

  it('follows the framework closing the menu by itself, and stops asking an element that never moves', async () => {
    const nav = createNavigation(catalogue);
    const { el, slideEnds } = fakeMenu(nav);
    nav.attachMenu(el);
    nav.menu.toggle();
    await slideEnds();
    nav.menuChanged(false, 'will'); // a tap beside the menu, or the back key
    expect(nav.menu.isOpen()).toBe(false);

    const stuck = createNavigation(catalogue);
    const asked: boolean[] = [];
    stuck.attachMenu({
      setOpen: async (open: boolean) => {
        asked.push(open);
        return false;
      },
    });
    stuck.menu.toggle();
    await settle();
    // A false answer leads back to settleMenu, which counts its tries and stops at three; without
    // that limit the requests would go on without end.
    expect(asked).toEqual([true, true, true]);
  });
});

describe('dialogs', () => {
  it('creates a dialog once and then only shows and hides it', async () => {
    const state = createAppState();
    let loads = 0;
    const host = createDialogs(state, {
      ...catalogue,
      newVersion: async () => {
        loads += 1;
        return page('newVersion');
      },
    });
    host.dialogs.open('dialogs', 'newVersion');
    host.dialogs.open('dialogs', 'newVersion'); // while it is still being created
    await settle();
    expect(loads).toBe(1);
    expect(host.entries.map((e) => [e.pageId, e.open, e.cancelable])).toEqual([['newVersion', true, false]]);
    host.dialogs.hide('dialogs', 'newVersion');
    expect(host.entries[0].open).toBe(false);
    expect(state.dialogs.has('newVersion')).toBe(true);
    host.dialogs.open('dialogs', 'newVersion');
    expect(host.entries[0].open).toBe(true);
    expect(loads).toBe(1);
  });

  it('creates a new photo dialog once its cache has been emptied', async () => {
    const state = createAppState();
    const host = createDialogs(state, catalogue);
    host.dialogs.open('dialogs_photo', 'photoFileChooser');
    await settle();
    const first = host.entries[0].uid;
    expect(host.entries[0].cancelable).toBe(true);
    // The new map empties the cache from outside the host, so the next open has to create the
    // dialog again and the old entry has to go: one entry, with another uid.
    state.dialogs_photo = new Map();
    host.dialogs.open('dialogs_photo', 'photoFileChooser');
    await settle();
    expect(host.entries).toHaveLength(1);
    expect(host.entries[0].uid).not.toBe(first);
  });
});
