/*
 * Drives the three queue controllers through a fake app and checks the requests they send, the
 * pages they open and the state they hand down. A controller sends its request as it is created,
 * so the prepared getDashboard.do answer must be in place first, and `loaded` awaited before rows
 * are read. Levels share nothing but the app state, which is why one app runs through a whole
 * drill-down.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, failure } from '../app/testing';
import type { Outcome } from '../service/types';
import { dashboard2Ctrl, dashboard3Ctrl, dashboardCtrl } from './dashboard';

/**
 * The zeros matter: wardno 0 must be carried down as a real value, and a tap on the count of 0
 * must still navigate.
 */
const zone = {
  wardname: 'East Zone',
  wardno: 0,
  totalRequests: 4,
  openOrReadRequests: 2,
  inProgressRequests: 0,
  resolvedRequests: 2,
};
const ward = {
  wardname: 'ಗಾಂಧಿ ನಗರ',
  wardno: 94,
  totalRequests: 1,
  openOrReadRequests: 1,
  inProgressRequests: 0,
  resolvedRequests: 0,
};

function officerApp(level1: Outcome) {
  const app = fakeApp();
  app.state.user = { userid: 31, email: 'o@city.test', phone: '', userfullname: 'Officer', isWardOfficer: 5 };
  app.answers['getDashboard.do'] = level1;
  return app;
}

describe('queue drill-down', () => {
  it.each([
    { name: 'an empty list', outcome: answer({ res: [] }), empty: true },
    { name: 'a list with a request', outcome: answer({ res: [{ requestId: 7 }] }), empty: false },
    { name: 'no answer yet (a failure)', outcome: failure(), empty: false },
  ])('the request list says "no complaints" only after $name: $empty', async ({ outcome, empty }) => {
    // A failed request returns before `answered` is set, so the list has no rows yet `empty` stays
    // false.
    const level3 = dashboard3Ctrl(officerApp(outcome));
    await level3.loaded;
    expect(level3.empty.value).toBe(empty);
  });

  it('goes from level 1 through level 2 to level 3 with the values carried down', async () => {
    const app = officerApp(answer({ next: 2, deptId: 6, res: [zone] }));
    const level1 = dashboardCtrl(app);
    await level1.loaded;
    expect(level1.dashboardArray.value).toEqual([zone]);
    expect(app.state.dashboardDeptId).toBe(6);

    level1.getDashboard2(zone, 3);
    expect(app.stack.at(-1)).toBe('dashboard2');
    app.answers['getDashboard.do'] = answer({ res: [ward] });
    const level2 = dashboard2Ctrl(app);
    await level2.loaded;
    level2.getDashboard3(ward, 1);
    app.answers['getDashboard.do'] = answer({ res: [{ requestId: 101, openDate: '01-12-2026', status: 'Open' }] });
    const level3 = dashboard3Ctrl(app);
    await level3.loaded;

    // Level 1 alone stores deptId, so the 6 in both later queries comes from its answer. Level 2
    // asks by zone name, level 3 also by ward number, and the Kannada name goes into the query
    // unescaped.
    expect(app.sent.map((request) => request.values)).toEqual([
      '?reqType=1&userId=31&languageId=en-US',
      '?reqType=2&userId=31&languageId=en-US&wardname=East Zone&status=3&deptId=6',
      '?reqType=3&userId=31&languageId=en-US&wardno=94&status=1&wardname=ಗಾಂಧಿ ನಗರ&deptId=6',
    ]);
    expect(app.stack).toEqual(['home', 'dashboard2', 'dashboard3']);
    expect(level3.dashboardArray.value).toHaveLength(1);
    const opened: unknown[] = [];
    app.state.getRequestDetails = (id) => opened.push(id);
    level3.openRow(level3.dashboardArray.value[0]);
    expect(opened).toEqual([101]);
  });

  it.each([
    [3, 'dashboard3'],
    ['2', 'dashboard2'],
    [4, undefined],
    [undefined, undefined],
  ])('level 1 with next %j opens %s, a count of 0 included', async (next, page) => {
    const app = officerApp(answer({ next, res: [zone] }));
    const level1 = dashboardCtrl(app);
    await level1.loaded;
    level1.getDashboard2(zone, 3);
    expect(app.stack.slice(1)).toEqual(page ? [page] : []);
    // The row and code are stored before `next` is examined, so they are set even for 4 or
    // undefined, where no page opens.
    expect([app.state.dashboardWardno, app.state.dashboardWardname, app.state.dashboardStatusCode]).toEqual([
      0,
      'East Zone',
      3,
    ]);
  });

  it.each([
    ['a transport failure', failure()],
    ['an answer without res', answer({ next: 2 })],
    ['a text answer', answer('')],
    ['res that is not a list', answer({ res: { wardname: 'x' } })],
  ])('shows no rows after %s', async (_name, outcome) => {
    const app = officerApp(outcome);
    const level1 = dashboardCtrl(app);
    await level1.loaded;
    expect(level1.dashboardArray.value).toEqual([]);
  });

  // The department is written only once an answer arrives; a failure leaves 6 in place instead of
  // overwriting it with undefined.
  it('keeps the department of the last answer when a later fetch fails', async () => {
    const app = officerApp(answer({ next: 2, deptId: 6, res: [] }));
    await dashboardCtrl(app).loaded;
    app.answers['getDashboard.do'] = failure();
    await dashboardCtrl(app).loaded;
    expect(app.state.dashboardDeptId).toBe(6);
  });
});
