// refusing writes a browser says come from another site: with a session cookie sent along (SameSite=None,
// or another port of the same host), a page elsewhere could otherwise act in the user's name
import type { FastifyRequest } from 'fastify';

const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase();

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.origin !== 'null') return url.origin;
    // a native shell's scheme (capacitor://localhost) has no origin of its own in the URL standard
    return url.host ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * allowed: the service's own host, or an origin of the CORS list. the host alone is compared, since
 * behind a TLS proxy the service may not know the scheme the browser used. a request with neither
 * Origin nor Sec-Fetch-Site comes from no browser (no ambient cookie) and passes.
 */
export function fromAnotherSite(
  request: FastifyRequest,
  corsOrigins: readonly string[],
  options: { refuseNavigation?: boolean } = {},
): boolean {
  const headers = request.headers;
  if (options.refuseNavigation && one(headers['sec-fetch-mode']) === 'navigate') return true;
  const originHeader = one(headers.origin);
  const origin = originHeader === undefined ? undefined : originOf(originHeader);
  const host = one(headers.host);
  const allowed =
    origin !== undefined &&
    ((!!host && new URL(origin).host === host) || corsOrigins.some((o) => o.toLowerCase() === origin));
  if (originHeader !== undefined && !allowed) return true;
  return one(headers['sec-fetch-site']) === 'cross-site' && !allowed;
}
