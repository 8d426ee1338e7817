/*
 * Drives the officer's panel through its public fields and compares the posted values and the
 * notices the user would see. The status group covers the field order, the reading of answers, the
 * question about an unchanged status, and the photo. The transfer group covers fetching the lists,
 * which rows show, and the checks before a transfer is posted. Most cases follow one path: build
 * the panel, choose and type, save, then look at app.sent and the filtered log. Where a question
 * comes up, confirmYes stands for the user's "yes".
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, failure } from '../app/testing';
import type { RequestDetails, UserField } from '../app/state';
import type { Outcome } from '../service/types';
import { parseStatusArray } from './status';
import { officerPanel } from './officer';

/**
 * Success and confirm lines in the log carry these texts, while alert lines carry the bare key, so
 * keys used only in alerts need no entry here.
 */
const strings = {
  'update-successful': 'Update successful.',
  'no-status-change': 'No Change in the Status.!',
  'no-status-change-proceed-msg': 'No Change in the Status, Do you still want to continue?',
  confirm: 'Confirm',
  'transfer-warning': 'Are you sure, you want to transfer this request?',
};
const officer: UserField = { userid: 31, email: 'o@city.test', phone: '', userfullname: 'Officer', isWardOfficer: 5 };
const lists = {
  depts: [
    { _departmentId: 1, _departmentName: 'Roads' },
    { _departmentId: 4, _departmentName: 'Health' },
  ],
  zones: [{ zone: 'East' }, { zone: 'West' }],
};

/**
 * The details go through parseStatusArray first, because the panel expects its result: 'In
 * Progress,3' becomes an option with the code '3', and statusCode 3 makes it the current status.
 * Pass over to change single fields.
 */
function panelFor(over: Partial<RequestDetails> = {}, user: UserField = officer) {
  const app = fakeApp({ strings });
  app.state.user = user;
  const details = parseStatusArray({
    reqId: 101,
    imagePath: '',
    statusCode: 3,
    canUserUpdateRequest: 0,
    statusArray: [{ status: 'Open,1' }, { status: 'In Progress,3' }, { status: 'Resolved,5' }],
    ...over,
  });
  app.answers['getAdditionalDataForTransfer.do'] = answer(lists);
  return { app, panel: officerPanel(app, details) };
}
/**
 * Drops log lines such as dialog.open, so the tests compare only what the user is told and the
 * move to the home page.
 */
const notices = (log: string[]) => log.filter((line) => /^(alert|success|confirm|setMainPage)/.test(line));

