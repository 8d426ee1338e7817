// the open interface's wire: the format by suffix, the jurisdiction, the standard's errors and CORS
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CityContext } from '../city/context';
import { fieldsDigest, IDEMPOTENCY_HEADER, keyOf } from '../city/idempotency';
import { Fields } from '../wire/fields';
import { fromAnotherSite } from '../crossSite';
import { commit } from '../db/change';
import { faultOf, type FaultLog, RETRY_AFTER_SECONDS } from '../db/faults';
import { BASE_PATH, discovery, localeOf, serviceDefinition, serviceList } from './catalogue';
import { readFilter } from './filters';
import { originsOf } from './keys';
import { complaintNumber, countAgainstLimit, keyOfSubmission, lodge } from './lodge';
import { anyKeyHasOrigin } from './repository';
import { listPublic, mediaOf, viewPublic } from './public';
import { FORMATS, formatOfPath, Open311Error, send, sendError, type Format, type Json } from './format';
import { checkJurisdiction, formOf, NOT_A_FORM, originOf, Params, readQuery } from './wire';

/**
 * What a handler gives back for `answer` to send. `root` names the answer's outer element in XML.
 */
type Answer = { root: string; body: Json; status?: number; headers?: Record<string, string> };

/** the fields that make a submission what it is, for its Idempotency-Key */
const SUBMISSION_FIELDS = [
  'service_code',
  'lat',
  'long',
  'address_string',
  'address_id',
  'email',
  'device_id',
  'account_id',
  'first_name',
  'last_name',
  'phone',
  'description',
  'media_url',
  'media',
] as const;

/**
 * The API key is not among these because it travels as a form field, not as a header.
 */
const ALLOWED_HEADERS = 'Content-Type, Idempotency-Key';

