/*
 * Turns one complaint's details record into history steps and a deadline text, and gives the
 * requester three posts: confirm the fix, reopen the complaint, switch the notices. Steps and
 * flags are read once when the controller is made, so a new state of the complaint shows only
 * after reload has replaced the page. Both answers to the question run the same path: check the
 * input, post, let readAnswer judge the reply, reload on success. The notices switch has no check
 * and no reload; it puts its old value back instead. An attached photo comes from the shared
 * state.limgData.
 */
import { computed, reactive, ref } from 'vue';
import { text, type App } from '../app/context';
import type { CommentEntry, RequestDetails } from '../app/state';
import { userIdForRequest } from '../app/user';
import type { Outcome, RequestValue } from '../service/types';
import { isSuccessAnswer, readPostBody } from './answers';
import { photoUri, shownText } from '../app/values';

/** One step of the complaint's history as the service words it. */
export interface HistoryEntry {
  kind?: unknown;
  what?: unknown;
  by?: unknown;
  at?: unknown;
  comment?: unknown;
  /** the cArray element whose photo goes with this step */
  cIndex?: unknown;
}

/**
 * The comment and photo keys are left out, not set to undefined, when a step has nothing to show
 * for them.
 */
export interface ShownStep {
  what: string;
  by: string;
  at: string;
  comment?: string;
  photo?: string;
}

/**
 * Ten digits with 7, 8 or 9 in front: 9876543210 passes, while a country code or a blank inside
 * fails. Blanks around the number fail too, so callers trim first.
 */
const MOBILE = /^[789]\d{9}$/;

/** The history in the service's order, each step with its comment's photo where it has one. */
export function historySteps(details: RequestDetails): ShownStep[] {
  // A missing or malformed history gives an empty list, so callers can loop over the result
  // without a check.
  const history = Array.isArray(details.history) ? (details.history as unknown[]) : [];
  const comments = Array.isArray(details.cArray) ? (details.cArray as CommentEntry[]) : [];
  return history
    .filter((e): e is HistoryEntry => typeof e === 'object' && e !== null)
    .map((e) => {
      // The index counts from 0 over the unfiltered cArray: cIndex 1 takes the photo of the second
      // comment. An index past the end, or one sent as text, leaves the step without a photo.
      const linked = typeof e.cIndex === 'number' ? comments[e.cIndex] : undefined;
      const photo = photoUri(linked?.cimage);
      return {
        what: shownText(e.what),
        by: shownText(e.by),
        at: shownText(e.at),
        ...(e.comment !== undefined && e.comment !== '' ? { comment: shownText(e.comment) } : {}),
        ...(photo ? { photo } : {}),
      };
    });
}

/** "Due by …" or "Overdue by N days" while the complaint is open; empty otherwise. */
export function deadlineLine(app: App, details: RequestDetails): string {
  const days = Number(details.overdueDays);
  // A missing count becomes NaN and null becomes 0, so both fall through to the due date. A count
  // of 1 takes the singular text, 3 fills {n} in the plural one.
  if (Number.isFinite(days) && days > 0) {
    return days === 1 ? text(app, 'overdue-by-one-day') : text(app, 'overdue-by-days').replace('{n}', String(days));
  }
  return details.dueDate ? text(app, 'due-by').replace('{date}', shownText(details.dueDate)) : '';
}

/**
 * The requester's side of the details page: "Is it fixed?" after a resolution (Yes, or No
 * with a comment and an optional photo), and a signed-in requester's notices switch.
 */
