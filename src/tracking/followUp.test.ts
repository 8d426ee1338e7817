/*
 * Checks what follows a complaint after it is lodged: its history and deadline line, the "is it
 * fixed?" answers, the notices switch and the overdue marks in the officer's queue. Most tests
 * build a controller for one record, prepare the service's answer, act, and then read two traces:
 * `sent` for the values of a request and `log` for the order of alerts, requests and page moves.
 * The last test uses the dashboard controllers instead.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp } from '../app/testing';
import type { RequestDetails } from '../app/state';
import { dashboard3Ctrl, dashboardCtrl } from './dashboard';
import { deadlineLine, followUpCtrl, historySteps } from './followUp';

const STRINGS = {
  'due-by': 'Due by {date}',
  'overdue-by-days': 'Overdue by {n} days',
  'overdue-by-one-day': 'Overdue by 1 day',
  escalated: 'Escalated',
};

/**
 * Without a user the app acts for a guest, whose requests carry userId 0. The details page is
 * pushed so that leaving it can be observed, and getRequestDetails only writes a log line, so a
 * reload shows up without a second request.
 */
function appWith(details: RequestDetails, user?: { userid: number }) {
  const app = fakeApp({ strings: STRINGS });
  app.state.getLanguageValue = (key: string) => (STRINGS as Record<string, string>)[key];
  app.state.cLANGUAGE = 'kn-IN';
  if (user) app.state.user = { ...user, email: '', phone: '', userfullname: 'Asha', isWardOfficer: 0 };
  app.state.getRequestDetails = (id) => app.log.push(`getRequestDetails ${id}`);
  app.stack.push('compDetail');
  return { app, ctrl: followUpCtrl(app, details) };
}

describe('history', () => {
  it("lists the service's steps in order, each comment's photo beside its step, and skips what is not a step", () => {
    // cIndex is a position in cArray, not in the history: the second step's 1 picks 'QUJD', the
    // last step's 0 picks the entry without a photo.
    const details: RequestDetails = {
      cArray: [{ cimage: '' }, { cimage: 'QUJD' }],
      history: [
        { kind: 'lodged', what: 'Complaint lodged', by: 'Guest', at: '01-11-2026 10:00' },
        'not a step',
        {
          kind: 'status',
          what: 'Status changed from Open to Resolved',
          by: 'Ravi Kumar, officer level 1',
          at: '02-11-2026 09:00',
          comment: 'Filled',
          cIndex: 1,
        },
        {
          kind: 'reopened',
          what: 'Reopened: not fixed',
          by: 'Guest',
          at: '03-11-2026 08:00',
          comment: 'Still there',
          cIndex: 0,
        },
      ],
    };
    // The text entry is dropped without disturbing the order, and kind and cIndex don't reach the
    // result. toEqual ignores undefined properties, so a photo of undefined would pass as well as
    // a missing one.
    expect(historySteps(details)).toEqual([
      { what: 'Complaint lodged', by: 'Guest', at: '01-11-2026 10:00' },
      {
        what: 'Status changed from Open to Resolved',
        by: 'Ravi Kumar, officer level 1',
        at: '02-11-2026 09:00',
        comment: 'Filled',
        photo: 'data:image/jpeg;base64,QUJD',
      },
      { what: 'Reopened: not fixed', by: 'Guest', at: '03-11-2026 08:00', comment: 'Still there' },
    ]);
    expect(historySteps({})).toEqual([]);
  });

  // Zero days overdue still shows the due date, 1 takes the singular sentence and 12 the plural
  // one with its number filled in. A record without these fields gives an empty line.
  it.each([
    [{ dueDate: '09-11-2026 10:00', overdueDays: 0 }, 'Due by 09-11-2026 10:00'],
    [{ dueDate: '09-11-2026 10:00', overdueDays: 1 }, 'Overdue by 1 day'],
    [{ dueDate: '09-11-2026 10:00', overdueDays: 12 }, 'Overdue by 12 days'],
    [{}, ''],
  ])('says the deadline of %o as "%s"', (details, line) => {
    expect(deadlineLine(appWith(details).app, details)).toBe(line);
  });
});