describe('status update', () => {
  it('posts the form fields in order and lands on home after success', async () => {
    const { app, panel } = panelFor();
    app.answers['statusUpdateCordova.do'] = answer({ status: true });
    // Code 5 differs from the current 3, so the update is sent without a question.
    panel.selectedStatusCode.value = '5';
    panel.setUpdateComments('  Road patched  ');
    await panel.saveComments();
    expect(app.sent).toEqual([
      {
        endpoint: 'statusUpdateCordova.do',
        values: [
          ['userId', 31],
          ['reqId', 101],
          ['statusCode', '5'],
          ['comments', 'Road patched'],
          ['languageId', 'en-US'],
          ['imageData', ''],
        ],
      },
    ]);
    expect(notices(app.log)).toEqual(['success Update successful.', 'setMainPage navigator']);
  });

  // The status may be true, 1, "1" or "true", in a record or in a text that holds JSON. Plain text
  // such as OK and an empty body count as refusals.
  it.each([
    { name: 'a record with status 1', outcome: answer({ status: 1 }), success: true },
    { name: 'a text holding status "1"', outcome: answer('{"status":"1"}'), success: true },
    { name: 'a text holding status "true"', outcome: answer(' {"status":"true"} '), success: true },
    { name: 'a refusal with a message', outcome: answer({ status: false, msg: 'Not your ward' }), success: false },
    { name: 'plain text', outcome: answer('OK'), success: false },
    { name: 'an empty body', outcome: answer(''), success: false },
  ])('reads $name as success: $success', async ({ outcome, success }: { outcome: Outcome; success: boolean }) => {
    const { app, panel } = panelFor();
    app.answers['statusUpdateCordova.do'] = outcome;
    panel.selectedStatusCode.value = '5';
    panel.setUpdateComments('done now');
    await panel.saveComments();
    // A refusal shows the general alert even when the service sent a msg: 'Not your ward' does not
    // appear.
    expect(notices(app.log)).toEqual(
      success ? ['success Update successful.', 'setMainPage navigator'] : ['alert error_msg'],
    );
    // The typed comment stays after either result, so after a refusal the officer can send it
    // again.
    expect(panel.updateComments.value).toBe('done now');
  });

  it('shows nothing on a transport failure', async () => {
    const { app, panel } = panelFor();
    app.answers['statusUpdateCordova.do'] = failure();
    panel.selectedStatusCode.value = '5';
    panel.setUpdateComments('done now');
    await panel.saveComments();
    // Without an answer there is neither an alert nor a move to home; the panel returns silently.
    expect(notices(app.log)).toEqual([]);
  });

  it('asks before sending the unchanged status, and "yes" sends it', async () => {
    const { app, panel } = panelFor();
    app.answers['statusUpdateCordova.do'] = answer({ status: true });
    // The current status is chosen from the start, so saving without touching the choice means
    // "unchanged" and brings up the question.
    expect(panel.selectedStatus.value).toEqual({ status: 'In Progress', statuscode: '3' });
    panel.setUpdateComments('still working');
    await panel.saveComments();
    expect(app.sent).toEqual([]);
    expect(notices(app.log)).toEqual([
      'confirm No Change in the Status.! | No Change in the Status, Do you still want to continue?',
    ]);
    app.confirmYes();
    // The "yes" callback starts the sending without handing back its promise, so the test waits
    // one timer turn before it looks at app.sent.
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.sent[0].values).toContainEqual(['statusCode', '3']);
  });

  // Choosing code 1 after code 5 hides the photo row but does not touch state.limgData, so the
  // photo still goes out with the update.
  it('keeps a resolved photo when another status is chosen afterwards', async () => {
    const { app, panel } = panelFor({ imagePath: 'QUJD' });
    panel.selectedStatusCode.value = '5';
    expect(panel.showPhotoRow.value).toBe(true);
    panel.showFileChooser();
    expect(app.state.photoFor).toBe(2);
    expect(app.log).toContain('dialog.open dialogs_photo photoFileChooser');
    app.state.limgData = 'UkVTT0xWRUQ=';
    expect(panel.detailPhoto.value).toBe('data:image/jpeg;base64,UkVTT0xWRUQ=');
    panel.selectedStatusCode.value = '1';
    expect(panel.showPhotoRow.value).toBe(false);
    panel.setUpdateComments('reopened');
    await panel.saveComments();
    expect(app.sent[0].values).toContainEqual(['imageData', 'UkVTT0xWRUQ=']);
  });

  // Code 9 is not among 1, 3 and 5, so no status is selected, and saving leads to neither a
  // request nor a notice.
  it('does nothing while the current status is not among the choices', async () => {
    const { app, panel } = panelFor({ statusCode: 9 });
    panel.setUpdateComments('anything');
    await panel.saveComments();
    expect([app.sent, notices(app.log)]).toEqual([[], []]);
  });

  // With the choices disabled the selection stays at the current status, so saving can only reach
  // the question about an unchanged status.
  it('disables the choices of level 7 and lets only the current status through the question', async () => {
    const { app, panel } = panelFor({}, { ...officer, isWardOfficer: 7 });
    expect([panel.shown, panel.choicesDisabled]).toEqual([true, true]);
    panel.setUpdateComments('looked at it');
    await panel.saveComments();
    expect(notices(app.log)[0]).toMatch(/^confirm No Change/);
  });
});