export function followUpCtrl(app: App, details: RequestDetails) {
  const { state } = app;
  const { user } = state;
  // The null test is needed because typeof null is also 'object'. With no question, the flags
  // derived from it below are false.
  const question = (
    typeof details.fixedQuestion === 'object' && details.fixedQuestion !== null ? details.fixedQuestion : undefined
  ) as { askMobile?: unknown; reopensLeft?: unknown } | undefined;

  const steps = historySteps(details);
  const deadline = computed(() => deadlineLine(app, details));
  const escalated = Number(details.escalated) > 0;

  // A guest's saved number fills the field in advance; it is posted only when the question asks
  // for a mobile.
  const form = reactive({
    open: false,
    mobile: (state.guestPhone as string | undefined) ?? '',
    comments: '',
  });
  const asked = Boolean(question);
  const askMobile = Number(question?.askMobile) === 1;
  /** no reopenings left: "not fixed" goes to a senior officer instead */
  const escalatesInstead = asked && Number(question?.reopensLeft) === 0;
  const reopenPhoto = computed(() => photoUri(state.limgData));

  // Three values: undefined when the service sent no setting, otherwise true for 1 and false for
  // other values. Number() lets 1 and "1" count alike.
  const notices = ref<boolean | undefined>(details.notices === undefined ? undefined : Number(details.notices) === 1);

  // The leading pairs of the three posts; a requester without a user id is sent as 0.
  const who = (): [string, RequestValue][] => [
    ['userId', userIdForRequest(user) ?? 0],
    ['reqId', details.reqId as RequestValue],
  ];

  /** a fresh details page for the same complaint, so the answer's effect shows at once */
  function reload() {
    app.myNav.popPage();
    state.getRequestDetails?.(details.reqId as string | number);
  }

  // Returns true only for an accepted answer, which callers take as leave to reload or to keep a
  // new value. A transport failure returns false without a notice from here.
  function readAnswer(outcome: Outcome): boolean {
    if (!outcome.ok) return false;
    const body = readPostBody(outcome);
    const msg = typeof body === 'object' && body !== null ? shownText((body as { msg?: unknown }).msg) : '';
    if (isSuccessAnswer(body)) {
      app.notices.notifySuccess(msg || text(app, 'update-successful'));
      return true;
    }
    // The service's own words go before the general text, so a refusal with a msg shows that msg
    // and one without it shows error_msg.
    if (msg) app.notices.notifyAlertText(msg);
    else app.notices.notifyAlert('error_msg');
    return false;
  }

  function mobileChecked(): boolean {
    // The number matters only when the question asks for it; otherwise the check passes whatever
    // the field holds, and the posts send the mobile as undefined.
    if (!askMobile || MOBILE.test(form.mobile.trim())) return true;
    app.notices.notifyAlert('please-enter-requesters-valid-10-digit-mobile');
    return false;
  }

  async function confirmFixed(): Promise<void> {
    if (!mobileChecked()) return;
    const outcome = await app.service.request('confirmRequest.do', [
      ...who(),
      ['mobile', askMobile ? form.mobile.trim() : undefined],
      ['languageId', state.cLANGUAGE],
    ]);
    if (readAnswer(outcome)) reload();
  }

  function startReopen() {
    form.open = true;
  }

  function addPhoto() {
    state.photoFor = 2;
    app.dialogs.open('dialogs_photo', 'photoFileChooser');
  }

  async function sendReopen(): Promise<void> {
    const comments = form.comments.trim();
    // The length is taken after trimming: " ok " counts as 2 and is refused, "done" counts as 4
    // and passes. This check comes before the mobile check, so one attempt raises one alert at
    // most.
    if (comments.length < 4) {
      app.notices.notifyAlert('please-enter-valid-comments');
      return;
    }
    if (!mobileChecked()) return;
    const outcome = await app.service.request('reopenRequest.do', [
      ...who(),
      ['mobile', askMobile ? form.mobile.trim() : undefined],
      ['comments', comments],
      ['languageId', state.cLANGUAGE],
      ['imageData', state.limgData],
    ]);
    if (readAnswer(outcome)) reload();
  }

  async function setNotices(on: boolean): Promise<void> {
    const before = notices.value;
    // The switch moves before the answer arrives. The value kept above brings it back after a
    // refusal or a transport failure.
    notices.value = on;
    const outcome = await app.service.request('requestNotices.do', [
      ...who(),
      ['notices', on ? 1 : 0],
      ['languageId', state.cLANGUAGE],
    ]);
    if (!readAnswer(outcome)) notices.value = before;
  }

  return {
    steps,
    deadline,
    escalated,
    asked,
    askMobile,
    escalatesInstead,
    form,
    reopenPhoto,
    confirmFixed,
    startReopen,
    addPhoto,
    sendReopen,
    notices,
    setNotices,
  };
}
