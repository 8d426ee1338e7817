/*
 * Holds the state behind an officer's two actions on a complaint: changing its status and
 * transferring it to another department. Inputs write through computed setters that normalise the
 * value or look up the chosen record. Saving hands the collected values to a check, whose verdict
 * goes to act, and act alerts, asks or sends. Both posts end in readAnswer, which moves to the
 * home page on success. The photo and the language are read from the shared app state at the
 * moment of sending, while the user is taken once when the panel is made.
 */
import { computed, ref } from 'vue';
import { text, type App } from '../app/context';
import type { RequestDetails, StatusOption } from '../app/state';
import { officerLevelOf, userIdForRequest } from '../app/user';
import type { Outcome, RequestValue } from '../service/types';
import { isSuccessAnswer, readPostBody } from './answers';
import {
  checkTransfer,
  checkUpdate,
  choicesDisabledFor,
  offersMajorRoad,
  type TransferDepartment,
  type TransferForm,
  type TransferZone,
  type Verdict,
} from './checks';
import { photoUri } from '../app/values';
import { sameCode, statusOptions } from './status';

/**
 * Accepts numbers as well as text: 42 becomes "42", while blanks, null and undefined all become
 * undefined, so the checks know only one form of "nothing entered".
 */
const blankToUndefined = (value: string | number | null | undefined): string | undefined => {
  const trimmed = value === undefined || value === null ? '' : String(value).trim();
  return trimmed === '' ? undefined : trimmed;
};

