/** A value of a request: absent values are `undefined` (or null). */
export type RequestValue = string | number | boolean | null | undefined;

/** Ordered name/value pairs, as the caller lists them. */
export type RequestValues = ReadonlyArray<readonly [name: string, value: RequestValue]>;

export type RequestStyle = 'queryGet' | 'queryPost' | 'formPost' | 'plainFormPost' | 'composedGet';

/** What happens on failure: alert shows "error_msg"; hide hides the overlay; silent does nothing. */
export type FailurePattern = 'alert' | 'hide' | 'silent';

/** An answer: `body` is the parsed JSON, or the raw text when it was not read as JSON. */
export interface Answer {
  ok: true;
  status: number;
  body: unknown;
  /** the service refused because the user's session has ended (signed out elsewhere, expired) */
  sessionEnded?: true;
}

export interface Failure {
  ok: false;
  /**
   * 'status': a non-2xx answer; 'transport': no answer; 'timeout': no answer within the request's
   * time limit; 'json': a body read as JSON did not parse; 'session': refused for an ended session,
   * already told to the user
   */
  reason: 'status' | 'transport' | 'timeout' | 'json' | 'session';
  status?: number;
  /** the service's own text (`msg`) of a refusal sent with an error status (a 4xx with a JSON body) */
  message?: string;
}

/** What a caller may add to one request. */
export interface SendOptions {
  /** names one write across its retries: the service answers a repeat with the first answer */
  idempotencyKey?: string;
  /** gives up after this long (the service's requests otherwise wait for as long as it takes) */
  timeoutMs?: number;
}

export type Outcome = Answer | Failure;
