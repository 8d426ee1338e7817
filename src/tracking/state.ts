// What the tracking pages keep for the app's lifetime, beyond any one page: `app.tracking`.
import type { MapView } from '../platform/ports';

export interface TrackingState {
  /** the one details map: a new details page removes the previous one; `owner` is the page that made it */
  detailsMap: { view?: MapView; owner: symbol } | undefined;
}

export const createTrackingState = (): TrackingState => ({ detailsMap: undefined });

declare module '../app/context' {
  interface App {
    tracking: TrackingState;
  }
}
