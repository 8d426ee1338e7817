import type { BusyOverlay, Notices, ServicePort } from '../app/context';
import type { AppState } from '../app/state';
import { ENDPOINTS } from './endpoints';
import type { ServiceClient } from './client';

export interface ServicePortOptions {
  client: Pick<ServiceClient, 'send'>;
  /** held for callers' symmetry; a failure never changes the app state */
  state: AppState;
  postCompModal: BusyOverlay;
  notices: Pick<Notices, 'notifyAlert'>;
}

/** Pairs every request with the busy overlay and applies the endpoint's failure pattern. */
export function createServicePort({ client, postCompModal, notices }: ServicePortOptions): ServicePort {
  return {
    async request(endpoint, values) {
      const { overlay, onFailure } = ENDPOINTS[endpoint];
      if (overlay) postCompModal.show();
      const outcome = await client.send(endpoint, values).catch(() => ({ ok: false, reason: 'transport' }) as const);
      if (outcome.ok) {
        // refusals (a false status flag) arrive as answers and hide the overlay like any answer
        if (overlay) postCompModal.hide();
        return outcome;
      }
      if (onFailure === 'alert') notices.notifyAlert('error_msg');
      else if (onFailure === 'hide') postCompModal.hide();
      // silent: the overlay stays until the user taps it
      return outcome;
    },
  };
}
