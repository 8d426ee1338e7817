import { computed, ref } from 'vue';
import { applyLanguage, text, type App } from '../app/context';
import type { RequestSummary } from '../app/state';
import { isSearchRowHidden } from './searchRow';
import { officerLevelOf, userIdForRequest } from '../app/user';
import { textValue } from '../app/values';

/** The complaint list: own complaints, or an officer's search by mobile or request number. */
export function myCompCtrl(app: App) {
  const { state } = app;
  const mycom_mobile = ref<string | undefined>(undefined);
  const noMyComplaints = ref(false);

  const inOwnMode = () => state.mycomplaintsTitle === text(app, 'my-complaints');

  const searchRowHidden = computed(() =>
    isSearchRowHidden({
      isSignedInUser: state.isSignedInUser,
      user: state.user,
      title: state.mycomplaintsTitle,
      myComplaintsText: app.i18n.bound('my-complaints'),
    }),
  );
  const rows = computed<RequestSummary[]>(() => (Array.isArray(state.myComplaintsList) ? state.myComplaintsList : []));

  /** the field's value: surrounding blanks removed, absent when nothing is left */
  function setMobile(value: string | null | undefined) {
    mycom_mobile.value = textValue(value);
  }

  function saveGuestPhone(phone: string | undefined) {
    state.guestPhone = phone;
    try {
      if (phone === undefined) app.store.remove('guestPhone');
      else app.store.set('guestPhone', phone);
    } catch {
      // the list does not depend on the stored number
    }
  }

  let requested = false;
  async function requestMyComp(): Promise<void> {
    requested = true;
    noMyComplaints.value = false;
    if (state.isSignedInUser !== true) saveGuestPhone(mycom_mobile.value);
    const outcome = await app.service.request('myRequests.do', [
      ['isWardOfficer', officerLevelOf(state.user)],
      ['languageId', state.cLANGUAGE],
      ['phone', mycom_mobile.value],
      ['userId', userIdForRequest(state.user)],
    ]);
    if (!outcome.ok) return;
    const body = outcome.body;
    // a record instead of a list shows neither rows nor the message line
    state.myComplaintsList = Array.isArray(body) ? (body as RequestSummary[]) : [];
    if (
      body === undefined ||
      body === null ||
      (typeof body === 'string' && body.trim() === '') ||
      (Array.isArray(body) && body.length === 0)
    ) {
      noMyComplaints.value = true;
    }
  }

  function openRow(row: RequestSummary) {
    state.getRequestDetails?.(row.requestId);
  }

  // page set-up
  applyLanguage(app);
  state.myComplaintsList = [];
  let opening: Promise<void> = Promise.resolve();
  if (state.user) {
    if (inOwnMode()) opening = requestMyComp();
  } else if (state.guestPhone !== undefined && state.guestPhone.trim().length === 10) {
    if (inOwnMode()) {
      setMobile(state.guestPhone);
      opening = requestMyComp();
    }
  }

  // a complaint the outbox has just delivered joins the list as a normal row
  const destroy = app.outbox.onDelivered(() => {
    if (requested) void requestMyComp();
  });

  return { mycom_mobile, noMyComplaints, searchRowHidden, rows, setMobile, requestMyComp, openRow, opening, destroy };
}
