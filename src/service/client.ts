import { CONTEXT_PATH, ENDPOINTS, type EndpointName } from './endpoints';
import type { Outcome, RequestStyle, RequestValue, RequestValues, SendOptions } from './types';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type TableResult = { ok: true; text: string } | { ok: false };

export interface ServiceClient {
  /** the service's base address: the origin followed by the context path */
  readonly serverURL: string;
  /**
   * Sends one request in the endpoint's style. For a composed GET `values` is the
   * query text the caller wrote (its leading "?" may be left out). Never rejects.
   */
  send(endpoint: EndpointName, values: RequestValues | string, options?: SendOptions): Promise<Outcome>;
  /** reads a packaged file (a string table) by relative path, with its own time limit */
  loadTable(relativePath: string): Promise<TableResult>;
}

export interface ServiceClientOptions {
  /** scheme and host of the service; empty means the app's own origin */
  serverOrigin: string;
  fetch?: FetchLike;
  /** time limit of a table load, in ms */
  tableTimeoutMs?: number;
}

export const TABLE_TIMEOUT_MS = 30000;

const MAIN_FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';
const PLAIN_FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const utf8 = new TextEncoder();
const hex = (byte: number) => '%' + byte.toString(16).toUpperCase().padStart(2, '0');
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const asciiSet = (chars: string) => new Set([...chars].map((c) => c.charCodeAt(0)));
/** characters a query GET or query POST leaves as they are */
const QUERY_SAFE = asciiSet(ALNUM + "-_.!~*'()@:$,;");
/** characters a form body leaves as they are */
const FORM_SAFE = asciiSet(ALNUM + "-_.!~*'()");

/** percent-encodes UTF-8 bytes outside `safe`, a space as "+"; lone surrogates become U+FFFD */
function escape(text: string, safe: Set<number>): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte === 0x20) out += '+';
    else if (safe.has(byte)) out += String.fromCharCode(byte);
    else out += hex(byte);
  }
  return out;
}

/** what a URL cannot carry as it is: a space (as %20), control characters, non-ASCII */
function escapeForUrl(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += byte <= 0x20 || byte >= 0x7f ? hex(byte) : String.fromCharCode(byte);
  }
  return out;
}

const isAbsent = (value: RequestValue): value is null | undefined => value === undefined || value === null;
const valueText = (value: RequestValue): string => (isAbsent(value) ? '' : String(value));

/** query string of a query GET or POST: ascending by name (code units), absent values left out */
export function encodeQuery(values: RequestValues): string {
  return (
    values
      .filter(([, value]) => !isAbsent(value))
      .map(([name, value], index) => ({ name, value, index }))
      // stable for equal names: keep the caller's order
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.index - b.index))
      .map(({ name, value }) => `${escape(name, QUERY_SAFE)}=${escape(valueText(value), QUERY_SAFE)}`)
      .join('&')
  );
}

/** form body: the caller's order, absent values as an empty value */
export function encodeForm(values: RequestValues): string {
  return values.map(([name, value]) => `${escape(name, FORM_SAFE)}=${escape(valueText(value), FORM_SAFE)}`).join('&');
}

export function composeQuery(text: string): string {
  if (text === '') return '';
  return escapeForUrl(text.startsWith('?') ? text : `?${text}`);
}

interface Wire {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  plain: boolean;
}

function buildWire(endpointUrl: string, style: RequestStyle, values: RequestValues | string): Wire {
  const list: RequestValues = typeof values === 'string' ? [] : values;
  const main = { 'X-Requested-With': 'XMLHttpRequest' };
  const withQuery = (query: string) => (query === '' ? endpointUrl : `${endpointUrl}?${query}`);
  switch (style) {
    case 'queryGet':
      return { url: withQuery(encodeQuery(list)), method: 'GET', headers: main, plain: false };
    case 'queryPost':
      return { url: withQuery(encodeQuery(list)), method: 'POST', headers: main, plain: false };
    case 'formPost':
      return {
        url: endpointUrl,
        method: 'POST',
        plain: false,
        headers: { ...main, 'Content-Type': MAIN_FORM_TYPE },
        body: encodeForm(list),
      };
    case 'plainFormPost':
      return {
        url: endpointUrl,
        method: 'POST',
        plain: true,
        headers: { 'Content-Type': PLAIN_FORM_TYPE },
        body: encodeForm(list),
      };
    case 'composedGet':
      return {
        url: endpointUrl + composeQuery(typeof values === 'string' ? values : ''),
        method: 'GET',
        headers: main,
        plain: false,
      };
  }
}

