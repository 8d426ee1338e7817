// the open interface's wire: the format by suffix, the jurisdiction, the standard's errors and CORS
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CityContext } from '../city/context';
import { queryOf, type Fields } from '../city/wire';
import { BASE_PATH, discovery, localeOf, serviceDefinition, serviceList } from './catalogue';
import { readFilter } from './filters';
import { listPublic, mediaOf, viewPublic } from './public';
import { FORMATS, formatOfPath, Open311Error, send, sendError, type Format, type Json } from './format';

type Answer = { root: string; body: Json; status?: number; headers?: Record<string, string> };

/** the service's address as the client reached it, unless the city has set it */
function originOf(ctx: CityContext, request: FastifyRequest): string {
  if (ctx.config.open311.publicUrl) return ctx.config.open311.publicUrl;
  const host = String(request.headers.host ?? '');
  const safeHost = /^[\w.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host) ? host : `${ctx.config.host}:${ctx.config.port}`;
  return `${request.protocol}://${safeHost}`;
}

/** the parameters of a request; one sent twice or not readable is refused when it is read */
export class Params {
  constructor(private readonly fields: Fields) {
    if (fields.malformed) throw Params.unreadable();
  }

  static unreadable() {
    return new Open311Error(400, 'The request could not be read: a parameter was doubled or not percent-encoded UTF-8');
  }

  text(name: string): string | undefined {
    const value = this.fields.text(name);
    if (this.fields.malformed) throw Params.unreadable();
    return value;
  }

  /** a value kept as sent (still percent-encoded) */
  encoded(name: string): string | undefined {
    const value = this.fields.encoded(name);
    if (this.fields.malformed) throw Params.unreadable();
    return value;
  }
}

/** a named jurisdiction must be ours; leaving it out is fine, the service answers for one city */
function checkJurisdiction(ctx: CityContext, p: Params): Params {
  const named = p.text('jurisdiction_id');
  if (named !== undefined && named !== ctx.config.open311.jurisdictionId) throw new Open311Error(404, 'jurisdiction_id provided was not found');
  return p;
}

const readQuery = (ctx: CityContext, request: FastifyRequest) => checkJurisdiction(ctx, new Params(queryOf(request.raw.url ?? '')));

export const open311Routes: FastifyPluginAsync<{ ctx: CityContext }> = async (app, { ctx }) => {
  const answer = (format: Format, handler: (request: FastifyRequest) => Promise<Answer>) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const { root, body, status, headers } = await handler(request);
      for (const [name, value] of Object.entries(headers ?? {})) reply.header(name, value);
      return send(reply, format, root, body, status);
    } catch (error) {
      if (error instanceof Open311Error) return sendError(reply, format, error);
      throw error;
    }
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: { type: error.name, message: error.message, stack: error.stack }, path: request.url.split('?')[0] }, 'request failed');
    const description = status === 413 ? 'The request is too large' : status >= 500 ? 'General service error' : 'The request could not be read';
    return sendError(reply, formatOfPath(request.url), new Open311Error(status, description));
  });
  app.setNotFoundHandler((request, reply) => sendError(reply, formatOfPath(request.url), new Open311Error(404, 'No such resource: the routes end in .json or .xml')));

  // the GET routes serve public data: any page may read them, without cookies
  app.addHook('onSend', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.removeHeader('Access-Control-Allow-Credentials');
    }
  });

  app.get('/media/:id.jpg', async (request, reply) => {
    try {
      const { id } = request.params as { id: string };
      const { hash, bytes } = await mediaOf(ctx, id);
      // a request's photo never changes once lodged
      return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').header('ETag', `"${hash}"`).header('X-Content-Type-Options', 'nosniff').send(bytes);
    } catch (error) {
      if (error instanceof Open311Error) return sendError(reply, 'json', error);
      throw error;
    }
  });

  for (const format of FORMATS) {
    app.get(`/discovery.${format}`, answer(format, async (request) => {
      readQuery(ctx, request);
      return { root: 'discovery', body: discovery(ctx, originOf(ctx, request)) };
    }));

    app.get(`/services.${format}`, answer(format, async (request) => {
      const f = readQuery(ctx, request);
      return { root: 'services', body: await serviceList(ctx, localeOf(f.text('locale'))) };
    }));

    app.get(`/services/:code.${format}`, answer(format, async (request) => {
      readQuery(ctx, request);
      const { code } = request.params as { code: string };
      return { root: 'service_definition', body: await serviceDefinition(ctx, code) };
    }));

    app.get(`/requests.${format}`, answer(format, async (request) => {
      const p = readQuery(ctx, request);
      const names = ['service_request_id', 'service_code', 'start_date', 'end_date', 'status', 'page'] as const;
      const filter = readFilter(Object.fromEntries(names.map((n) => [n, p.text(n)])), ctx.now(), ctx.config.timeZone);
      const origin = originOf(ctx, request);
      const { items, more } = await listPublic(ctx, filter, localeOf(p.text('locale')), origin);
      // a full page says where the next one is; clients that know no paging ignore the header
      const headers: Record<string, string> = {};
      if (more && filter.kind === 'search') {
        const next = new URL(`${origin}${request.raw.url ?? ''}`);
        next.searchParams.set('page', String(filter.page + 1));
        headers.Link = `<${next.toString()}>; rel="next"`;
      }
      return { root: 'service_requests', body: items, headers };
    }));

    app.get(`/requests/:id.${format}`, answer(format, async (request) => {
      const p = readQuery(ctx, request);
      const { id } = request.params as { id: string };
      return { root: 'service_requests', body: await viewPublic(ctx, id, localeOf(p.text('locale')), originOf(ctx, request)) };
    }));
  }
};

export { BASE_PATH };