describe('transfer', () => {
  // Five calls make four requests: after the failure, the empty department list and the empty body
  // the panel asks again, and only the full answer lets the fifth call return early.
  it('fetches the lists once while both come back non-empty, and again after an empty or failed answer', async () => {
    const { app, panel } = panelFor();
    app.answers['getAdditionalDataForTransfer.do'] = failure();
    await panel.getAdditionalDataForTransfer();
    app.answers['getAdditionalDataForTransfer.do'] = answer({ depts: [], zones: lists.zones });
    await panel.getAdditionalDataForTransfer();
    app.answers['getAdditionalDataForTransfer.do'] = answer('');
    await panel.getAdditionalDataForTransfer();
    // The zones came with the second answer; the empty body of the third must not wipe them.
    expect(panel.transferZones.value).toEqual(lists.zones);
    app.answers['getAdditionalDataForTransfer.do'] = answer(lists);
    await panel.getAdditionalDataForTransfer();
    await panel.getAdditionalDataForTransfer();
    expect(app.sent.map((request) => request.values)).toEqual(Array(4).fill([['languageId', 'en-US']]));
    expect(panel.transferDepartments.value).toEqual(lists.depts);
  });

  // The transfer form is created by the first setter that runs, so here it is still undefined and
  // the check ends without an alert.
  it('has no form until something is chosen, so Transfer does nothing', async () => {
    const { app, panel } = panelFor();
    await panel.saveTransferComments();
    expect([panel.transfer.value, notices(app.log)]).toEqual([undefined, []]);
  });

  it('shows each row by its own condition and keeps type 2 under another department', async () => {
    const { panel } = panelFor();
    await panel.getAdditionalDataForTransfer();
    const rows = () => [
      panel.showTypeRow.value,
      panel.showMajorRoad.value,
      panel.showWardRow.value,
      panel.showZoneRow.value,
      panel.showTransferSend.value,
    ];
    // Department 4 opens the type row alone. Department 1 also offers the major road choice, and
    // type 2 then brings the zone row and the send button.
    panel.transferField.deptId.value = 4;
    expect(rows()).toEqual([true, false, false, false, false]);
    panel.transferField.deptId.value = 1;
    panel.transferField.type.value = 2;
    expect(rows()).toEqual([true, true, false, true, true]);
    panel.transferField.deptId.value = 4;
    expect(rows()).toEqual([true, false, false, true, true]);
    // The empty choice clears the department but not the type, so the zone row and the button stay
    // while the type row goes.
    panel.transferField.deptId.value = '';
    expect(rows()).toEqual([false, false, false, true, true]);
  });

  it('confirms and posts the other department with the zone and the ward number typed earlier', async () => {
    const { app, panel } = panelFor();
    app.answers['transferUpdateCordova.do'] = answer({ status: 'true' });
    await panel.getAdditionalDataForTransfer();
    panel.transferField.deptId.value = 1;
    panel.transferField.type.value = 1;
    // The ward number is typed under type 1 and trimmed to '42'. The later change to type 2 only
    // hides its row, so the number is posted along with the zone.
    panel.transferField.wardno.value = ' 42 ';
    panel.transferField.type.value = 2;
    panel.transferField.zoneName.value = 'West';
    panel.transferField.deptId.value = 4;
    panel.transferField.comments.value = '  belongs to health  ';
    await panel.saveTransferComments();
    expect(notices(app.log)).toEqual(['confirm Confirm | Are you sure, you want to transfer this request?']);
    app.confirmYes();
    // As with the status question, the post starts from the callback and needs one timer turn to
    // be recorded.
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.sent.at(-1)).toEqual({
      endpoint: 'transferUpdateCordova.do',
      values: [
        ['userId', 31],
        ['reqId', 101],
        ['deptId', 4],
        ['type', 2],
        ['zone', 'West'],
        ['wardno', '42'],
        ['comments', 'belongs to health'],
        ['languageId', 'en-US'],
      ],
    });
    expect(app.mainPage).toBe('navigator');
  });

  // Each save gets one step further: no type chosen, then ward 199 refused, then ward 198 accepted
  // and the question shown. At ward 199 the comment is missing as well, yet only the ward alert
  // appears.
  it('sends an empty zone for a ward transfer and stops at the first failed check', async () => {
    const { app, panel } = panelFor();
    app.answers['transferUpdateCordova.do'] = answer({ status: false });
    await panel.getAdditionalDataForTransfer();
    panel.transferField.deptId.value = 4;
    await panel.saveTransferComments();
    panel.transferField.type.value = 1;
    panel.transferField.wardno.value = '199';
    await panel.saveTransferComments();
    panel.transferField.wardno.value = '198';
    panel.transferField.comments.value = 'move it';
    await panel.saveTransferComments();
    app.confirmYes();
    await new Promise((resolve) => setTimeout(resolve));
    // No zone was ever picked, so the field is sent as undefined; the pair itself stays in the
    // request.
    expect(app.sent.at(-1)?.values).toContainEqual(['zone', undefined]);
    expect(notices(app.log)).toEqual([
      'alert please-select-transfer-to',
      'alert please-enter-valid-wardno',
      'confirm Confirm | Are you sure, you want to transfer this request?',
      'alert error_msg',
    ]);
  });
});