const mediaType = (response: Response) =>
  (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();

/** main path: the JSON media type, or a body that looks like a JSON list or object ("{{" is not) */
function readsAsJsonOnMain(response: Response, body: string): boolean {
  if (mediaType(response) === 'application/json') return true;
  const t = body.trim();
  return (t.startsWith('[') && t.endsWith(']')) || (t.startsWith('{') && !t.startsWith('{{') && t.endsWith('}'));
}

/** plain path: only a content type that names JSON */
const readsAsJsonOnPlain = (response: Response) => /json/i.test(response.headers.get('content-type') ?? '');

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** the `msg` of a refusal sent with a 4xx status and a JSON body, if it has one */
async function refusalText(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as { msg?: unknown } | null;
    return typeof body?.msg === 'string' && body.msg !== '' ? body.msg : undefined;
  } catch {
    return undefined;
  }
}

async function readAnswer(response: Response, plain: boolean): Promise<Outcome> {
  const status = response.status;
  const succeeded = (status >= 200 && status <= 299) || (plain && status === 304);
  if (!succeeded) {
    if (status >= 400 && status <= 499 && mediaType(response) === 'application/json') {
      const message = await refusalText(response);
      return message === undefined
        ? { ok: false, reason: 'status', status }
        : { ok: false, reason: 'status', status, message };
    }
    discard(response);
    return { ok: false, reason: 'status', status };
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, reason: 'transport', status };
  }
  // a 304 carries no body to parse
  const asJson = status !== 304 && (plain ? readsAsJsonOnPlain(response) : readsAsJsonOnMain(response, text));
  // the service marks a refusal for a session that has ended
  const ended = response.headers.get('x-session-ended') === '1' ? { sessionEnded: true as const } : {};
  if (!asJson) return { ok: true, status, body: text, ...ended };
  try {
    return { ok: true, status, body: JSON.parse(text) as unknown, ...ended };
  } catch {
    return { ok: false, reason: 'json', status };
  }
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const doFetch: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const serverURL = options.serverOrigin.replace(/\/+$/, '') + CONTEXT_PATH;
  const tableTimeout = options.tableTimeoutMs ?? TABLE_TIMEOUT_MS;

  async function send(
    endpoint: EndpointName,
    values: RequestValues | string,
    options: SendOptions = {},
  ): Promise<Outcome> {
    const controller = options.timeoutMs === undefined ? undefined : new AbortController();
    let timedOut = false;
    const timer =
      controller &&
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.timeoutMs);
    try {
      const style = ENDPOINTS[endpoint].style;
      const wire = buildWire(`${serverURL}/${endpoint}`, style, values);
      // a structured-field string, as the header is defined
      if (options.idempotencyKey !== undefined) wire.headers['Idempotency-Key'] = `"${options.idempotencyKey}"`;
      const response = await doFetch(wire.url, {
        method: wire.method,
        headers: wire.headers,
        body: wire.body,
        // the service keeps its session in a cookie
        credentials: 'include',
        signal: controller?.signal,
      });
      return await readAnswer(response, wire.plain);
    } catch {
      return { ok: false, reason: timedOut ? 'timeout' : 'transport' };
    } finally {
      clearTimeout(timer);
    }
  }

  async function loadTable(relativePath: string): Promise<TableResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), tableTimeout);
    try {
      // GET: static hosts and packaged files refuse a POST to a file
      const response = await doFetch(relativePath, { method: 'GET', cache: 'no-cache', signal: controller.signal });
      const status = response.status;
      if (!((status >= 200 && status <= 299) || status === 304)) {
        discard(response);
        return { ok: false };
      }
      return { ok: true, text: await response.text() };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  }

  return { serverURL, send, loadTable };
}