/** The officer's status update and transfer on the details page. */
export function officerPanel(app: App, details: RequestDetails) {
  const { state } = app;
  const { user } = state;
  const level = officerLevelOf(user);

  // A missing level becomes NaN, which is not above 0, so the panel stays hidden without one.
  const shown = Number(level) > 0;
  const choicesDisabled = choicesDisabledFor(level);
  const options = statusOptions(details);

  const updateType = ref<1 | 2>(1);
  // Starts at the complaint's current status, and is undefined when that status is not among the
  // choices.
  const selectedStatus = ref<StatusOption | undefined>(details.requestStatus);
  const updateComments = ref<string | undefined>(undefined);
  const transfer = ref<TransferForm | undefined>(undefined);
  const transferDepartments = ref<TransferDepartment[] | undefined>(undefined);
  const transferZones = ref<TransferZone[] | undefined>(undefined);

  // the status choice is identified by the option's code
  const selectedStatusCode = computed<string | undefined>({
    get: () => selectedStatus.value?.statuscode,
    set: (code) => {
      // Codes are compared as text with ===, so the setter needs '5' and not 5. A code without an
      // option clears the selection.
      selectedStatus.value = options.find((option) => option.statuscode === code);
    },
  });
  // Governs the row only. Leaving code 5 hides it, but an attached photo stays in state and is
  // still sent by sendUpdate.
  const showPhotoRow = computed(() => sameCode(selectedStatus.value?.statuscode, 5));
  const detailPhoto = computed(() => photoUri(state.limgData));

  /** the transfer form comes into being with the first thing chosen or typed */
  const form = (): TransferForm => (transfer.value ??= {});
  const transferField = {
    deptId: computed<unknown>({
      get: () => transfer.value?.dept?._departmentId,
      set: (id) => {
        // The empty choice and an unknown id both clear the department and leave type, ward and
        // zone alone. The lists must be loaded first, otherwise no id is found.
        form().dept = (transferDepartments.value ?? []).find((dept) => id !== '' && sameCode(dept._departmentId, id));
      },
    }),
    type: computed<number | undefined>({
      get: () => transfer.value?.type,
      set: (type) => {
        // An input may deliver "2" as text; the conversion keeps the === tests of the ward and
        // zone rows working.
        form().type = type === undefined ? undefined : Number(type);
      },
    }),
    wardno: computed<string | undefined>({
      get: () => (transfer.value?.wardno === undefined ? undefined : String(transfer.value.wardno)),
      set: (wardno) => {
        form().wardno = blankToUndefined(wardno);
      },
    }),
    zoneName: computed<unknown>({
      get: () => transfer.value?.zone?.zone,
      set: (name) => {
        // Zones are matched by their name, so among equal names the first one wins.
        form().zone = (transferZones.value ?? []).find((zone) => name !== '' && zone.zone === name);
      },
    }),
    comments: computed<string | undefined>({
      get: () => transfer.value?.comments,
      set: (comments) => {
        form().comments = blankToUndefined(comments);
      },
    }),
  };
  // each row of the transfer section has its own condition
  const showTypeRow = computed(() => Boolean(transfer.value?.dept));
  const showMajorRoad = computed(() => offersMajorRoad(transfer.value?.dept));
  const showWardRow = computed(() => transfer.value?.type === 1);
  const showZoneRow = computed(() => transfer.value?.type === 2);
  // Depends on the type alone: an unset type counts as 0 and hides the button, while a cleared
  // department does not.
  const showTransferSend = computed(() => (transfer.value?.type ?? 0) > 0);

  function setUpdateComments(value: string | null | undefined) {
    updateComments.value = blankToUndefined(value);
  }

  function showFileChooser() {
    state.photoFor = 2;
    app.dialogs.open('dialogs_photo', 'photoFileChooser');
  }

  // Carries out a check's verdict; a kind that is not alert, confirm or send does nothing. For
  // confirm the returned promise resolves while the question is still open, so awaiting a save
  // does not mean that anything was sent.
  function act(verdict: Verdict, send: () => Promise<void>): Promise<void> {
    if (verdict.kind === 'alert') app.notices.notifyAlert(verdict.key);
    if (verdict.kind === 'confirm') {
      app.notices.confirmYesNo(text(app, verdict.titleKey), text(app, verdict.messageKey), () => void send());
    }
    return verdict.kind === 'send' ? send() : Promise.resolve();
  }

  function readAnswer(outcome: Outcome) {
    // a transport failure leaves the page as it is; the client keeps the overlay up
    if (!outcome.ok) return;
    // Unlike the requester's side, a msg in the answer is not shown here; every refusal gives the
    // same alert.
    if (isSuccessAnswer(readPostBody(outcome))) {
      app.notices.notifySuccess(text(app, 'update-successful'));
      app.menu.setMainPage('navigator');
    } else {
      app.notices.notifyAlert('error_msg');
    }
  }

  async function sendUpdate() {
    readAnswer(
      await app.service.request('statusUpdateCordova.do', [
        ['userId', userIdForRequest(user)],
        ['reqId', details.reqId as RequestValue],
        ['statusCode', selectedStatus.value?.statuscode],
        ['comments', updateComments.value],
        ['languageId', state.cLANGUAGE],
        ['imageData', state.limgData],
      ]),
    );
  }

  // Sends whatever the form holds, including values whose row is hidden by now: a ward typed under
  // type 1 still goes out after a change to type 2.
  async function sendTransfer() {
    const chosen = transfer.value ?? {};
    readAnswer(
      await app.service.request('transferUpdateCordova.do', [
        ['userId', userIdForRequest(user)],
        ['reqId', details.reqId as RequestValue],
        ['deptId', chosen.dept?._departmentId as RequestValue],
        ['type', chosen.type],
        ['zone', chosen.zone?.zone as RequestValue],
        ['wardno', chosen.wardno],
        ['comments', chosen.comments],
        ['languageId', state.cLANGUAGE],
      ]),
    );
  }

  function saveComments(): Promise<void> {
    // The check gets a snapshot of the values, but sendUpdate reads them again, so a change made
    // while the question is open is what gets posted.
    const verdict = checkUpdate({
      selectedStatus: selectedStatus.value,
      comments: updateComments.value,
      imagePath: details.imagePath,
      attachedPhoto: state.limgData,
      currentCode: details.statusCode,
      canUserUpdateRequest: details.canUserUpdateRequest,
    });
    return act(verdict, sendUpdate);
  }

  function saveTransferComments(): Promise<void> {
    return act(checkTransfer(transfer.value), sendTransfer);
  }

  const hasItems = (list: unknown[] | undefined) => Array.isArray(list) && list.length > 0;

  /** the lists are fetched again until both have come back non-empty */
  async function getAdditionalDataForTransfer(): Promise<void> {
    // One filled list is not enough: with zones loaded and departments empty the next call asks
    // for both again.
    if (hasItems(transferDepartments.value) && hasItems(transferZones.value)) return;
    const outcome = await app.service.request('getAdditionalDataForTransfer.do', [['languageId', state.cLANGUAGE]]);
    if (!outcome.ok) return;
    const body = outcome.body;
    // An empty body keeps the lists already held. A non-empty text, in contrast, is treated as an
    // empty record below and resets both lists to undefined.
    if (body === undefined || body === null || body === '') return;
    const answer = (typeof body === 'object' ? body : {}) as { depts?: unknown; zones?: unknown };
    transferDepartments.value = Array.isArray(answer.depts) ? (answer.depts as TransferDepartment[]) : undefined;
    transferZones.value = Array.isArray(answer.zones) ? (answer.zones as TransferZone[]) : undefined;
  }

  return {
    shown,
    choicesDisabled,
    options,
    updateType,
    selectedStatus,
    selectedStatusCode,
    updateComments,
    setUpdateComments,
    showPhotoRow,
    detailPhoto,
    showFileChooser,
    saveComments,
    transfer,
    transferDepartments,
    transferZones,
    transferField,
    showTypeRow,
    showMajorRoad,
    showWardRow,
    showZoneRow,
    showTransferSend,
    getAdditionalDataForTransfer,
    saveTransferComments,
  };
}
