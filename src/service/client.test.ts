// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServiceClient, type ServiceClient } from './client';
import type { EndpointName } from './endpoints';
import type { RequestValues } from './types';

/**
 * One request as the server received it. The body stays as raw bytes, so a test can check the
 * encoding itself and not just its decoded meaning.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server answers next. A field left out falls back to status 200, no Content-Type header
 * and an empty body.
 */
interface Reply {
  status?: number;
  type?: string;
  body?: string;
  /** never answer */
  hang?: boolean;
}

/**
 * One server serves the whole file. The tests and the request handler meet in `recorded` and
 * `reply`, so the tests here must run one after another, not concurrently.
 */
let server: Server;
let origin: string;
let recorded: Recorded[] = [];
let reply: Reply = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before any answer goes out, so a test
    // that has its outcome also finds the entry.
    req.on('end', () => {
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Neither headers nor an end are sent, so the request stays open until the client's own time
      // limit gives up on it.
      if (reply.hang) return;
      const status = reply.status ?? 200;
      if (reply.type) res.setHeader('Content-Type', reply.type);
      res.writeHead(status);
      // HTTP allows no body on a 304, so none is written even if the reply names one.
      res.end(status === 304 ? undefined : (reply.body ?? ''));
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to finish, and a request left hanging would hold it
  // up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  recorded = [];
  reply = {};
});

/**
 * A function and not a constant: `origin` has no value until beforeAll has run.
 */
const client = (): ServiceClient => createServiceClient({ serverOrigin: origin });

// a space, "@", "+", "&" and non-ASCII text; an absent value; booleans; a capitalised name
const VALUES: RequestValues = [
  ['username', 'a b@c+d&e'],
  ['password', 'ಕé'],
  ['languageId', 'kn-IN'],
  ['absent', undefined],
  ['none', null],
  ['flag', false],
  ['n', 12.5],
  ['Zeta', true],
];
/**
 * VALUES as a query: sorted by name with capitals first (Z before f), undefined and null left out,
 * false kept. In the username the space becomes "+", "@" stays, and "+" and "&" turn into %2B and
 * %26.
 */
const QUERY = 'Zeta=true&flag=false&languageId=kn-IN&n=12.5&password=%E0%B2%95%C3%A9&username=a+b@c%2Bd%26e';
/**
 * VALUES as a form body: the order of the list is kept, undefined and null are sent as empty
 * fields, and "@" becomes %40, unlike in the query.
 */
const FORM =
  'username=a+b%40c%2Bd%26e&password=%E0%B2%95%C3%A9&languageId=kn-IN&absent=&none=&flag=false&n=12.5&Zeta=true';
/**
 * The tests compare the header as an exact string, so the trailing semicolon and the lower-case
 * charset count; the plain form type differs in both.
 */
const MAIN_FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';
const PLAIN_FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

