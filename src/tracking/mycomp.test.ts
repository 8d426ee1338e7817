/*
 * Checks the complaint list controller against a fake app that records requests, log lines and
 * stored values. The first group covers what happens while the controller is being built: who gets
 * the list at once, who has to press Submit, and what is cleared. The second group covers requests
 * made afterwards: saving a guest's number, reading each kind of answer, and opening a row. State
 * must be in place before myCompCtrl is called, because the controller decides on its first
 * request right there.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, failure, type FakeApp } from '../app/testing';
import type { UserField } from '../app/state';
import { myCompCtrl } from './mycomp';

/**
 * The translated title doubles as the mode switch: the controller compares mycomplaintsTitle with
 * the 'my-complaints' text, so the titles passed to setUp have to match these strings exactly.
 */
const strings = { 'my-complaints': 'My Complaints', 'search-requests': 'Search Requests' };
const citizen: UserField = { userid: 4, email: 'a@b.c', phone: '9876543210', userfullname: 'Asha', isWardOfficer: 0 };
const officer: UserField = { ...citizen, userid: 31, isWardOfficer: 5 };
const rows = [{ requestId: 101, openDate: '01-12-2026', status: 'Open' }];

/**
 * By default this gives a visitor who is not signed in, in own-complaints mode, with an answer
 * ready for the list request.
 */
function setUp(who: { user?: UserField; signedIn?: boolean; guestPhone?: string; title?: string }) {
  const app = fakeApp({ strings });
  app.state.user = who.user;
  app.state.isSignedInUser = who.signedIn ?? false;
  app.state.guestPhone = who.guestPhone;
  app.state.mycomplaintsTitle = who.title ?? 'My Complaints';
  app.answers['myRequests.do'] = answer(rows);
  return app;
}
/**
 * Keeps the name and value pairs in sending order, so toEqual also checks the order of the fields.
 */
const sentValues = (app: FakeApp) => app.sent.map((request) => request.values);

describe('myCompCtrl on opening', () => {
  // The empty record is an object and so counts as a user: it asks at once, but with neither a
  // user id nor a level. The guest's number is trimmed before it is counted and sent.
  it.each([
    [
      'a signed-in citizen',
      { user: citizen, signedIn: true },
      [
        ['isWardOfficer', 0],
        ['languageId', 'en-US'],
        ['phone', undefined],
        ['userId', 4],
      ],
    ],
    [
      'an officer in own-complaints mode',
      { user: officer, signedIn: true },
      [
        ['isWardOfficer', 5],
        ['languageId', 'en-US'],
        ['phone', undefined],
        ['userId', 31],
      ],
    ],
    [
      'a guest with a 10-character number',
      { guestPhone: ' 9876543210 ' },
      [
        ['isWardOfficer', 0],
        ['languageId', 'en-US'],
        ['phone', '9876543210'],
        ['userId', 0],
      ],
    ],
    [
      'the empty record',
      { user: {} },
      [
        ['isWardOfficer', undefined],
        ['languageId', 'en-US'],
        ['phone', undefined],
        ['userId', undefined],
      ],
    ],
  ])('%s gets the list at once', async (_who, who, values) => {
    // The first request starts inside myCompCtrl; awaiting opening lets its answer reach the rows
    // before they are compared.
    const app = setUp(who);
    const ctrl = myCompCtrl(app);
    await ctrl.opening;
    expect(sentValues(app)).toEqual([values]);
    expect(ctrl.rows.value).toEqual(rows);
    expect(app.log).toContain('languageControls en-US');
  });

  // A guest needs both own-complaints mode and exactly 10 characters; a user record needs only the
  // mode. Each row here breaks one of these conditions.
  it.each([
    ['an officer in search mode', { user: officer, signedIn: true, title: 'Search Requests' }],
    ['a guest with 9 characters', { guestPhone: '987654321' }],
    ['a guest with 11 characters', { guestPhone: '98765432101' }],
    ['a guest in search mode', { guestPhone: '9876543210', title: 'Search Requests' }],
    ['a guest without a number', {}],
  ])('%s waits for Submit', async (_who, who) => {
    const app = setUp(who);
    const ctrl = myCompCtrl(app);
    await ctrl.opening;
    expect(app.sent).toEqual([]);
    // The stored number is copied into the field only on the path that asks at once, so here the
    // field stays undefined.
    expect(ctrl.mycom_mobile.value).toBeUndefined();
  });

  // The empty record takes the user's branch, so the guest number never reaches the field. The
  // request then runs as not signed in and saves the empty field, which removes the number from
  // state and store.
  it('clears a stored guest number when the empty record left by a logout asks at once', async () => {
    const app = setUp({ user: {}, guestPhone: '9876543210' });
    app.stored.set('guestPhone', '9876543210');
    const ctrl = myCompCtrl(app);
    await ctrl.opening;
    expect(ctrl.searchRowHidden.value).toBe(false);
    expect([app.state.guestPhone, app.stored.has('guestPhone')]).toEqual([undefined, false]);
  });

  it('empties the list of an earlier page', () => {
    const app = setUp({ title: 'Search Requests' });
    app.state.myComplaintsList = rows;
    myCompCtrl(app);
    // The list is cleared while the controller is built, so nothing has to be awaited here.
    expect(app.state.myComplaintsList).toEqual([]);
  });
});

