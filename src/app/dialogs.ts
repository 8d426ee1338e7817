import { markRaw, reactive, type Component } from 'vue';
import type { Dialogs, PageId, PageMap } from './context';
import type { AppState, DialogHandle } from './state';
import { loadPage } from './navigation';

type Cache = 'dialogs' | 'dialogs_photo';

/** Only these dialogs close by a tap outside them or the back button. */
const CANCELABLE: ReadonlySet<PageId> = new Set(['photoFileChooser']);

export interface DialogEntry {
  uid: number;
  cache: Cache;
  pageId: PageId;
  component: Component;
  open: boolean;
  cancelable: boolean;
}

/**
 * Dialogs created from pages: created on first opening through a cache of AppState and
 * from then on only shown and hidden. The root component renders `entries`.
 */
export type DialogHost = ReturnType<typeof createDialogs>;

export function createDialogs(state: AppState, catalogue: PageMap) {
  const entries = reactive<DialogEntry[]>([]);
  const creating = new Set<string>();
  let uid = 0;

  const cacheOf = (cache: Cache) => {
    if (cache === 'dialogs_photo' && !state.dialogs_photo) state.dialogs_photo = new Map();
    return state[cache] as Map<string, DialogHandle>;
  };

  function create(cache: Cache, pageId: PageId): void {
    const token = `${cache} ${pageId}`;
    if (creating.has(token)) return;
    creating.add(token);
    void loadPage(catalogue, pageId).then(
      (component) => {
        creating.delete(token);
        if (!component) return;
        const map = cacheOf(cache);
        // a dialog whose cache was emptied since (a new page took it over) goes away with it
        for (let i = entries.length - 1; i >= 0; i--) {
          const old = entries[i];
          if (old.cache === cache && old.pageId === pageId) entries.splice(i, 1);
        }
        const entry: DialogEntry = {
          uid: ++uid,
          cache,
          pageId,
          component: markRaw(component),
          open: false,
          cancelable: CANCELABLE.has(pageId),
        };
        entries.push(entry);
        const live = entries[entries.length - 1];
        const handle: DialogHandle = {
          pageId,
          show: () => {
            live.open = true;
          },
          hide: () => {
            live.open = false;
          },
        };
        map.set(pageId, handle);
        handle.show();
      },
      () => {
        creating.delete(token);
      },
    );
  }

  const dialogs: Dialogs = {
    open(cache, pageId) {
      const held = cacheOf(cache).get(pageId);
      if (held) held.show();
      else create(cache, pageId);
    },
    hide(cache, pageId) {
      state[cache]?.get(pageId)?.hide();
    },
  };

  return {
    dialogs,
    entries,
    /** the framework closed a cancelable dialog (tap outside, back button) */
    dismissed(entry: DialogEntry) {
      entry.open = false;
    },
  };
}
