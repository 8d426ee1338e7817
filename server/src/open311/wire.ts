// reading the open interface's requests: parameters, the jurisdiction, the address clients reach
import type { FastifyRequest } from 'fastify';
import type { CityContext } from '../city/context';
import { Fields, formOf as formFields, queryOf, ThrowingFields } from '../wire/fields';
import { Open311Error } from './format';

/** the service's address as the client reached it, unless the city has set it */
export function originOf(ctx: CityContext, request: FastifyRequest): string {
  if (ctx.config.open311.publicUrl) return ctx.config.open311.publicUrl;
  const host = String(request.headers.host ?? '');
  const safeHost = /^[\w.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host)
    ? host
    : `${ctx.config.host}:${ctx.config.port}`;
  return `${request.protocol}://${safeHost}`;
}

/** the parameters of a request; one sent twice or not readable is refused when it is read */
export class Params extends ThrowingFields {
  constructor(fields: Fields) {
    super(fields, Params.unreadable);
  }

  static unreadable() {
    return new Open311Error(400, 'The request could not be read: a parameter was doubled or not percent-encoded UTF-8');
  }
}

/** a named jurisdiction must be ours; leaving it out is fine, the service answers for one city */
export function checkJurisdiction(ctx: CityContext, p: Params): Params {
  const named = p.text('jurisdiction_id');
  if (named !== undefined && named !== ctx.config.open311.jurisdictionId)
    throw new Open311Error(404, 'jurisdiction_id provided was not found');
  return p;
}

export const readQuery = (ctx: CityContext, request: FastifyRequest) =>
  checkJurisdiction(ctx, new Params(queryOf(request.raw.url ?? '')));

/** a form body that is not one */
export const NOT_A_FORM = Symbol('not a form');
const MEDIA: ReadonlySet<string> = new Set(['media']);
/** a form body as Fields; the photo stays percent-encoded for the photo writer to decode */
export const formOf = (body: Buffer) => formFields(body, MEDIA);
