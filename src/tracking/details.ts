import type { App } from '../app/context';
import type { RequestDetails } from '../app/state';
import type { RequestValue } from '../service/types';
import { isRecord, parseStatusArray } from './status';
import { requester } from './who';

/**
 * getRequestDetails: fetches one request, keeps it in the app state and opens
 * the details page. Any body but an absent one opens the page; a body that is
 * not a record opens it with every field empty.
 */
export function createGetRequestDetails(app: App): (reqId: string | number) => void {
  return (reqId) => {
    const { state } = app;
    state.complaintDetails = {};
    const who = requester(state.user);
    void app.service
      .request('viewRequest.do', [
        ['isWardOfficer', who.isWardOfficer as RequestValue],
        ['languageId', state.cLANGUAGE],
        ['reqId', reqId],
        ['userId', who.userId as RequestValue],
      ])
      .then((outcome) => {
        if (!outcome.ok) return;
        const body = outcome.body;
        if (body === undefined || body === null) {
          state.complaintDetail = undefined;
          return;
        }
        const details: RequestDetails = parseStatusArray(isRecord(body) ? (body as RequestDetails) : {});
        state.complaintDetail = details;
        state.complaintDetails = details;
        app.myNav.pushPage('compDetail', { animation: 'slide' });
      });
  };
}
