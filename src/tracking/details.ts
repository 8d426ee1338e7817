import type { App } from '../app/context';
import type { RequestDetails } from '../app/state';
import { isRecord } from '../app/values';
import { parseStatusArray } from './status';
import { officerLevelOf, userIdForRequest } from '../app/user';

/**
 * getRequestDetails: fetches one request, keeps it in the app state and opens
 * the details page. Any body but an absent one opens the page; a body that is
 * not a record opens it with every field empty.
 */
export function createGetRequestDetails(app: App): (reqId: string | number) => void {
  return (reqId) => {
    const { state } = app;
    state.complaintDetails = {};
    void app.service
      .request('viewRequest.do', [
        ['isWardOfficer', officerLevelOf(state.user)],
        ['languageId', state.cLANGUAGE],
        ['reqId', reqId],
        ['userId', userIdForRequest(state.user)],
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