describe('requestMyComp', () => {
  it('saves a guest number, and an empty field clears it', async () => {
    const app = setUp({});
    const ctrl = myCompCtrl(app);
    ctrl.setMobile('  9123456789 ');
    await ctrl.requestMyComp();
    expect(app.state.guestPhone).toBe('9123456789');
    expect(app.stored.get('guestPhone')).toBe('9123456789');
    // Blanks alone become undefined, and saving undefined removes the stored key instead of
    // writing an empty text.
    ctrl.setMobile('   ');
    await ctrl.requestMyComp();
    expect(app.state.guestPhone).toBeUndefined();
    expect(app.stored.has('guestPhone')).toBe(false);
    // Index 1 is the second Submit, since without a user or a saved number opening sends nothing.
    expect(sentValues(app)[1]).toContainEqual(['phone', undefined]);
  });

  // Only someone who is not signed in has the typed number saved; for an officer it is a search
  // term, here a short 104.
  it('does not save the number an officer searches for', async () => {
    const app = setUp({ user: officer, signedIn: true, title: 'Search Requests' });
    const ctrl = myCompCtrl(app);
    ctrl.setMobile('104');
    await ctrl.requestMyComp();
    expect(app.state.guestPhone).toBeUndefined();
    expect(sentValues(app)).toEqual([
      [
        ['isWardOfficer', 5],
        ['languageId', 'en-US'],
        ['phone', '104'],
        ['userId', 31],
      ],
    ]);
  });

  it('keeps going when the store fails', async () => {
    const app = setUp({});
    // The failing write is caught inside the controller, so the request still goes out and the
    // rows arrive.
    app.store.set = () => {
      throw new Error('quota');
    };
    const ctrl = myCompCtrl(app);
    ctrl.setMobile('9123456789');
    await ctrl.requestMyComp();
    expect(ctrl.rows.value).toEqual(rows);
  });

  // The last column is the "no complaints" line. It appears for an empty list, an empty text or
  // null, but not for a record, which leaves both the rows and the line out.
  it.each([
    ['an empty list', answer([]), [], true],
    ['an empty body', answer(''), [], true],
    ['a null body', answer(null), [], true],
    ['a record instead of a list', answer({ status: false }), [], false],
    ['a list', answer(rows), rows, false],
  ])('%s: rows and message line', async (_name, outcome, shown, message) => {
    const app = setUp({ title: 'Search Requests' });
    const ctrl = myCompCtrl(app);
    // Search mode sends nothing on opening, so the answer can still be exchanged after the
    // controller exists.
    app.answers['myRequests.do'] = outcome;
    await ctrl.requestMyComp();
    expect(ctrl.rows.value).toEqual(shown);
    expect(ctrl.noMyComplaints.value).toBe(message);
  });

  it('keeps the rows on a transport failure and replaces them with a later answer', async () => {
    const app = setUp({ user: citizen, signedIn: true });
    const ctrl = myCompCtrl(app);
    await ctrl.opening;
    // A failed request returns before the list is assigned, which is why the rows of the first
    // answer survive it.
    app.answers['myRequests.do'] = failure();
    await ctrl.requestMyComp();
    expect(ctrl.rows.value).toEqual(rows);
    const later = [{ requestId: 102, openDate: '02-12-2026', status: 'Resolved' }];
    app.answers['myRequests.do'] = answer(later);
    await ctrl.requestMyComp();
    expect(ctrl.rows.value).toEqual(later);
  });

  it('opens a row through getRequestDetails', () => {
    const app = setUp({ title: 'Search Requests' });
    const opened: unknown[] = [];
    app.state.getRequestDetails = (id) => opened.push(id);
    myCompCtrl(app).openRow(rows[0]);
    expect(opened).toEqual([101]);
  });
});