describe('request styles on the wire', () => {
  it.each<{
    style: string;
    endpoint: EndpointName;
    /**
     * Pairs for the query and form styles, a ready query string for the composed ones. That string
     * keeps its order and its "@", "+" and "&"; spaces become %20 and non-ASCII text is
     * percent-encoded, and a missing "?" is added.
     */
    values: RequestValues | string;
    method: string;
    url: string;
    body: string;
    /**
     * Left out where the request must carry no Content-Type header at all; the comparison with
     * undefined then checks its absence.
     */
    type?: string;
    xhr: boolean;
  }>([
    {
      style: 'query GET',
      endpoint: 'user.do',
      values: VALUES,
      method: 'GET',
      url: `/Kervanta-portlet/user.do?${QUERY}`,
      body: '',
      xhr: true,
    },
    {
      style: 'query POST',
      endpoint: 'forgotpwd.do',
      values: VALUES,
      method: 'POST',
      url: `/Kervanta-portlet/forgotpwd.do?${QUERY}`,
      body: '',
      xhr: true,
    },
    {
      style: 'form POST',
      endpoint: 'register.do',
      values: VALUES,
      method: 'POST',
      url: '/Kervanta-portlet/register.do',
      body: FORM,
      type: MAIN_FORM_TYPE,
      xhr: true,
    },
    {
      style: 'plain form POST',
      endpoint: 'requestprocessios.do',
      values: VALUES,
      method: 'POST',
      url: '/Kervanta-portlet/requestprocessios.do',
      body: FORM,
      type: PLAIN_FORM_TYPE,
      xhr: false,
    },
    {
      style: 'composed GET',
      endpoint: 'getDashboard.do',
      values: '?reqType=2&wardname=Ward 7 @+&x&languageId=ಕé',
      method: 'GET',
      url: '/Kervanta-portlet/getDashboard.do?reqType=2&wardname=Ward%207%20@+&x&languageId=%E0%B2%95%C3%A9',
      body: '',
      xhr: true,
    },
    {
      style: 'composed GET without its "?"',
      endpoint: 'ComplainType.do',
      values: 'languageId=',
      method: 'GET',
      url: '/Kervanta-portlet/ComplainType.do?languageId=',
      body: '',
      xhr: true,
    },
    {
      style: 'query GET with no values',
      endpoint: 'checkNewVer.do',
      values: [['v', undefined]],
      method: 'GET',
      url: '/Kervanta-portlet/checkNewVer.do',
      body: '',
      xhr: true,
    },
  ])('$style', async ({ endpoint, values, method, url, body, type, xhr }) => {
    await client().send(endpoint, values);
    // Exactly one entry: a repeated or additional request would fail here.
    expect(recorded).toHaveLength(1);
    const [got] = recorded;
    expect(got.method).toBe(method);
    expect(got.url).toBe(url);
    // latin1 maps each byte to one character, so a byte sent without percent-encoding shows up as
    // a difference.
    expect(got.body.toString('latin1')).toBe(body);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-requested-with']).toBe(xhr ? 'XMLHttpRequest' : undefined);
  });

  // The credentials mode is an option of fetch and not a header the server could record, so a
  // fetch passed in by the test captures it.
  it('sends credentials so the service can keep a session', async () => {
    const inits: RequestInit[] = [];
    const recording = createServiceClient({
      serverOrigin: 'http://127.0.0.1:9/',
      // The origin above ends in a slash, yet the address expected below has just one slash before
      // the path.
      fetch: async (input, init) => {
        inits.push(init);
        expect(input).toBe('http://127.0.0.1:9/Kervanta-portlet/viewRequest.do?id=1');
        return new Response('{}');
      },
    });
    await recording.send('viewRequest.do', [['id', 1]]);
    expect(inits.map((init) => init.credentials)).toEqual(['include']);
    // an empty origin is the app's own
    expect(createServiceClient({ serverOrigin: '' }).serverURL).toBe('/Kervanta-portlet');
  });
});

describe('reading answers', () => {
  // The endpoint decides how an answer is read. user.do also parses text that looks like a JSON
  // object or list, with "{{" exempt, and takes a 304 as a failure; requestprocessios.do parses
  // only when the Content-Type says JSON, and takes a 304 as success with empty text.
  it.each<{ name: string; endpoint: EndpointName; reply: Reply; outcome: unknown }>([
    {
      name: 'main: JSON media type',
      endpoint: 'user.do',
      reply: { type: 'application/json; charset=utf-8', body: '{"a":1}' },
      outcome: { ok: true, status: 200, body: { a: 1 } },
    },
    {
      name: 'main: a list as text',
      endpoint: 'user.do',
      reply: { type: 'text/plain', body: ' [1,2]\n' },
      outcome: { ok: true, status: 200, body: [1, 2] },
    },
    {
      name: 'main: an object as text',
      endpoint: 'user.do',
      reply: { type: 'text/html', body: '{"a":"b"}' },
      outcome: { ok: true, status: 200, body: { a: 'b' } },
    },
    {
      name: 'main: "{{" stays text',
      endpoint: 'user.do',
      reply: { type: 'text/plain', body: '{{x}}' },
      outcome: { ok: true, status: 200, body: '{{x}}' },
    },
    {
      name: 'main: plain text',
      endpoint: 'user.do',
      reply: { status: 201, type: 'text/plain', body: 'done' },
      outcome: { ok: true, status: 201, body: 'done' },
    },
    {
      name: 'main: brackets that do not parse',
      endpoint: 'user.do',
      reply: { type: 'text/plain', body: '{not json}' },
      outcome: { ok: false, reason: 'json', status: 200 },
    },
    {
      name: 'main: declared JSON that does not parse',
      endpoint: 'user.do',
      reply: { type: 'application/json', body: 'oops' },
      outcome: { ok: false, reason: 'json', status: 200 },
    },
    {
      name: 'main: 304 fails',
      endpoint: 'user.do',
      reply: { status: 304 },
      outcome: { ok: false, reason: 'status', status: 304 },
    },
    {
      name: 'main: 500 fails',
      endpoint: 'user.do',
      reply: { status: 500, type: 'application/json', body: '{}' },
      outcome: { ok: false, reason: 'status', status: 500 },
    },
    {
      name: 'plain: object as text stays text',
      endpoint: 'requestprocessios.do',
      reply: { type: 'text/plain', body: '{"a":1}' },
      outcome: { ok: true, status: 200, body: '{"a":1}' },
    },
    {
      name: 'plain: JSON content type',
      endpoint: 'requestprocessios.do',
      reply: { type: 'text/json', body: '{"a":1}' },
      outcome: { ok: true, status: 200, body: { a: 1 } },
    },
    {
      name: 'plain: declared JSON that does not parse',
      endpoint: 'requestprocessios.do',
      reply: { type: 'application/json', body: 'no' },
      outcome: { ok: false, reason: 'json', status: 200 },
    },
    {
      name: 'plain: 304 succeeds',
      endpoint: 'requestprocessios.do',
      reply: { status: 304 },
      outcome: { ok: true, status: 304, body: '' },
    },
  ])('$name', async ({ endpoint, reply: given, outcome }) => {
    // Set before sending, because the handler reads `reply` when the request arrives.
    reply = given;
    const values: RequestValues = [['languageId', 'en-US']];
    await expect(client().send(endpoint, values)).resolves.toEqual(outcome);
  });

  it('a refused connection is a failure, not a rejection', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const refused = createServiceClient({ serverOrigin: `http://127.0.0.1:${port}` });
    await expect(refused.send('register.do', [])).resolves.toEqual({ ok: false, reason: 'transport' });
    // A table load reports failure without a reason, unlike send.
    await expect(refused.loadTable(`http://127.0.0.1:${port}/i18n/en/strings.json`)).resolves.toEqual({ ok: false });
  });
});

