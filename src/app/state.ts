import { reactive } from 'vue';

export type LanguageCode = 'kn-IN' | 'en-US';

/** The signed-in user, exactly these five fields in this order. */
export interface UserRecord {
  userid: string | number;
  email: string;
  phone: string;
  userfullname: string;
  isWardOfficer: number | string;
}

/** `user` is absent (undefined), the empty record (no fields), or a full record. */
export type EmptyRecord = Record<string, never>;
export type UserField = UserRecord | EmptyRecord | undefined;

export interface ComplaintCategory {
  complainId: number | string;
  complain: string;
  [other: string]: unknown;
}

export interface RequestSummary {
  requestId: string | number;
  openDate: string;
  status: string;
  [other: string]: unknown;
}

/** One choice of the officer's status list: the name and the code split out of the service's "name,code" text. */
export interface StatusOption {
  status: string;
  /** absent when the service's text held no comma */
  statuscode?: string;
  [other: string]: unknown;
}

/** A comment on a request; every field is display text from the service. */
export interface CommentEntry {
  cstatus?: unknown;
  comments?: unknown;
  cdate?: unknown;
  cby?: unknown;
  cimage?: unknown;
  [field: string]: unknown;
}

/**
 * The record answered by viewRequest.do. Fields hold whatever the service sent;
 * the app adds `requestStatus` and rewrites the elements of `statusArray` in place.
 */
export interface RequestDetails {
  statusArray?: unknown;
  cArray?: unknown;
  requestStatus?: StatusOption;
  [field: string]: unknown;
}

/** A dialog created from a page, kept in a cache and only shown and hidden afterwards. */
export interface DialogHandle {
  readonly pageId: string;
  show(): void;
  hide(): void;
}

/**
 * The app-wide record every screen reads and writes directly. Unset fields are
 * `undefined`; a truth test treats them as false.
 */
export interface AppState {
  // the user and the sign-in state
  user: UserField;
  isSignedInUser: boolean | undefined;
  isHavingPhone: unknown;
  forgot_userid: string | number | undefined;

  // language, device and version
  cLANGUAGE: LanguageCode | undefined;
  guestPhone: string | undefined;
  appVersion: string | number;
  device_platform: string;

  // the complaint being lodged
  lat: number;
  lng: number;
  complaintCategories: ComplaintCategory[];
  complaintCatId: number | string | undefined;
  complaintCatName: string | undefined;
  compTypeId: string | undefined;
  compLocation: string | undefined;
  limgData: string;
  /** where the photo in limgData was taken, when its file said so */
  limgPosition: { lat: number; lng: number } | undefined;
  photoFor: 1 | 2 | undefined;
  isPreview: boolean | undefined;
  comp_locationDetails: string | undefined;
  comp_requesterPhone: string | undefined;
  comp_requesterName: string | undefined;
  comp_compDetails: string | undefined;

  // navigation hints between screens
  reqForFromHome: 0 | 1 | undefined;
  mycomplaintsTitle: string | undefined;
  isClickedOnLogin: boolean;

  // lists and records from the complaint service
  myComplaintsList: RequestSummary[] | undefined;
  complaintDetails: RequestDetails | undefined;
  complaintDetail: RequestDetails | undefined;
  detail_commentsArray: CommentEntry[] | undefined;
  dashboardWardno: string | number | undefined;
  dashboardWardname: string | undefined;
  dashboardStatusCode: string | number | undefined;
  dashboardDeptId: string | number | undefined;

  // flags of the account screens
  login_error: boolean | undefined;
  show_otpfield: boolean | undefined;
  disableRegButton: boolean | undefined;
  register_error: boolean | undefined;
  disableForgotButton: boolean | undefined;
  show_forgot_otpfield: boolean | undefined;
  forgot_error: boolean | undefined;
  forgot_OTP: string | undefined;

  // dialog caches
  dialogs: Map<string, DialogHandle>;
  dialogs_photo: Map<string, DialogHandle> | undefined;

  // operations reachable through AppState
  languageControls: ((language: string) => void) | undefined;
  getLanguageValue: ((key: string) => string) | undefined;
  getRequestDetails: ((requestId: string | number) => void) | undefined;
}

export function createAppState(): AppState {
  return reactive<AppState>({
    user: undefined,
    isSignedInUser: undefined,
    isHavingPhone: undefined,
    forgot_userid: undefined,
    cLANGUAGE: undefined,
    guestPhone: undefined,
    appVersion: '',
    device_platform: '',
    lat: 0,
    lng: 0,
    complaintCategories: [],
    complaintCatId: undefined,
    complaintCatName: undefined,
    compTypeId: undefined,
    compLocation: undefined,
    limgData: '',
    limgPosition: undefined,
    photoFor: undefined,
    isPreview: undefined,
    comp_locationDetails: undefined,
    comp_requesterPhone: undefined,
    comp_requesterName: undefined,
    comp_compDetails: undefined,
    reqForFromHome: undefined,
    mycomplaintsTitle: undefined,
    isClickedOnLogin: false,
    myComplaintsList: undefined,
    complaintDetails: undefined,
    complaintDetail: undefined,
    detail_commentsArray: undefined,
    dashboardWardno: undefined,
    dashboardWardname: undefined,
    dashboardStatusCode: undefined,
    dashboardDeptId: undefined,
    login_error: undefined,
    show_otpfield: undefined,
    disableRegButton: undefined,
    register_error: undefined,
    disableForgotButton: undefined,
    show_forgot_otpfield: undefined,
    forgot_error: undefined,
    forgot_OTP: undefined,
    dialogs: new Map(),
    dialogs_photo: undefined,
    languageControls: undefined,
    getLanguageValue: undefined,
    getRequestDetails: undefined,
  }) as AppState;
}
