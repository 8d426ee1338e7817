// the service's two cookies on the wire: the session, and the device that signed in before
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsConfig } from './config';
import { overHttps } from '../wire/peer';

export const SESSION_COOKIE = 'tarvio_session';
export const DEVICE_COOKIE = 'tarvio_device';
const DEVICE_COOKIE_PATH = '/Kervanta-portlet/user.do';
const DEVICE_COOKIE_MAX_AGE = 365 * 24 * 3600;

/** whether the session cookie gets the Secure attribute */
export function cookieSecure(
  config: Pick<AccountsConfig, 'trustedProxies' | 'session'>,
  request: FastifyRequest,
): boolean {
  return (
    config.session.cookieSecure === 'always' || (config.session.cookieSecure === 'auto' && overHttps(config, request))
  );
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string' || header.length > 8192) return undefined;
  let value: string | undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) value = part.slice(eq + 1).trim();
  }
  return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
}

/** the Set-Cookie value, living as long as the session; tokens are base64url, so nothing needs encoding */
export function sessionCookie(
  token: string,
  maxAgeSeconds: number,
  secure: boolean,
  sameSite: 'lax' | 'none' = 'lax',
): string {
  const attributes = [
    'Path=/',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    sameSite === 'none' ? 'SameSite=None' : 'SameSite=Lax',
  ];
  return [`${SESSION_COOKIE}=${token}`, ...attributes, ...(secure ? ['Secure'] : [])].join('; ');
}

/** the values of every device cookie the request carries (a browser may hold one per account) */
export function deviceCookies(cookieHeader: unknown): string[] {
  if (typeof cookieHeader !== 'string' || cookieHeader.length > 8192) return [];
  const values: string[] = [];
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function deviceCookie(token: string, secure: boolean, sameSite: 'lax' | 'none'): string {
  const attributes = [
    `Path=${DEVICE_COOKIE_PATH}`,
    `Max-Age=${DEVICE_COOKIE_MAX_AGE}`,
    'HttpOnly',
    sameSite === 'none' ? 'SameSite=None' : 'SameSite=Lax',
  ];
  return [`${DEVICE_COOKIE}=${token}`, ...attributes, ...(secure ? ['Secure'] : [])].join('; ');
}

// sessions whose end moved on during a request: the answer carries the cookie again, so that the
// browser keeps it exactly as long as the database keeps the session
const renewed = new WeakMap<FastifyRequest, { token: string; seconds: number }>();

export function rememberRenewal(request: FastifyRequest, token: string, seconds: number): void {
  renewed.set(request, { token, seconds });
}

export function renewSessionCookie(config: Pick<AccountsConfig, 'trustedProxies' | 'session'>) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const r = renewed.get(request);
    if (r && !reply.hasHeader('set-cookie'))
      reply.header(
        'set-cookie',
        sessionCookie(r.token, r.seconds, cookieSecure(config, request), config.session.sameSite),
      );
    return payload;
  };
}
