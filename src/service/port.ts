import { ENDPOINTS, type EndpointName } from './endpoints';
import type { ServiceClient } from './client';
import type { Outcome, RequestValues, SendOptions } from './types';

export interface ServicePort {
  /**
   * Sends a request in the endpoint's own style, with the busy overlay and the
   * failure pattern of the endpoint index. `values` is the query text for a composed GET.
   * Always resolves; never rejects.
   */
  request(endpoint: EndpointName, values: RequestValues | string, options?: RequestOptions): Promise<Outcome>;
}

export interface RequestOptions extends SendOptions {
  /** sent in the background: no busy overlay, and the caller handles every failure itself */
  quiet?: boolean;
}

export interface ServicePortOptions {
  client: Pick<ServiceClient, 'send'>;
  /** the busy overlay shown while a request is out */
  postCompModal: { show(): void; hide(): void };
  notices: { notifyAlert(key: string): void };
  /** the service refused because the user's session has ended; `message` is its text for the user */
  onSessionEnded?: (message: string) => void;
}

/** the message a refusal carries for the user, in whichever field its endpoint uses */
function refusalText(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const { msg, statusmsg } = body as { msg?: unknown; statusmsg?: unknown };
  const text = [msg, statusmsg].find((value) => typeof value === 'string' && value.trim() !== '' && value !== 'null');
  return typeof text === 'string' ? text : '';
}

/** Pairs every request with the busy overlay and applies the endpoint's failure pattern. */
export function createServicePort({ client, postCompModal, notices, onSessionEnded }: ServicePortOptions): ServicePort {
  return {
    async request(endpoint, values, options = {}) {
      const { onFailure } = ENDPOINTS[endpoint];
      const overlay = ENDPOINTS[endpoint].overlay && !options.quiet;
      if (overlay) postCompModal.show();
      const outcome = await client
        .send(endpoint, values, options)
        .catch(() => ({ ok: false, reason: 'transport' }) as const);
      if (outcome.ok) {
        // refusals (a false status flag) arrive as answers and hide the overlay like any answer
        if (overlay) postCompModal.hide();
        // the screen that asked has nothing to show: the user is signed out and told why
        if (outcome.sessionEnded && onSessionEnded) {
          onSessionEnded(refusalText(outcome.body));
          return { ok: false, reason: 'session' };
        }
        return outcome;
      }
      if (options.quiet) return outcome;
      if (onFailure === 'alert') notices.notifyAlert('error_msg');
      else if (onFailure === 'hide') postCompModal.hide();
      // silent: the overlay stays until the user taps it
      return outcome;
    },
  };
}
