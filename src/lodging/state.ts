// What the lodging pages keep for the app's lifetime, beyond any one page: `app.lodging`.
import type { Draft } from './draft';

export interface LodgingState {
  /** the live location pages, oldest first: only the newest, the top of the stack, answers the app-wide submit event */
  locationPages: object[];
  /** the draft the user chose to continue on the category page, for the next location page to take */
  chosenDraft: Draft | undefined;
}

export const createLodgingState = (): LodgingState => ({ locationPages: [], chosenDraft: undefined });

declare module '../app/context' {
  interface App {
    lodging: LodgingState;
  }
}