describe('string tables', () => {
  const tableClient = (timeout?: number) =>
    createServiceClient({
      serverOrigin: '',
      tableTimeoutMs: timeout,
      // the app resolves the path against its own page; here against the test server
      fetch: (input, init) => fetch(new URL(input, `${origin}/app/index.html`), init),
    });

  it('reads the file with a GET on the plain path and hands back its text', async () => {
    reply = { type: 'application/json', body: '{"languageSpecifications":[{}]}' };
    // The text comes back unparsed, character for character as the server sent it.
    await expect(tableClient().loadTable('i18n/kn/strings.json')).resolves.toEqual({ ok: true, text: reply.body });
    const [got] = recorded;
    expect([got.method, got.url, got.body.length]).toEqual(['GET', '/app/i18n/kn/strings.json', 0]);
    expect(got.headers['x-requested-with']).toBeUndefined();
    expect(got.headers['content-type']).toBeUndefined();
  });

  // A 304 counts as a success with empty text, so a caller can get ok without any table content.
  it.each([
    { name: 'a missing file', reply: { status: 404, body: 'no' }, result: { ok: false } },
    { name: 'an unchanged file (304)', reply: { status: 304 }, result: { ok: true, text: '' } },
    { name: 'no answer within the time limit', reply: { hang: true }, result: { ok: false } },
  ])('$name', async ({ reply: given, result }) => {
    reply = given;
    // The limit is short for the sake of the hanging case, which has to run it out in full.
    await expect(tableClient(100).loadTable('i18n/en/strings.json')).resolves.toEqual(result);
  });

  it('every load asks the file anew', async () => {
    reply = { body: '{}' };
    const tables = tableClient();
    await tables.loadTable('i18n/en/strings.json');
    await tables.loadTable('i18n/en/strings.json');
    // Two entries show that the client does not answer the second load from the first.
    expect(recorded).toHaveLength(2);
  });
});

describe('a submission with a key and a time limit', () => {
  it('sends the key as a structured-field string on the plain path', async () => {
    reply = { type: 'application/json', body: '{"status":1,"msg":"7"}' };
    const outcome = await client().send('requestprocessios.do', [['desc', 'x']], { idempotencyKey: '0b6f-4c1a' });
    expect(outcome).toEqual({ ok: true, status: 200, body: { status: 1, msg: '7' } });
    // The double quotes belong to the header value: a structured-field string is written inside
    // them.
    expect(recorded[0].headers['idempotency-key']).toBe('"0b6f-4c1a"');
    expect(recorded[0].headers['x-requested-with']).toBeUndefined();
  });

  // A failed status can carry a `message`. The 422 body has status 0 and a msg, which is passed
  // on; the 503 body has a msg but no status field, and the outcome holds no message.
  it.each([
    { name: 'no answer within the limit', reply: { hang: true }, outcome: { ok: false, reason: 'timeout' } },
    {
      name: "a 422 with the service's text",
      reply: { status: 422, type: 'application/json', body: '{"status":0,"msg":"Key used"}' },
      outcome: { ok: false, reason: 'status', status: 422, message: 'Key used' },
    },
    {
      name: 'a 503 without a text',
      reply: { status: 503, type: 'application/json', body: '{"msg":"busy"}' },
      outcome: { ok: false, reason: 'status', status: 503 },
    },
  ])('$name', async ({ reply: given, outcome }) => {
    reply = given;
    // The limit is given per call here, while the one for tables is set when the client is
    // created.
    await expect(client().send('requestprocessios.do', [['desc', 'x']], { timeoutMs: 100 })).resolves.toEqual(outcome);
  });
});
