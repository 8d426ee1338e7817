import type { AppState } from '../app/state';
import { userIdForRequest } from '../app/user';
import { shownText } from '../app/values';

export type QueueLevel = 1 | 2 | 3;

/** An absent value is written as nothing after "=". */

/**
 * The query text of getDashboard.do for a level, parameters in the service's
 * fixed order. Values go in as they are: the service client percent-encodes what
 * a URL cannot carry (blanks, letters outside ASCII) when it sends the request.
 */
export function dashboardQuery(level: QueueLevel, state: AppState): string {
  const common: [string, unknown][] = [
    ['reqType', level],
    ['userId', userIdForRequest(state.user)],
    ['languageId', state.cLANGUAGE],
  ];
  const lower: Record<QueueLevel, [string, unknown][]> = {
    1: [],
    2: [
      ['wardname', state.dashboardWardname],
      ['status', state.dashboardStatusCode],
      ['deptId', state.dashboardDeptId],
    ],
    3: [
      ['wardno', state.dashboardWardno],
      ['status', state.dashboardStatusCode],
      ['wardname', state.dashboardWardname],
      ['deptId', state.dashboardDeptId],
    ],
  };
  return '?' + [...common, ...lower[level]].map(([name, value]) => `${name}=${shownText(value)}`).join('&');
}