// `faults` is the app's own log of database and disk failures, so an outage is one line for every domain
export const open311Routes: FastifyPluginAsync<{ ctx: CityContext; faults: FaultLog }> = async (
  app,
  { ctx, faults },
) => {
  // Wraps a handler for one format. The handler returns its answer or throws; an `Open311Error` is
  // sent in the route's own format, and anything else goes on to the error handler below.
  const answer =
    (format: Format, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<Answer>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const { root, body, status, headers } = await handler(request, reply);
        for (const [name, value] of Object.entries(headers ?? {})) reply.header(name, value);
        return send(reply, format, root, body, status);
      } catch (error) {
        if (error instanceof Open311Error) return sendError(reply, format, error);
        throw error;
      }
    };

  // Errors can arrive here before a route's handler has run, for example when a body is over the
  // limit, so the format is worked out from the path again.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // the database away or the disk full: the client may try again, as with the app's endpoints
    const fault = faultOf(error);
    if (fault) {
      // The query is cut off, so what a caller put in it stays out of the log.
      faults.report(request.log, fault, { path: request.url.split('?')[0] });
      const unavailable = new Open311Error(503, 'The service cannot take this just now; please try again in a moment', {
        'retry-after': String(RETRY_AFTER_SECONDS),
      });
      return sendError(reply, formatOfPath(request.url), unavailable);
    }
    // A 4xx status is kept, and everything else, a missing status included, becomes 500: 413 stays
    // 413, while an ordinary thrown Error turns into 500.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500)
      request.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack }, path: request.url.split('?')[0] },
        'request failed',
      );
    // The client gets one of three fixed texts. The error's own message can tell of internals and
    // goes no further than the log, and there only for a 500.
    const description =
      status === 413
        ? 'The request is too large'
        : status >= 500
          ? 'General service error'
          : 'The request could not be read';
    return sendError(reply, formatOfPath(request.url), new Open311Error(status, description));
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(
      reply,
      formatOfPath(request.url),
      new Open311Error(404, 'No such resource: the routes end in .json or .xml'),
    ),
  );

  // the GET routes serve public data: any page may read them, without cookies
  app.addHook('onSend', async (request, reply) => {
    // The hook also runs for error answers, so a page can read a 404 too. POST and OPTIONS set
    // their own headers.
    if (request.method === 'GET' || request.method === 'HEAD') {
      reply.header('Access-Control-Allow-Origin', '*');
      // A browser refuses `*` together with credentials, so that header must not stand beside it.
      reply.removeHeader('Access-Control-Allow-Credentials');
    }
  });

  // Not wrapped in `answer`, since the result is bytes and not a document. The path ends in .jpg
  // and names no format, so errors are sent as JSON.
  app.get('/media/:id.jpg', async (request, reply) => {
    try {
      const { id } = request.params as { id: string };
      const { hash, bytes } = await mediaOf(ctx, id);
      // a request's photo never changes once lodged
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'public, max-age=86400')
        .header('ETag', `"${hash}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    } catch (error) {
      if (error instanceof Open311Error) return sendError(reply, 'json', error);
      throw error;
    }
  });

  // submissions come as forms
  app.removeAllContentTypeParsers();
  // The body is kept as bytes until `formOf` reads it into fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, formOf(body as Buffer)),
  );
  // Other content types are accepted with a marker in place of the body. Without this parser
  // Fastify would refuse them itself, and the POST handler could not say that a form is wanted.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, NOT_A_FORM));

  // a preflight carries no key: a web page may send when some working key names its origin
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    // Without the header this is an empty text, and the request is answered like a preflight for
    // GET.
    const method = String(request.headers['access-control-request-method'] ?? '').toUpperCase();
    // The answer differs by origin, so a cache must not give one site's answer to another.
    reply.header('Vary', 'Origin');
    if (method === 'POST') {
      // The lookup is made in lower case, but the origin goes back exactly as it was sent, because
      // the browser compares it letter by letter. When no key names it, the 204 carries no
      // permission and the browser does not send the POST.
      if (typeof origin === 'string' && (await anyKeyHasOrigin(ctx.db, origin.toLowerCase()))) {
        reply
          .header('Access-Control-Allow-Origin', origin)
          .header('Access-Control-Allow-Methods', 'POST')
          .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
          .header('Access-Control-Max-Age', '600');
      }
    } else {
      reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'GET')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600');
    }
    return reply.status(204).send();
  });

  // Every route is registered once per format, with the suffix as part of its path.
  for (const format of FORMATS) {
    app.post(
      `/requests.${format}`,
      { bodyLimit: ctx.config.photoMaxBytes * 2 + 64 * 1024 },
      answer(format, async (request, reply) => {
        if (request.body === NOT_A_FORM)
          throw new Open311Error(400, 'Send the request as a form (application/x-www-form-urlencoded)');
        // A POST without any body never reaches a parser. Empty fields stand in for it, so it
        // meets the same checks as a form with nothing filled in.
        const fields = request.body instanceof Fields ? request.body : new Fields();
        const p = checkJurisdiction(ctx, new Params(fields));
        // The key comes first because the origin check, the readable answer and the limit all
        // depend on it.
        const key = await keyOfSubmission(ctx, p.text('api_key'));
        // a web page may use a key only from the origins the key was issued for
        if (fromAnotherSite(request, originsOf(key)))
          throw new Open311Error(403, 'api_key may not be used from this origin');
        const origin = request.headers.origin;
        reply.header('Vary', 'Origin');
        // the key's own pages may read the answer, a refusal included
        if (typeof origin === 'string' && originsOf(key).includes(origin.toLowerCase()))
          reply.header('Access-Control-Allow-Origin', origin);
        // Counted before the rest of the submission is looked at, so one that is refused further
        // down uses up the limit too. A call from an origin the key does not allow has been turned
        // away by then and is not counted.
        await countAgainstLimit(ctx, key);
        const header = keyOf(request.headers[IDEMPOTENCY_HEADER]);
        if (!header.ok) throw new Open311Error(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
        const lodging = {
          serviceCode: p.text('service_code'),
          lat: p.text('lat'),
          long: p.text('long'),
          addressString: p.text('address_string'),
          description: p.text('description'),
          firstName: p.text('first_name'),
          lastName: p.text('last_name'),
          phone: p.text('phone'),
          email: p.text('email'),
          mediaUrl: p.text('media_url'),
          media: p.encodedBytes('media'),
        };
        // Without the header there is no protection against repeats. With it, the digest covers
        // the listed fields only, so a change in some other field does not make it a different
        // submission.
        const idempotency =
          header.key === undefined ? undefined : { key: header.key, bodyHash: fieldsDigest(fields, SUBMISSION_FIELDS) };
        // `lodge` is finished before `commit` is called, so a submission it refuses by throwing
        // commits nothing. The nudge to the jobs is handed to `commit` as a callback and not made
        // here.
        const id = complaintNumber(
          await commit(ctx.db, await lodge(ctx, key, lodging, idempotency), () => ctx.jobs.nudge()),
        );
        return { root: 'service_requests', body: [{ service_request_id: String(id) }] };
      }),
    );

    app.get(
      `/discovery.${format}`,
      answer(format, async (request) => {
        // Called only for its checks, such as a wrong jurisdiction, which it refuses by throwing.
        readQuery(ctx, request);
        return { root: 'discovery', body: discovery(ctx, originOf(ctx, request)) };
      }),
    );

    app.get(
      `/services.${format}`,
      answer(format, async (request) => {
        const f = readQuery(ctx, request);
        return { root: 'services', body: await serviceList(ctx, localeOf(f.text('locale'))) };
      }),
    );

    app.get(
      `/services/:code.${format}`,
      answer(format, async (request) => {
        readQuery(ctx, request);
        const { code } = request.params as { code: string };
        return { root: 'service_definition', body: await serviceDefinition(ctx, code) };
      }),
    );

    app.get(
      `/requests.${format}`,
      answer(format, async (request) => {
        const p = readQuery(ctx, request);
        // Only these parameters reach the filter; the locale is read apart, as it changes the
        // words and not which requests are found.
        const names = ['service_request_id', 'service_code', 'start_date', 'end_date', 'status', 'page'] as const;
        const filter = readFilter(Object.fromEntries(names.map((n) => [n, p.text(n)])), ctx.now(), ctx.config.timeZone);
        const origin = originOf(ctx, request);
        const { items, more } = await listPublic(ctx, filter, localeOf(p.text('locale')), origin);
        // a full page says where the next one is; clients that know no paging ignore the header
        const headers: Record<string, string> = {};
        // A list asked for by numbers has no pages, so only a search can have a next one.
        if (more && filter.kind === 'search') {
          // Built from the address as it was called, so filters and locale are kept and only the
          // page is replaced. A call without `page` is on page 1, and its link says `page=2`.
          const next = new URL(`${origin}${request.raw.url ?? ''}`);
          next.searchParams.set('page', String(filter.page + 1));
          headers.Link = `<${next.toString()}>; rel="next"`;
        }
        return { root: 'service_requests', body: items, headers };
      }),
    );

    app.get(
      `/requests/:id.${format}`,
      answer(format, async (request) => {
        const p = readQuery(ctx, request);
        const { id } = request.params as { id: string };
        // The body is a list even for a single request, as `viewPublic` returns it.
        return {
          root: 'service_requests',
          body: await viewPublic(ctx, id, localeOf(p.text('locale')), originOf(ctx, request)),
        };
      }),
    );
  }
};

/**
 * The paths above are written without this prefix, while the media links in public.ts include it,
 * so the plugin has to be registered under it for those links to work.
 */
export { BASE_PATH };
