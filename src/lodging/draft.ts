// The complaint being written, kept on the device while it is typed, so that closing or losing
// the app loses nothing; offered back when the user comes to lodge again.
import { watch } from 'vue';
import type { App } from '../app/context';
import type { ComplaintCategory } from '../app/state';
import { draftText } from './texts';

export interface Draft {
  categoryId: ComplaintCategory['complainId'];
  categoryName: string;
  lat: number;
  lng: number;
  location: string;
  desc: string;
  rname: string;
  rmobile: string;
  /** base64 JPEG, empty when there is none */
  photo: string;
  /** the pin check; absent in a draft kept before the app sent it */
  accuracy?: number;
  pinMoved?: boolean;
  savedAt: number;
}

const KEY = 'complaint';
// typing saves once it pauses, not on every key (the photo goes with each save)
const SAVE_AFTER_MS = 400;

const isText = (value: unknown): value is string => typeof value === 'string';

function readDraft(value: unknown): Draft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = value as Record<string, unknown>;
  const texts = ['categoryName', 'location', 'desc', 'rname', 'rmobile', 'photo'] as const;
  if (!texts.every((name) => isText(d[name]))) return undefined;
  if (typeof d.lat !== 'number' || typeof d.lng !== 'number' || typeof d.savedAt !== 'number') return undefined;
  if (!isText(d.categoryId) && typeof d.categoryId !== 'number') return undefined;
  if (d.accuracy !== undefined && typeof d.accuracy !== 'number') return undefined;
  if (d.pinMoved !== undefined && typeof d.pinMoved !== 'boolean') return undefined;
  return d as unknown as Draft;
}

/** something the user wrote or added: the address and the number fill themselves in */
export function holdsWork(draft: Pick<Draft, 'desc' | 'rname' | 'photo'>): boolean {
  return [draft.desc, draft.rname, draft.photo].some((value) => value.trim() !== '');
}

export async function loadDraft(app: App): Promise<Draft | undefined> {
  try {
    return readDraft(await app.platform.records.get('drafts', KEY));
  } catch {
    return undefined;
  }
}

export async function clearDraft(app: App): Promise<void> {
  await app.platform.records.delete('drafts', KEY).catch(() => undefined);
}

export function takeChosenDraft(app: App): Draft | undefined {
  const draft = app.lodging.chosenDraft;
  app.lodging.chosenDraft = undefined;
  return draft;
}

/** on the category page: a draft with work in it is offered back; yes opens it on the location page */
export async function offerDraft(app: App): Promise<void> {
  const draft = await loadDraft(app);
  if (!draft || !holdsWork(draft)) return;
  const { state } = app;
  app.notices.confirmYesNo(draftText(state.cLANGUAGE, 'title'), draftText(state.cLANGUAGE, 'continue'), () => {
    app.lodging.chosenDraft = draft;
    state.complaintCatId = draft.categoryId;
    state.complaintCatName = draft.categoryName;
    app.myNav.pushPage('location', { animation: 'slide' });
  });
}

/**
 * Keeps `snapshot` as the draft whenever what it reads changes, once typing pauses.
 * `flush` writes a pending change at once (the page is leaving); `stop` drops it.
 */
export function keepDraft(app: App, snapshot: () => Omit<Draft, 'savedAt'>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const write = () => {
    timer = undefined;
    const draft = snapshot();
    // an untouched form leaves an earlier draft alone
    if (stopped || !holdsWork(draft)) return;
    void app.platform.records.put('drafts', KEY, { ...draft, savedAt: Date.now() }).catch(() => false);
  };
  const unwatch = watch(
    snapshot,
    () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(write, SAVE_AFTER_MS);
    },
    { deep: true },
  );
  return {
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      write();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      unwatch();
    },
  };
}
