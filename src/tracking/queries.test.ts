/*
 * Pins the exact query text for the three dashboard levels, including parameter order, since the
 * strings are compared whole. One filled state feeds the level cases; a fresh state shows how
 * missing values are written. The last test passes the text through composeQuery to check the
 * escaping applied on sending.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../app/state';
import { composeQuery } from '../service/client';
import { dashboardQuery, type QueueLevel } from './queries';

const officerState = () => {
  const state = createAppState();
  state.user = { userid: 31, email: 'o@city.test', phone: '', userfullname: 'Officer', isWardOfficer: 5 };
  state.cLANGUAGE = 'kn-IN';
  state.dashboardWardname = 'ಗಾಂಧಿ ನಗರ';
  state.dashboardWardno = 94;
  state.dashboardStatusCode = 3;
  state.dashboardDeptId = 2;
  return state;
};

describe('getDashboard.do query text', () => {
  it.each([
    [1, '?reqType=1&userId=31&languageId=kn-IN'],
    [2, '?reqType=2&userId=31&languageId=kn-IN&wardname=ಗಾಂಧಿ ನಗರ&status=3&deptId=2'],
    [3, '?reqType=3&userId=31&languageId=kn-IN&wardno=94&status=3&wardname=ಗಾಂಧಿ ನಗರ&deptId=2'],
  ] as const)('level %i', (level: QueueLevel, query) => {
    expect(dashboardQuery(level, officerState())).toBe(query);
  });

  it('writes 0 for no user and nothing after "=" for absent values', () => {
    const state = createAppState();
    state.cLANGUAGE = 'en-US';
    state.dashboardStatusCode = 5;
    expect(dashboardQuery(3, state)).toBe('?reqType=3&userId=0&languageId=en-US&wardno=&status=5&wardname=&deptId=');
    // An empty record differs from no user: with no record userId is 0, but a record lacking
    // userid leaves nothing after the equals sign.
    state.user = {};
    expect(dashboardQuery(1, state)).toBe('?reqType=1&userId=&languageId=en-US');
  });

  it('reaches the wire with the Kannada ward name and its blank as UTF-8 percent-escapes', () => {
    const sent = composeQuery(dashboardQuery(2, officerState()));
    expect(sent).toBe(
      '?reqType=2&userId=31&languageId=kn-IN&wardname=%E0%B2%97%E0%B2%BE%E0%B2%82%E0%B2%A7%E0%B2%BF%20%E0%B2%A8%E0%B2%97%E0%B2%B0&status=3&deptId=2',
    );
    // Decoding must give back the original name, so the escapes lose nothing.
    expect(new URLSearchParams(sent).get('wardname')).toBe('ಗಾಂಧಿ ನಗರ');
  });
});
