import type { FailurePattern, RequestStyle } from './types';

export interface EndpointEntry {
  style: RequestStyle;
  onFailure: FailurePattern;
  /** whether the busy overlay is shown while the request is out */
  overlay: boolean;
}

/** Every request the app sends to the complaint service. */
export const ENDPOINTS = {
  'checkNewVer.do': { style: 'queryGet', onFailure: 'silent', overlay: false },
  'user.do': { style: 'queryGet', onFailure: 'silent', overlay: true },
  'register.do': { style: 'formPost', onFailure: 'alert', overlay: true },
  'forgotpwd.do': { style: 'queryPost', onFailure: 'alert', overlay: true },
  'setNewPwd.do': { style: 'queryPost', onFailure: 'alert', overlay: true },
  'ComplainType.do': { style: 'composedGet', onFailure: 'silent', overlay: true },
  'requestprocessios.do': { style: 'plainFormPost', onFailure: 'silent', overlay: true },
  'myRequests.do': { style: 'queryGet', onFailure: 'silent', overlay: true },
  'viewRequest.do': { style: 'queryGet', onFailure: 'silent', overlay: true },
  'getAdditionalDataForTransfer.do': { style: 'queryGet', onFailure: 'hide', overlay: true },
  'statusUpdateCordova.do': { style: 'formPost', onFailure: 'silent', overlay: true },
  'transferUpdateCordova.do': { style: 'formPost', onFailure: 'silent', overlay: true },
  'getDashboard.do': { style: 'composedGet', onFailure: 'silent', overlay: true },
  // asked in the background when the pin settles: no overlay, nothing told on a failure
  'nearbyRequests.do': { style: 'queryGet', onFailure: 'silent', overlay: false },
  // the ward outlines over the maps, kept on the device: asked in the background
  'wardBoundaries.do': { style: 'queryGet', onFailure: 'silent', overlay: false },
  // the requester's side after a resolution, and their notices switch
  'confirmRequest.do': { style: 'formPost', onFailure: 'alert', overlay: true },
  'reopenRequest.do': { style: 'formPost', onFailure: 'alert', overlay: true },
  'requestNotices.do': { style: 'formPost', onFailure: 'alert', overlay: true },
  // best effort: the app signs out locally whatever the answer, so nothing waits on it
  'logout.do': { style: 'queryPost', onFailure: 'silent', overlay: false },
} as const satisfies Record<string, EndpointEntry>;

export type EndpointName = keyof typeof ENDPOINTS;

/** The context path under which the service answers. */
export const CONTEXT_PATH = '/Kervanta-portlet';