describe('is it fixed?', () => {
  // askMobile 1 is the case where the mobile number must be given, 0 the case where it isn't asked
  // for. Two reopens are left unless a test says otherwise.
  const resolved = (askMobile: number, reopensLeft = 2): RequestDetails => ({
    reqId: 4711,
    fixedQuestion: { askMobile, reopensLeft },
  });

  it('asks nothing when the service does not', () => {
    expect(appWith({ reqId: 1 }).ctrl).toMatchObject({ asked: false, escalatesInstead: false });
  });

  it("has a guest confirm with the complaint's mobile number, then shows the complaint afresh", async () => {
    const { app, ctrl } = appWith(resolved(1));
    ctrl.form.mobile = '12345';
    await ctrl.confirmFixed();
    // The log holds the alert alone, so the five-digit number was stopped before a request went
    // out.
    expect(app.log).toEqual(['alert please-enter-requesters-valid-10-digit-mobile']);
    ctrl.form.mobile = ' 9845012345 ';
    app.answers['confirmRequest.do'] = answer({ status: true, msg: 'ದೃಢಪಡಿಸಿದ್ದಕ್ಕೆ ಧನ್ಯವಾದಗಳು.' });
    await ctrl.confirmFixed();
    expect(app.sent.at(-1)?.values).toEqual([
      ['userId', 0],
      ['reqId', 4711],
      ['mobile', '9845012345'],
      ['languageId', 'kn-IN'],
    ]);
    // The slice skips the alert of the first attempt. The order counts: the old details page is
    // popped before the complaint is fetched again, so that the fresh page replaces it rather than
    // piling on top.
    expect(app.log.slice(1)).toEqual([
      'request confirmRequest.do',
      'success ದೃಢಪಡಿಸಿದ್ದಕ್ಕೆ ಧನ್ಯವಾದಗಳು.',
      'pop',
      'getRequestDetails 4711',
    ]);
  });

  it('reopens with a comment and the photo attached, and shows a refusal as the service words it', async () => {
    const { app, ctrl } = appWith(resolved(0), { userid: 8 });
    ctrl.startReopen();
    expect(ctrl.form.open).toBe(true);
    // Only two characters remain after trimming, so the comment is refused and nothing is sent.
    ctrl.form.comments = ' no ';
    await ctrl.sendReopen();
    expect(app.log).toEqual(['alert please-enter-valid-comments']);
    ctrl.form.comments = 'Still a hole here';
    // The photo is taken from the shared app state, not from the form, and goes out as imageData.
    app.state.limgData = 'SkZJRg';
    app.answers['reopenRequest.do'] = answer({
      status: false,
      msg: 'This complaint can no longer be confirmed or reopened.',
    });
    await ctrl.sendReopen();
    expect(app.sent.at(-1)?.values).toEqual([
      ['userId', 8],
      ['reqId', 4711],
      ['mobile', undefined],
      ['comments', 'Still a hole here'],
      ['languageId', 'kn-IN'],
      ['imageData', 'SkZJRg'],
    ]);
    // On a refusal the service's own words are shown and the page stays open, unlike the
    // successful confirmation, which pops it.
    expect(app.log.at(-1)).toBe('alertText This complaint can no longer be confirmed or reopened.');
    expect(app.stack.at(-1)).toBe('compDetail');
  });

  // With no reopens left the answer "not fixed" is still offered, but flagged as an escalation.
  it('says when "not fixed" goes to a senior officer instead of reopening', () => {
    expect(appWith(resolved(0, 0)).ctrl.escalatesInstead).toBe(true);
  });
});

describe('notices switch', () => {
  it('is shown only when the service gives it, and flips back when the change is refused', async () => {
    // Undefined means the service gave no setting, which differs from false, a switch that is
    // shown and turned off.
    expect(appWith({ reqId: 5 }).ctrl.notices.value).toBeUndefined();
    const { app, ctrl } = appWith({ reqId: 5, notices: 1 }, { userid: 8 });
    expect(ctrl.notices.value).toBe(true);
    app.answers['requestNotices.do'] = answer({
      status: false,
      msg: 'Only the person who lodged this complaint can do this.',
    });
    await ctrl.setNotices(false);
    expect(app.sent.at(-1)?.values).toEqual([
      ['userId', 8],
      ['reqId', 5],
      ['notices', 0],
      ['languageId', 'kn-IN'],
    ]);
    // The service refused although the request itself succeeded, so the switch must return to
    // true; the same call with status true then leaves it at false.
    expect(ctrl.notices.value).toBe(true);
    app.answers['requestNotices.do'] = answer({ status: true, msg: 'Notices for this complaint are off.' });
    await ctrl.setNotices(false);
    expect(ctrl.notices.value).toBe(false);
  });
});

describe('overdue in the queue', () => {
  it('opens the overdue complaints from the fourth count and marks escalated and overdue rows', async () => {
    const app = fakeApp();
    app.state.getLanguageValue = (key: string) => (STRINGS as Record<string, string>)[key];
    app.state.user = { userid: 31, email: '', phone: '', userfullname: 'Officer', isWardOfficer: 1 };
    app.state.cLANGUAGE = 'en-US';
    const ward = {
      wardname: 'Hosapalya',
      wardno: 100,
      openOrReadRequests: 3,
      inProgressRequests: 1,
      resolvedRequests: 0,
      overdueRequests: 2,
    };
    // With next 3 the tap skips the ward level and goes straight to the request list. The
    // department 0 must survive into the later query as deptId=0.
    app.answers['getDashboard.do'] = answer({ next: 3, deptId: 0, res: [ward] });
    const level1 = dashboardCtrl(app);
    await level1.loaded;
    // This count carries the word 'overdue' instead of a number, and it must reach the query
    // unchanged as the status.
    level1.getDashboard2(ward, 'overdue');
    app.answers['getDashboard.do'] = answer({
      res: [
        { requestId: 9, openDate: '', status: 'Open', escalated: 1, overdueDays: 3 },
        { requestId: 8, openDate: '', status: 'Reopened', escalated: 0, overdueDays: 1 },
      ],
    });
    const level3 = dashboard3Ctrl(app);
    await level3.loaded;
    expect(app.sent.at(-1)?.values).toBe(
      '?reqType=3&userId=31&languageId=en-US&wardno=100&status=overdue&wardname=Hosapalya&deptId=0',
    );
    // The first row has both marks, escalation first. In the second, escalated 0 adds nothing and
    // a single day takes the singular text.
    expect(level3.dashboardArray.value.map(level3.marks)).toEqual([
      ['Escalated', 'Overdue by 3 days'],
      ['Overdue by 1 day'],
    ]);
  });
});
